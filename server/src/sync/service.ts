import type { BulkSyncResult, ServerItem, SyncItem, SyncStatus } from '@quillmere/protocol';
import { sql, type Transaction } from 'kysely';
import type { Caller, Context } from '../context.ts';
import { iso, isoOrNull, newId } from '../context.ts';
import type { SyncItemsTable, Tables } from '../db/schema.ts';
import { invalid, notFound } from '../errors.ts';
import { checkQuota, lockAccount, storageUse } from '../memories/storage.ts';

// Keeps each statement well below the bound-parameter limits of both databases.
const CHUNK = 500;

function toServerItem(row: SyncItemsTable): ServerItem {
  return {
    id: row.id,
    itemType: row.item_type as ServerItem['itemType'],
    localId: row.local_id,
    encryptedBlob: row.encrypted_blob,
    contentHash: row.content_hash,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    deletedAt: isoOrNull(row.deleted_at),
  };
}

const keyOf = (item: { itemType: string; localId: string }) => `${item.itemType}\0${item.localId}`;

/**
 * Upserts every item by (user, itemType, localId) in one transaction. An item whose content hash is
 * unchanged keeps its row and update time (the app pushes every record at every run, with a fresh
 * encryption each time); a deleted one comes back to life. Nothing is kept when the batch would take the
 * account past its storage quota.
 */
export async function bulkUpsert(ctx: Context, caller: Caller, items: SyncItem[]): Promise<BulkSyncResult[]> {
  if (items.length === 0) return [];
  const now = ctx.now();
  // The same key twice in one statement is refused by PostgreSQL; the last one sent wins. A fixed order of
  // keys makes concurrent batches take their row locks in the same order, so they cannot deadlock.
  const byKey = new Map<string, SyncItem>();
  for (const item of items) byKey.set(keyOf(item), item);
  const unique = [...byKey.values()].sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));

  const stored = await ctx.db.transaction().execute(async (trx) => {
    await lockAccount(trx, ctx, caller.userId);
    const before = await usedBytes(trx, caller.userId);
    // One number per item sent; those of unchanged items are simply not used.
    const first = await nextChanges(trx, caller.userId, unique.length);
    for (let start = 0; start < unique.length; start += CHUNK) {
      const chunk = unique.slice(start, start + CHUNK);
      await trx
        .insertInto('sync_items')
        .values(
          chunk.map((item, index) => ({
            id: newId(),
            user_id: caller.userId,
            item_type: item.itemType,
            local_id: item.localId,
            encrypted_blob: item.encryptedBlob,
            content_hash: item.contentHash,
            created_at: now,
            updated_at: now,
            deleted_at: null,
            change_seq: first + start + index,
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'item_type', 'local_id'])
            .doUpdateSet((eb) => ({
              encrypted_blob: eb.ref('excluded.encrypted_blob'),
              content_hash: eb.ref('excluded.content_hash'),
              updated_at: eb.ref('excluded.updated_at'),
              deleted_at: null,
              change_seq: eb.ref('excluded.change_seq'),
            }))
            .where((eb) =>
              eb.or([
                eb('sync_items.deleted_at', 'is not', null),
                eb('sync_items.encrypted_blob', 'is', null),
                eb('sync_items.content_hash', 'is', null),
                eb('sync_items.content_hash', '<>', eb.ref('excluded.content_hash')),
              ]),
            ),
        )
        .execute();
    }
    // Measured after the writes, which are undone when they pass the quota.
    checkQuota(ctx, before, await usedBytes(trx, caller.userId));
    const rows: Pick<SyncItemsTable, 'id' | 'item_type' | 'local_id' | 'updated_at'>[] = [];
    for (let start = 0; start < unique.length; start += CHUNK) {
      const localIds = [...new Set(unique.slice(start, start + CHUNK).map((item) => item.localId))];
      rows.push(
        ...(await trx
          .selectFrom('sync_items')
          .select(['id', 'item_type', 'local_id', 'updated_at'])
          .where('user_id', '=', caller.userId)
          .where('local_id', 'in', localIds)
          .execute()),
      );
    }
    return rows;
  });

  const found = new Map(stored.map((row) => [`${row.item_type}\0${row.local_id}`, row]));
  return items.map((item) => {
    const row = found.get(keyOf(item));
    if (!row) throw new Error('an upserted item was not found again');
    return { id: row.id, itemType: item.itemType, localId: item.localId, updatedAt: iso(row.updated_at) };
  });
}

/** The filter of one page; `after` is the cursor of the page before, or of an earlier pull. */
export interface ItemsFilter {
  type?: string | undefined;
  since?: number | undefined;
  after?: string | undefined;
  limit?: number | undefined;
}

// What an answer carries of an item: each column more is one more value the driver shapes per row.
const PAGE_COLUMNS = [
  'id',
  'item_type',
  'local_id',
  'encrypted_blob',
  'content_hash',
  'created_at',
  'updated_at',
  'deleted_at',
] as const;

export interface ItemsPage {
  rows: Pick<SyncItemsTable, (typeof PAGE_COLUMNS)[number]>[];
  cursor: string;
  hasMore: boolean;
  /** The account's last change number in the snapshot the page was read from. */
  head: number;
}

/** The account's last change number as committed now. */
export async function changeHead(ctx: Context, caller: Caller): Promise<number> {
  const row = await ctx.db
    .selectFrom('sync_sequences')
    .select('last_seq')
    .where('user_id', '=', caller.userId)
    .executeTakeFirst();
  return Number(row?.last_seq ?? 0);
}

export const DEFAULT_PAGE_ITEMS = 1000;
// What a row adds to the answer beside its blob: ids, hash, times and the JSON around them.
const ROW_OVERHEAD_BYTES = 400;

/**
 * One page of the account's items in the order of their change numbers. Without `after` it lists what
 * exists (or, with `since`, what changed after that time, deletions included); with `after` it lists every
 * change after that cursor, deletions included, so that an item deleted while the pages are read is not
 * missed. A page holds at most `limit` items and, beyond its first item, no more than the configured bytes.
 *
 * The page, its sizes and the account's last number are read in one snapshot: writers of one account
 * commit in the order of their numbers (see `nextChanges`), so the cursor answered never passes a change
 * that the reader has not been sent.
 */
export async function listItems(ctx: Context, caller: Caller, filter: ItemsFilter): Promise<ItemsPage> {
  const limit = Math.min(filter.limit ?? DEFAULT_PAGE_ITEMS, DEFAULT_PAGE_ITEMS);
  const after = filter.after === undefined ? 0 : Number(filter.after);
  if (!Number.isSafeInteger(after))
    throw invalid('after: Expected the cursor of an earlier answer', 'invalid_cursor');

  return ctx.db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const head = await trx
        .selectFrom('sync_sequences')
        .select('last_seq')
        .where('user_id', '=', caller.userId)
        .executeTakeFirst();
      const last = Number(head?.last_seq ?? 0);

      let base = trx
        .selectFrom('sync_items')
        .where('user_id', '=', caller.userId)
        .where('change_seq', '>', after);
      if (filter.type) base = base.where('item_type', '=', filter.type);
      if (filter.since !== undefined) base = base.where('updated_at', '>', filter.since);
      else if (filter.after === undefined) base = base.where('deleted_at', 'is', null);

      // Sizes first, so that no more than a page's worth of blobs is ever read.
      const sizes = await base
        .select(['change_seq', sql<number | null>`octet_length(encrypted_blob)`.as('bytes')])
        .orderBy('change_seq')
        .limit(limit + 1)
        .execute();
      let taken = 0;
      let bytes = 0;
      while (taken < sizes.length && taken < limit) {
        const size = Number(sizes[taken]!.bytes ?? 0) + ROW_OVERHEAD_BYTES;
        if (taken > 0 && bytes + size > ctx.config.load.syncPageBytes) break;
        bytes += size;
        taken += 1;
      }
      const hasMore = taken < sizes.length;
      if (taken === 0) return { rows: [], cursor: String(Math.max(last, after)), hasMore, head: last };
      const through = Number(sizes[taken - 1]!.change_seq);
      const rows = await base
        .select(PAGE_COLUMNS)
        .where('change_seq', '<=', through)
        .orderBy('change_seq')
        .execute();
      return { rows, cursor: String(hasMore ? through : Math.max(last, through)), hasMore, head: last };
    });
}

async function usedBytes(trx: Transaction<Tables>, userId: string): Promise<number> {
  const use = await storageUse(trx, userId);
  return use.memoryBytes + use.itemBytes;
}

/**
 * Reserves `count` change numbers of the account and answers the first. The counter's row stays locked
 * until the transaction ends, so the account's writers commit in the order of their numbers; every
 * writing transaction takes it before touching an item, which keeps the lock order the same everywhere.
 */
async function nextChanges(trx: Transaction<Tables>, userId: string, count: number): Promise<number> {
  const row = await trx
    .insertInto('sync_sequences')
    .values({ user_id: userId, last_seq: count })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ last_seq: sql<number>`sync_sequences.last_seq + ${count}` }),
    )
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return Number(row.last_seq) - count + 1;
}

async function findOwn(ctx: Context, caller: Caller, id: string) {
  const row = await ctx.db
    .selectFrom('sync_items')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', caller.userId)
    .executeTakeFirst();
  if (!row) throw notFound('Item not found', 'item_not_found');
  return row;
}

export async function uploadItem(ctx: Context, caller: Caller, item: SyncItem): Promise<ServerItem> {
  const [result] = await bulkUpsert(ctx, caller, [item]);
  return toServerItem(await findOwn(ctx, caller, result!.id));
}

export async function updateItem(
  ctx: Context,
  caller: Caller,
  id: string,
  data: { encryptedBlob: string; contentHash: string },
): Promise<ServerItem> {
  const updated = await ctx.db.transaction().execute(async (trx) => {
    await lockAccount(trx, ctx, caller.userId);
    const before = await usedBytes(trx, caller.userId);
    const seq = await nextChanges(trx, caller.userId, 1);
    const result = await trx
      .updateTable('sync_items')
      .set({
        encrypted_blob: data.encryptedBlob,
        content_hash: data.contentHash,
        updated_at: ctx.now(),
        deleted_at: null,
        change_seq: seq,
      })
      .where('id', '=', id)
      .where('user_id', '=', caller.userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    checkQuota(ctx, before, await usedBytes(trx, caller.userId));
    return true;
  });
  if (!updated) throw notFound('Item not found', 'item_not_found');
  return toServerItem(await findOwn(ctx, caller, id));
}

/** Leaves a tombstone that incremental readers see; deleting a tombstone again changes nothing. */
export async function deleteItem(ctx: Context, caller: Caller, id: string): Promise<ServerItem> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const seq = await nextChanges(trx, caller.userId, 1);
    await trx
      .updateTable('sync_items')
      .set({ encrypted_blob: null, content_hash: null, deleted_at: now, updated_at: now, change_seq: seq })
      .where('id', '=', id)
      .where('user_id', '=', caller.userId)
      .where('deleted_at', 'is', null)
      .execute();
  });
  return toServerItem(await findOwn(ctx, caller, id));
}

export async function status(ctx: Context, caller: Caller): Promise<SyncStatus> {
  const rows = await ctx.db
    .selectFrom('sync_items')
    .select((eb) => [
      'item_type',
      sql<number>`sum(case when deleted_at is null then 1 else 0 end)`.as('live'),
      sql<number>`sum(case when deleted_at is null then 0 else 1 end)`.as('deleted'),
      eb.fn.max('updated_at').as('last'),
    ])
    .where('user_id', '=', caller.userId)
    .groupBy('item_type')
    .execute();
  const byType = { capsule: 0, vault_asset: 0 };
  let deletedCount = 0;
  let last: number | null = null;
  for (const row of rows) {
    if (row.item_type === 'capsule' || row.item_type === 'vault_asset')
      byType[row.item_type] = Number(row.live);
    deletedCount += Number(row.deleted);
    const rowLast = row.last === null ? null : Number(row.last);
    if (rowLast !== null && (last === null || rowLast > last)) last = rowLast;
  }
  return {
    itemCount: byType.capsule + byType.vault_asset,
    deletedCount,
    byType,
    lastUpdatedAt: isoOrNull(last),
  };
}
