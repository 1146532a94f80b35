import { randomBytes } from '../platform/random';
import { base64ToBytes, bytesToBase64 } from './base64';
import { isSecretText, secretBytes } from './deviceSecret';
import { bytesToHex } from './hex';
import { utf8Bytes } from './utf8';

// Handing the account's secret to a device being added. Each side makes a one-time P-256 key pair whose
// private half never leaves this module's CryptoKey (not extractable); the shared ECDH bits go through
// HKDF-SHA-256, bound to the request and both public keys, into an AES-GCM key that seals the 32-byte secret
// once. What the server relays opens only with the new device's private key.

export interface LinkKeyPair {
  privateKey: CryptoKey;
  /** The public key, raw and uncompressed (65 bytes), as base64url without padding. */
  publicKey: string;
}

export function toBase64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(plain + '='.repeat((4 - (plain.length % 4)) % 4));
}

export async function newLinkKeyPair(): Promise<LinkKeyPair> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: toBase64url(raw) };
}

/** Who takes part in one request: its id and the two public keys in their roles. */
export interface LinkParties {
  id: string;
  newKey: string;
  answerKey: string;
}

async function wrapKey(own: CryptoKey, peerKey: string, parties: LinkParties): Promise<CryptoKey> {
  const peer = await crypto.subtle.importKey(
    'raw',
    fromBase64url(peerKey),
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    [],
  );
  const shared = await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, own, 256);
  const material = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const salt = new Uint8Array(
    await crypto.subtle.digest('SHA-256', utf8Bytes(`${parties.newKey}.${parties.answerKey}`)),
  );
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8Bytes(`quillmere device link: ${parties.id}`) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export interface Wrapped {
  iv: string;
  ciphertext: string;
}

/** On the signed-in device: the account's secret sealed to the new device's public key. */
export async function wrapSecretForDevice(
  secret: string,
  own: CryptoKey,
  parties: LinkParties,
): Promise<Wrapped> {
  if (!isSecretText(secret)) throw new Error('An account secret is 64 lower-case hex digits');
  const key = await wrapKey(own, parties.newKey, parties);
  const iv = randomBytes(12);
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8Bytes(parties.id) },
    key,
    secretBytes(secret),
  );
  return { iv: toBase64url(iv), ciphertext: toBase64url(new Uint8Array(ciphertext)) };
}

/** On the new device: the secret out of what the signed-in device sent. Fails if anything was altered. */
export async function unwrapSecretFromDevice(
  wrapped: Wrapped,
  own: CryptoKey,
  parties: LinkParties,
): Promise<string> {
  const key = await wrapKey(own, parties.answerKey, parties);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64url(wrapped.iv), additionalData: utf8Bytes(parties.id) },
    key,
    fromBase64url(wrapped.ciphertext),
  );
  const secret = bytesToHex(plain);
  if (!isSecretText(secret)) throw new Error('What the other device sent is not an account secret');
  return secret;
}
