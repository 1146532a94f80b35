import type { ItemType } from '@quillmere/protocol/sync';
import { localStore, type StorageKey, StorageKeys } from '../store/localStore.ts';
import { isRecord } from './record.ts';

/** A record deleted on this device whose server copy may still exist. */
export interface PendingDeletion {
  itemType: ItemType;
  localId: string;
}

export function isPendingDeletion(value: unknown): value is PendingDeletion {
  return (
    isRecord(value) &&
    (value.itemType === 'capsule' || value.itemType === 'vault_asset') &&
    typeof value.localId === 'string'
  );
}

function isSame(entry: unknown, deletion: PendingDeletion): boolean {
  return (
    isPendingDeletion(entry) && entry.itemType === deletion.itemType && entry.localId === deletion.localId
  );
}

/** The deletions the next push has to send. */
export function readPendingDeletions(): PendingDeletion[] {
  return localStore.readList<unknown>(StorageKeys.pendingDeletions).filter(isPendingDeletion);
}

/**
 * Remembers that the user deleted a capsule or an asset, so the next push removes the server copy and no pull
 * brings it back, also when the deletion was made offline.
 */
export function recordPendingDeletion(itemType: ItemType, localId: string): Promise<unknown> {
  const entry: PendingDeletion = { itemType, localId };
  return localStore.updateList<unknown>(StorageKeys.pendingDeletions, (list) =>
    list.some((e) => isSame(e, entry)) ? list : [...list, entry],
  );
}

/** Forgets a deletion once the server copy is gone. */
export function forgetPendingDeletion(deletion: PendingDeletion): Promise<unknown> {
  return localStore.updateList<unknown>(StorageKeys.pendingDeletions, (list) =>
    list.filter((e) => !isSame(e, deletion)),
  );
}

/**
 * Removes every record with this `id` from the list under `key` as stored right now, keeping the others in
 * their order, and notes the deletion. Both changes reach the store in the same moment, so no pull in between
 * can bring the record back; a removal the store refuses notes nothing.
 */
export async function removeStored(key: StorageKey, itemType: ItemType, id: number): Promise<void> {
  let accepted = false;
  const removed = localStore.updateList<unknown>(key, (list) => {
    accepted = true;
    return list.filter((item) => !(isRecord(item) && item.id === id));
  });
  const noted = accepted ? recordPendingDeletion(itemType, String(id)) : Promise.resolve();
  await Promise.all([removed, noted]);
}
