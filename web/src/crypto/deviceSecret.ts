import { randomBytes } from '../platform/random';
import { localStore, StorageKeys } from '../store/localStore';
import { bytesToHex } from './hex';
import { utf8Bytes } from './utf8';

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

// The account's secret: what its server copies are sealed under, on every device the account uses. It is
// given to a new device on the account's recovery kit or by a device already signed in; an installation's
// device secret becomes it when the account's copies were made under it. Older secrets of the account
// (a second installation's own, before it learnt the account's) stay here to read what is still under them.

export interface AccountSecrets {
  /** 64 lower-case hex digits, like the device secret. */
  secret: string;
  /** Secrets this device sealed copies under before; read, never written with. */
  previous: string[];
  /** When the user confirmed they kept the recovery kit; null until then. */
  keptAt: string | null;
}

const SECRET_FORM = /^[0-9a-f]{64}$/;

export function isSecretText(value: unknown): value is string {
  return typeof value === 'string' && SECRET_FORM.test(value);
}

/** The signed-in account's secrets as this device holds them, or null when it holds none yet. */
export function readAccountSecrets(): AccountSecrets | null {
  const text = localStore.get(StorageKeys.accountSecret);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<AccountSecrets>;
    if (!isSecretText(value.secret)) return null;
    return {
      secret: value.secret,
      previous: Array.isArray(value.previous) ? value.previous.filter(isSecretText) : [],
      keptAt: typeof value.keptAt === 'string' ? value.keptAt : null,
    };
  } catch {
    return null;
  }
}

export function writeAccountSecrets(secrets: AccountSecrets): Promise<void> {
  return localStore.set(StorageKeys.accountSecret, JSON.stringify(secrets));
}

/** Makes `secret` the account's, keeping the one it replaces (and those before) to read older copies. */
export async function adoptAccountSecret(secret: string, keptAt: string | null = null): Promise<void> {
  if (!isSecretText(secret)) throw new Error('An account secret is 64 lower-case hex digits');
  const held = readAccountSecrets();
  if (held?.secret === secret) return;
  const previous = held ? [held.secret, ...held.previous].filter((s) => s !== secret) : [];
  await writeAccountSecrets({ secret, previous: [...new Set(previous)], keptAt });
}

/** A fresh random account secret. */
export function newAccountSecret(): string {
  return bytesToHex(randomBytes(32));
}

export function secretBytes(secret: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = Number.parseInt(secret.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The AES-GCM key of the server copies derived from one secret, with the id that names it in each copy. */
export interface ServerCopyKey {
  secret: string;
  id: Uint8Array<ArrayBuffer>;
  idHex: string;
  key: CryptoKey;
}

const KEY_INFO = utf8Bytes('quillmere server copies: key');
const ID_INFO = utf8Bytes('quillmere server copies: key id');
const derived = new Map<string, Promise<ServerCopyKey>>();

async function deriveServerCopyKey(secret: string): Promise<ServerCopyKey> {
  const material = await crypto.subtle.importKey('raw', secretBytes(secret), 'HKDF', false, [
    'deriveKey',
    'deriveBits',
  ]);
  const salt = new Uint8Array(32);
  const [key, idBits] = await Promise.all([
    crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt, info: KEY_INFO },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    ),
    crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: ID_INFO }, material, 64),
  ]);
  const id = new Uint8Array(idBits);
  return { secret, id, idHex: bytesToHex(id), key };
}

/** The derived key of a secret: derived once per secret while the app runs, then reused for every copy. */
export function serverCopyKey(secret: string): Promise<ServerCopyKey> {
  let key = derived.get(secret);
  if (!key) {
    key = deriveServerCopyKey(secret);
    derived.set(secret, key);
    key.catch(() => derived.delete(secret));
  }
  return key;
}

export interface ServerCopyKeyRing {
  /** The key new copies are sealed under; null while the device holds no secret of the account. */
  current: ServerCopyKey | null;
  /** Every key that may open a copy: the account's, its older ones, and the installation's own. */
  keys: ServerCopyKey[];
  /** The same secrets as texts, for copies in the older passphrase form. */
  secrets: string[];
}

/** What the signed-in account's copies are sealed and opened with on this device. */
export async function serverCopyKeyRing(): Promise<ServerCopyKeyRing> {
  const held = readAccountSecrets();
  const device = localStore.get(StorageKeys.deviceSecret);
  const secrets = [
    ...new Set([...(held ? [held.secret, ...held.previous] : []), ...(isSecretText(device) ? [device] : [])]),
  ];
  const keys = await Promise.all(secrets.map(serverCopyKey));
  return { current: held ? (keys[0] ?? null) : null, keys, secrets };
}
