import { randomBytes } from '../platform/random';
import { localStore, StorageKeys } from '../store/localStore';
import { bytesToHex } from './hex';

// The device's own passphrase for the server copies: 64 lower-case hex digits, made at first use and kept
// for the life of the installation.

/** The store write of a secret made here that has not settled yet. */
let storing: Promise<void> | null = null;

/**
 * The secret, created and stored at first use. Reading and creating happen in one step, so two callers that
 * need it for the first time get the same one. Immediate: the store write may still be under way; code that
 * encrypts or signs with the secret uses `getStoredDeviceSecret`, which waits for it.
 */
export function getDeviceSecret(): string {
  const stored = localStore.get(StorageKeys.deviceSecret);
  if (stored) return stored;
  const secret = bytesToHex(randomBytes(32));
  const write = localStore.set(StorageKeys.deviceSecret, secret);
  storing = write;
  const settled = () => {
    if (storing === write) storing = null;
  };
  write.then(settled, settled);
  return secret;
}

/**
 * The secret once it is safely stored. When the store refuses to keep a new secret this fails with the
 * store's error, so a secret that a restart would not find is never used to encrypt or sign.
 */
export async function getStoredDeviceSecret(): Promise<string> {
  const secret = getDeviceSecret();
  while (storing) {
    const write = storing;
    await write;
  }
  // A failed write puts the store back to no secret; the await above has then already thrown.
  return secret;
}
