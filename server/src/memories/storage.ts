import type { StorageUsage } from '@quillmere/protocol';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Context } from '../context.ts';
import type { Tables } from '../db/schema.ts';
import { DomainError } from '../errors.ts';

type Db = Kysely<Tables> | Transaction<Tables>;

/** The bytes the account keeps: memories (archive and summary) and sync item blobs. */
export async function storageUse(
  db: Db,
  userId: string,
): Promise<{ memoryBytes: number; itemBytes: number }> {
  const [memories, items] = await Promise.all([
    db
      .selectFrom('memories')
      .select(
        sql<
          number | null
        >`sum(octet_length(encrypted_data) + octet_length(summary) + octet_length(file_name))`.as('bytes'),
      )
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('sync_items')
      .select(sql<number | null>`sum(octet_length(encrypted_blob))`.as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return { memoryBytes: Number(memories?.bytes ?? 0), itemBytes: Number(items?.bytes ?? 0) };
}

export async function storageUsage(ctx: Context, userId: string): Promise<StorageUsage> {
  const use = await storageUse(ctx.db, userId);
  return {
    usedBytes: use.memoryBytes + use.itemBytes,
    quotaBytes: ctx.config.load.storageQuotaBytes,
    ...use,
  };
}

/**
 * Makes the account's writers that count against its quota wait for each other, so that two uploads that
 * each fit cannot together pass it. SQLite runs one transaction at a time already. The lock leaves the
 * row's key alone, so rows that refer to the account are written meanwhile.
 */
export async function lockAccount(trx: Transaction<Tables>, ctx: Context, userId: string): Promise<void> {
  if (ctx.dbKind !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Refuses a change that would take the account from `before` to `after` bytes when that passes the quota.
 * A change that shrinks or keeps the use always passes, so an account over a lowered quota can still
 * replace and remove what it has.
 */
export function checkQuota(ctx: Context, before: number, after: number): void {
  const quota = ctx.config.load.storageQuotaBytes;
  if (after <= quota || after <= before) return;
  const free = Math.max(0, quota - before);
  throw new DomainError(
    'storage_full',
    `This upload needs ${megabytes(after - before)} more, but only ${megabytes(free)} of the account's ` +
      `${megabytes(quota)} are free; remove something first`,
    { code: 'quota_exceeded' },
  );
}

/** The bytes a text takes as the databases store it. */
export const bytesOf = (text: string | null | undefined) => (text ? Buffer.byteLength(text, 'utf8') : 0);
