/*
 * Checks the encryption code against a second implementation built on Node's crypto: each side
 * opens what the other seals. A round trip through one side alone would still pass if sealing and
 * opening changed together, so the reference helpers spell out offsets, lengths and labels as
 * literals instead of importing the constants. The device secret and server copy tests share one
 * local store, which is initialised and reset before each test. Server copies can be sealed only
 * after an account secret has been adopted, so most of those tests begin with that step.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { decryptForDevice, decryptText, encryptForDevice, encryptText, serverCopyKeyId } from './cipher';
import { adoptAccountSecret, getDeviceSecret, getStoredDeviceSecret } from './deviceSecret';
import { computeContentHash } from './hash';

// Reference implementation of the blob format with Node's own crypto, independent of WebCrypto.
function referenceKey(passphrase: string, salt: Buffer): Buffer {
  // The round count and the 32-byte key length must match `passphraseKey`; changing
  // `PBKDF2_ITERATIONS` alone makes both directions of the comparison fail.
  return pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, 100_000, 32, 'sha256');
}

function referenceDecrypt(blob: string, passphrase: string): string {
  const bytes = Buffer.from(blob, 'base64');
  const salt = bytes.subarray(0, 16);
  const iv = bytes.subarray(16, 28);
  const tag = bytes.subarray(bytes.length - 16);
  const decipher = createDecipheriv('aes-256-gcm', referenceKey(passphrase, salt), iv);
  decipher.setAuthTag(tag);
  // `final()` throws when the tag does not verify, so a wrong key or offset fails the test instead
  // of giving garbled text.
  return Buffer.concat([decipher.update(bytes.subarray(28, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

function referenceEncrypt(plaintext: string, passphrase: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', referenceKey(passphrase, salt), iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([salt, iv, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * Between them the samples cover one-byte, three-byte and four-byte UTF-8 characters, joined
 * emoji, and a body of no bytes at all.
 */
const texts = [
  ['ASCII', 'My bank PIN is in the blue book.'],
  ['Chinese', '密码在书房第三个抽屉里。'],
  ['emoji', 'Love you all 💛👨‍👩‍👧 — see you 🌙'],
  ['empty', ''],
] as const;

describe('passphrase cipher', () => {
  beforeEach(() => {
    // Keeps expected failures out of the test output and lets the failure cases assert what was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(texts)(
    '%s text: blob is salt | iv | ciphertext+tag, readable by an independent implementation',
    async (_, text) => {
      const blob = await encryptText(text, 'correct horse 🐎');
      expect(blob).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      const bytes = Buffer.from(blob, 'base64');
      // 44 is salt 16 + IV 12 + tag 16, and GCM adds no padding. The Chinese sample has 12
      // characters of 3 bytes each, so its blob is 44 + 36 = 80 bytes.
      expect(bytes.length).toBe(44 + Buffer.byteLength(text, 'utf8'));
      expect(referenceDecrypt(blob, 'correct horse 🐎')).toBe(text);
    },
  );

  it.each(texts)('%s text: decrypts a blob made by an independent implementation', async (_, text) => {
    expect(await decryptText(referenceEncrypt(text, '密钥'), '密钥')).toBe(text);
  });

  it('the empty text makes a 60-character blob', async () => {
    const blob = await encryptText('', 'k');
    // 44 bytes are 14 full groups of three and one of two, which makes 15 groups of 4 characters,
    // the last ending in one "=".
    expect(blob).toHaveLength(60);
    expect(await decryptText(blob, 'k')).toBe('');
  });

  it('draws a fresh salt and IV each time', async () => {
    const [a, b] = await Promise.all([encryptText('same', 'key'), encryptText('same', 'key')]);
    expect(a).not.toBe(b);
    // Bytes 0 to 27 are the salt and IV, the only random input when text and passphrase are equal.
    expect(Buffer.from(a, 'base64').subarray(0, 28)).not.toEqual(Buffer.from(b, 'base64').subarray(0, 28));
    expect(await decryptText(a, 'key')).toBe('same');
    expect(await decryptText(b, 'key')).toBe('same');
  });

  it('round-trips a few megabytes of mixed text', async () => {
    // One line is 24 bytes in UTF-8, so 200,000 of them make 4.8 MB.
    const text = '念渡 memory line 💬\n'.repeat(200_000);
    expect(await decryptText(await encryptText(text, 'p'), 'p')).toBe(text);
  });

  describe('every failure is DECRYPTION_FAILED', async () => {
    const blob = referenceEncrypt('secret words', 'passphrase');
    const bytes = Buffer.from(blob, 'base64');
    const altered = Buffer.from(bytes);
    // The ciphertext starts at byte 28, so byte 30 is its third byte. Flipping one bit keeps the
    // length valid and leaves only the tag check to notice.
    altered[30] = (altered[30] ?? 0) ^ 1;
    // The cases stop at different points of `decryptQuietly`. 43 bytes still yield a full salt but
    // miss the 44-byte minimum, while the blob cut by one byte has 55 of its 56 bytes, passes that
    // check and fails authentication. The missing value throws at the first `slice`, which is
    // inside the same try.
    const cases: [string, unknown, string][] = [
      ['a passphrase one character off', blob, 'passphrasE'],
      ['a blob shorter than 44 bytes', bytes.subarray(0, 43).toString('base64'), 'passphrase'],
      ['a blob cut inside the tag', bytes.subarray(0, bytes.length - 1).toString('base64'), 'passphrase'],
      ['a text that is not base64', 'this is not base64!', 'passphrase'],
      ['base64 with a character outside the alphabet', `${blob.slice(0, 8)}*${blob.slice(9)}`, 'passphrase'],
      ['an altered ciphertext byte', altered.toString('base64'), 'passphrase'],
      ['the empty text', '', 'passphrase'],
      ['a missing value', undefined, 'passphrase'],
    ];
    it.each(cases)('%s', async (_, input, passphrase) => {
      // The anchors require the bare code as the whole message; the underlying cause goes only to
      // the console.
      await expect(decryptText(input as string, passphrase)).rejects.toThrow(/^DECRYPTION_FAILED$/);
      expect(console.error).toHaveBeenCalledWith('Decryption failed:', expect.anything());
    });
  });
});

describe('computeContentHash', () => {
  it.each(texts)('%s text: 0x and the SHA-256 of the UTF-8 bytes', async (_, text) => {
    const expected = `0x${createHash('sha256').update(text, 'utf8').digest('hex')}`;
    const hash = await computeContentHash(text);
    expect(hash).toBe(expected);
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
  });
});

describe('device secret', () => {
  beforeEach(async () => {
    await initLocalStore();
    await resetLocalStoreForTests();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is made once as 64 lower-case hex digits and stored', async () => {
    // No await separates the two calls, so the second must find the first one's secret while its
    // store write may still be under way.
    const first = getDeviceSecret();
    const second = getDeviceSecret();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toBe(first);
    expect(localStore.get(StorageKeys.deviceSecret)).toBe(first);
  });

  it('replaces a secret stored as an empty text', async () => {
    await localStore.set(StorageKeys.deviceSecret, '');
    expect(getDeviceSecret()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a secret the store could not keep is never used', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Throws from the IndexedDB write itself, so the store's own error handling and its return to
    // the earlier value are exercised too.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(getStoredDeviceSecret()).rejects.toThrow(/storage space/);
    expect(localStore.get(StorageKeys.deviceSecret)).toBeNull();
    // Only `put` is restored, so the retry below can store a newly made secret.
    put.mockRestore();
    expect(await getStoredDeviceSecret()).toBe(localStore.get(StorageKeys.deviceSecret));
  });
});

// The server-copy form computed with Node's HKDF and AES-GCM: "q2." + base64(key id | IV | ciphertext+tag).
function referenceServerKey(secret: string): { key: Buffer; id: Buffer } {
  const ikm = Buffer.from(secret, 'hex');
  // The salt is fixed, so a secret gives the same key and id on every device that holds it; its
  // length matches `deriveServerCopyKey`.
  const salt = Buffer.alloc(32);
  // The `info` label separates the two outputs: the id travels in the open in each copy and must
  // not be part of the key.
  const derive = (info: string, n: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, n));
  return {
    key: derive('quillmere server copies: key', 32),
    id: derive('quillmere server copies: key id', 8),
  };
}

function referenceSeal(plaintext: string, secret: string): string {
  const { key, id } = referenceServerKey(secret);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // Must come before `update`. The additional data is "q2" without the dot, then the 8 id bytes,
  // 10 bytes in all.
  cipher.setAAD(Buffer.concat([Buffer.from('q2'), id]));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return `q2.${Buffer.concat([id, iv, body, cipher.getAuthTag()]).toString('base64')}`;
}

function referenceOpen(blob: string, secret: string): string {
  const { key, id } = referenceServerKey(secret);
  const bytes = Buffer.from(blob.slice(3), 'base64');
  // Checked first so that a copy sealed under another secret shows up as an id mismatch rather
  // than a tag error.
  expect(bytes.subarray(0, 8)).toEqual(id);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(8, 20));
  decipher.setAAD(Buffer.concat([Buffer.from('q2'), id]));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(20, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

describe('server copies', () => {
  // Test secrets repeat a letter from a to f, because `adoptAccountSecret` accepts only 64
  // lower-case hex digits.
  const account = 'a'.repeat(64);
  beforeEach(async () => {
    await initLocalStore();
    await resetLocalStoreForTests();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(texts)(
    '%s text: sealed under the account secret, readable by an independent implementation',
    async (_, text) => {
      await adoptAccountSecret(account);
      const blob = await encryptForDevice(text);
      expect(blob.startsWith('q2.')).toBe(true);
      // The id is read from the first 12 base64 characters after the prefix (9 bytes, of which 8
      // count), with no key needed.
      expect(serverCopyKeyId(blob)).toBe(referenceServerKey(account).id.toString('hex'));
      expect(referenceOpen(blob, account)).toBe(text);
      expect(await decryptForDevice(referenceSeal(text, account))).toBe(text);
    },
  );

  it('opens copies under older secrets and in the older passphrase form, and seals only under the current one', async () => {
    const older = 'b'.repeat(64);
    const device = getDeviceSecret();
    // The order matters: adopting `account` second moves `older` to the previous secrets. The key
    // ring then lists account, older, device.
    await adoptAccountSecret(older);
    await adoptAccountSecret(account);
    expect(await decryptForDevice(referenceSeal('older', older))).toBe('older');
    // The older form names no key, so the secrets are tried in ring order and this copy opens on
    // the third try.
    expect(await decryptForDevice(referenceEncrypt('old form', device))).toBe('old form');
    expect(await decryptForDevice(referenceEncrypt('old form, older', older))).toBe('old form, older');
    expect(referenceOpen(await encryptForDevice('new'), account)).toBe('new');
  });

  it('seals nothing while the device holds no secret of the account', async () => {
    // The store was just reset, so the ring has no current key and sealing is refused.
    await expect(encryptForDevice('record')).rejects.toThrow(/account's secret/);
  });

  describe('every failure is DECRYPTION_FAILED', () => {
    const sealed = referenceSeal('secret words', account);
    const bytes = Buffer.from(sealed.slice(3), 'base64');
    const altered = Buffer.from(bytes);
    // Ciphertext starts at byte 20 here (id 8 + IV 12), so byte 25 lies inside the 12-byte body.
    altered[25] = (altered[25] ?? 0) ^ 1;
    const otherId = Buffer.from(bytes);
    // An unknown id finds no key in the ring, so this case fails before any decryption is tried.
    otherId[0] = (otherId[0] ?? 0) ^ 1;
    const cases: [string, string][] = [
      ['a copy under a secret this device lacks', referenceSeal('secret words', 'c'.repeat(64))],
      ['an altered ciphertext byte', `q2.${altered.toString('base64')}`],
      ['a key id altered', `q2.${otherId.toString('base64')}`],
      ['a copy cut inside the tag', `q2.${bytes.subarray(0, bytes.length - 1).toString('base64')}`],
      ['only the prefix', 'q2.'],
      ['an older-form copy under a secret this device lacks', referenceEncrypt('words', 'c'.repeat(64))],
    ];
    it.each(cases)('%s', async (_, blob) => {
      // With the right key in the ring, the altered and cut copies get past the id lookup and are
      // rejected by the GCM tag.
      await adoptAccountSecret(account);
      await expect(decryptForDevice(blob)).rejects.toThrow(/^DECRYPTION_FAILED$/);
    });
  });
});
