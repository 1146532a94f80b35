import { ALIVE_PATH, LEGACY_PATH } from '@quillmere/protocol';
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Context } from '../context.ts';
import type { Tables } from '../db/schema.ts';
import {
  type ClaimedJob,
  doneMarker,
  drain,
  enqueue,
  enqueueClaimedMany,
  finish,
  finishMany,
  inParallel,
  type NewJob,
  purgeFinished,
  retryLater,
  slots,
  stillHeld,
} from '../jobs/queue.ts';
import type { MailMessage } from '../mail/mailer.ts';
import {
  type RecipientLine,
  releaseMail,
  type SkippedLine,
  testReleaseMail,
  warningMail,
  welcomeBackMail,
} from '../mail/releaseMessages.ts';
import {
  type AccountFacts,
  DAY_MS,
  itemCounts,
  loadFacts,
  loadFactsOf,
  lockAccounts,
  ownerMailTimes,
  type Plan,
  planOf,
  type RecipientPlan,
} from './plan.ts';

interface DatedRelease {
  itemId: string;
  unlockAt: number;
}

interface AccountWork {
  userId: string;
  epoch: number;
  jobs: NewJob[];
  nextAt: number | null;
}

interface ReleaseMail {
  job: ClaimedJob;
  message: MailMessage;
}

/*
 * One tick: the planner looks at the accounts whose next event is due (an index range over `next_at`), makes
 * the jobs of what fell due (each under a key that names the event, so a replay makes nothing twice), and the
 * jobs are then claimed and run. Every instance ticks; claims keep them from doing the same work.
 */

export interface EngineSettings {
  warningOffsetsMs: readonly number[];
  /** How long a claim holds an account or a job before another instance may take it over. */
  leaseMs: number;
  /** Accounts planned per claim. */
  planBatch: number;
  /** Jobs claimed at once, and run side by side. */
  jobBatch: number;
  concurrency: number;
  /** Claimed batches under way at once. */
  batches: number;
  retry: { baseMs: number; maxMs: number; maxAttempts: number };
}

export const defaultEngineSettings: EngineSettings = {
  warningOffsetsMs: [72, 24, 1].map((hours) => hours * 60 * 60_000),
  leaseMs: 5 * 60_000,
  planBatch: 1000,
  jobBatch: 200,
  concurrency: 32,
  batches: 3,
  retry: { baseMs: 60_000, maxMs: 60 * 60_000, maxAttempts: 12 },
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Jobs finished this long ago are deleted. */
const KEEP_FINISHED_MS = 90 * DAY_MS;

/** Work of another feature that rides on the engine's ticks and jobs (the push notices). */
export interface EngineCompanion {
  /** Jobs to make beside the owner's mail of a notice that fell due (each under its own key). */
  noticeJobs(
    userId: string,
    notice: { deadline: number; at: number; type: 'warning' | 'trigger' | 'daily' },
  ): Promise<NewJob[]>;
  /** Makes the companion's own due jobs; runs at every tick before the jobs are claimed. */
  plan(): Promise<void>;
  /** Runs a job of the companion's kinds; false for a kind it does not know. */
  run(job: ClaimedJob): Promise<boolean>;
}

export interface ReleaseEngine {
  tick(): Promise<void>;
  /** Runs due jobs now, in the background (a test release should not wait for the next tick). */
  kick(): void;
  /** Resolves when the background runs started so far are over. */
  idle(): Promise<void>;
  /** The planner's scan and claim alone; answers the accounts claimed. */
  claimDueAccounts(limit: number): Promise<{ userId: string; epoch: number }[]>;
}

export function createReleaseEngine(
  ctx: Context,
  settings: EngineSettings,
  companion?: EngineCompanion,
): ReleaseEngine {
  const background = new Set<Promise<void>>();
  const markDone = doneMarker(ctx.db, ctx.now);
  // Sends wait here rather than in the mailer's own queue, so that the lease is checked as each one starts.
  const mailSlot = slots(ctx.mailer.parallel ?? settings.concurrency);
  // The settings keep a send well within the lease; timeouts set in SMTP_URL itself may not, and a mail
  // that could never start would never go at all.
  const sendMargin = Math.min(ctx.mailer.maxSendMs ?? 0, settings.leaseMs / 2);

  const legacyLink = (token: string) =>
    `${ctx.config.publicUrl}${LEGACY_PATH}?token=${encodeURIComponent(token)}`;

  async function claimDueAccounts(limit: number) {
    const now = ctx.now();
    const until = now + settings.leaseMs;
    // The planner's own lease is its next look: an instance that dies while planning leaves the account due
    // again when the lease is over. On SQLite the rows are found again by rowid, not through the key's index.
    const result =
      ctx.dbKind === 'postgres'
        ? await sql<{ user_id: string; epoch: number }>`
            update release_accounts set next_at = ${until}
            where user_id in (
              select user_id from release_accounts where next_at is not null and next_at <= ${now}
              order by next_at limit ${limit} for update skip locked
            )
            returning user_id, epoch`.execute(ctx.db)
        : await sql<{ user_id: string; epoch: number }>`
            update release_accounts set next_at = ${until}
            where rowid in (
              select rowid from release_accounts where next_at is not null and next_at <= ${now}
              order by next_at limit ${limit}
            )
            returning user_id, epoch`.execute(ctx.db);
    return result.rows.map((row) => ({ userId: row.user_id, epoch: Number(row.epoch) }));
  }

  /** What fell due for an account, and when to look at it next; read only, written by `writePlans`. */
  async function planAccount(userId: string, epoch: number): Promise<AccountWork | undefined> {
    const now = ctx.now();
    const facts = await loadFacts(ctx.db, userId);
    if (!facts) return undefined;
    const plan = planOf(facts, now, settings.warningOffsetsMs);
    const jobs: NewJob[] = [];
    const future: number[] = [];
    if (plan.deadline !== null) {
      const mails = ownerMailTimes(plan);
      // Only the latest mail that fell due: a server that was away does not send a row of stale warnings.
      const due = mails.filter((mail) => mail.at <= now).pop();
      if (due) {
        jobs.push({
          key: `owner:${userId}:${plan.deadline}:${due.at}`,
          kind: 'owner_mail',
          userId,
          payload: { deadline: plan.deadline, at: due.at, type: due.kind },
          dueAt: due.at,
        });
        if (companion) {
          jobs.push(
            ...(await companion.noticeJobs(userId, { deadline: plan.deadline, at: due.at, type: due.kind })),
          );
        }
      }
      const next = mails.find((mail) => mail.at > now);
      if (next) future.push(next.at);
      for (const r of plan.recipients) {
        if (r.releasedNow || r.releaseAt === null) continue;
        if (r.releaseAt > now) future.push(r.releaseAt);
        else if (!r.reason) {
          jobs.push({
            key: `release:${r.facts.id}:${plan.deadline}`,
            kind: 'release',
            userId,
            subject: r.facts.id,
            payload: { deadline: plan.deadline },
            dueAt: r.releaseAt,
          });
        }
      }
    }
    // Dated items go on their date whatever the countdown says.
    const dated = await ctx.db
      .selectFrom('release_item_recipients as link')
      .leftJoin('release_grants as grant', (join) =>
        join
          .onRef('grant.recipient_id', '=', 'link.recipient_id')
          .onRef('grant.item_id', '=', 'link.item_id'),
      )
      .select(['link.item_id', 'link.recipient_id', 'link.unlock_at'])
      .where('link.user_id', '=', userId)
      .where('link.unlock_at', 'is not', null)
      .where('grant.item_id', 'is', null)
      .execute();
    const eligible = new Set(plan.recipients.filter((r) => !r.reason).map((r) => r.facts.id));
    for (const link of dated) {
      const at = Number(link.unlock_at);
      if (at > now) future.push(at);
      else if (eligible.has(link.recipient_id)) {
        jobs.push({
          key: `dated:${link.recipient_id}:${link.item_id}:${at}`,
          kind: 'dated_release',
          userId,
          subject: link.recipient_id,
          payload: { itemId: link.item_id, unlockAt: at },
          dueAt: at,
        });
      }
    }
    return { userId, epoch, jobs, nextAt: future.length ? Math.min(...future) : null };
  }

  /**
   * Writes the plans of many accounts in one transaction, since a commit costs far more than the rows; a
   * replay makes nothing twice (the jobs' keys), so a plan read before a check-in is written harmlessly.
   */
  async function writePlans(db: Kysely<Tables> | Transaction<Tables>, plans: AccountWork[]) {
    const now = ctx.now();
    const jobs = plans.flatMap((plan) => plan.jobs);
    for (let at = 0; at < jobs.length; at += 500) await enqueue(db, now, jobs.slice(at, at + 500));
    // In the order in which a release locks accounts, so that neither waits on the other.
    for (const plan of [...plans].sort((a, b) => (a.userId < b.userId ? -1 : 1))) {
      // A check-in while this ran moved the epoch and set the next look itself.
      await db
        .updateTable('release_accounts')
        .set({ next_at: plan.nextAt })
        .where('user_id', '=', plan.userId)
        .where('epoch', '=', plan.epoch)
        .execute();
    }
  }

  function lines(plan: Plan, counts: Awaited<ReturnType<typeof itemCounts>>) {
    const recipients: RecipientLine[] = [];
    const skipped: SkippedLine[] = [];
    for (const r of plan.recipients) {
      if (r.releasedNow) continue;
      if (r.reason) skipped.push({ name: r.facts.name, reason: r.reason });
      else if (r.releaseAt !== null) {
        recipients.push({
          name: r.facts.name,
          releaseAt: r.releaseAt,
          counts: counts.get(r.facts.id) ?? { capsule: 0, asset: 0, memory: 0 },
        });
      }
    }
    return { recipients, skipped };
  }

  /**
   * The mail to the owner is tagged with the account, so that deleting the account takes it along (from the
   * outbox; mail that went out over SMTP is gone). A release mail to a recipient is not: a release that has
   * happened is final, and what it delivered is the recipient's, not the account's to take back.
   */
  const ownersOwn = (job: ClaimedJob, message: MailMessage): MailMessage => ({
    ...message,
    account: job.userId,
  });

  async function send(job: ClaimedJob, message: MailMessage) {
    const sent = await mailSlot(async () => {
      // A job taken over by another instance is that instance's to send; and a send must end before the
      // lease does, or the instance that takes the job over would send it again.
      if (!stillHeld(ctx.now() + sendMargin, job)) return false;
      await ctx.mailer.send(message);
      return true;
    });
    if (sent) await markDone(job);
  }

  async function ownerMail(job: ClaimedJob) {
    const { deadline, type } = job.payload as {
      deadline: number;
      at: number;
      type: 'warning' | 'trigger' | 'daily';
    };
    const now = ctx.now();
    const facts = await loadFacts(ctx.db, job.userId);
    const plan = facts ? planOf(facts, now, settings.warningOffsetsMs) : undefined;
    if (!facts || !plan || plan.deadline !== deadline) {
      await finish(ctx.db, now, job, 'cancelled', 'superseded by a check-in');
      return;
    }
    // A warning retried past the deadline would ask for what can no longer be; the deadline's own mail says it.
    if (type === 'warning' && now >= deadline) {
      await finish(ctx.db, now, job, 'cancelled', 'the deadline passed before it could be sent');
      return;
    }
    const token = newToken();
    // Before the deadline the link is good until it; after, until the last release.
    const expiresAt =
      type === 'warning' ? deadline : Math.max(plan.lastPending ?? deadline, deadline + DAY_MS);
    await ctx.db
      .insertInto('checkin_links')
      .values({
        token_hash: hashToken(token),
        user_id: job.userId,
        created_at: now,
        expires_at: expiresAt,
        used_at: null,
      })
      .execute();
    const { recipients, skipped } = lines(plan, await itemCounts(ctx.db, job.userId));
    const link = `${ctx.config.publicUrl}${ALIVE_PATH}?token=${encodeURIComponent(token)}`;
    await send(job, ownersOwn(job, warningMail(facts.ownerEmail, type, deadline, link, recipients, skipped)));
  }

  /**
   * Grants the items of release jobs and queues their mails, all in one transaction with the jobs' end; the
   * mails are claimed by this run and answered for sending once it is committed (should this instance die
   * first, they are taken over once their lease has run out). Jobs of many accounts go in one transaction,
   * since a commit costs more than the rows it writes.
   */
  async function releaseMany(trx: Transaction<Tables>, jobs: ClaimedJob[]): Promise<ReleaseMail[]> {
    const now = ctx.now();
    const accounts = [...new Set(jobs.map((job) => job.userId))];
    await lockAccounts(trx, ctx.dbKind === 'postgres', accounts);
    const plans = new Map<string, { facts: AccountFacts; plan: Plan }>();
    for (const [userId, facts] of await loadFactsOf(trx, accounts)) {
      plans.set(userId, { facts, plan: planOf(facts, now, settings.warningOffsetsMs) });
    }
    const cancelled = new Map<string, ClaimedJob[]>();
    const later: { job: ClaimedJob; at: number }[] = [];
    const released: {
      job: ClaimedJob;
      r: RecipientPlan;
      owner: AccountFacts;
      deadline: number | undefined;
      dated: DatedRelease | undefined;
    }[] = [];
    for (const job of jobs) {
      const dated = job.kind === 'dated_release' ? (job.payload as DatedRelease) : undefined;
      const account = plans.get(job.userId);
      const r = account?.plan.recipients.find((candidate) => candidate.facts.id === job.subject);
      const deadline = (job.payload as { deadline?: number }).deadline;
      let cancel: string | undefined;
      if (!account || !r) cancel = 'recipient deleted';
      else if (r.reason) cancel = `skipped: ${r.reason}`;
      else if (!dated && (account.plan.deadline !== deadline || r.releasedNow))
        cancel = 'superseded by a check-in';
      if (cancel) cancelled.set(cancel, [...(cancelled.get(cancel) ?? []), job]);
      else if (!dated && r!.releaseAt !== null && r!.releaseAt > now) later.push({ job, at: r!.releaseAt });
      else released.push({ job, r: r!, owner: account!.facts, deadline, dated });
    }
    // The recipient's delay grew since the job was made: it waits for the new time, under the same key.
    for (const { job, at } of later) {
      const held = await trx
        .updateTable('jobs')
        .set({ state: 'pending', due_at: at, lease: null })
        .where('id', '=', job.id)
        .where('lease', '=', job.lease)
        .where('state', '=', 'running')
        .executeTakeFirst();
      if (Number(held.numUpdatedRows) !== 1) throw new Error('lease lost');
    }
    for (const [note, some] of cancelled) {
      if ((await finishMany(trx, now, some, 'cancelled', note)).size !== some.length)
        throw new Error('lease lost');
    }
    if (released.length === 0) return [];

    const atDeadline = released.filter((one) => !one.dated);
    if (atDeadline.length > 0) {
      await trx
        .insertInto('release_grants')
        .columns(['recipient_id', 'user_id', 'item_id', 'granted_at'])
        .expression(
          trx
            .selectFrom('release_item_recipients')
            .select(['recipient_id', 'user_id', 'item_id', sql.val(now).as('granted_at')])
            .where(
              'recipient_id',
              'in',
              atDeadline.map((one) => one.r.facts.id),
            )
            .where('unlock_at', 'is', null),
        )
        .onConflict((oc) => oc.columns(['recipient_id', 'item_id']).doNothing())
        .execute();
    }
    for (const { r, dated } of released) {
      if (!dated) continue;
      await trx
        .insertInto('release_grants')
        .columns(['recipient_id', 'user_id', 'item_id', 'granted_at'])
        .expression(
          trx
            .selectFrom('release_item_recipients')
            .select(['recipient_id', 'user_id', 'item_id', sql.val(now).as('granted_at')])
            .where('recipient_id', '=', r.facts.id)
            .where('item_id', '=', dated.itemId)
            .where('unlock_at', '=', dated.unlockAt),
        )
        .onConflict((oc) => oc.columns(['recipient_id', 'item_id']).doNothing())
        .execute();
    }
    // One row per recipient: a statement may not update the same row twice. A dated item leaves the
    // countdown's record alone.
    for (const group of [atDeadline, released.filter((one) => one.dated)]) {
      const rows = new Map(
        group.map((one) => [
          one.r.facts.id,
          {
            recipient_id: one.r.facts.id,
            user_id: one.job.userId,
            released_at: now,
            last_released_at: now,
            last_deadline: one.dated ? null : one.deadline!,
          },
        ]),
      );
      if (rows.size === 0) continue;
      const countdown = group === atDeadline;
      await trx
        .insertInto('release_recipients')
        .values([...rows.values()])
        .onConflict((oc) =>
          oc.column('recipient_id').doUpdateSet((eb) => ({
            last_released_at: now,
            ...(countdown ? { last_deadline: eb.ref('excluded.last_deadline') } : {}),
          })),
        )
        .execute();
    }
    const mailJobs = await enqueueClaimedMany(
      trx,
      now,
      released.map(({ job, r, deadline, dated }) => ({
        key: dated
          ? `mail:${r.facts.id}:dated:${dated.itemId}:${dated.unlockAt}`
          : `mail:${r.facts.id}:${deadline}`,
        kind: 'release_mail',
        userId: job.userId,
        subject: r.facts.id,
        dueAt: now,
      })),
      settings.leaseMs,
    );
    if (
      (
        await finishMany(
          trx,
          now,
          released.map((one) => one.job),
        )
      ).size !== released.length
    )
      throw new Error('lease lost');
    if (mailJobs.length === 0) return [];
    const byKey = new Map(mailJobs.map((job) => [job.key, job]));
    const mails: ReleaseMail[] = [];
    const tokens: Insertable<Tables['release_tokens']>[] = [];
    for (const { job, r, owner, deadline, dated } of released) {
      const mailJob = byKey.get(
        dated
          ? `mail:${r.facts.id}:dated:${dated.itemId}:${dated.unlockAt}`
          : `mail:${r.facts.id}:${deadline}`,
      );
      if (!mailJob) continue;
      const token = newToken();
      tokens.push({
        token_hash: hashToken(token),
        user_id: job.userId,
        recipient_id: r.facts.id,
        test_id: null,
        created_at: now,
      });
      mails.push({
        job: mailJob,
        message: releaseMail(r.facts.email, r.facts.name, owner.ownerName, legacyLink(token)),
      });
    }
    await trx.insertInto('release_tokens').values(tokens).execute();
    return mails;
  }

  /**
   * The release jobs of a batch in one transaction; should it fail, each job in one of its own, so that one
   * job's fault stays its own.
   */
  async function releaseBatch(jobs: ClaimedJob[]): Promise<ReleaseMail[]> {
    if (jobs.length === 0) return [];
    try {
      return await ctx.db.transaction().execute((trx) => releaseMany(trx, jobs));
    } catch (error) {
      if (jobs.length === 1) throw error;
      ctx.log.warn({ err: errorText(error), jobs: jobs.length }, 'a batch of releases failed; one at a time');
    }
    const mails: ReleaseMail[] = [];
    for (const job of jobs) {
      try {
        mails.push(...(await ctx.db.transaction().execute((trx) => releaseMany(trx, [job]))));
      } catch (error) {
        await failed(job, error);
      }
    }
    return mails;
  }

  async function sendReleaseMail({ job, message }: ReleaseMail) {
    try {
      await send(job, message);
    } catch (error) {
      await retryLater(ctx.db, ctx.now(), job, errorText(error), settings.retry).catch((failure: unknown) =>
        ctx.log.error({ err: failure, job: job.kind }, 'recording a failed job failed'),
      );
    }
  }

  async function recipientMail(job: ClaimedJob) {
    const now = ctx.now();
    const row = await ctx.db
      .selectFrom('recipients')
      .innerJoin('users', 'users.id', 'recipients.user_id')
      .select(['recipients.name', 'recipients.email', 'users.display_name'])
      .where('recipients.id', '=', job.subject!)
      .executeTakeFirst();
    if (!row) {
      await finish(ctx.db, now, job, 'cancelled', 'recipient deleted');
      return;
    }
    const token = await issueReleaseToken(job, now, { recipientId: job.subject, testId: null });
    await send(job, releaseMail(row.email, row.name, row.display_name, legacyLink(token)));
  }

  /** The portal's token of one release mail, kept hashed. */
  async function issueReleaseToken(
    job: ClaimedJob,
    now: number,
    opens: { recipientId: string | null; testId: string | null },
  ): Promise<string> {
    // A fresh token per attempt: a failed attempt's token was never seen by anyone.
    const token = newToken();
    await ctx.db
      .insertInto('release_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: job.userId,
        recipient_id: opens.recipientId,
        test_id: opens.testId,
        created_at: now,
      })
      .execute();
    return token;
  }

  async function testMail(job: ClaimedJob) {
    const now = ctx.now();
    const { testId } = job.payload as { testId: string };
    const row = await ctx.db
      .selectFrom('release_tests')
      .innerJoin('users', 'users.id', 'release_tests.user_id')
      .select(['users.email', 'users.display_name', 'release_tests.expires_at'])
      .where('release_tests.id', '=', testId)
      .where('release_tests.expires_at', '>', now)
      .executeTakeFirst();
    if (!row) {
      await finish(ctx.db, now, job, 'cancelled', 'test replaced or expired');
      return;
    }
    const token = await issueReleaseToken(job, now, { recipientId: null, testId });
    await send(
      job,
      ownersOwn(job, testReleaseMail(row.email, row.display_name, legacyLink(token), Number(row.expires_at))),
    );
  }

  async function welcomeMail(job: ClaimedJob) {
    const { deadline } = job.payload as { deadline: number };
    const facts = await loadFacts(ctx.db, job.userId);
    const released = (facts?.recipients ?? []).filter(
      (r) => r.lastDeadline === deadline && r.lastReleasedAt !== null,
    );
    if (!facts || released.length === 0) {
      await finish(ctx.db, ctx.now(), job, 'cancelled', 'nothing to tell');
      return;
    }
    await send(
      job,
      ownersOwn(
        job,
        welcomeBackMail(
          facts.ownerEmail,
          released.map((r) => ({ name: r.name, releasedAt: r.lastReleasedAt! })),
        ),
      ),
    );
  }

  async function run(job: ClaimedJob) {
    switch (job.kind) {
      case 'owner_mail':
        return ownerMail(job);
      case 'release':
      case 'dated_release':
        return sendReleaseMails(await releaseBatch([job]));
      case 'release_mail':
        return recipientMail(job);
      case 'test_mail':
        return testMail(job);
      case 'welcome_mail':
        return welcomeMail(job);
      default:
        if (companion && (await companion.run(job))) return;
        await finish(ctx.db, ctx.now(), job, 'cancelled', `unknown job kind ${job.kind}`);
    }
  }

  async function failed(job: ClaimedJob, error: unknown) {
    const message = errorText(error);
    ctx.log.warn(
      { job: job.kind, attempts: job.attempts, err: message },
      'release job failed; retrying later',
    );
    await retryLater(ctx.db, ctx.now(), job, message, settings.retry).catch((failure: unknown) =>
      ctx.log.error({ err: failure, job: job.kind }, 'recording a failed job failed'),
    );
  }

  const sendReleaseMails = (mails: ReleaseMail[]) =>
    inParallel(
      settings.concurrency,
      mails.map((mail) => () => sendReleaseMail(mail)),
    );

  /**
   * A claimed batch: its releases are written together, then their mails and the other jobs run side by side,
   * each job's end its own.
   */
  async function runBatch(jobs: ClaimedJob[]) {
    const releases = jobs.filter((job) => job.kind === 'release' || job.kind === 'dated_release');
    const others = jobs.filter((job) => job.kind !== 'release' && job.kind !== 'dated_release');
    const mails = await releaseBatch(releases);
    await inParallel(settings.concurrency, [
      ...mails.map((mail) => () => sendReleaseMail(mail)),
      ...others.map((job) => async () => {
        try {
          await run(job);
        } catch (error) {
          await failed(job, error);
        }
      }),
    ]);
  }

  const runJobs = () =>
    drain(ctx, {
      batch: settings.jobBatch,
      leaseMs: settings.leaseMs,
      maxRounds: 1000,
      parallel: settings.batches,
      run: runBatch,
    });

  async function tick() {
    const now = ctx.now();
    // A test's share and copies go after a day, its token with them.
    await ctx.db.deleteFrom('release_tests').where('expires_at', '<=', now).execute();
    // Expired links are kept a day, so that a late press hears "expired" rather than "unknown".
    await ctx.db
      .deleteFrom('checkin_links')
      .where('expires_at', '<=', now - DAY_MS)
      .execute();
    await purgeFinished(ctx.db, now - KEEP_FINISHED_MS);
    for (let round = 0; round < 1000; round += 1) {
      const claimed = await claimDueAccounts(settings.planBatch);
      if (claimed.length === 0) break;
      const plans: AccountWork[] = [];
      await inParallel(
        8,
        claimed.map((account) => async () => {
          try {
            const plan = await planAccount(account.userId, account.epoch);
            if (plan) plans.push(plan);
          } catch (error) {
            // The account stays claimed until its lease ends, and is planned again then.
            ctx.log.error({ err: error }, 'planning a release failed');
          }
        }),
      );
      for (let at = 0; at < plans.length; at += 100) {
        const some = plans.slice(at, at + 100);
        try {
          await ctx.db.transaction().execute((trx) => writePlans(trx, some));
        } catch {
          // One account's fault stays its own.
          for (const plan of some) {
            await writePlans(ctx.db, [plan]).catch((error: unknown) =>
              ctx.log.error({ err: error }, 'planning a release failed'),
            );
          }
        }
      }
      if (claimed.length < settings.planBatch) break;
    }
    await companion
      ?.plan()
      .catch((error: unknown) => ctx.log.error({ err: error }, 'planning notices failed'));
    await runJobs();
    await idle();
  }

  async function idle() {
    while (background.size > 0) await Promise.all([...background]);
  }

  function kick() {
    const work = runJobs()
      .then(() => undefined)
      .catch((error: unknown) => ctx.log.error({ err: error }, 'running release jobs failed'))
      .finally(() => background.delete(work));
    background.add(work);
  }

  return { tick, kick, idle, claimDueAccounts };
}

/** Ticks every `intervalMs` in the background, one tick at a time; answers a function that stops it. */
export function tickEvery(engine: ReleaseEngine, intervalMs: number, log: Context['log']): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    engine
      .tick()
      .catch((error: unknown) => log.error({ err: error }, 'release tick failed'))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
