import type { ItemType } from '@quillmere/protocol/sync';
import { localStore, type StorageKey, StorageKeys } from '../store/localStore.ts';
import { isRecord } from './record.ts';

/**
 * What a deletion removes on the server: a sync item (capsule or asset), a memory, or a release copy (named
 * by its release item id).
 */
export type DeletionKind = ItemType | 'memory' | 'release_copy';

const KINDS: ReadonlySet<string> = new Set<DeletionKind>([
  'capsule',
  'vault_asset',
  'memory',
  'release_copy',
]);

/** A record deleted on this device whose server copy may still exist. */
export interface PendingDeletion<K extends DeletionKind = ItemType> {
  itemType: K;
  localId: string;
}

function isDeletion(value: unknown): value is PendingDeletion<DeletionKind> {
  return isRecord(value) && KINDS.has(value.itemType as string) && typeof value.localId === 'string';
}

export function isPendingDeletion(value: unknown): value is PendingDeletion {
  return isDeletion(value) && (value.itemType === 'capsule' || value.itemType === 'vault_asset');
}

function isSame(entry: unknown, deletion: PendingDeletion<DeletionKind>): boolean {
  return isDeletion(entry) && entry.itemType === deletion.itemType && entry.localId === deletion.localId;
}

/** The capsule and asset deletions the next push has to send. */
export function readPendingDeletions(): PendingDeletion[] {
  return localStore.readList<unknown>(StorageKeys.pendingDeletions).filter(isPendingDeletion);
}

/** The ids of the memories or release copies whose server copies the next push has to remove. */
export function readPendingOf(kind: 'memory' | 'release_copy'): string[] {
  return localStore
    .readList<unknown>(StorageKeys.pendingDeletions)
    .filter((entry) => isDeletion(entry) && entry.itemType === kind)
    .map((entry) => (entry as PendingDeletion<DeletionKind>).localId);
}

/** Adds the deletions not noted yet to a stored list, keeping what it holds. */
function withDeletions(list: unknown[], entries: readonly PendingDeletion<DeletionKind>[]): unknown[] {
  const added = entries.filter(
    (entry, at) =>
      !list.some((e) => isSame(e, entry)) && entries.findIndex((other) => isSame(other, entry)) === at,
  );
  return added.length === 0 ? list : [...list, ...added];
}

/**
 * Remembers that the user deleted a record, so the next push removes the server copy and no pull brings it
 * back, also when the deletion was made offline.
 */
export function recordPendingDeletion(itemType: DeletionKind, localId: string): Promise<unknown> {
  return recordPendingDeletions([{ itemType, localId }]);
}

/** Notes many deletions in one write. */
export function recordPendingDeletions(entries: readonly PendingDeletion<DeletionKind>[]): Promise<unknown> {
  return localStore.updateList<unknown>(StorageKeys.pendingDeletions, (list) => withDeletions(list, entries));
}

/** Forgets a deletion once the server copy is gone. */
export function forgetPendingDeletion(deletion: PendingDeletion<DeletionKind>): Promise<unknown> {
  return localStore.updateList<unknown>(StorageKeys.pendingDeletions, (list) =>
    list.filter((e) => !isSame(e, deletion)),
  );
}

/**
 * Removes every record with this `id` from the list under `key` as stored right now, keeping the others in
 * their order, and notes the deletion. Both changes reach the store in the same moment, so no pull in between
 * can bring the record back; a removal the store refuses notes nothing.
 */
export async function removeStored(key: StorageKey, itemType: DeletionKind, id: number): Promise<void> {
  let accepted = false;
  const removed = localStore.updateList<unknown>(key, (list) => {
    accepted = true;
    return list.filter((item) => !(isRecord(item) && item.id === id));
  });
  const noted = accepted ? recordPendingDeletion(itemType, String(id)) : Promise.resolve();
  await Promise.all([removed, noted]);
}
