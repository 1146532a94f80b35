/*
 * Stores push subscriptions and turns daily reminders and deadline notices into queued jobs that
 * end in a Web Push message. Reminders start in plan(), which reads next_reminder_at, enqueues
 * what is due and moves the column on; deadline notices start in noticeJobs(), which returns jobs
 * without enqueuing them. When a job is claimed, run() hands it to a handler that checks it
 * against the current state and cancels it if it no longer makes sense. What passes goes to
 * send(), which stores a check-in token, delivers and finishes the job.
 */
import type {
  PushDevice,
  PushNoticeKind,
  PushPayload,
  PushStatusResponse,
  PushSubscribeRequest,
} from '@quillmere/protocol';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Caller, Context } from '../context.ts';
import { iso, isoOrNull, newId } from '../context.ts';
import type { PushSubscriptionsTable } from '../db/schema.ts';
import { DomainError, notFound } from '../errors.ts';
import { type ClaimedJob, enqueue, finish, type NewJob, stillHeld } from '../jobs/queue.ts';
import type { EngineCompanion } from '../release/engine.ts';
import { DAY_MS, loadFacts, type Plan, planOf } from '../release/plan.ts';
import { endpointRefusal, makeVapidKeys, SubscriptionGone, sendPush, type VapidKeys } from './sender.ts';
import { dateText, endOfLocalDay, localDateOf, nextLocalHour, startOfLocalDay, zonedTime } from './zone.ts';

/*
 * Notices to the owner's devices. Each one is a job under a key that names the notice and the device
 * (`reminder:{subscription}:{local date}`, `push:{subscription}:{deadline}:{time}`), so that a replay, a
 * second instance or a restart never sends one twice. Each carries a check-in token of its own.
 */

export const REMINDER_JOB = 'reminder_push';
/**
 * run() recognises its jobs by these two strings, so a job queued under an older spelling would be
 * turned away with false.
 */
export const NOTICE_JOB = 'owner_push';

/** The first instance to start makes the key pair and keeps it; every instance after reads the same. */
export async function loadVapidKeys(ctx: Context): Promise<VapidKeys> {
  // A configured pair wins, and the database is then neither read nor written.
  if (ctx.config.push.vapid) return ctx.config.push.vapid;
  const made = makeVapidKeys();
  // When two instances start together, both make a pair but the second insert does nothing. That
  // is why the row is read back below instead of returning `made`: the loser would otherwise sign
  // with a key no browser subscribed under.
  await ctx.db
    .insertInto('server_secrets')
    .values({ name: 'vapid_keys', value: JSON.stringify(made), created_at: ctx.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await ctx.db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', 'vapid_keys')
    .executeTakeFirstOrThrow();
  return JSON.parse(row.value) as VapidKeys;
}

/**
 * A row without a next reminder gets one computed from `now` for the answer; it is not saved.
 */
const deviceOf = (row: PushSubscriptionsTable, now: number): PushDevice => ({
  endpoint: row.endpoint,
  timeZone: row.time_zone,
  reminderHour: Number(row.reminder_hour),
  nextReminderAt: iso(
    row.next_reminder_at === null
      ? nextLocalHour(now, Number(row.reminder_hour), row.time_zone)
      : Number(row.next_reminder_at),
  ),
  createdAt: iso(Number(row.created_at)),
});

/**
 * Keeps this device's subscription: one per endpoint (an endpoint is one browser) and one per signed-in
 * device, so that a device that subscribed again under a new endpoint does not get every notice twice.
 */
export async function subscribe(
  ctx: Context,
  caller: Caller,
  body: PushSubscribeRequest,
): Promise<PushDevice> {
  const { endpoint, keys } = body.subscription;
  // Checked before anything is stored, because deliver() later posts to whatever endpoint the row
  // holds.
  const refusal = endpointRefusal(endpoint, ctx.config.push.allowLocalEndpoints);
  if (refusal) {
    throw new DomainError('invalid', `subscription.${refusal}`, {
      code: 'push_endpoint_refused',
      field: 'subscription.endpoint',
    });
  }
  const now = ctx.now();
  // Strictly later than now: with hour 9, subscribing at 08:59 gives today's 09:00, and
  // subscribing at 09:00 sharp gives tomorrow's.
  const next = nextLocalHour(now, body.reminderHour, body.timeZone);
  // The deletes and the write that replaces them share a transaction, so a failure halfway cannot
  // leave the device without the subscription it had.
  const row = await ctx.db.transaction().execute(async (trx) => {
    const same = await trx
      .selectFrom('push_subscriptions')
      .select(['id', 'user_id'])
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    // A browser passed on to another account is that account's now; its old subscription goes with it.
    const keepId = same && same.user_id === caller.userId ? same.id : undefined;
    if (same && !keepId) await trx.deleteFrom('push_subscriptions').where('id', '=', same.id).execute();
    // Without a device id, nothing tells which other rows belong to this device, so they are left
    // alone.
    if (caller.deviceId) {
      let others = trx
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', caller.userId)
        .where('device_id', '=', caller.deviceId);
      // Spares the row that is about to be updated in place.
      if (keepId) others = others.where('id', '<>', keepId);
      await others.execute();
    }
    const values = {
      device_id: caller.deviceId,
      p256dh: keys.p256dh,
      auth: keys.auth,
      time_zone: body.timeZone,
      reminder_hour: body.reminderHour,
      next_reminder_at: next,
      updated_at: now,
    };
    // Updating in place keeps the row's id and created_at. The id is part of the job keys, so
    // after subscribing again a reminder for the same local date still has the same key.
    if (keepId) {
      await trx.updateTable('push_subscriptions').set(values).where('id', '=', keepId).execute();
    } else {
      await trx
        .insertInto('push_subscriptions')
        .values({ id: newId(), user_id: caller.userId, endpoint, created_at: now, ...values })
        .execute();
    }
    return trx
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('endpoint', '=', endpoint)
      .executeTakeFirstOrThrow();
  });
  return deviceOf(row, now);
}

/**
 * An endpoint held by another account matches nothing and is left as it is. Jobs already queued
 * for the device are not touched here: reminder() and notice() cancel them when they find the row
 * gone.
 */
export async function unsubscribe(ctx: Context, caller: Caller, endpoint: string): Promise<void> {
  await ctx.db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', caller.userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

export async function status(
  ctx: Context,
  caller: Caller,
  publicKey: string,
  offsetsMs: readonly number[],
): Promise<PushStatusResponse> {
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('user_id', '=', caller.userId)
    .orderBy('created_at')
    .execute();
  const devices = rows.map((row) => deviceOf(row, now));
  const facts = await loadFacts(ctx.db, caller.userId);
  const plan = facts ? planOf(facts, now, offsetsMs) : undefined;
  // Parsed back to milliseconds so that the earliest can be picked. Math.min of nothing is
  // Infinity, which is why an empty list is answered with null below.
  const reminders = devices.map((device) => Date.parse(device.nextReminderAt));
  // The next warning is the first one found after now, which is the nearest as long as the plan
  // lists its warnings in ascending order. An account without facts has no plan and gets null.
  return {
    publicKey,
    devices,
    nextReminderAt: reminders.length ? iso(Math.min(...reminders)) : null,
    nextWarningAt: isoOrNull(plan?.warnings.find((at) => at > now) ?? null),
  };
}

/** The token of a notice: before the deadline it is good until it; after, until the last release. */
function tokenExpiry(plan: Plan | undefined, now: number, at: number): number {
  // With no deadline to go by, the token lasts a day from the notice's own time, not from the
  // moment of sending.
  if (!plan || plan.deadline === null) return at + DAY_MS;
  if (now < plan.deadline) return plan.deadline;
  // From the deadline on, the token lasts at least one more day. If the last pending release is 3
  // days after the deadline, it lasts those 3 days; if it is 2 hours after, or there is none, it
  // lasts 24 hours.
  return Math.max(plan.lastPending ?? plan.deadline, plan.deadline + DAY_MS);
}

/**
 * The table gets the hash alone. The plain token exists in the return value and then in the
 * notice, so it cannot be read back later; another attempt at sending makes a new token and a new
 * row.
 */
async function checkinToken(ctx: Context, userId: string, expiresAt: number): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto('checkin_links')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: ctx.now(),
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
  return token;
}

/**
 * The inherited members are met by noticeJobs, plan and run below, which serve the job side;
 * sendTest is what the HTTP route calls.
 */
export interface PushNotices extends EngineCompanion {
  /** Sends a test notice to one of the caller's devices at once. */
  sendTest(caller: Caller, endpoint: string): Promise<{ sentAt: string }>;
}

/**
 * The functions inside share ctx, vapid and offsetsMs through the closure and keep no state
 * between calls; what must last is in the database. The offsets come as a function, called for
 * each plan, so a changed setting applies to the next job without building this object again.
 */
export function createPushNotices(
  ctx: Context,
  vapid: VapidKeys,
  offsetsMs: () => readonly number[],
): PushNotices {
  // Read when the job runs, since the device may have unsubscribed after the job was queued; the
  // answer is then undefined.
  const subscriptionOf = (id: string) =>
    ctx.db.selectFrom('push_subscriptions').selectAll().where('id', '=', id).executeTakeFirst();

  /** Sends, or drops the subscription the push service no longer knows (and answers false). */
  async function deliver(
    row: PushSubscriptionsTable,
    kind: PushNoticeKind,
    payload: PushPayload,
    ttlSeconds: number,
  ): Promise<boolean> {
    try {
      await sendPush(vapid, ctx.config.push.subject, row, payload, {
        ttlSeconds,
        urgency: kind === 'reminder' || kind === 'test' ? 'normal' : 'high',
      });
      return true;
    } catch (error) {
      // Anything but a gone subscription, such as a timeout or a 500, goes up to the caller with
      // the row kept, since the device may well be reachable later.
      if (!(error instanceof SubscriptionGone)) throw error;
      // Without the row, plan() and noticeJobs() make no further jobs for this device.
      await ctx.db.deleteFrom('push_subscriptions').where('id', '=', row.id).execute();
      ctx.log.info({ status: error.status }, 'a push subscription is gone; removed');
      return false;
    }
  }

  // Gives one job per subscription, and an empty list for an account without devices. The deadline
  // is part of the key, so a countdown that starts over gets fresh keys, and it travels in the
  // payload so that notice() can recognise a job of an earlier countdown.
  async function noticeJobs(
    userId: string,
    notice: { deadline: number; at: number; type: 'warning' | 'trigger' | 'daily' },
  ): Promise<NewJob[]> {
    const rows = await ctx.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((row) => ({
      key: `push:${row.id}:${notice.deadline}:${notice.at}`,
      kind: NOTICE_JOB,
      userId,
      subject: row.id,
      payload: notice,
      dueAt: notice.at,
    }));
  }

  /** Turns the daily reminders that fell due into jobs, and moves each subscription on to its next one. */
  async function plan(): Promise<void> {
    const now = ctx.now();
    // Moving the rows on is what makes the next round find others. The cap ends the loop after
    // 1000 batches of 500, that is 500,000 rows, and leaves the remainder due for a later call.
    for (let round = 0; round < 1000; round += 1) {
      const due = await ctx.db
        .selectFrom('push_subscriptions')
        .select(['id', 'user_id', 'time_zone', 'reminder_hour', 'next_reminder_at'])
        .where('next_reminder_at', 'is not', null)
        .where('next_reminder_at', '<=', now)
        .orderBy('next_reminder_at')
        .limit(500)
        .execute();
      if (due.length === 0) return;
      const jobs: NewJob[] = [];
      for (const row of due) {
        // Today's reminder, once its hour has come. A server that was away sends no reminder of a day
        // already over, and one that comes back after the hour still sends today's.
        const today = zonedTime(localDateOf(now, row.time_zone), Number(row.reminder_hour), row.time_zone);
        // Say the hour is 9 and the row has been due since yesterday. At 08:00 today's reminder is
        // still ahead, so no job is made and the row just moves to 09:00 today. At 11:00 a job is
        // made for 09:00 and the row moves to tomorrow.
        if (today <= now) {
          jobs.push({
            key: `reminder:${row.id}:${dateText(localDateOf(today, row.time_zone))}`,
            kind: REMINDER_JOB,
            userId: row.user_id,
            subject: row.id,
            payload: { at: today, timeZone: row.time_zone },
            dueAt: today,
          });
        }
      }
      // Jobs are queued before the rows move on. If the process stops in between, the rows are
      // still due, and a run later that day builds the same keys; in the other order the day's
      // reminder would be lost.
      await enqueue(ctx.db, now, jobs);
      for (const row of due) {
        // Another instance may have moved it on first; the key keeps the job single either way.
        await ctx.db
          .updateTable('push_subscriptions')
          .set({ next_reminder_at: nextLocalHour(now, Number(row.reminder_hour), row.time_zone) })
          .where('id', '=', row.id)
          .where('next_reminder_at', '=', row.next_reminder_at)
          .execute();
      }
      // A batch that was not full was the last one, which spares a further query.
      if (due.length < 500) return;
    }
  }

  async function reminder(job: ClaimedJob): Promise<void> {
    // The zone comes from the payload and not from the row, so the day is judged as it was when
    // the reminder was planned, even if the device has since changed its zone.
    const { at, timeZone } = job.payload as { at: number; timeZone: string };
    const now = ctx.now();
    const row = await subscriptionOf(job.subject!);
    if (!row) {
      await finish(ctx.db, now, job, 'cancelled', 'subscription removed');
      return;
    }
    // A late reminder is still good for the rest of its local day: one for 09:00 may go out at
    // 23:59, but not at midnight.
    if (now >= endOfLocalDay(at, timeZone)) {
      await finish(ctx.db, now, job, 'cancelled', 'the day was over before it could be sent');
      return;
    }
    const last = await ctx.db
      .selectFrom('checkins')
      .select((eb) => eb.fn.max('created_at').as('last'))
      .where('user_id', '=', job.userId)
      .executeTakeFirst();
    // With no check-ins the maximum is null and the reminder goes ahead. The day counts from local
    // midnight: for a 09:00 reminder, a check-in at 00:10 cancels it, while one at 23:50 the
    // evening before does not.
    if (
      last?.last !== null &&
      last?.last !== undefined &&
      Number(last.last) >= startOfLocalDay(at, timeZone)
    ) {
      await finish(ctx.db, now, job, 'cancelled', 'checked in that day');
      return;
    }
    const facts = await loadFacts(ctx.db, job.userId);
    const countdown = facts ? planOf(facts, now, offsetsMs()) : undefined;
    // The push service may hold the message for what is left of the local day: sent at 09:00 on a
    // 24-hour day, that is 15 hours or 54,000 seconds.
    await send(job, row, 'reminder', at, countdown, Math.floor((endOfLocalDay(at, timeZone) - now) / 1000));
  }

  async function notice(job: ClaimedJob): Promise<void> {
    const { deadline, at, type } = job.payload as {
      deadline: number;
      at: number;
      type: 'warning' | 'trigger' | 'daily';
    };
    const now = ctx.now();
    const row = await subscriptionOf(job.subject!);
    if (!row) {
      await finish(ctx.db, now, job, 'cancelled', 'subscription removed');
      return;
    }
    const facts = await loadFacts(ctx.db, job.userId);
    const countdown = facts ? planOf(facts, now, offsetsMs()) : undefined;
    // The plan is worked out anew, and its deadline must be exactly the one the job was made for.
    // Otherwise the notice would speak of a countdown that no longer runs; an account without
    // facts ends here too.
    if (!countdown || countdown.deadline !== deadline) {
      await finish(ctx.db, now, job, 'cancelled', 'superseded by a check-in');
      return;
    }
    // As with the mail: a warning that could not go out before the deadline asks for what can no longer be.
    if (type === 'warning' && now >= deadline) {
      await finish(ctx.db, now, job, 'cancelled', 'the deadline passed before it could be sent');
      return;
    }
    // A trigger or daily notice may be late by less than a day: one for 10:00 can still go out at
    // 09:59 the next morning, and is cancelled from 10:00 on.
    if (type !== 'warning' && now >= at + DAY_MS) {
      await finish(ctx.db, now, job, 'cancelled', 'the next notice is due');
      return;
    }
    // These are the limits checked just above, so the time left is positive here, though less than
    // a second rounds down to 0.
    const until = type === 'warning' ? deadline : at + DAY_MS;
    await send(job, row, type, at, countdown, Math.floor((until - now) / 1000));
  }

  async function send(
    job: ClaimedJob,
    row: PushSubscriptionsTable,
    kind: PushNoticeKind,
    at: number,
    countdown: Plan | undefined,
    ttlSeconds: number,
  ): Promise<void> {
    const now = ctx.now();
    const expiresAt = tokenExpiry(countdown, now, at);
    // Stored before the push goes out, so that a device which answers at once finds its token in
    // the table.
    const token = await checkinToken(ctx, job.userId, expiresAt);
    // A job taken over by another instance is that instance's to send.
    if (!stillHeld(ctx.now(), job)) return;
    // If this throws, finish() is not reached, and the error passes through run() to its caller
    // with the job still open.
    const sent = await deliver(
      row,
      kind,
      {
        v: 1,
        kind,
        at: iso(at),
        deadline: isoOrNull(countdown?.deadline ?? null),
        token,
        tokenExpiresAt: iso(expiresAt),
      },
      ttlSeconds,
    );
    await finish(ctx.db, ctx.now(), job, sent ? 'done' : 'cancelled', sent ? null : 'subscription gone');
  }

  // The answer says whether the kind was one handled here, not whether a notice went out: a
  // cancelled job gives true as well.
  async function run(job: ClaimedJob): Promise<boolean> {
    if (job.kind === REMINDER_JOB) await reminder(job);
    else if (job.kind === NOTICE_JOB) await notice(job);
    else return false;
    return true;
  }

  // Goes straight to deliver() without a job, so the caller learns the outcome in the same
  // request. The payload has no token, which means a test cannot be used to check in.
  async function sendTest(caller: Caller, endpoint: string): Promise<{ sentAt: string }> {
    const row = await ctx.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('user_id', '=', caller.userId)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    if (!row) throw notFound('This device has no push subscription', 'push_subscription_not_found');
    const now = ctx.now();
    let sent: boolean;
    try {
      sent = await deliver(
        row,
        'test',
        { v: 1, kind: 'test', at: iso(now), deadline: null, token: null, tokenExpiresAt: null },
        60 * 60,
      );
    } catch (error) {
      // The cause goes to the log, while the client gets a general message and a code it can act
      // on.
      ctx.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'a test push failed');
      throw new DomainError('upstream', 'The push service did not take the notification; try again later', {
        code: 'push_failed',
      });
    }
    // deliver() has already deleted the row by now, so another try with the same endpoint ends in
    // the not-found error above.
    if (!sent) {
      throw new DomainError('gone', 'The push service no longer knows this device; turn reminders on again', {
        code: 'push_subscription_gone',
      });
    }
    return { sentAt: iso(now) };
  }

  return { noticeJobs, plan, run, sendTest };
}
