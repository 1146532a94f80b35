/*
 * Checks how attestations are collected from stored capsules and assets, and how they are
 * exported. The shared fixtures mix valid records with ones that must be skipped, and the
 * expectations pin order as well as content: order of entries, of object members and of keys in
 * the written JSON.
 */
import { describe, expect, it } from 'vitest';
import type { Attestation } from '../crypto/attestation.ts';
import { allAttestationsFile, allAttestationsFileName, gatherAttestations } from './certificates.ts';

/**
 * Builds a complete attestation in which only id, time and status vary. `timestampISO` is derived
 * from `timestamp`, so the two agree.
 */
function attestation(id: string, timestamp: number, status = 'local'): Attestation {
  return {
    id,
    version: '1.0.0',
    type: 'capsule',
    contentHash: `0x${'ab'.repeat(32)}`,
    contentSize: 60,
    timestamp,
    timestampISO: new Date(timestamp).toISOString(),
    algorithm: { encryption: 'AES-256-GCM', hash: 'SHA-256', kdf: 'PBKDF2-100000' },
    signature: `0x${'cd'.repeat(32)}`,
    status,
    chains: {
      polygon: { status: 'pending', txHash: null, blockNumber: null },
      bsc: { status: 'pending', txHash: null, blockNumber: null },
    },
    chainInfo: null,
    verificationUrl: null,
  } as Attestation;
}

describe('gatherAttestations', () => {
  // Stored out of time order on purpose of the sort check: 1000 comes before 3000. The second
  // record has only the older `hash`, and the last two elements are not objects with members, so
  // three of the five yield nothing.
  const capsules = [
    { id: 1, type: 'Capsule', data: 'x', attestation: attestation('QM-C1', 1000), date: '1/1/2025' },
    { id: 2, type: 'Capsule', hash: '0xold', date: '1/2/2025' },
    { id: 3, type: 'Capsule', attestation: attestation('QM-C3', 3000, 'pending'), date: '1/3/2025' },
    null,
    'not a record',
  ];
  // QM-A5 shares the timestamp 1000 with QM-C1, which makes the tie between the two sources
  // testable.
  const assets = [
    { id: 4, type: 'bank', name: 'Savings', attestation: attestation('QM-A4', 2000, 'onchain'), date: '2/1' },
    {
      id: 5,
      type: 'bank',
      name: 'Equal time',
      attestation: attestation('QM-A5', 1000, 'failed'),
      date: '2/2',
    },
    { id: 6, type: 'social', name: 'No attestation', date: '2/3' },
  ];

  // Collected as C1 (1000), C3 (3000), A4 (2000), A5 (1000); sorting descending gives C3, A4, C1,
  // A5, and the stable sort leaves C1 ahead of A5.
  it('lists both sources newest first, capsules before assets at equal times, legacy records left out', () => {
    const { allAttestations } = gatherAttestations(capsules, assets, 'Life Capsule');
    expect(
      allAttestations.map((entry) => [entry.id, entry.sourceType, entry.sourceName, entry.sourceDate]),
    ).toEqual([
      ['QM-C3', 'capsule', 'Life Capsule', '1/3/2025'],
      ['QM-A4', 'asset', 'Savings', '2/1'],
      ['QM-C1', 'capsule', 'Life Capsule', '1/1/2025'],
      ['QM-A5', 'asset', 'Equal time', '2/2'],
    ]);
  });

  // The four statuses are local, pending, onchain and failed, so `local` and `onchain` add up to 2
  // while the total is 4.
  it('counts local and onchain; pending and failed only raise the total', () => {
    expect(gatherAttestations(capsules, assets, 'x').stats).toEqual({ total: 4, local: 1, onchain: 1 });
    expect(gatherAttestations([], [], 'x').stats).toEqual({ total: 0, local: 0, onchain: 0 });
  });

  // `Object.keys` follows insertion order, so this fails if the source fields were written before
  // the attestation is spread.
  it('keeps the attestation members in their order before the three source fields', () => {
    const [entry] = gatherAttestations([capsules[0]], [], '生命锦囊').allAttestations;
    expect(Object.keys(entry ?? {})).toEqual([
      ...Object.keys(attestation('x', 0)),
      'sourceType',
      'sourceName',
      'sourceDate',
    ]);
  });
});

describe('the all-attestations file', () => {
  it('writes seven members per attestation in order, leaving out those an entry lacks', () => {
    const full = gatherAttestations([{ attestation: attestation('QM-1', 5) }], [], 'x').allAttestations;
    // The member exists but holds `undefined`, which has to count as lacking.
    const partial = { ...full[0], signature: undefined } as unknown as (typeof full)[number];
    const text = allAttestationsFile([...full, partial], new Date('2025-01-31T08:15:30.000Z'));
    // A line break and two spaces before the first key pin the indented layout, which parsing
    // would hide.
    expect(text).toContain('\n  "_notice"');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['_notice', '_exportedAt', 'attestations']);
    expect(file._notice).toBe('Quillmere - All Attestations Export');
    expect(file._exportedAt).toBe('2025-01-31T08:15:30.000Z');
    // Parsing keeps the written key order, so this compares the order in the file; `version`,
    // `chains` and the source fields must not appear.
    expect(Object.keys(file.attestations[0])).toEqual([
      'id',
      'type',
      'contentHash',
      'timestamp',
      'timestampISO',
      'status',
      'signature',
    ]);
    expect(file.attestations[0].timestamp).toBe(5);
    expect(Object.keys(file.attestations[1])).not.toContain('signature');
  });

  // The two instants lie one millisecond apart across UTC midnight, so a name built from the local
  // day would fail in zones with an offset.
  it.each([
    ['2025-01-31T23:59:59.999Z', 'all-attestations-2025-01-31.json'],
    ['2025-02-01T00:00:00.000Z', 'all-attestations-2025-02-01.json'],
  ])('names the file after the UTC day of %s', (time, name) => {
    expect(allAttestationsFileName(new Date(time))).toBe(name);
  });
});
