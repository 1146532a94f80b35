/** What the badge needs from a capsule, an asset or a certificate entry. */
export interface BadgeSource {
  attestation?: { status?: string | null } | null;
}

export function StatusBadge({ record }: { record: BadgeSource }) {
  const status = record.attestation ? String(record.attestation.status ?? '') : 'legacy';
  return <span data-status={status}>{status}</span>;
}
