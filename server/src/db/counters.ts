import { sql } from 'kysely';
import type { Context } from '../context.ts';
import { keyedHash } from './secrets.ts';

/**
 * Counters live in the database, so that every instance behind a load balancer counts the same events:
 * one fixed window per key, renewed by the upsert that counts. A key names its route and kind readably
 * ("login:address:…") and what it counts (an e-mail or IP address) only by a keyed hash, so that the table
 * names nobody.
 */
export function storedKey(ctx: Context, key: string): string {
  const [route = '', kind = '', ...rest] = key.split(':');
  return `${route}:${kind}:${keyedHash(ctx.secrets.limitKey, rest.join(':'))}`;
}

export interface Count {
  count: number;
  /** Until the window ends. */
  ttlMs: number;
}

/** Counts one more under `key` in its current window. */
export async function countOne(ctx: Context, key: string, windowMs: number): Promise<Count> {
  const now = ctx.now();
  const expired = sql<boolean>`rate_limits.window_start <= ${sql.val(now - windowMs)}`;
  const row = await ctx.db
    .insertInto('rate_limits')
    .values({ key: storedKey(ctx, key), window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when ${expired} then cast(${now} as bigint) else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), ttlMs: Number(row.window_start) + windowMs - now };
}

/** What `key` has counted in its current window, without counting. */
export async function readCount(ctx: Context, key: string, windowMs: number): Promise<Count> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('rate_limits')
    .select(['count', 'window_start'])
    .where('key', '=', storedKey(ctx, key))
    .executeTakeFirst();
  if (!row || Number(row.window_start) <= now - windowMs) return { count: 0, ttlMs: 0 };
  return { count: Number(row.count), ttlMs: Number(row.window_start) + windowMs - now };
}

/** Forgets what `key` has counted. */
export async function clearCount(ctx: Context, key: string): Promise<void> {
  await ctx.db.deleteFrom('rate_limits').where('key', '=', storedKey(ctx, key)).execute();
}
