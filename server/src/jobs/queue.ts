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

/** The row of a job not yet in the table, in the state it is added in. */
function newJobRow(
  job: NewJob,
  now: number,
  start: { state: 'pending' | 'running'; due_at: number; lease: string | null; attempts: number },
) {
  return {
    id: newId(),
    key: job.key,
    kind: job.kind,
    user_id: job.userId,
    subject: job.subject ?? null,
    payload: JSON.stringify(job.payload ?? {}),
    ...start,
    last_error: null,
    created_at: now,
    finished_at: null,
  };
}

/** Adds the jobs that are not there yet; answers how many were added. */
export async function enqueue(db: Db, now: number, jobs: NewJob[]): Promise<number> {
  if (jobs.length === 0) return 0;
  const result = await db
    .insertInto('jobs')
    .values(
      jobs.map((job) =>
        newJobRow(job, now, { state: 'pending', due_at: job.dueAt, lease: null, attempts: 0 }),
      ),
    )
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/** A job just added under the caller's own lease: its first attempt. */
function firstClaim(id: string, job: NewJob, lease: string, leaseUntil: number): ClaimedJob {
  return {
    id,
    key: job.key,
    kind: job.kind,
    userId: job.userId,
    subject: job.subject ?? null,
    payload: job.payload ?? {},
    attempts: 1,
    lease,
    leaseUntil,
  };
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
  return firstClaim(id, job, lease, now + leaseMs);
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
 * Adds jobs already claimed by the caller under one lease, as `enqueueClaimed` does for one; answers those
 * that were made (a job whose key exists already is not).
 */
export async function enqueueClaimedMany(
  db: Db,
  now: number,
  jobs: NewJob[],
  leaseMs: number,
): Promise<ClaimedJob[]> {
  if (jobs.length === 0) return [];
  const lease = randomBytes(12).toString('base64url');
  const rows = jobs.map((job) =>
    newJobRow(job, now, { state: 'running', due_at: now + leaseMs, lease, attempts: 1 }),
  );
  const made = await db
    .insertInto('jobs')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('id')
    .execute();
  const ids = new Set(made.map((row) => row.id));
  return jobs.flatMap((job, i) =>
    ids.has(rows[i]!.id) ? [firstClaim(rows[i]!.id, job, lease, now + leaseMs)] : [],
  );
}

/**
 * Marks jobs done (or cancelled) with one statement per lease; answers the ids of those still held. Each row
 * is fenced by its own lease, so a job another instance took over is left to it.
 */
export async function finishMany(
  db: Db,
  now: number,
  jobs: ClaimedJob[],
  state: 'done' | 'cancelled' = 'done',
  note: string | null = null,
): Promise<Set<string>> {
  const byLease = new Map<string, string[]>();
  for (const job of jobs) byLease.set(job.lease, [...(byLease.get(job.lease) ?? []), job.id]);
  const held = new Set<string>();
  for (const [lease, ids] of byLease) {
    const rows = await db
      .updateTable('jobs')
      .set({ state, finished_at: now, lease: null, last_error: note })
      .where('id', 'in', ids)
      .where('lease', '=', lease)
      .where('state', '=', 'running')
      .returning('id')
      .execute();
    for (const row of rows) held.add(row.id);
  }
  return held;
}

/**
 * Marks jobs done as their work ends, each right after its own, never waiting for the others of its batch.
 * The marks that come in while the event loop is busy (sends that ended together) are written in one
 * statement: a commit costs far more than a row, and a job's mark waits at most one turn of the loop.
 */
export function doneMarker(db: Db, now: () => number): (job: ClaimedJob) => Promise<boolean> {
  let waiting: { job: ClaimedJob; settle: (held: boolean | Error) => void }[] = [];
  let scheduled = false;
  const write = async () => {
    const marks = waiting;
    waiting = [];
    scheduled = false;
    try {
      const held = await finishMany(
        db,
        now(),
        marks.map((mark) => mark.job),
      );
      for (const mark of marks) mark.settle(held.has(mark.job.id));
    } catch (error) {
      for (const mark of marks) mark.settle(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return (job) =>
    new Promise<boolean>((resolve, reject) => {
      waiting.push({ job, settle: (held) => (held instanceof Error ? reject(held) : resolve(held)) });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void write());
      }
    });
}

/** Runs work at most `n` at a time; the rest waits its turn, first come first served. */
export function slots(n: number): <T>(work: () => Promise<T>) => Promise<T> {
  let free = Math.max(1, n);
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (free > 0) free -= 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    }
  };
}

/** Runs the tasks, at most `limit` at a time. */
export async function inParallel(limit: number, tasks: (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
}

/**
 * Claims due jobs a batch at a time and hands each batch to `run`, until none is left (or `maxRounds`
 * batches have run); `parallel` batches are under way at once, so that one batch's writes overlap another's
 * waits. `run` decides itself when each job is done, and what becomes of one that fails.
 */
export async function drain(
  ctx: Context,
  options: {
    batch: number;
    leaseMs: number;
    maxRounds: number;
    parallel: number;
    run: (jobs: ClaimedJob[]) => Promise<void>;
  },
): Promise<number> {
  let total = 0;
  let rounds = 0;
  let empty = false;
  const worker = async () => {
    while (!empty && rounds < options.maxRounds) {
      rounds += 1;
      const jobs = await claim(ctx, options.batch, options.leaseMs);
      if (jobs.length === 0) {
        empty = true;
        break;
      }
      total += jobs.length;
      await options.run(jobs);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.parallel) }, worker));
  return total;
}
