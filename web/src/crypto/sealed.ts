import { randomBytes } from '../platform/random';
import { base64ToBytes, bytesToBase64 } from './base64';
import { bytesToHex } from './hex';
import { utf8Bytes } from './utf8';

// Raw-key building blocks: HKDF, AES-GCM with a key of 32 bytes, SHA-256 and HMAC-SHA-256. Unlike cipher.ts
// nothing here derives from a passphrase, so each call costs microseconds and a key can serve many values.
//
// A sealed value is the base64 text of: IV (12 bytes) | AES-GCM ciphertext with its 16-byte tag.

export const SEAL_IV_BYTES = 12;
export const SEAL_TAG_BYTES = 16;

/** Raised for any sealed value that does not open: wrong key, altered or cut bytes, not base64. */
export class SealOpenError extends Error {
  constructor(cause?: unknown) {
    super('The sealed value does not open with this key', { cause });
    this.name = 'SealOpenError';
  }
}

/** `length` bytes of HKDF-SHA-256 output. */
export async function hkdfSha256(
  ikm: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  info: string,
  length: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const material = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8Bytes(info) },
    material,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** An AES-256-GCM key from its 32 raw bytes; not extractable. */
export function importAesKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (raw.length !== 32) return Promise.reject(new Error('An AES-256 key is 32 bytes'));
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** Seals `plaintext` under `key` with a fresh random IV. */
export async function sealBytes(key: CryptoKey, plaintext: Uint8Array<ArrayBuffer>): Promise<string> {
  const iv = randomBytes(SEAL_IV_BYTES);
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext));
  const joined = new Uint8Array(SEAL_IV_BYTES + ciphertext.length);
  joined.set(iv);
  joined.set(ciphertext, SEAL_IV_BYTES);
  return bytesToBase64(joined);
}

/** Opens a sealed value; every failure is a `SealOpenError`. */
export async function openBytes(key: CryptoKey, sealed: string): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const bytes = base64ToBytes(sealed);
    if (bytes.length < SEAL_IV_BYTES + SEAL_TAG_BYTES) throw new Error('Sealed value is too short');
    const plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, SEAL_IV_BYTES) },
      key,
      bytes.subarray(SEAL_IV_BYTES),
    );
    return new Uint8Array(plaintext);
  } catch (error) {
    throw new SealOpenError(error);
  }
}

/** Lower-case hex SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return bytesToHex(await crypto.subtle.digest('SHA-256', bytes));
}

/** An HMAC-SHA-256 key from raw bytes; not extractable. */
export function importHmacKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

/** Lower-case hex HMAC-SHA-256 of the bytes under `key`. */
export async function hmacSha256Hex(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return bytesToHex(await crypto.subtle.sign('HMAC', key, bytes));
}
