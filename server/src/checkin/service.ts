import {
  type CheckinEntry,
  type CheckinKind,
  type CheckinStatus,
  checkinClockSkewMs,
} from '@quillmere/protocol';
import type { Caller, Context } from '../context.ts';
import { iso, isoOrNull, newId } from '../context.ts';
import { invalid, unauthenticated } from '../errors.ts';
import { rearm } from '../release/service.ts';

export async function getStatus(ctx: Context, userId: string): Promise<CheckinStatus> {
  // The latest check-in is read from the check-ins themselves, so two that commit in either order leave the
  // later time, and a check-in is one INSERT.
  const row = await ctx.db
    .selectFrom('users')
    .select((eb) => [
      'trigger_delay_days',
      eb
        .selectFrom('checkins')
        .select((inner) => inner.fn.max('checkins.created_at').as('last'))
        .whereRef('checkins.user_id', '=', 'users.id')
        .as('last_checkin_at'),
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw unauthenticated('Account no longer exists', 'account_gone');
  const last =
    row.last_checkin_at === null || row.last_checkin_at === undefined ? null : Number(row.last_checkin_at);
  return { lastCheckinAt: isoOrNull(last), triggerDelayDays: row.trigger_delay_days };
}

/**
 * Records a check-in at the server's time, or at the device's time of a check-in made offline and reported
 * later (`reportedAt`). A device clock a little ahead is taken as now; one far ahead would postpone the
 * release on a promise, so it is refused.
 */
export async function checkIn(
  ctx: Context,
  caller: Caller,
  kind: CheckinKind,
  deviceFingerprint: string | undefined,
  reportedAt?: number,
): Promise<{ checkin: CheckinEntry; status: CheckinStatus }> {
  const serverNow = ctx.now();
  if (reportedAt !== undefined && reportedAt > serverNow + checkinClockSkewMs) {
    throw invalid('checkedInAt: a check-in cannot be reported for a time in the future', 'invalid_input');
  }
  const now = reportedAt === undefined ? serverNow : Math.min(Math.trunc(reportedAt), serverNow);
  const id = newId();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('checkins')
      .values({
        id,
        user_id: caller.userId,
        created_at: now,
        kind,
        device_fingerprint: deviceFingerprint ?? null,
        device_id: caller.deviceId,
      })
      .execute();
    // The countdown starts again and every release not yet made is called off.
    await rearm(ctx, trx, caller.userId, now);
  });
  return {
    checkin: {
      id,
      checkedInAt: iso(now),
      kind,
      deviceFingerprint: deviceFingerprint ?? null,
      deviceName: null,
    },
    status: await getStatus(ctx, caller.userId),
  };
}

export async function history(
  ctx: Context,
  caller: Caller,
  limit: number,
  offset: number,
): Promise<{ checkins: CheckinEntry[]; total: number }> {
  const rows = await ctx.db
    .selectFrom('checkins')
    .leftJoin('devices', 'devices.id', 'checkins.device_id')
    .select([
      'checkins.id',
      'checkins.created_at',
      'checkins.kind',
      'checkins.device_fingerprint',
      'devices.name as device_name',
    ])
    .where('checkins.user_id', '=', caller.userId)
    .orderBy('checkins.created_at', 'desc')
    .orderBy('checkins.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const count = await ctx.db
    .selectFrom('checkins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', caller.userId)
    .executeTakeFirstOrThrow();
  return {
    checkins: rows.map((row) => ({
      id: row.id,
      checkedInAt: iso(row.created_at),
      kind: row.kind,
      deviceFingerprint: row.device_fingerprint,
      deviceName: row.device_name ?? null,
    })),
    total: Number(count.n),
  };
}

export async function updateSettings(ctx: Context, caller: Caller, triggerDelayDays: number) {
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ trigger_delay_days: triggerDelayDays, updated_at: ctx.now() })
      .where('id', '=', caller.userId)
      .execute();
    // Setting the delay is the owner at work: the countdown runs from here (also before any check-in).
    await rearm(ctx, trx, caller.userId, ctx.now());
  });
  return getStatus(ctx, caller.userId);
}
