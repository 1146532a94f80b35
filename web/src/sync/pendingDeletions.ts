import { StorageKeys, updateList } from '../store/localStore.ts';

/** A record deleted on this device whose server copy may still exist. */
export interface PendingDeletion {
  itemType: 'capsule' | 'vault_asset';
  localId: string;
}

const wireType = { capsule: 'capsule', asset: 'vault_asset' } as const;

export function isPendingDeletion(value: unknown): value is PendingDeletion {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    (entry.itemType === 'capsule' || entry.itemType === 'vault_asset') && typeof entry.localId === 'string'
  );
}

/**
 * Remembers that the user deleted a capsule or an asset, so the next push removes the server copy
 * and no pull brings it back, also when the deletion was made signed out or offline.
 */
export async function recordPendingDeletion(itemType: 'capsule' | 'asset', localId: string): Promise<void> {
  const entry: PendingDeletion = { itemType: wireType[itemType], localId };
  await updateList<unknown>(StorageKeys.pendingDeletions, (list) =>
    list.some((e) => isPendingDeletion(e) && e.itemType === entry.itemType && e.localId === localId)
      ? list
      : [...list, entry],
  );
}
