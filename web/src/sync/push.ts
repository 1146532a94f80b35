import type { SyncItem } from '@quillmere/protocol/sync';
import { forgetPendingDeletion, readPendingDeletions } from '../records/pendingDeletions.ts';
import type { StoredRecord } from '../records/record.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { type IndexEntry, type ItemIndex, pairKey } from './itemIndex.ts';
import { ITEM_TYPES, listKeys, localRecords, pendingSet, readAll } from './pull.ts';
import type { SyncRun } from './run.ts';
import { isNotFound } from './server.ts';

/** Bulk requests stay well inside what the server takes in one body (items and bytes). */
const BATCH_ITEMS = 500;
const BATCH_CHARS = 8_000_000;

export function batches(items: readonly SyncItem[]): SyncItem[][] {
  const out: SyncItem[][] = [];
  let current: SyncItem[] = [];
  let chars = 0;
  for (const item of items) {
    const size = item.encryptedBlob.length + item.contentHash.length + item.localId.length + 64;
    if (current.length > 0 && (current.length >= BATCH_ITEMS || chars + size > BATCH_CHARS)) {
      out.push(current);
      current = [];
      chars = 0;
    }
    current.push(item);
    chars += size;
  }
  if (current.length > 0) out.push(current);
  return out;
}

function hasLocalId(record: StoredRecord): boolean {
  return typeof record.id === 'number' || (typeof record.id === 'string' && record.id !== '');
}

/**
 * Whether the server's copy holds this record. A record restored by a pull differs from the copy it came from
 * only by the `serverId` the pull gave it, which a restore gives again, so that copy still counts.
 */
async function sameAsServerCopy(
  run: SyncRun,
  record: StoredRecord,
  contentHash: string,
  held: IndexEntry,
): Promise<boolean> {
  if (held.contentHash === contentHash) return true;
  if (held.id === undefined || record.serverId !== held.id || held.contentHash === null) return false;
  const { serverId: _, ...pushed } = record;
  return (await run.crypto.computeContentHash(JSON.stringify(pushed))) === held.contentHash;
}

/** Whether the server's copy of this record is one this device could not open (under a secret it lacks). */
function heldUnreadable(index: ItemIndex, held: IndexEntry | undefined): boolean {
  return (
    held !== undefined &&
    !held.deleted &&
    held.id !== undefined &&
    index.unreadable.has(held.id) &&
    index.unreadable.get(held.id) === held.contentHash
  );
}

/** The copies to send: new or changed ones for the bulk upsert, old-form ones to replace by id. */
async function buildItems(
  run: SyncRun,
  index: ItemIndex,
): Promise<{ upserts: SyncItem[]; replacements: { id: string; item: SyncItem }[] }> {
  const pending = pendingSet();
  const candidates: {
    itemType: SyncItem['itemType'];
    localId: string;
    record: StoredRecord;
    json: string;
  }[] = [];
  for (const itemType of ITEM_TYPES) {
    for (const record of localRecords(itemType)) {
      if (!hasLocalId(record)) continue;
      const localId = String(record.id);
      if (pending.has(pairKey(itemType, localId))) continue;
      // Never over a copy this device cannot open: it may hold another device's later change.
      if (heldUnreadable(index, index.get(itemType, localId))) continue;
      candidates.push({ itemType, localId, record, json: JSON.stringify(record) });
    }
  }
  // Digests and seals side by side: awaited one by one they cost a round of the event loop per record.
  const built = await Promise.all(
    candidates.map(async ({ itemType, localId, record, json }) => {
      const contentHash = await run.crypto.computeContentHash(json);
      const held = index.get(itemType, localId);
      if (held && !held.deleted && !held.stale && (await sameAsServerCopy(run, record, contentHash, held)))
        return null;
      const encryptedBlob = await run.crypto.encryptForDevice(json);
      const item: SyncItem = { localId, itemType, encryptedBlob, contentHash };
      return { item, replaces: held && !held.deleted && held.stale ? held.id : undefined };
    }),
  );
  const upserts: SyncItem[] = [];
  const replacements: { id: string; item: SyncItem }[] = [];
  for (const entry of built) {
    if (!entry) continue;
    if (entry.replaces !== undefined) replacements.push({ id: entry.replaces, item: entry.item });
    else upserts.push(entry.item);
  }
  return { upserts, replacements };
}

/**
 * What the last push of this index found nothing to send for: the stored lists and all that decides what is
 * sent. When none of it changed, the next push has nothing to send either and reads no record.
 */
const settledPushes = new WeakMap<ItemIndex, string>();

function pushState(run: SyncRun, index: ItemIndex): string {
  const lists = ITEM_TYPES.map((itemType) => localStore.get(listKeys[itemType]) ?? '');
  return JSON.stringify([
    index.cursor,
    index.keyTag,
    run.crypto.keyTag?.() ?? null,
    index.unreadable.size,
    localStore.get(StorageKeys.pendingDeletions) ?? '',
    ...lists,
  ]);
}

/** Copies replaced by id at once: each is a request of its own. */
const REPLACING_AT_ONCE = 8;

/** Sends the capsules and assets the server lacks or holds in another state. */
export async function pushItems(run: SyncRun, index: ItemIndex): Promise<void> {
  await run.crypto.prepare?.();
  if (run.crypto.canSeal && !run.crypto.canSeal()) return;
  if (!index.complete) await readAll(run, index);
  const before = pushState(run, index);
  if (settledPushes.get(index) === before) return;
  const { upserts, replacements } = await buildItems(run, index);
  for (const batch of batches(upserts)) {
    run.check();
    const answer = await run.server.bulkSync(batch);
    const ids = new Map(answer.items.map((r) => [pairKey(r.itemType, r.localId), r.id]));
    for (const item of batch) index.sent(item, ids.get(pairKey(item.itemType, item.localId)));
  }
  let next = 0;
  const replaceRest = async (): Promise<void> => {
    while (next < replacements.length) {
      const { id, item } = replacements[next++] as { id: string; item: SyncItem };
      run.check();
      await run.server.updateItem(id, { encryptedBlob: item.encryptedBlob, contentHash: item.contentHash });
      index.sent(item, id);
    }
  };
  await Promise.all(Array.from({ length: Math.min(REPLACING_AT_ONCE, replacements.length) }, replaceRest));
  await index.save();
  if (upserts.length === 0 && replacements.length === 0) settledPushes.set(index, before);
}

/** Removes the server copies of records deleted here; each deletion is forgotten once its copy is gone. */
export async function sendDeletions(run: SyncRun, index: ItemIndex): Promise<void> {
  const pending = readPendingDeletions();
  if (pending.length === 0) return;
  let refreshed = false;
  for (const deletion of pending) {
    let entry = index.get(deletion.itemType, deletion.localId);
    // A copy this run does not know of may still have been pushed since it last listed (by another window of
    // the app, say): only a fresh listing can tell it was never there.
    if ((!entry || (!entry.deleted && entry.id === undefined)) && !refreshed) {
      await readAll(run, index);
      refreshed = true;
      entry = index.get(deletion.itemType, deletion.localId);
    }
    if (entry && !entry.deleted && entry.id !== undefined) {
      run.check();
      try {
        await run.server.deleteItem(entry.id);
      } catch (error) {
        if (!isNotFound(error)) {
          // The failure may not say why; if the server lists the item no more, it is gone all the same.
          await readAll(run, index);
          refreshed = true;
          const again = index.get(deletion.itemType, deletion.localId);
          if (again && !again.deleted) throw error;
        }
      }
      entry.deleted = true;
    }
    run.check();
    await forgetPendingDeletion(deletion);
  }
  await index.save();
}
