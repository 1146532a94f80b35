/*
 * Compares the codec with Node's Buffer as the reference. The portable functions are called
 * directly, because the public ones prefer a native implementation where the runtime has one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToBytesPortable, bytesToBase64, bytesToBase64Portable } from './base64';

describe('base64', () => {
  it('matches Node for every length around the 3-byte groups and for arbitrary bytes', () => {
    // Lengths 0 to 11 cover whole groups and remainders of one and two bytes, so each form of
    // padding occurs.
    for (let length = 0; length < 12; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 250) & 255);
      const expected = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64Portable(bytes)).toBe(expected);
      expect(base64ToBytesPortable(expected)).toEqual(bytes);
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // Goes through the public pair, so it tests whichever codec this runtime selects.
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
  });

  it('encodes a view into a larger buffer from its own offset', () => {
    // The view starts at byte 2 of a shared buffer; reading from the buffer's start would encode
    // 1, 2, 3, 4.
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6, 7]);
    expect(bytesToBase64Portable(whole.subarray(2, 6))).toBe(Buffer.from([3, 4, 5, 6]).toString('base64'));
  });

  it('handles arrays far beyond the argument limit of a spread', () => {
    // 12 MiB divides by 3, so the extra byte also forces a padded last group.
    const bytes = new Uint8Array(12 * 1024 * 1024 + 1);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    const text = bytesToBase64Portable(bytes);
    // Comparing as Buffers: element-wise equality on millions of entries is slow.
    expect(text === Buffer.from(bytes).toString('base64')).toBe(true);
    expect(Buffer.from(base64ToBytesPortable(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  // `QUJé` has four characters but five UTF-8 bytes, which is how it is caught.
  it.each([
    ['length not a multiple of 4', 'QUJDRA'],
    ['a character outside the alphabet', 'QU*D'],
    ['the URL-safe alphabet', 'ab-_'],
    ['padding inside the text', 'QQ==QUJD'],
    ['padding in the third place only', 'QU=D'],
    ['three padding characters', 'Q==='],
    ['a line break', 'QUJD\nQUJD'],
    ['characters outside ASCII', 'QUJé'],
  ])('rejects %s', (_, text) => {
    expect(() => base64ToBytesPortable(text)).toThrow('Not a base64 text');
  });
});
