/*
 * Holds encryptInPlace to the platform's AES-GCM: the same key bits, IV and text go through both,
 * and the results must match byte for byte and open again.
 */
import { describe, expect, it } from 'vitest';
import { encryptInPlace } from './gcmInPlace.ts';

const bits = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256);
const iv = Uint8Array.from({ length: 12 }, (_, i) => 200 - i * 9);
/**
 * A CryptoKey is bound to one algorithm, so the same bits are imported once per mode.
 */
const importAs = (name: string) => crypto.subtle.importKey('raw', bits, name, false, ['encrypt', 'decrypt']);

describe('AES-GCM in place', () => {
  // Around a block, a chunk of 64 bytes, and several chunks with a part block at the end.
  it.each([0, 1, 15, 16, 17, 63, 64, 65, 200, 4099])(
    '%i bytes: the very ciphertext and tag of the platform, which opens them',
    async (size) => {
      const plain = Uint8Array.from({ length: size }, (_, i) => (i * 7919 + size) % 256);
      const gcm = await importAs('AES-GCM');
      const expected = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, gcm, plain));
      const data = new Uint8Array(new ArrayBuffer(size));
      data.set(plain);
      // Chunks of 64 bytes bring the chunk borders within reach of small inputs: 4099 bytes make
      // 64 full chunks and 3 bytes over.
      const tag = await encryptInPlace(await importAs('AES-CTR'), iv, data, 64);
      const sealed = new Uint8Array(size + 16);
      sealed.set(data);
      sealed.set(tag, size);
      expect(Buffer.from(sealed).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
      const opened = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, gcm, sealed));
      expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
    },
  );
});
