import type { Attestation } from '../crypto/attestation.ts';

/** What every stored record is at the least: an object. Stored list entries that are not are never shown. */
export type StoredRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasAttestation<T extends { attestation?: Attestation }>(
  record: T,
): record is T & { attestation: Attestation } {
  return typeof record.attestation === 'object' && record.attestation !== null;
}

/** The day of `time` in the device's own locale (not the app language): numeric day, month and year. */
export function deviceShortDate(time: number): string {
  return new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(
    new Date(time),
  );
}

/** A record sealed on this device: its attestation at once, the record once the device has stored it. */
export interface Sealed<R> {
  attestation: Attestation;
  stored: Promise<R>;
}
