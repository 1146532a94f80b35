import type { Device, User } from '@quillmere/protocol';
import { sql } from 'kysely';
import { verifyPassword } from '../auth/passwords.ts';
import { countFailure, refuseWhileLocked, revokeAllSessions, revokeDeviceSessions } from '../auth/service.ts';
import type { Caller, Context } from '../context.ts';
import { iso, sendInBackground } from '../context.ts';
import { clearCount } from '../db/counters.ts';
import { forbidden, notFound, unauthenticated } from '../errors.ts';
import { accountDeletedMail } from '../mail/messages.ts';

export async function loadUser(ctx: Context, userId: string): Promise<User> {
  const row = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'display_name', 'email_verified', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // The token outlived its account only if the account was deleted meanwhile.
  if (!row) throw unauthenticated('Account no longer exists', 'account_gone');
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
    createdAt: iso(row.created_at),
  };
}

export async function updateMe(ctx: Context, caller: Caller, data: { displayName?: string | undefined }) {
  if (data.displayName !== undefined) {
    await ctx.db
      .updateTable('users')
      .set({ display_name: data.displayName, updated_at: ctx.now() })
      .where('id', '=', caller.userId)
      .execute();
  }
  return loadUser(ctx, caller.userId);
}

export async function listDevices(ctx: Context, caller: Caller): Promise<Device[]> {
  const rows = await ctx.db
    .selectFrom('devices')
    .select(['id', 'fingerprint', 'name', 'created_at', 'last_seen_at'])
    .where('user_id', '=', caller.userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    deviceFingerprint: row.fingerprint,
    deviceName: row.name,
    createdAt: iso(row.created_at),
    lastSeenAt: iso(row.last_seen_at),
    current: row.id === caller.deviceId,
  }));
}

/** Forgets the device and signs it out. */
export async function deleteDevice(ctx: Context, caller: Caller, deviceId: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const device = await trx
      .selectFrom('devices')
      .select('id')
      .where('id', '=', deviceId)
      .where('user_id', '=', caller.userId)
      .executeTakeFirst();
    if (!device) throw notFound('Device not found', 'device_not_found');
    await revokeDeviceSessions(trx, ctx, caller.userId, deviceId);
    await trx.deleteFrom('devices').where('id', '=', deviceId).where('user_id', '=', caller.userId).execute();
  });
}

/**
 * Everything of the account goes with it: every other table refers to the user with ON DELETE CASCADE. The
 * password is asked again (a wrong one deletes nothing and counts as a failed sign-in), what SQLite freed is
 * overwritten, the account's mail in the outbox is removed, and the address is told that it was done.
 */
export async function deleteAccount(ctx: Context, caller: Caller, password: string): Promise<void> {
  const failures = `delete-failed:account:${caller.userId}`;
  await refuseWhileLocked(ctx, failures);
  const user = await ctx.db
    .selectFrom('users')
    .select(['email', 'password_hash'])
    .where('id', '=', caller.userId)
    .executeTakeFirst();
  if (!user) throw unauthenticated('Account no longer exists', 'account_gone');
  if (!(await verifyPassword(user.password_hash, password))) {
    await countFailure(ctx, failures);
    throw forbidden('The password is wrong; nothing was deleted', 'password_incorrect');
  }
  await ctx.db.transaction().execute(async (trx) => {
    await revokeAllSessions(trx, ctx, caller.userId, 'account deleted');
    await trx.deleteFrom('users').where('id', '=', caller.userId).execute();
  });
  await clearCount(ctx, failures);
  await overwriteFreedPages(ctx);
  await ctx.mailer.forget?.(caller.userId, user.email);
  sendInBackground(ctx, 'account deletion', () => ctx.mailer.send(accountDeletedMail(user.email)));
}

/**
 * With `secure_delete` on, SQLite zeroes what it deletes, but the pages before the deletion stay in the
 * write-ahead log until a checkpoint; this one copies the log into the file and empties it. PostgreSQL
 * keeps deleted rows until its own vacuum (see the README).
 */
async function overwriteFreedPages(ctx: Context): Promise<void> {
  if (ctx.dbKind !== 'sqlite') return;
  const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(ctx.db);
  if (rows[0]?.busy) ctx.log.warn('the checkpoint after an account deletion was blocked by a reader');
}
