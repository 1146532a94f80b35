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
  // One string grown in place: faster than a list of parts joined at the end, and as fast as shaping
  // objects for JSON.stringify, without that second walk over megabytes of blobs.
  let out = '{"items":[';
  for (let index = 0; index < page.rows.length; index += 1) {
    const row = page.rows[index]!;
    if (index > 0) out += ',';
    out += `{"id":${text(row.id)},"itemType":${text(row.item_type)},"localId":${text(row.local_id)}`;
    out += `,"encryptedBlob":${text(row.encrypted_blob)},"contentHash":${text(row.content_hash)}`;
    out += `,"createdAt":${time(Number(row.created_at))},"updatedAt":${time(Number(row.updated_at))}`;
    out += `,"deletedAt":${time(row.deleted_at === null ? null : Number(row.deleted_at))}}`;
  }
  return `${out}],"cursor":"${page.cursor}","hasMore":${page.hasMore}}`;
}
