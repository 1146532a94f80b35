import { z } from 'zod';
import { isoTime, timeInput } from './common.ts';

/** The kinds of record the app keeps a server copy of. */
export const itemType = z.enum(['capsule', 'vault_asset']);
export type ItemType = z.infer<typeof itemType>;

/** One record copy as the app sends it; (itemType, localId) names it within the account. */
export const syncItem = z.object({
  localId: z.string().min(1).max(100),
  itemType,
  encryptedBlob: z.string().min(1),
  contentHash: z.string().min(1).max(256),
});
export type SyncItem = z.infer<typeof syncItem>;

/** A record copy as the server holds it. A deleted one keeps its place as a tombstone without blob. */
export const serverItem = z.object({
  id: z.string(),
  itemType,
  localId: z.string(),
  /** Null once the item is deleted. */
  encryptedBlob: z.string().nullable(),
  contentHash: z.string().nullable(),
  createdAt: isoTime,
  updatedAt: isoTime,
  /** Null while the item exists. */
  deletedAt: isoTime.nullable(),
});
export type ServerItem = z.infer<typeof serverItem>;

/**
 * `type` keeps one kind; `since` keeps what changed after that time, deletions included. Without `since`
 * only items that exist are listed.
 *
 * The list comes in pages, in the order of the server's own change sequence. `after` is the `cursor` of an
 * earlier answer: it keeps what changed after that answer, deletions included, so an incremental pull that
 * stores the cursor is exact (no item missed, none sent twice). `limit` bounds a page (default and most
 * 1000); the server sends fewer when their blobs pass a few megabytes, and a single larger item alone.
 *
 * To read everything, ask without `after` and follow `cursor` while `hasMore`; `type` and `since`, when
 * given, are to be sent with every page, and a cursor belongs to the filter it was answered for. Pages
 * after the first include deletions, so that an item deleted while the pages are read is not missed; a
 * deletion of an item the app never had is simply passed over.
 */
export const itemsQuery = z.object({
  type: itemType.optional(),
  since: timeInput.optional(),
  after: z
    .string()
    .regex(/^\d{1,19}$/, 'Expected the cursor of an earlier answer')
    .optional(),
  limit: z.coerce.number().int().min(1).max(1000).optional(),
});
export type ItemsQuery = z.input<typeof itemsQuery>;

export const itemsResponse = z.object({
  items: z.array(serverItem),
  /** Pass as `after` to continue with the next page, or on the next pull to get only what changed since. */
  cursor: z.string(),
  /** True when more items follow this page. */
  hasMore: z.boolean(),
});
export type ItemsResponse = z.infer<typeof itemsResponse>;

export const uploadItemRequest = syncItem;
export const itemResponse = z.object({ item: serverItem });
export type ItemResponse = z.infer<typeof itemResponse>;

export const bulkSyncRequest = z.object({ items: z.array(syncItem).max(5000) });
export type BulkSyncRequest = z.infer<typeof bulkSyncRequest>;

/** One entry per item sent, in the order sent. */
export const bulkSyncResult = z.object({
  id: z.string(),
  itemType,
  localId: z.string(),
  updatedAt: isoTime,
});
export type BulkSyncResult = z.infer<typeof bulkSyncResult>;

export const bulkSyncResponse = z.object({ items: z.array(bulkSyncResult), syncedAt: isoTime });
export type BulkSyncResponse = z.infer<typeof bulkSyncResponse>;

export const updateItemRequest = z.strictObject({
  encryptedBlob: z.string().min(1),
  contentHash: z.string().min(1).max(256),
});
export type UpdateItemRequest = z.infer<typeof updateItemRequest>;

export const deleteItemResponse = itemResponse;

export const syncStatus = z.object({
  itemCount: z.number().int(),
  deletedCount: z.number().int(),
  byType: z.object({ capsule: z.number().int(), vault_asset: z.number().int() }),
  lastUpdatedAt: isoTime.nullable(),
});
export type SyncStatus = z.infer<typeof syncStatus>;
export const syncStatusResponse = z.object({ status: syncStatus });
export type SyncStatusResponse = z.infer<typeof syncStatusResponse>;
