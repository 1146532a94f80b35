import { base64ToBytes, bytesToBase64 } from '../crypto/base64.ts';
import {
  hkdfSha256,
  hmacSha256Hex,
  importAesKey,
  importHmacKey,
  openBytes,
  SealOpenError,
  sealBytes,
  sha256Hex,
} from '../crypto/sealed.ts';
import { utf8Bytes } from '../crypto/utf8.ts';
import { randomBytes } from '../platform/random.ts';

// The release formats. They are read back by kits printed years earlier, and by other clients: nothing here
// changes without a new version in the HKDF info.
//
// - release key = HKDF-SHA-256(IKM = recipient key (32) | server share (32), salt = empty,
//   info = "quillmere release v1", 32 bytes), used as an AES-GCM key;
// - an item's ciphertext seals the UTF-8 JSON text of its release record under its item key (32 bytes);
// - a wrapped key seals the raw item key under the recipient's release key;
// - the key commitment is the hex SHA-256 of the recipient key;
// - the content hash is the hex HMAC-SHA-256 of the release record's text under the item key.

export const RELEASE_INFO = 'quillmere release v1';
export const RELEASE_KEY_BYTES = 32;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const noSalt = new Uint8Array(0);

/** 32 raw bytes, as every key of the release is. */
export type KeyBytes = Uint8Array<ArrayBuffer>;

function checkLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== RELEASE_KEY_BYTES) throw new Error(`${what} must be ${RELEASE_KEY_BYTES} bytes`);
}

/** A fresh random 32-byte key: a recipient key, a server share or an item key. */
export function newKeyBytes(): KeyBytes {
  return randomBytes(RELEASE_KEY_BYTES);
}

/** The raw release key of a recipient. */
export async function deriveReleaseKey(recipientKey: KeyBytes, serverShare: KeyBytes): Promise<KeyBytes> {
  checkLength(recipientKey, 'The recipient key');
  checkLength(serverShare, 'The server share');
  const ikm = new Uint8Array(2 * RELEASE_KEY_BYTES);
  ikm.set(recipientKey);
  ikm.set(serverShare, RELEASE_KEY_BYTES);
  return hkdfSha256(ikm, noSalt, RELEASE_INFO, RELEASE_KEY_BYTES);
}

/** Lower-case hex SHA-256 of the recipient key: lets a kit be checked without revealing it. */
export function keyCommitment(recipientKey: KeyBytes): Promise<string> {
  checkLength(recipientKey, 'The recipient key');
  return sha256Hex(recipientKey);
}

/** An item key with its WebCrypto keys made once, for the many values sealed or hashed under it. */
export interface ItemKey {
  raw: KeyBytes;
  aes: CryptoKey;
  hmac: CryptoKey;
}

export async function importItemKey(raw: KeyBytes): Promise<ItemKey> {
  checkLength(raw, 'An item key');
  const [aes, hmac] = await Promise.all([importAesKey(raw), importHmacKey(raw)]);
  return { raw, aes, hmac };
}

/** Lower-case hex HMAC-SHA-256 of the record text under the item key. */
export function contentHash(itemKey: ItemKey, recordText: string): Promise<string> {
  return hmacSha256Hex(itemKey.hmac, utf8Bytes(recordText));
}

/** The item's `ciphertext`: the record text sealed under its item key. */
export function sealRecord(itemKey: ItemKey, recordText: string): Promise<string> {
  return sealBytes(itemKey.aes, utf8Bytes(recordText));
}

/** The record text of an item's `ciphertext`; a `SealOpenError` when it does not open. */
export async function openRecord(itemKey: ItemKey, ciphertext: string): Promise<string> {
  const bytes = await openBytes(itemKey.aes, ciphertext);
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new SealOpenError(error);
  }
}

/** A release key ready to wrap and unwrap item keys. */
export function importReleaseKey(raw: KeyBytes): Promise<CryptoKey> {
  checkLength(raw, 'A release key');
  return importAesKey(raw);
}

/** The item key sealed under a recipient's release key. */
export function wrapItemKey(releaseKey: CryptoKey, itemKey: KeyBytes): Promise<string> {
  checkLength(itemKey, 'An item key');
  return sealBytes(releaseKey, itemKey);
}

/** The raw item key out of a wrapped key; a `SealOpenError` when it does not open or is not a key. */
export async function unwrapItemKey(releaseKey: CryptoKey, wrapped: string): Promise<KeyBytes> {
  const raw = await openBytes(releaseKey, wrapped);
  if (raw.length !== RELEASE_KEY_BYTES) throw new SealOpenError(new Error('not a 32-byte key'));
  return raw;
}

/** Bytes as the wire carries them: standard base64, padded. */
export const keyToBase64 = (bytes: Uint8Array): string => bytesToBase64(bytes);

/** A 32-byte key from its base64 text; throws when the text is not one. */
export function keyFromBase64(text: string): KeyBytes {
  const bytes = base64ToBytes(text);
  checkLength(bytes, 'The key');
  return bytes;
}
