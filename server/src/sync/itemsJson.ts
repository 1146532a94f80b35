import type { SyncItemsTable } from '../db/schema.ts';
import type { ItemsPage } from './service.ts';

const text = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));

/**
 * The JSON of a page of items, written straight from the rows: a page may hold megabytes of blobs, and
 * shaping objects first and stringifying them after walked it twice. Items written in one batch share
 * their times, so each time is formatted once per page, however many rows carry it.
 */
export function itemsPageJson(page: ItemsPage): string {
  const formatted = new Map<number, string>();
  const time = (ms: number | null) => {
    if (ms === null) return 'null';
    let value = formatted.get(ms);
    if (value === undefined) {
      value = `"${new Date(ms).toISOString()}"`;
      formatted.set(ms, value);
    }
    return value;
  };
  const item = (row: SyncItemsTable) =>
    `{"id":${text(row.id)},"itemType":${text(row.item_type)},"localId":${text(row.local_id)},` +
    `"encryptedBlob":${text(row.encrypted_blob)},"contentHash":${text(row.content_hash)},` +
    `"createdAt":${time(Number(row.created_at))},"updatedAt":${time(Number(row.updated_at))},` +
    `"deletedAt":${time(row.deleted_at === null ? null : Number(row.deleted_at))}}`;
  return `{"items":[${page.rows.map(item).join(',')}],"cursor":"${page.cursor}","hasMore":${page.hasMore}}`;
}
