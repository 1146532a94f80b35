import type { Attestation } from '../crypto/attestation.ts';

/** An attestation as listed in the certificate center, with where it came from. */
export type CertificateEntry = Attestation & {
  sourceType: 'capsule' | 'asset';
  sourceName: string;
  sourceDate: string | undefined;
};

export interface CertificateStats {
  total: number;
  local: number;
  onchain: number;
}

interface SealedRecord {
  attestation?: unknown;
  date?: string;
  name?: string;
}

function attestationOf(record: unknown): Attestation | null {
  if (typeof record !== 'object' || record === null) return null;
  const attestation = (record as SealedRecord).attestation;
  return typeof attestation === 'object' && attestation !== null && !Array.isArray(attestation)
    ? (attestation as Attestation)
    : null;
}

/**
 * Every attestation carried by the stored capsules and assets, newest first. Equal timestamps keep
 * capsules before assets and stored order within each list (the sort is stable).
 */
export function gatherAttestations(
  capsules: readonly unknown[],
  assets: readonly unknown[],
  capsuleName: string,
): { allAttestations: CertificateEntry[]; stats: CertificateStats } {
  const entries: CertificateEntry[] = [];
  for (const record of capsules) {
    const attestation = attestationOf(record);
    if (!attestation) continue;
    entries.push({
      ...attestation,
      sourceType: 'capsule',
      sourceName: capsuleName,
      sourceDate: (record as SealedRecord).date,
    });
  }
  for (const record of assets) {
    const attestation = attestationOf(record);
    if (!attestation) continue;
    const { name, date } = record as SealedRecord;
    entries.push({ ...attestation, sourceType: 'asset', sourceName: name ?? '', sourceDate: date });
  }
  entries.sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0));
  const stats: CertificateStats = {
    total: entries.length,
    local: entries.filter((entry) => entry.status === 'local').length,
    onchain: entries.filter((entry) => entry.status === 'onchain').length,
  };
  return { allAttestations: entries, stats };
}

const exportedMembers = [
  'id',
  'type',
  'contentHash',
  'timestamp',
  'timestampISO',
  'status',
  'signature',
] as const;

/** The all-attestations file: seven members per attestation, those an entry lacks left out. */
export function allAttestationsFile(entries: readonly CertificateEntry[], exportedAt: Date): string {
  const attestations = entries.map((entry) => {
    const element: Record<string, unknown> = {};
    for (const member of exportedMembers) {
      if (entry[member] !== undefined) element[member] = entry[member];
    }
    return element;
  });
  return JSON.stringify(
    {
      _notice: 'Quillmere - All Attestations Export',
      _exportedAt: exportedAt.toISOString(),
      attestations,
    },
    null,
    2,
  );
}

/** "all-attestations-" and the UTC day of the export. */
export function allAttestationsFileName(exportedAt: Date): string {
  return `all-attestations-${exportedAt.toISOString().split('T')[0]}.json`;
}
