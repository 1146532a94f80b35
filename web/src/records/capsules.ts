import { type Attestation, createAttestation } from '../crypto/attestation.ts';
import { encryptText } from '../crypto/cipher.ts';
import { now } from '../platform/index.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { removeStored } from './pendingDeletions.ts';
import { deviceShortDate, isRecord, type Sealed } from './record.ts';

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

export const CAPSULES_KEY = StorageKeys.legacyRecords;

export const isCapsule = (value: unknown): value is CapsuleRecord => isRecord(value);

/** How long the attestation stays on screen before the capsule is stored. */
export const SEAL_PAUSE_MS = 1500;

/** The stored capsules in stored order; stored elements that are not records are not shown. */
export function readCapsules(): CapsuleRecord[] {
  return localStore.readList<unknown>(CAPSULES_KEY).filter(isCapsule);
}

/** The stored capsules, largest `id` first. */
export function readCapsulesNewestFirst(): CapsuleRecord[] {
  return readCapsules().sort((a, b) => (Number(b.id) || 0) - (Number(a.id) || 0));
}

/**
 * Appends the sealed capsule to the list as stored right now, so records written meanwhile by the sync or
 * another window stay. Resolves with the record once IndexedDB holds it.
 */
export async function appendCapsule(data: string, attestation: Attestation): Promise<CapsuleRecord> {
  const id = now();
  const record: CapsuleRecord = { id, type: 'Capsule', data, attestation, date: deviceShortDate(id) };
  await localStore.updateList<unknown>(CAPSULES_KEY, (list) => [...list, record]);
  return record;
}

/**
 * Seals a capsule: encrypts the text under the user's key, attests the cipher text and stores the record after
 * the pause. Rejects when encrypting or attesting fails; `stored` rejects when the device cannot store it. The
 * timer lives outside the editor on purpose: leaving the section during the pause must not lose the capsule.
 */
export async function sealCapsule(text: string, key: string): Promise<Sealed<CapsuleRecord>> {
  const data = await encryptText(text, key);
  const attestation = await createAttestation(data, 'capsule');
  const stored = new Promise<CapsuleRecord>((resolve, reject) => {
    setTimeout(() => {
      appendCapsule(data, attestation).then(resolve, reject);
    }, SEAL_PAUSE_MS);
  });
  return { attestation, stored };
}

/**
 * Removes every stored capsule with this `id` from the list as stored right now, keeping the order of the
 * others, and notes the deletion so the next push removes the server copy.
 */
export function removeCapsule(id: number): Promise<void> {
  return removeStored(CAPSULES_KEY, 'capsule', id);
}
