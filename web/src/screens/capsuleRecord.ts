import type { Attestation } from '../crypto/attestation.ts';
import { now } from '../platform/index.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { recordPendingDeletion } from '../sync/pendingDeletions.ts';
import { isListOrAbsent, isStoredRecord } from './storedList.ts';

/** One sealed capsule as kept under `legacy_records`. */
export interface CapsuleRecord {
  id: number;
  /** Always "Capsule" for records this device writes; the attestation's own type is "capsule". */
  type: string;
  /** The capsule text encrypted under the user's key. Records of the earlier form may lack it. */
  data?: string;
  attestation?: Attestation;
  /** The storing day in the device locale's short form, written once. */
  date?: string;
  serverId?: string;
  /** Evidence text that records of the earlier form carry instead of an attestation. */
  hash?: string;
}

/** How long the attestation stays on screen before the capsule is stored. */
export const SEAL_PAUSE_MS = 1500;

/** The stored capsules, largest `id` first; stored elements that are not records are not shown. */
export function readCapsulesNewestFirst(): CapsuleRecord[] {
  const list = localStore.readList<unknown>(StorageKeys.legacyRecords).filter(isStoredRecord<CapsuleRecord>);
  return list.sort((a, b) => (Number(b.id) || 0) - (Number(a.id) || 0));
}

/** The day of `time` in the device's own locale (not the app language), numeric day, month and year. */
export function deviceShortDate(time: number): string {
  return new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(
    new Date(time),
  );
}

const storedListIsWritable = () => isListOrAbsent(localStore.get(StorageKeys.legacyRecords));

const notAList = () => new Error('The stored capsules are not a list; nothing was changed.');

/**
 * Appends the sealed capsule to the list as stored right now, so records written meanwhile by the sync or
 * another window stay. Resolves with the record once IndexedDB holds it.
 */
export async function appendCapsule(data: string, attestation: Attestation): Promise<CapsuleRecord> {
  if (!storedListIsWritable()) throw notAList();
  const id = now();
  const record: CapsuleRecord = { id, type: 'Capsule', data, attestation, date: deviceShortDate(id) };
  await localStore.updateList<unknown>(StorageKeys.legacyRecords, (list) => [...list, record]);
  return record;
}

/**
 * Stores the capsule after the pause. The timer lives outside the editor on purpose: leaving the section
 * during the pause must not lose the capsule or its confirmation.
 */
export function storeCapsuleAfterPause(data: string, attestation: Attestation): Promise<CapsuleRecord> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      appendCapsule(data, attestation).then(resolve, reject);
    }, SEAL_PAUSE_MS);
  });
}

/**
 * Removes every stored capsule with this `id` from the list as stored right now, keeping the order of the
 * others, and notes the deletion so the next push removes the server copy.
 */
export async function removeCapsule(id: number): Promise<void> {
  if (!storedListIsWritable()) throw notAList();
  const written = localStore.updateList<unknown>(StorageKeys.legacyRecords, (list) =>
    list.filter((item) => !(isStoredRecord<CapsuleRecord>(item) && item.id === id)),
  );
  await Promise.all([written, recordPendingDeletion('capsule', String(id))]);
}
