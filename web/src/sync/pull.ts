import type { ItemType, ServerItem } from '@quillmere/protocol/sync';
import { ApiError } from '../api/client.ts';
import { ASSETS_KEY } from '../records/assets.ts';
import { CAPSULES_KEY } from '../records/capsules.ts';
import { readPendingDeletions } from '../records/pendingDeletions.ts';
import { isRecord, type StoredRecord } from '../records/record.ts';
import { localStore, type StorageKey } from '../store/localStore.ts';
import { type ItemIndex, pairKey } from './itemIndex.ts';
import { mergeById } from './mergeById.ts';
import type { SyncRun } from './run.ts';

export const ITEM_TYPES: readonly ItemType[] = ['capsule', 'vault_asset'];

/** Where each kind of server copy is kept on the device. */
export const listKeys: Record<ItemType, StorageKey> = {
  capsule: CAPSULES_KEY,
  vault_asset: ASSETS_KEY,
};

/** A page as large as the server answers at once. */
export const PAGE_LIMIT = 1000;

export function localRecords(itemType: ItemType): StoredRecord[] {
  return localStore.readList<unknown>(listKeys[itemType]).filter(isRecord);
}

export function pendingSet(): Set<string> {
  return new Set(readPendingDeletions().map((p) => pairKey(p.itemType, p.localId)));
}

function hasUpdatedAt(record: StoredRecord): boolean {
  return (
    typeof record.updatedAt === 'number' || (typeof record.updatedAt === 'string' && record.updatedAt !== '')
  );
}

/** Every page from `after` on (or the whole listing of what exists, without it), and the cursor at its end. */
async function readPages(
  run: SyncRun,
  after: string | null,
): Promise<{ items: ServerItem[]; cursor: string }> {
  const items: ServerItem[] = [];
  let cursor = after;
  for (;;) {
    run.check();
    const page = await run.server.getItems(
      cursor === null ? { limit: PAGE_LIMIT } : { after: cursor, limit: PAGE_LIMIT },
    );
    items.push(...page.items);
    cursor = page.cursor;
    if (!page.hasMore) return { items, cursor };
  }
}

/** Reads the whole listing into the index. */
export async function readAll(run: SyncRun, index: ItemIndex): Promise<ServerItem[]> {
  const { items, cursor } = await readPages(run, null);
  index.rebuild(items, cursor);
  return items;
}

/**
 * Whether some live server copy this device can read has no record here (the data was cleared, or a merge
 * did not complete): the changes since the cursor cannot restore it, a full listing can.
 */
function someLackLocalCopy(index: ItemIndex, answered: readonly ServerItem[]): boolean {
  const pending = pendingSet();
  const answeredPairs = new Set(answered.map((i) => pairKey(i.itemType, i.localId)));
  const localIds: Record<ItemType, Set<string>> = {
    capsule: new Set(localRecords('capsule').map((r) => String(r.id))),
    vault_asset: new Set(localRecords('vault_asset').map((r) => String(r.id))),
  };
  for (const entry of index.entries()) {
    if (entry.deleted) continue;
    const pair = pairKey(entry.itemType, entry.localId);
    if (answeredPairs.has(pair) || pending.has(pair) || localIds[entry.itemType].has(entry.localId)) continue;
    if (entry.id !== undefined && index.unreadable.get(entry.id) === entry.contentHash) continue;
    return true;
  }
  return false;
}

function refusesCursor(error: unknown): boolean {
  return error instanceof ApiError && error.status === 400;
}

/** What changed since the last pull, or the whole listing when that cannot tell everything. */
async function fetchForPull(run: SyncRun, index: ItemIndex): Promise<ServerItem[]> {
  const tag = run.crypto.keyTag?.() ?? null;
  if (tag !== index.keyTag) {
    // The secrets changed: copies that did not open may open now, and all are looked at once more.
    index.unreadable.clear();
    const items = await readAll(run, index);
    index.keyTag = tag;
    return items;
  }
  if (index.cursor !== null) {
    let changed: { items: ServerItem[]; cursor: string } | null = null;
    try {
      changed = await readPages(run, index.cursor);
    } catch (error) {
      // A cursor the server no longer takes (its data was restored, say): read everything instead.
      if (!refusesCursor(error)) throw error;
    }
    if (changed) {
      for (const item of changed.items) index.see(item);
      index.cursor = changed.cursor;
      if (!someLackLocalCopy(index, changed.items)) return changed.items;
    }
  }
  return readAll(run, index);
}

async function decryptItem(run: SyncRun, index: ItemIndex, item: ServerItem): Promise<StoredRecord | null> {
  if (!(index.unreadable.has(item.id) && index.unreadable.get(item.id) === item.contentHash)) {
    try {
      if (item.encryptedBlob === null) throw new Error('no blob');
      const parsed: unknown = JSON.parse(await run.crypto.decryptForDevice(item.encryptedBlob));
      if (isRecord(parsed)) {
        index.unreadable.delete(item.id);
        return parsed;
      }
    } catch {
      // reported below, like a record that is not an object
    }
    index.unreadable.set(item.id, item.contentHash);
  }
  console.warn('Failed to decrypt item:', item.id);
  return null;
}

/**
 * Brings the server's capsules and assets into the stored lists: what changed since the last pull (or all of
 * it), opened with the device's key, merged by id. Copies of records deleted here stay out.
 */
export async function pullItems(run: SyncRun, index: ItemIndex): Promise<void> {
  await run.crypto.prepare?.();
  const items = await fetchForPull(run, index);
  if (items.length === 0) {
    // Nothing changed on the server: nothing to open or merge.
    await finishPull(run, index);
    return;
  }
  const remote: Record<ItemType, StoredRecord[]> = { capsule: [], vault_asset: [] };
  const local: Record<ItemType, Map<string, StoredRecord>> = {
    capsule: new Map(localRecords('capsule').map((r) => [String(r.id), r])),
    vault_asset: new Map(localRecords('vault_asset').map((r) => [String(r.id), r])),
  };
  const pending = pendingSet();
  const isCurrentForm = run.crypto.isCurrentForm?.bind(run.crypto);
  const opening: Promise<void>[] = [];
  for (const item of items) {
    const entry = index.get(item.itemType, item.localId);
    if (entry?.deleted || item.deletedAt !== null) continue;
    if (pending.has(pairKey(item.itemType, item.localId))) continue;
    const held = local[item.itemType].get(item.localId);
    if (held && entry && item.itemType === 'vault_asset' && held.encrypted === item.encryptedBlob) {
      entry.stale = true;
    }
    // A copy sealed in an older form is opened once more, so the push can seal it again as it seals now.
    const oldForm =
      isCurrentForm !== undefined && item.encryptedBlob !== null && !isCurrentForm(item.encryptedBlob);
    // A record held here without `updatedAt` always wins the merge, so its server copy need not be opened.
    const heldWins = held !== undefined && !hasUpdatedAt(held);
    if (heldWins && !oldForm) continue;
    // Opened side by side: each is a short AES-GCM step, and the listing may hold thousands.
    opening.push(
      decryptItem(run, index, item).then((record) => {
        if (!record) return;
        if (oldForm && entry) entry.stale = true;
        if (heldWins) return;
        record.serverId = item.id;
        remote[item.itemType].push(record);
      }),
    );
  }
  await Promise.all(opening);
  // In the listing's order, whatever order the openings finished in.
  const order = new Map(items.map((item, i) => [pairKey(item.itemType, item.localId), i]));
  for (const itemType of ITEM_TYPES) {
    remote[itemType].sort(
      (a, b) =>
        (order.get(pairKey(itemType, String(a.id))) ?? 0) - (order.get(pairKey(itemType, String(b.id))) ?? 0),
    );
  }

  run.check();
  // Read again at the write: the user may have deleted something while items were being opened.
  const pendingNow = pendingSet();
  await Promise.all(
    ITEM_TYPES.map((itemType) => {
      const incoming = remote[itemType].filter((r) => !pendingNow.has(pairKey(itemType, String(r.id))));
      return localStore.updateList<StoredRecord>(listKeys[itemType], (list) =>
        mergeById(list, incoming, 'id'),
      );
    }),
  );
  await finishPull(run, index);
}

async function finishPull(run: SyncRun, index: ItemIndex): Promise<void> {
  if (run.crypto.afterPull) {
    run.check();
    await run.crypto.afterPull(countUnreadable(index));
    // A secret taken now opens nothing the listing did not already try, so the listing stays good.
    await run.crypto.prepare?.();
    index.keyTag = run.crypto.keyTag?.() ?? null;
  }
  await index.save();
}

/** Live server copies that did not open here, unchanged since. */
export function countUnreadable(index: ItemIndex): number {
  let count = 0;
  for (const entry of index.entries()) {
    if (entry.deleted || entry.id === undefined || !index.unreadable.has(entry.id)) continue;
    if (index.unreadable.get(entry.id) === entry.contentHash) count++;
  }
  return count;
}
