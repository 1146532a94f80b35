import { randomBytes } from '../platform/random';
import { base64ToBytes, bytesToBase64 } from './base64';
import { type ServerCopyKey, serverCopyKeyRing } from './deviceSecret';
import { bytesToHex } from './hex';
import { utf8Bytes } from './utf8';

// An EncryptedBlob is the base64 text of: salt (16 bytes) | AES-GCM IV (12 bytes) | ciphertext with its
// 16-byte tag. The AES-256 key is derived from the passphrase with PBKDF2-HMAC-SHA-256 over the salt.

export const SALT_LENGTH = 16;
export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = SALT_LENGTH + IV_LENGTH;
export const PBKDF2_ITERATIONS = 100_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The AES-GCM key of a passphrase over a salt, as every EncryptedBlob derives it. */
export async function passphraseKey(passphrase: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', utf8Bytes(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Starts the key derivation and gives its promise. The derivation runs off the main thread, so callers start
 * it first and do their UTF-8 or base64 work while it runs.
 */
async function startKeyDerivation(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<{ key: Promise<CryptoKey> }> {
  const key = passphraseKey(passphrase, salt);
  // Awaited by the caller unless an earlier step fails; then its outcome no longer matters.
  key.catch(() => undefined);
  return { key };
}

/**
 * Encrypts bytes under the passphrase as an EncryptedBlob's header and ciphertext (with its tag), left as
 * bytes for callers too large to hold the text form. The platform copies `data` when the encryption starts;
 * `copied` is told then, so a caller can let its own copy go before the encryption ends.
 */
export async function encryptBlobBytes(
  data: Uint8Array<ArrayBuffer>,
  passphrase: string,
  copied: () => void = () => {},
): Promise<{ header: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> }> {
  const header = randomBytes(HEADER_LENGTH);
  const key = await passphraseKey(passphrase, header.subarray(0, SALT_LENGTH));
  const encrypting = crypto.subtle.encrypt({ name: 'AES-GCM', iv: header.subarray(SALT_LENGTH) }, key, data);
  copied();
  return { header, ciphertext: new Uint8Array(await encrypting) };
}

/**
 * Decrypts an EncryptedBlob given as bytes (header, ciphertext and tag) under the key of its salt. Like
 * `encryptBlobBytes`, it tells `copied` once the platform has its own copy of `blob`.
 */
export async function decryptBlobBytes(
  blob: Uint8Array<ArrayBuffer>,
  key: CryptoKey,
  copied: () => void = () => {},
): Promise<Uint8Array<ArrayBuffer>> {
  const decrypting = crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: blob.subarray(SALT_LENGTH, HEADER_LENGTH) },
    key,
    blob.subarray(HEADER_LENGTH),
  );
  copied();
  return new Uint8Array(await decrypting);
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
    return await decryptQuietly(blob, passphrase);
  } catch (error) {
    console.error('Decryption failed:', error);
    throw new Error('DECRYPTION_FAILED');
  }
}

// Server copies are sealed under the account's secret, which is 256 random bits: stretching it per record, as
// the passphrase cipher must, buys nothing. One AES-GCM key is derived from it with HKDF and serves every
// copy. Such a copy is the text "q2." and the base64 of: key id (8 bytes) | IV (12 bytes) | ciphertext with
// its 16-byte tag, with "q2" and the key id as additional data. The key id tells which secret a copy is
// under without trying to open it; the "." keeps the form apart from a plain EncryptedBlob, which older
// copies still are.

export const SERVER_COPY_PREFIX = 'q2.';
export const KEY_ID_LENGTH = 8;
const SERVER_COPY_HEADER = KEY_ID_LENGTH + IV_LENGTH;
const SERVER_COPY_AAD = utf8Bytes('q2');

function serverCopyAad(keyId: Uint8Array): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(SERVER_COPY_AAD.length + keyId.length);
  aad.set(SERVER_COPY_AAD);
  aad.set(keyId, SERVER_COPY_AAD.length);
  return aad;
}

/** The server copy's key id (hex), or null for a copy in the older passphrase form. */
export function serverCopyKeyId(blob: string): string | null {
  if (!blob.startsWith(SERVER_COPY_PREFIX)) return null;
  try {
    const lead = base64ToBytes(blob.slice(SERVER_COPY_PREFIX.length, SERVER_COPY_PREFIX.length + 12));
    return lead.length >= KEY_ID_LENGTH ? bytesToHex(lead.subarray(0, KEY_ID_LENGTH)) : null;
  } catch {
    return null;
  }
}

/** Seals a server copy under one derived key. */
export async function sealServerCopy(plaintext: string, key: ServerCopyKey): Promise<string> {
  try {
    const iv = randomBytes(IV_LENGTH);
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: serverCopyAad(key.id) },
        key.key,
        utf8Bytes(plaintext),
      ),
    );
    const joined = new Uint8Array(SERVER_COPY_HEADER + ciphertext.length);
    joined.set(key.id);
    joined.set(iv, KEY_ID_LENGTH);
    joined.set(ciphertext, SERVER_COPY_HEADER);
    return SERVER_COPY_PREFIX + bytesToBase64(joined);
  } catch (error) {
    console.error('Encryption failed:', error);
    throw error;
  }
}

/**
 * Opens a server copy with the key of the same id among `keys`, or, for a copy in the older form, with the
 * first of `passphrases` that opens it (each try costs one PBKDF2 derivation). Fails with DECRYPTION_FAILED.
 */
export async function openServerCopy(
  blob: string,
  keys: readonly ServerCopyKey[],
  passphrases: readonly string[],
): Promise<{ plaintext: string; by: string }> {
  if (!blob.startsWith(SERVER_COPY_PREFIX)) {
    for (const passphrase of passphrases) {
      try {
        return { plaintext: await decryptQuietly(blob, passphrase), by: passphrase };
      } catch {
        // the next one, then the failure below
      }
    }
    console.error('Decryption failed:', new Error('No secret of this device opens the copy'));
    throw new Error('DECRYPTION_FAILED');
  }
  try {
    const bytes = base64ToBytes(blob.slice(SERVER_COPY_PREFIX.length));
    if (bytes.length < SERVER_COPY_HEADER + TAG_LENGTH) throw new Error('Encrypted data is too short');
    const id = bytesToHex(bytes.subarray(0, KEY_ID_LENGTH));
    const key = keys.find((k) => k.idHex === id);
    if (!key) throw new Error("No secret of this device has the copy's key id");
    const plaintext = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.subarray(KEY_ID_LENGTH, SERVER_COPY_HEADER),
        additionalData: serverCopyAad(key.id),
      },
      key.key,
      bytes.subarray(SERVER_COPY_HEADER),
    );
    return { plaintext: utf8.decode(plaintext), by: key.secret };
  } catch (error) {
    console.error('Decryption failed:', error);
    throw new Error('DECRYPTION_FAILED');
  }
}

/** `decryptText` without its console line: trying several secrets in turn is not a failure until all fail. */
async function decryptQuietly(blob: string, passphrase: string): Promise<string> {
  // The first 24 characters hold the salt (and two more bytes): enough to start the derivation.
  const lead = base64ToBytes(blob.slice(0, 24));
  if (lead.length < SALT_LENGTH) throw new Error('Encrypted data is too short');
  const derivation = await startKeyDerivation(passphrase, lead.subarray(0, SALT_LENGTH));
  const bytes = base64ToBytes(blob);
  if (bytes.length < HEADER_LENGTH + TAG_LENGTH) throw new Error('Encrypted data is too short');
  const key = await derivation.key;
  const plaintext = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(SALT_LENGTH, HEADER_LENGTH) },
    key,
    bytes.subarray(HEADER_LENGTH),
  );
  return utf8.decode(plaintext);
}

/** A server copy of `plaintext` under the signed-in account's secret. */
export async function encryptForDevice(plaintext: string): Promise<string> {
  const ring = await serverCopyKeyRing();
  if (!ring.current) throw new Error("This device does not hold the account's secret yet");
  return sealServerCopy(plaintext, ring.current);
}

/** Opens a server copy with any secret this device holds for the signed-in account. */
export async function decryptForDevice(blob: string): Promise<string> {
  const ring = await serverCopyKeyRing();
  return (await openServerCopy(blob, ring.keys, ring.secrets)).plaintext;
}
