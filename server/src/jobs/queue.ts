import { randomBytes } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Context } from '../context.ts';
import { newId } from '../context.ts';
import type { JobsTable, Tables } from '../db/schema.ts';

/*
 * A table of jobs shared by every instance. A job is claimed by moving it to "running" with a lease (its
 * `due_at` becomes the end of the lease) in the same statement that finds it; on PostgreSQL the rows are
 * locked with SKIP LOCKED, so two instances never claim the same one; on SQLite the statement itself is the
 * whole claim, since there is one writer at a time. A job whose instance died is taken over once its lease
 * has run out. Finishing is fenced by the lease: an instance that lost its job cannot mark it.
 */

export interface NewJob {
  /** Names the event; a second job with the same key is not made. */
  key: string;
  kind: string;
  userId: string;
  subject?: string | null;
  payload?: unknown;
  dueAt: number;
}

export interface ClaimedJob {
  id: string;
  key: string;
  kind: string;
  userId: string;
  subject: string | null;
  payload: unknown;
  attempts: number;
  lease: string;
  /** When the claim ends; past it, another instance may have taken the job over. */
  leaseUntil: number;
}

type Db = Kysely<Tables> | Transaction<Tables>;

/** Adds the jobs that are not there yet; answers how many were added. */
export async function enqueue(db: Db, now: number, jobs: NewJob[]): Promise<number> {
  if (jobs.length === 0) return 0;
  const result = await db
    .insertInto('jobs')
    .values(
      jobs.map((job) => ({
        id: newId(),
        key: job.key,
        kind: job.kind,
        user_id: job.userId,
        subject: job.subject ?? null,
        payload: JSON.stringify(job.payload ?? {}),
        state: 'pending' as const,
        due_at: job.dueAt,
        lease: null,
        attempts: 0,
        last_error: null,
        created_at: now,
        finished_at: null,
      })),
    )
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Adds a job already claimed by the caller, who runs it at once (work that follows from another job in the
 * same transaction). Answers nothing when a job of that key exists already.
 */
export async function enqueueClaimed(
  db: Db,
  now: number,
  job: NewJob,
  leaseMs: number,
): Promise<ClaimedJob | undefined> {
  const id = newId();
  const lease = randomBytes(12).toString('base64url');
  const result = await db
    .insertInto('jobs')
    .values({
      id,
      key: job.key,
      kind: job.kind,
      user_id: job.userId,
      subject: job.subject ?? null,
      payload: JSON.stringify(job.payload ?? {}),
      state: 'running',
      due_at: now + leaseMs,
      lease,
      attempts: 1,
      last_error: null,
      created_at: now,
      finished_at: null,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return undefined;
  return {
    id,
    key: job.key,
    kind: job.kind,
    userId: job.userId,
    subject: job.subject ?? null,
    payload: job.payload ?? {},
    attempts: 1,
    lease,
    leaseUntil: now + leaseMs,
  };
}

/** Claims up to `limit` due jobs, oldest due first, for `leaseMs`. */
export async function claim(ctx: Context, limit: number, leaseMs: number): Promise<ClaimedJob[]> {
  const now = ctx.now();
  const lease = randomBytes(12).toString('base64url');
  const until = now + leaseMs;
  // The condition on state is written as the index's own, so that the scan is a range over that index.
  const due = sql`state in ('pending', 'running') and due_at <= ${now}`;
  const rows =
    ctx.dbKind === 'postgres'
      ? await sql<JobsTable>`
          update jobs set state = 'running', lease = ${lease}, due_at = ${until}, attempts = attempts + 1
          where id in (
            select id from jobs where ${due} order by due_at limit ${limit} for update skip locked
          )
          returning *`.execute(ctx.db)
      : await sql<JobsTable>`
          update jobs set state = 'running', lease = ${lease}, due_at = ${until}, attempts = attempts + 1
          where rowid in (select rowid from jobs where ${due} order by due_at limit ${limit})
          returning *`.execute(ctx.db);
  return rows.rows.map((row) => ({
    id: row.id,
    key: row.key,
    kind: row.kind,
    userId: row.user_id,
    subject: row.subject,
    payload: JSON.parse(row.payload) as unknown,
    attempts: Number(row.attempts),
    lease,
    leaseUntil: until,
  }));
}

/** Marks a job done (or cancelled); false when its lease was lost to another instance. */
export async function finish(
  db: Db,
  now: number,
  job: ClaimedJob,
  state: 'done' | 'cancelled' = 'done',
  note: string | null = null,
): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({ state, finished_at: now, lease: null, last_error: note })
    .where('id', '=', job.id)
    .where('lease', '=', job.lease)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** After `maxAttempts` the job is left "failed"; before, it is tried again later, each time waiting longer. */
export async function retryLater(
  db: Db,
  now: number,
  job: ClaimedJob,
  error: string,
  options: { baseMs: number; maxMs: number; maxAttempts: number },
): Promise<void> {
  const last = job.attempts >= options.maxAttempts;
  const wait = Math.min(options.maxMs, options.baseMs * 2 ** Math.max(0, job.attempts - 1));
  await db
    .updateTable('jobs')
    .set(
      last
        ? { state: 'failed', finished_at: now, lease: null, last_error: error.slice(0, 500) }
        : { state: 'pending', due_at: now + wait, lease: null, last_error: error.slice(0, 500) },
    )
    .where('id', '=', job.id)
    .where('lease', '=', job.lease)
    .execute();
}

/**
 * True while the claim still holds the job: checked before work that cannot be taken back, such as a mail.
 * Nobody takes a job over before its lease has run out, so the clock alone tells.
 */
export function stillHeld(now: number, job: ClaimedJob): boolean {
  return now < job.leaseUntil;
}

/** Cancels the pending jobs of these kinds of an account (the work of a countdown that was re-armed). */
export async function cancelPending(db: Db, now: number, userId: string, kinds: string[]): Promise<void> {
  if (kinds.length === 0) return;
  await db
    .updateTable('jobs')
    .set({ state: 'cancelled', finished_at: now, last_error: 'superseded by a check-in' })
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .where('state', '=', 'pending')
    .execute();
}

/** Jobs finished long ago carry nothing anyone reads. */
export async function purgeFinished(db: Db, before: number): Promise<void> {
  await db.deleteFrom('jobs').where('finished_at', '<', before).execute();
}

/**
 * Claims and runs due jobs until none is left (or `maxRounds` batches have run), `concurrency` at a time.
 * A job that throws is tried again later; `run` decides itself when a job is done.
 */
export async function drain(
  ctx: Context,
  options: {
    batch: number;
    leaseMs: number;
    concurrency: number;
    maxRounds: number;
    run: (job: ClaimedJob) => Promise<void>;
    onError: (job: ClaimedJob, error: unknown) => Promise<void>;
  },
): Promise<number> {
  let total = 0;
  for (let round = 0; round < options.maxRounds; round += 1) {
    const jobs = await claim(ctx, options.batch, options.leaseMs);
    if (jobs.length === 0) break;
    total += jobs.length;
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        try {
          await options.run(job);
        } catch (error) {
          await options.onError(job, error).catch((failure: unknown) => {
            ctx.log.error({ err: failure, job: job.kind }, 'recording a failed job failed');
          });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.concurrency, jobs.length) }, worker));
  }
  return total;
}
