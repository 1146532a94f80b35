import type { Attestation } from '../crypto/attestation.ts';
import { localStore, type StorageKey } from '../store/localStore.ts';

/**
 * Whether a stored list value may be written back as it was read: absent, or a JSON array. Anything else is
 * kept untouched, since writing back what `readList` made of it (an empty list) would erase it.
 */
export function isListOrAbsent(raw: string | null): boolean {
  if (raw === null) return true;
  try {
    return Array.isArray(JSON.parse(raw));
  } catch {
    return false;
  }
}

/**
 * Reads the stored list under `key` and writes it straight back, so an absent key becomes "[]". A value that is
 * not a JSON array is left as it is rather than overwritten with an empty list, and `notAList` is logged.
 */
export function settleStoredList(
  key: StorageKey,
  notAList: string,
  onWriteFailure: (error: unknown) => void,
): void {
  if (isListOrAbsent(localStore.get(key))) {
    localStore.updateList<unknown>(key, (list) => list).catch(onWriteFailure);
  } else {
    console.warn(notAList);
  }
}

/** Whether a stored list element is a record at all; elements that are not are not shown. */
export function isStoredRecord<T extends object>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasAttestation<T extends { attestation?: Attestation }>(
  record: T,
): record is T & { attestation: Attestation } {
  return typeof record.attestation === 'object' && record.attestation !== null;
}
