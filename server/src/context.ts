import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DatabaseKind } from './db/index.ts';
import type { Tables } from './db/schema.ts';
import type { ServerSecrets } from './db/secrets.ts';
import type { Mailer } from './mail/mailer.ts';

/** What every service works with. `now` is the only clock the rules read. */
export interface Context {
  db: Kysely<Tables>;
  dbKind: DatabaseKind;
  now: () => number;
  config: Config;
  mailer: Mailer;
  log: FastifyBaseLogger;
  secrets: ServerSecrets;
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

let lastMs = 0;
let sequence = 0;

/**
 * A UUID of version 7: the time in milliseconds first, then a counter within the millisecond, then random
 * bits. Ids therefore sort in the order they were made, which keeps lists of equal times stable.
 */
export function newId(): string {
  let ms = Date.now();
  if (ms <= lastMs) {
    sequence += 1;
    if (sequence > 0xfff) {
      lastMs += 1;
      sequence = 0;
    }
    ms = lastMs;
  } else {
    lastMs = ms;
    sequence = 0;
  }
  const bytes = randomBytes(16);
  bytes.writeUIntBE(ms, 0, 6);
  bytes[6] = 0x70 | (sequence >> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
