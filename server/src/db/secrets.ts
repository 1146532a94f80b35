import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from './schema.ts';

/** Keys of the server's own, one per purpose. */
export interface ServerSecrets {
  /** Keys the hash under which rate limits and sign-in failures count addresses. */
  limitKey: Buffer;
  /** Seals the cookie that tells a browser which has signed in to an account before. */
  deviceKey: Buffer;
}

/**
 * The first instance to start makes each key and keeps it in the database; every instance after reads the
 * same one. A key given in the configuration wins.
 */
export async function loadServerSecrets(
  db: Kysely<Tables>,
  now: number,
  given: { limitKey?: string | undefined } = {},
): Promise<ServerSecrets> {
  const read = async (name: string): Promise<Buffer> => {
    await db
      .insertInto('server_secrets')
      .values({ name, value: randomBytes(32).toString('base64url'), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return Buffer.from(row.value, 'base64url');
  };
  return {
    limitKey: given.limitKey ? Buffer.from(given.limitKey, 'utf8') : await read('limit_key'),
    deviceKey: await read('device_key'),
  };
}

/** What a counter or a lookup is keyed by in place of the value itself (an address, say). */
export function keyedHash(key: Buffer, value: string): string {
  return createHmac('sha256', key).update(value).digest('base64url');
}
