import { randomBytes } from '../platform/random';
import { base64ToBytes, bytesToBase64 } from './base64';
import { getStoredDeviceSecret } from './deviceSecret';
import { utf8Bytes } from './utf8';

// An EncryptedBlob is the base64 text of: salt (16 bytes) | AES-GCM IV (12 bytes) | ciphertext with its
// 16-byte tag. The AES-256 key is derived from the passphrase with PBKDF2-HMAC-SHA-256 over the salt.

export const SALT_LENGTH = 16;
export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = SALT_LENGTH + IV_LENGTH;
export const PBKDF2_ITERATIONS = 100_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Starts the key derivation and gives its promise. The derivation runs off the main thread, so callers start
 * it first and do their UTF-8 or base64 work while it runs.
 */
async function startKeyDerivation(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<{ key: Promise<CryptoKey> }> {
  const material = await crypto.subtle.importKey('raw', utf8Bytes(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const key = crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  // Awaited by the caller unless an earlier step fails; then its outcome no longer matters.
  key.catch(() => undefined);
  return { key };
}

/**
 * Base64 of header followed by ciphertext, without first copying the two into one array: the header and the
 * first two ciphertext bytes make 30 bytes (40 characters), after which the rest starts on a 3-byte boundary.
 */
function joinAsBase64(header: Uint8Array<ArrayBuffer>, ciphertext: Uint8Array<ArrayBuffer>): string {
  const lead = new Uint8Array(HEADER_LENGTH + 2);
  lead.set(header);
  lead.set(ciphertext.subarray(0, 2), HEADER_LENGTH);
  return bytesToBase64(lead) + bytesToBase64(ciphertext.subarray(2));
}

/** Encrypts the text under the passphrase and gives the EncryptedBlob text. */
export async function encryptText(plaintext: string, passphrase: string): Promise<string> {
  try {
    const header = randomBytes(HEADER_LENGTH);
    const salt = header.subarray(0, SALT_LENGTH);
    const iv = header.subarray(SALT_LENGTH, HEADER_LENGTH);
    const derivation = await startKeyDerivation(passphrase, salt);
    const data = utf8Bytes(plaintext);
    const key = await derivation.key;
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
    return joinAsBase64(header, ciphertext);
  } catch (error) {
    console.error('Encryption failed:', error);
    throw error;
  }
}

/** Decrypts an EncryptedBlob text; any failure (not base64, too short, wrong passphrase, altered bytes) is DECRYPTION_FAILED. */
export async function decryptText(blob: string, passphrase: string): Promise<string> {
  try {
    // The first 24 characters hold the salt (and two more bytes): enough to start the derivation.
    const lead = base64ToBytes(blob.slice(0, 24));
    if (lead.length < SALT_LENGTH) throw new Error('Encrypted data is too short');
    const derivation = await startKeyDerivation(passphrase, lead.subarray(0, SALT_LENGTH));
    const bytes = base64ToBytes(blob);
    if (bytes.length < HEADER_LENGTH + TAG_LENGTH) throw new Error('Encrypted data is too short');
    const iv = bytes.subarray(SALT_LENGTH, HEADER_LENGTH);
    const key = await derivation.key;
    const plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv },
      key,
      bytes.subarray(HEADER_LENGTH),
    );
    return utf8.decode(plaintext);
  } catch (error) {
    console.error('Decryption failed:', error);
    throw new Error('DECRYPTION_FAILED');
  }
}

/** `encryptText` under the device secret, for the copies sent to the server. */
export async function encryptForDevice(plaintext: string): Promise<string> {
  return encryptText(plaintext, await getStoredDeviceSecret());
}

/** `decryptText` under the device secret. */
export async function decryptForDevice(blob: string): Promise<string> {
  return decryptText(blob, await getStoredDeviceSecret());
}
