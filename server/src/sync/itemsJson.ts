import type { ItemsPage } from './service.ts';

// What JSON.stringify would escape in a string. Blobs are base64 and ids plain, so a scan for these is
// all they need: it takes a third of the time of stringifying, which reads and copies every character.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const text = (value: string | null) =>
  value === null ? 'null' : NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;

const DAY_MS = 86_400_000;
// Times from 1970 to 9999 have the four-digit year that lets a day's prefix stand for all its times.
const LAST_PLAIN_MS = 253_402_300_799_999;
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/**
 * Formats times as `toISOString` does, at a fraction of its cost: the date is formatted once per day
 * met, the time of day from a table. A page's times come close together (a batch shares them, a day of
 * changes shares its date), so most rows only fill in the clock.
 */
function timeFormatter() {
  let day = Number.NaN;
  let prefix = '';
  return (ms: number | null): string => {
    if (ms === null) return 'null';
    if (!(ms >= 0 && ms <= LAST_PLAIN_MS && Number.isInteger(ms))) return `"${new Date(ms).toISOString()}"`;
    const of = Math.floor(ms / DAY_MS);
    if (of !== day) {
      day = of;
      prefix = `"${new Date(of * DAY_MS).toISOString().slice(0, 11)}`;
    }
    let rest = ms - of * DAY_MS;
    const milli = rest % 1000;
    rest = (rest - milli) / 1000;
    const seconds = rest % 60;
    rest = (rest - seconds) / 60;
    const minutes = rest % 60;
    const hours = (rest - minutes) / 60;
    const fraction = milli < 10 ? `00${milli}` : milli < 100 ? `0${milli}` : String(milli);
    return `${prefix}${twoDigits[hours]}:${twoDigits[minutes]}:${twoDigits[seconds]}.${fraction}Z"`;
  };
}

/**
 * The JSON of a page of items, written straight from the rows: a page may hold megabytes of blobs, and
 * shaping objects first and stringifying them after walked it twice. Each row's times are formatted once
 * (its creation and update time are often the same one).
 */
export function itemsPageJson(page: ItemsPage): string {
  const time = timeFormatter();
  // One string grown in place: faster than a list of parts joined at the end, and as fast as shaping
  // objects for JSON.stringify, without that second walk over megabytes of blobs.
  let out = '{"items":[';
  for (let index = 0; index < page.rows.length; index += 1) {
    const row = page.rows[index]!;
    const created = Number(row.created_at);
    const updated = Number(row.updated_at);
    const createdAt = time(created);
    const updatedAt = updated === created ? createdAt : time(updated);
    const deletedAt =
      row.deleted_at === null
        ? 'null'
        : Number(row.deleted_at) === updated
          ? updatedAt
          : time(Number(row.deleted_at));
    if (index > 0) out += ',';
    out += `{"id":${text(row.id)},"itemType":${text(row.item_type)},"localId":${text(row.local_id)}`;
    out += `,"encryptedBlob":${text(row.encrypted_blob)},"contentHash":${text(row.content_hash)}`;
    out += `,"createdAt":${createdAt},"updatedAt":${updatedAt},"deletedAt":${deletedAt}}`;
  }
  return `${out}],"cursor":"${page.cursor}","hasMore":${page.hasMore}}`;
}
