import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DatabaseKind } from './db/index.ts';
import type { Tables } from './db/schema.ts';
import type { Mailer } from './mail/mailer.ts';

/** What every service works with. `now` is the only clock the rules read. */
export interface Context {
  db: Kysely<Tables>;
  dbKind: DatabaseKind;
  now: () => number;
  config: Config;
  mailer: Mailer;
  log: FastifyBaseLogger;
}

/** The signed-in caller, as the access token names it. */
export interface Caller {
  userId: string;
  sessionId: string;
  deviceId: string | null;
}

export const iso = (ms: number) => new Date(ms).toISOString();
export const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Sends mail after the answer has gone out; a failure is logged, never shown to the caller. */
export function sendInBackground(ctx: Context, what: string, send: () => Promise<void>): void {
  send().catch((error: unknown) => {
    ctx.log.error({ err: error }, `sending ${what} mail failed`);
  });
}

/** True when the error is a unique-constraint violation of either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | undefined;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
