import type { BulkSyncResult, ServerItem, SyncItem, SyncStatus } from '@quillmere/protocol';
import { sql } from 'kysely';
import type { Caller, Context } from '../context.ts';
import { iso, isoOrNull, newId } from '../context.ts';
import type { SyncItemsTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';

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
 * encryption each time); a deleted one comes back to life.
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
    for (let start = 0; start < unique.length; start += CHUNK) {
      const chunk = unique.slice(start, start + CHUNK);
      await trx
        .insertInto('sync_items')
        .values(
          chunk.map((item) => ({
            id: newId(),
            user_id: caller.userId,
            item_type: item.itemType,
            local_id: item.localId,
            encrypted_blob: item.encryptedBlob,
            content_hash: item.contentHash,
            created_at: now,
            updated_at: now,
            deleted_at: null,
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

export async function listItems(
  ctx: Context,
  caller: Caller,
  filter: { type?: string | undefined; since?: number | undefined },
): Promise<ServerItem[]> {
  let query = ctx.db.selectFrom('sync_items').selectAll().where('user_id', '=', caller.userId);
  if (filter.type) query = query.where('item_type', '=', filter.type);
  query =
    filter.since === undefined
      ? query.where('deleted_at', 'is', null)
      : query.where('updated_at', '>', filter.since);
  const rows = await query.orderBy('updated_at').orderBy('id').execute();
  return rows.map(toServerItem);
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
  const result = await ctx.db
    .updateTable('sync_items')
    .set({
      encrypted_blob: data.encryptedBlob,
      content_hash: data.contentHash,
      updated_at: ctx.now(),
      deleted_at: null,
    })
    .where('id', '=', id)
    .where('user_id', '=', caller.userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('Item not found', 'item_not_found');
  return toServerItem(await findOwn(ctx, caller, id));
}

/** Leaves a tombstone that incremental readers see; deleting a tombstone again changes nothing. */
export async function deleteItem(ctx: Context, caller: Caller, id: string): Promise<ServerItem> {
  const now = ctx.now();
  await ctx.db
    .updateTable('sync_items')
    .set({ encrypted_blob: null, content_hash: null, deleted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', caller.userId)
    .where('deleted_at', 'is', null)
    .execute();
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
