/*
 * Checks how attestations are built, signed, displayed and saved, using real Web Crypto and
 * IndexedDB calls and a stub in place of the download. Expected signatures rest on a signed text
 * spelled out here independently, so a change in member order or formatting in the module shows up
 * as a failed verification. Signing is covered on both paths: with the stored device key, and with
 * the device secret when the key database cannot be opened. Fake clocks and spies are undone after
 * each test, because later tests depend on the real ones.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from '../platform/download';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore';
import { resetLocalStoreForTests } from '../testing/store.ts';
import {
  type Attestation,
  createAttestation,
  downloadAttestationFile,
  getDeviceSigningKey,
  getStatusDisplay,
  newAttestationId,
  shortenHash,
} from './attestation';

// Vitest hoists this call above the imports, so the attestation module receives the stub too and
// its calls can be inspected.
vi.mock('../platform/download', () => ({ downloadFile: vi.fn() }));

/** The signed text, written out by hand: compact JSON of members 1 to 8 in their order. */
function signedText(a: Attestation): string {
  // Strings go through JSON.stringify for quotes and escapes, while the numbers are inserted bare.
  // The order lies in the template itself, so it does not follow the order of members in the
  // object passed in.
  const algorithm = `{"encryption":${JSON.stringify(a.algorithm.encryption)},"hash":${JSON.stringify(a.algorithm.hash)},"kdf":${JSON.stringify(a.algorithm.kdf)}}`;
  return (
    `{"id":${JSON.stringify(a.id)},"version":${JSON.stringify(a.version)},"type":${JSON.stringify(a.type)},` +
    `"contentHash":${JSON.stringify(a.contentHash)},"contentSize":${a.contentSize},"timestamp":${a.timestamp},` +
    `"timestampISO":${JSON.stringify(a.timestampISO)},"algorithm":${algorithm}}`
  );
}

/**
 * A missing key throws instead of returning false; otherwise the tests that expect a failed
 * verification would pass for the wrong reason.
 */
async function verifiesWithDeviceKey(signature: string, text: string): Promise<boolean> {
  const key = await getDeviceSigningKey();
  if (!key) throw new Error('no device key');
  // Drops the "0x" prefix; the remaining 64 hex digits are the 32 bytes of the MAC.
  const mac = Buffer.from(signature.slice(2), 'hex');
  return crypto.subtle.verify('HMAC', key, mac, new TextEncoder().encode(text));
}

/**
 * Makes just the key database fail to open; other databases still go through the real `open`, so
 * the local store can keep working. The module catches the exception and reports a null key.
 */
function withoutKeyStore(): void {
  // Captured and bound before the spy is installed: calling `indexedDB.open` from inside the mock
  // would call the mock again without end.
  const open = indexedDB.open.bind(indexedDB);
  vi.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
    if (name === 'quillmere_crypto') throw new DOMException('denied', 'SecurityError');
    return open(name, version);
  });
}

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

// Without this, a frozen clock or a blocked key database would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('newAttestationId', () => {
  it('is QM-, the time in base 36, -, 16 hex digits, all upper case', () => {
    // Fakes Date alone and leaves the timers real, so asynchronous work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-31T08:15:30.000Z'));
    const id = newAttestationId();
    // 1738311330000 ms is `m6khomhc` in base 36, upper-cased with the rest; 8 random bytes give
    // the 16 hex digits.
    expect(id).toMatch(/^QM-M6KHOMHC-[0-9A-F]{16}$/);
    expect(id).toBe(id.toUpperCase());
  });

  it('differs in its random part within one millisecond', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock frozen all ids share the same time part, so 50 distinct ids must differ in
    // their random digits.
    vi.setSystemTime(1_700_000_000_000);
    const ids = new Set(Array.from({ length: 50 }, () => newAttestationId()));
    expect(ids.size).toBe(50);
  });
});

describe('createAttestation', () => {
  it('has the thirteen members in their order, over the content given', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-31T08:15:30.000Z'));
    const content = 'U2FsdGVkIGNvbnRlbnQ=';
    const a = await createAttestation(content, 'asset');
    // Comparing the key arrays checks the order, which the `toMatchObject` below ignores. The
    // first eight are the signed ones.
    expect(Object.keys(a)).toEqual([
      'id',
      'version',
      'type',
      'contentHash',
      'contentSize',
      'timestamp',
      'timestampISO',
      'algorithm',
      'signature',
      'status',
      'chains',
      'chainInfo',
      'verificationUrl',
    ]);
    // The hash covers the base64 text as it stands, not the bytes it decodes to, and the size is
    // the text's length, here 20.
    expect(a).toMatchObject({
      version: '1.0.0',
      type: 'asset',
      contentHash: `0x${createHash('sha256').update(content).digest('hex')}`,
      contentSize: content.length,
      timestamp: Date.parse('2025-01-31T08:15:30.000Z'),
      timestampISO: '2025-01-31T08:15:30.000Z',
      status: 'local',
      chainInfo: null,
      verificationUrl: null,
    });
    // Compared as text because the order of these three members is part of what gets signed; an
    // object comparison would accept them in any order.
    expect(JSON.stringify(a.algorithm)).toBe(
      '{"encryption":"AES-256-GCM","hash":"SHA-256","kdf":"PBKDF2-100000"}',
    );
    expect(JSON.stringify(a.chains)).toBe(
      '{"polygon":{"status":"pending","txHash":null,"blockNumber":null},"bsc":{"status":"pending","txHash":null,"blockNumber":null}}',
    );
    expect(a.signature).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it('defaults to a capsule', async () => {
    expect((await createAttestation('x')).type).toBe('capsule');
  });

  it('signs members 1 to 8 with the device key: later members may change, the first eight may not', async () => {
    const a = await createAttestation('Y2lwaGVy');
    expect(await verifiesWithDeviceKey(a.signature, signedText(a))).toBe(true);

    // The spread carries the old signature along. Status and chains lie outside the signed text,
    // so a record can move on chain without being signed again.
    const moved = {
      ...a,
      status: 'onchain',
      chains: { ...a.chains, polygon: { status: 'ok', txHash: '0x1', blockNumber: 9 } },
    };
    expect(await verifiesWithDeviceKey(moved.signature, signedText(moved))).toBe(true);

    // A size off by one changes the signed text, so the old signature no longer fits.
    expect(
      await verifiesWithDeviceKey(a.signature, signedText({ ...a, contentSize: a.contentSize + 1 })),
    ).toBe(false);
    // The same values with `version` before `id`: the signature covers exact bytes, so reordering
    // alone breaks it.
    const { id, version, ...rest } = a;
    const reordered = JSON.stringify({
      version,
      id,
      type: rest.type,
      contentHash: rest.contentHash,
      contentSize: rest.contentSize,
      timestamp: rest.timestamp,
      timestampISO: rest.timestampISO,
      algorithm: rest.algorithm,
    });
    expect(await verifiesWithDeviceKey(a.signature, reordered)).toBe(false);
  });

  it('keeps one non-extractable 512-bit HMAC key across calls', async () => {
    const first = await getDeviceSigningKey();
    const again = await getDeviceSigningKey();
    expect(first).not.toBeNull();
    // The key material cannot be exported, so the two keys cannot be compared by their bytes.
    // Instead, a signature made by a third look-up is verified with the key from the second.
    expect(first?.extractable).toBe(false);
    expect(first?.algorithm).toMatchObject({ name: 'HMAC', length: 512 });
    const a = await createAttestation('same key');
    expect(
      await crypto.subtle.verify(
        'HMAC',
        again as CryptoKey,
        Buffer.from(a.signature.slice(2), 'hex'),
        new TextEncoder().encode(signedText(a)),
      ),
    ).toBe(true);
  });

  it('signs with the device secret when the key store is unavailable', async () => {
    withoutKeyStore();
    expect(await getDeviceSigningKey()).toBeNull();
    const a = await createAttestation('b2ZmbGluZQ==');
    // Read after signing, since the fallback path asks for the secret while creating the
    // attestation.
    const secret = localStore.get(StorageKeys.deviceSecret);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The HMAC key is the 64 characters of the secret as UTF-8, not the 32 bytes those hex digits
    // stand for. Decoding them first would give a different signature.
    const expected = `0x${createHmac('sha256', Buffer.from(secret ?? '', 'utf8'))
      .update(signedText(a), 'utf8')
      .digest('hex')}`;
    expect(a.signature).toBe(expected);
  });
});

describe('getStatusDisplay', () => {
  // Matching is exact, so `ONCHAIN` is unknown. The `toString` row guards the own-property check:
  // a plain look-up would find the method inherited from Object.prototype.
  it.each([
    ['local', '本地存证', 'Local', 'gray', 'shield'],
    ['pending', '待上链', 'Pending', 'amber', 'clock'],
    ['onchain', '已上链', 'On-Chain', 'green', 'check'],
    ['failed', '上链失败', 'Failed', 'red', 'x'],
    ['ONCHAIN', '未知', 'Unknown', 'gray', 'help'],
    ['', '未知', 'Unknown', 'gray', 'help'],
    [undefined, '未知', 'Unknown', 'gray', 'help'],
    ['toString', '未知', 'Unknown', 'gray', 'help'],
  ])('%s', (status, label, labelEn, color, icon) => {
    expect(getStatusDisplay(status)).toEqual({ label, labelEn, color, icon });
  });
});

describe('shortenHash', () => {
  const hash = `0x${'a'.repeat(30)}${'b'.repeat(34)}`;
  // The limit is 2 * length + 3. With 8 that is 19, so 19 characters stay whole and 20 are cut to
  // 10 + "..." + 8. The head keeps two extra characters to make room for "0x".
  it.each([
    ['', 8, ''],
    [undefined, 8, ''],
    ['0123456789012345678', 8, '0123456789012345678'],
    ['01234567890123456789', 8, '0123456789...23456789'],
    [hash, 8, `0x${'a'.repeat(8)}...${'b'.repeat(8)}`],
    [hash, 6, `0x${'a'.repeat(6)}...${'b'.repeat(6)}`],
    [hash, 10, `0x${'a'.repeat(10)}...${'b'.repeat(10)}`],
  ])('%s with %i', (text, length, expected) => {
    expect(shortenHash(text, length)).toBe(expected);
  });
});

describe('downloadAttestationFile', () => {
  it('writes the file members in order, two-space indented, with every member the caller passed', async () => {
    const a = await createAttestation('ZmlsZQ==');
    const entry = { ...a, sourceType: 'capsule', sourceName: '生命锦囊', sourceDate: '2025/1/31' };
    downloadAttestationFile(entry);
    // The stub is shared by the whole file, so the latest call is the one to look at. With no call
    // at all, the empty array lets the name assertion fail instead of the destructuring.
    const [name, content, mediaType] = vi.mocked(downloadFile).mock.calls.at(-1) ?? [];
    expect(name).toBe(`attestation-${a.id}.json`);
    expect(mediaType).toBe('application/json');
    const file = JSON.parse(content ?? '');
    expect(Object.keys(file)).toEqual(['_notice', '_description', '_verify', 'attestation', 'exportedAt']);
    expect(file._notice).toBe('Quillmere Attestation Certificate');
    expect(file._verify).toBe("Keep this file safe. It can be used to verify your content's authenticity.");
    expect(file.attestation).toEqual(entry);
    // Members beyond the Attestation type are kept, after the standard ones.
    expect(Object.keys(file.attestation).slice(-3)).toEqual(['sourceType', 'sourceName', 'sourceDate']);
    // Parsing keeps the member order, so writing the parsed file again must give the identical
    // text, indentation included.
    expect(content).toBe(JSON.stringify(file, null, 2));
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A given file name replaces the default one built from the id.
    downloadAttestationFile(a, `capsule-${a.id}.json`);
    expect(vi.mocked(downloadFile).mock.calls.at(-1)?.[0]).toBe(`capsule-${a.id}.json`);
  });
});
