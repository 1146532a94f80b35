/*
 * Checks the release crypto functions against reference versions written with Node's own crypto
 * module, so that the formats are pinned and not just self-consistent. Values go both ways: what
 * the module under test seals, the reference opens, and what the reference seals, the module must
 * open. The fixed keys and record are shared by the tests and only read; altered cases work on
 * copies. The later groups cover input that must be refused, by error message for raw keys and by
 * error type for sealed values.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SealOpenError } from '../crypto/sealed.ts';
import {
  contentHash,
  deriveReleaseKey,
  importItemKey,
  importReleaseKey,
  keyCommitment,
  keyFromBase64,
  keyToBase64,
  openRecord,
  sealRecord,
  unwrapItemKey,
  wrapItemKey,
} from './crypto.ts';

// Fixed inputs, so the expected values below are the same on every run: a kit printed today must still
// open what these functions make, and what any other client makes from the same formats.
const recipientKey = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
/**
 * Counts down from 255 to 224, so it shares no byte with the recipient key and swapping the two
 * halves must change the derived key.
 */
const serverShare = Buffer.from(Array.from({ length: 32 }, (_, i) => 255 - i));
const itemKeyBytes = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 7 + 3) % 256));
/**
 * The Chinese text and the emoji make the UTF-8 form 12 bytes longer than the string's length, so
 * a mix-up of characters and bytes shows up in the size check.
 */
const record = JSON.stringify({ kind: 'capsule', title: '给女儿的信 💌', data: 'U2FsdGVk' });

const bytes = (b: Buffer) => new Uint8Array(b);

function referenceReleaseKey(): Buffer {
  return Buffer.from(
    hkdfSync(
      'sha256',
      Buffer.concat([recipientKey, serverShare]),
      Buffer.alloc(0),
      'quillmere release v1',
      32,
    ),
  );
}

/**
 * Lays a sealed value out as IV (12 bytes), ciphertext, then GCM tag (16 bytes), all in one base64
 * text. The default IV is constant, which makes the result repeatable.
 */
function referenceSeal(key: Buffer, plaintext: Buffer, iv = Buffer.alloc(12, 9)): string {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * Cuts the value at the same offsets as the sealing helper. The tag has to be set before
 * `final()`, which throws when it does not match, so a returned buffer has been authenticated.
 */
function referenceOpen(key: Buffer, sealed: string): Buffer {
  const all = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
  decipher.setAuthTag(all.subarray(all.length - 16));
  return Buffer.concat([decipher.update(all.subarray(12, all.length - 16)), decipher.final()]);
}

describe('release key', () => {
  it('is HKDF-SHA-256 over recipient key then server share, empty salt, the v1 info', async () => {
    const derived = await deriveReleaseKey(bytes(recipientKey), bytes(serverShare));
    expect(Buffer.from(derived).toString('hex')).toBe(referenceReleaseKey().toString('hex'));
    // The order of the two halves matters: a server share cannot stand in for the recipient key.
    const swapped = await deriveReleaseKey(bytes(serverShare), bytes(recipientKey));
    expect(Buffer.from(swapped).equals(referenceReleaseKey())).toBe(false);
  });

  it('refuses halves that are not 32 bytes', async () => {
    // One byte short on one side, one byte long on the other: each half's length must be checked,
    // and in both directions.
    await expect(deriveReleaseKey(new Uint8Array(31), bytes(serverShare))).rejects.toThrow(/32 bytes/);
    await expect(deriveReleaseKey(bytes(recipientKey), new Uint8Array(33))).rejects.toThrow(/32 bytes/);
  });
});

describe('commitment and content hash', () => {
  it('commitment is the lower-case hex SHA-256 of the recipient key', async () => {
    expect(await keyCommitment(bytes(recipientKey))).toBe(
      createHash('sha256').update(recipientKey).digest('hex'),
    );
  });

  it('content hash is the lower-case hex HMAC-SHA-256 of the record text under the item key', async () => {
    const itemKey = await importItemKey(bytes(itemKeyBytes));
    expect(await contentHash(itemKey, record)).toBe(
      createHmac('sha256', itemKeyBytes).update(record, 'utf8').digest('hex'),
    );
  });
});

describe('sealed values', () => {
  it('a record sealed here opens with an independent implementation, and the other way round', async () => {
    const itemKey = await importItemKey(bytes(itemKeyBytes));
    const sealed = await sealRecord(itemKey, record);
    // GCM adds no padding, so the size is exactly IV, record bytes and tag.
    expect(Buffer.from(sealed, 'base64').length).toBe(12 + Buffer.byteLength(record) + 16);
    expect(referenceOpen(itemKeyBytes, sealed).toString('utf8')).toBe(record);
    expect(await openRecord(itemKey, referenceSeal(itemKeyBytes, Buffer.from(record)))).toBe(record);
  });

  it('a wrapped item key opens under the release key derived by an independent implementation', async () => {
    const releaseKey = await importReleaseKey(
      await deriveReleaseKey(bytes(recipientKey), bytes(serverShare)),
    );
    const wrapped = await wrapItemKey(releaseKey, bytes(itemKeyBytes));
    // 12 + 32 + 16 = 60 bytes, which base64 turns into 80 characters without padding.
    expect(wrapped).toHaveLength(80);
    expect(referenceOpen(referenceReleaseKey(), wrapped).equals(itemKeyBytes)).toBe(true);
    const foreign = referenceSeal(referenceReleaseKey(), itemKeyBytes, Buffer.alloc(12, 1));
    expect(Buffer.from(await unwrapItemKey(releaseKey, foreign)).equals(itemKeyBytes)).toBe(true);
  });

  it('draws a fresh IV for every value', async () => {
    const itemKey = await importItemKey(bytes(itemKeyBytes));
    const [a, b] = await Promise.all([sealRecord(itemKey, record), sealRecord(itemKey, record)]);
    // 16 base64 characters hold exactly the first 12 bytes, so only the IVs are compared.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
  });

  describe('every value that does not open is a SealOpenError', async () => {
    const good = referenceSeal(itemKeyBytes, Buffer.from(record));
    const raw = Buffer.from(good, 'base64');
    const flipped = Buffer.from(raw);
    // Byte 20 lies past the IV, in the ciphertext, so the tag no longer matches.
    flipped[20] = (flipped[20] ?? 0) ^ 1;
    const notUtf8 = referenceSeal(itemKeyBytes, Buffer.from([0xff, 0xfe]));
    const cases: [string, string][] = [
      ['an altered byte', flipped.toString('base64')],
      ['a value cut inside the tag', raw.subarray(0, raw.length - 1).toString('base64')],
      ['a value shorter than IV and tag', raw.subarray(0, 27).toString('base64')],
      ['a text that is not base64', 'not base64!'],
      ['a record that is not UTF-8', notUtf8],
      ['a value sealed under another key', referenceSeal(serverShare, Buffer.from(record))],
    ];
    it.each(cases)('%s', async (_, sealed) => {
      const itemKey = await importItemKey(bytes(itemKeyBytes));
      await expect(openRecord(itemKey, sealed)).rejects.toBeInstanceOf(SealOpenError);
    });

    it('a wrapped value that opens but is not a 32-byte key', async () => {
      const releaseKey = await importReleaseKey(bytes(referenceReleaseKey()));
      // The tag is valid here, so decryption succeeds and only the length of the opened key can
      // cause the refusal.
      const short = referenceSeal(referenceReleaseKey(), Buffer.alloc(16));
      await expect(unwrapItemKey(releaseKey, short)).rejects.toBeInstanceOf(SealOpenError);
    });
  });
});

describe('keys in base64', () => {
  it('round-trips and refuses a text that is not a 32-byte key', () => {
    expect(Buffer.from(keyFromBase64(keyToBase64(bytes(serverShare)))).equals(serverShare)).toBe(true);
    expect(keyToBase64(bytes(serverShare))).toBe(serverShare.toString('base64'));
    // Valid base64 of 16 bytes: the length is what gets refused, not the encoding.
    expect(() => keyFromBase64(Buffer.alloc(16).toString('base64'))).toThrow(/32 bytes/);
  });
});
