import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { databaseFault } from '../db/faults.ts';
import type { StorageAlarm } from './plumbing.ts';

/** A failed write for want of room is reported this long, since nothing else shows a full PostgreSQL disk. */
const ALARM_MS = 60_000;
/** Less room than this left in the SQLite file or on its disk counts as full: the next write may not fit. */
const SPARE_PAGES = 16;
const SPARE_BYTES = 1024 * 1024;

async function sqliteIsFull(ctx: Context): Promise<boolean> {
  const read = async (pragma: string) => {
    const { rows } = await sql.raw<Record<string, number>>(`pragma ${pragma}`).execute(ctx.db);
    return Number(Object.values(rows[0] ?? {})[0] ?? 0);
  };
  const [pages, maxPages, freePages] = await Promise.all([
    read('page_count'),
    read('max_page_count'),
    read('freelist_count'),
  ]);
  if (maxPages - pages + freePages < SPARE_PAGES) return true;
  const { rows } = await sql<{ file: string }>`pragma database_list`.execute(ctx.db);
  const file = rows[0]?.file;
  if (!file) return false;
  const disk = await fs.promises.statfs(file);
  return disk.bavail * disk.bsize < SPARE_BYTES;
}

const database = z.enum(['sqlite', 'postgres']);

/** For load balancers and people: is the database there, and is there room to write? */
export async function healthRoute(parent: FastifyInstance, ctx: Context, alarm: StorageAlarm) {
  parent.withTypeProvider<ZodTypeProvider>().get(
    '/health',
    {
      schema: {
        tags: ['health'],
        response: {
          200: z.object({ status: z.literal('ok'), database }),
          503: z.object({ status: z.literal('unavailable'), database, error: z.string(), code: z.string() }),
        },
      },
    },
    async (_request, reply) => {
      const unavailable = (error: string, code: string) =>
        reply.code(503).send({ status: 'unavailable' as const, database: ctx.dbKind, error, code });
      try {
        await ctx.db.selectFrom('users').select('id').limit(1).execute();
        const alarmed = alarm.fullAt !== null && Date.now() - alarm.fullAt < ALARM_MS;
        if (alarmed || (ctx.dbKind === 'sqlite' && (await sqliteIsFull(ctx)))) {
          return unavailable('database or disk is full', 'storage_full');
        }
        return { status: 'ok' as const, database: ctx.dbKind };
      } catch (error) {
        if (databaseFault(error) === 'storage_full')
          return unavailable('database or disk is full', 'storage_full');
        return unavailable('Database unreachable', 'database_unavailable');
      }
    },
  );
}
