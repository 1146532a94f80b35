/*
 * Holds the sign-in rules: accounts, sessions, token pairs, failure counts and mailed links.
 * Registering and signing in start a session and issue an access and a refresh token for it;
 * refreshing swaps the pair while the session goes on; revoking a session deletes its access
 * tokens and marks it, which stops its refresh tokens. Tokens are stored and looked up by hash.
 * Steps that must stand or fall together share a transaction, and single-use tokens are claimed by
 * an update that only one request can win. Expiry is judged by `ctx.now()`, so the injected clock
 * decides it.
 */
import type { Transaction } from 'kysely';
import type { Caller, Context } from '../context.ts';
import { isUniqueViolation, newId, sendInBackground } from '../context.ts';
import { clearCount, countOne, readCount } from '../db/counters.ts';
import type { Tables } from '../db/schema.ts';
import { conflict, type DomainError, invalid, tooMany, unauthenticated } from '../errors.ts';
import { emailVerificationMail, passwordResetMail } from '../mail/messages.ts';
import { knownClientOf } from './knownClients.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { hashToken, newToken, openPair, sealPair, type TokenPair } from './tokens.ts';

export const ACCESS_TOKEN_MS = 15 * 60_000;
/**
 * Counted from each renewal, as a renewal stores a new refresh token: a session renewed at least
 * once in 30 days does not run out.
 */
export const REFRESH_TOKEN_MS = 30 * 24 * 60 * 60_000;
/** Two windows of the app renewing with the same token at once both get the new pair within this time. */
export const REFRESH_GRACE_MS = 5_000;
export const RESET_LINK_MS = 60 * 60_000;
export const VERIFY_LINK_MS = 7 * 24 * 60 * 60_000;

type Trx = Transaction<Tables>;

/**
 * Addresses are stored in this form, so each lookup has to pass through here: capitals, outer
 * blanks and differently composed accents all lead to the same account.
 */
export function normalizeEmail(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

export interface DeviceInput {
  deviceFingerprint?: string | undefined;
  deviceName?: string | undefined;
}

/**
 * Returns null without a fingerprint, and the session then belongs to no device. A fingerprint the
 * user has already signed in with updates its row, and `returning` gives the id of that row
 * instead of the new one, so the device keeps its identity.
 */
async function recordDevice(
  trx: Trx,
  ctx: Context,
  userId: string,
  device: DeviceInput,
): Promise<string | null> {
  if (!device.deviceFingerprint) return null;
  const now = ctx.now();
  // An empty or absent name becomes null, which on a known device leaves the stored name as it is.
  const name = device.deviceName ? device.deviceName.slice(0, 200) : null;
  const row = await trx
    .insertInto('devices')
    .values({
      id: newId(),
      user_id: userId,
      fingerprint: device.deviceFingerprint,
      name,
      created_at: now,
      last_seen_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'fingerprint']).doUpdateSet((eb) => ({
        last_seen_at: now,
        name: name === null ? eb.ref('devices.name') : name,
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A new session takes the default pair. `refresh` passes its own, because it has already sealed
 * that pair into the old token's row and must store the same one.
 */
async function issuePair(
  trx: Trx,
  ctx: Context,
  session: { id: string; userId: string; deviceId: string | null },
  pair: TokenPair = { accessToken: newToken(), refreshToken: newToken() },
): Promise<TokenPair> {
  const now = ctx.now();
  await trx
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(pair.accessToken),
      session_id: session.id,
      user_id: session.userId,
      device_id: session.deviceId,
      expires_at: now + ACCESS_TOKEN_MS,
    })
    .execute();
  await trx
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(pair.refreshToken),
      session_id: session.id,
      user_id: session.userId,
      created_at: now,
      expires_at: now + REFRESH_TOKEN_MS,
      used_at: null,
      successor: null,
    })
    .execute();
  return pair;
}

/**
 * Takes the caller's transaction, so a session is not stored without its tokens, nor a new account
 * without its session.
 */
async function startSession(
  trx: Trx,
  ctx: Context,
  userId: string,
  deviceId: string | null,
): Promise<TokenPair> {
  const now = ctx.now();
  const id = newId();
  await trx
    .insertInto('sessions')
    .values({
      id,
      user_id: userId,
      device_id: deviceId,
      created_at: now,
      last_used_at: now,
      revoked_at: null,
      revoked_reason: null,
    })
    .execute();
  return issuePair(trx, ctx, { id, userId, deviceId });
}

/**
 * Ends one session. The filter on `revoked_at` keeps the first time and reason when a session is
 * revoked again.
 */
async function revokeSession(trx: Trx, ctx: Context, sessionId: string, reason: string): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ revoked_at: ctx.now(), revoked_reason: reason })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  // `authenticate` does not look at the session, so deleting these rows is what cuts access off at
  // once. The refresh tokens may stay: `refresh` sees `revoked_at`.
  await trx.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
}

export async function revokeAllSessions(
  trx: Trx,
  ctx: Context,
  userId: string,
  reason: string,
): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ revoked_at: ctx.now(), revoked_reason: reason })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
}

export async function revokeDeviceSessions(trx: Trx, ctx: Context, userId: string, deviceId: string) {
  const sessions = await trx
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .execute();
  for (const session of sessions) await revokeSession(trx, ctx, session.id, 'device removed');
}

/**
 * Only the hash is stored, so the returned token has to go into the mail now; it cannot be looked
 * up later.
 */
async function createEmailToken(
  ctx: Context,
  userId: string,
  purpose: 'reset_password' | 'verify_email',
  lifetimeMs: number,
): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('email_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      purpose,
      created_at: now,
      expires_at: now + lifetimeMs,
      used_at: null,
    })
    .execute();
  return token;
}

/** Links open the app's own form; without the app, the server answers them with a page of its own. */
function linkTo(ctx: Context, page: 'reset-password' | 'verify-email', token: string): string {
  return `${ctx.config.publicUrl}/${page}?token=${encodeURIComponent(token)}`;
}

export async function register(
  ctx: Context,
  input: { email: string; password: string; displayName: string } & DeviceInput,
): Promise<{ pair: TokenPair; userId: string }> {
  const email = normalizeEmail(input.email);
  // Hashed before the transaction opens, since argon2 is slow by design and would keep it open
  // meanwhile.
  const passwordHash = await hashPassword(input.password);
  const now = ctx.now();
  const userId = newId();
  let pair: TokenPair;
  try {
    pair = await ctx.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (existing) throw conflict('An account with this email already exists', 'email_taken');
      await trx
        .insertInto('users')
        .values({
          id: userId,
          email,
          password_hash: passwordHash,
          display_name: input.displayName,
          email_verified: 0,
          trigger_delay_days: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      const deviceId = await recordDevice(trx, ctx, userId, input);
      return startSession(trx, ctx, userId, deviceId);
    });
  } catch (error) {
    // Two registrations at once can both find no account above; the unique constraint then stops
    // the second, which gets the same answer.
    if (isUniqueViolation(error)) throw conflict('An account with this email already exists', 'email_taken');
    throw error;
  }
  // Starts only after the commit, when the user row is there for the token to point at;
  // registering does not wait for the mail.
  sendInBackground(ctx, 'address confirmation', async () => {
    const token = await createEmailToken(ctx, userId, 'verify_email', VERIFY_LINK_MS);
    await ctx.mailer.send({
      ...emailVerificationMail(email, linkTo(ctx, 'verify-email', token), input.displayName),
      account: userId,
    });
  });
  return { pair, userId };
}

/** Sign-in failures are counted per address from unknown clients, and per client for known ones. */
function failureKey(email: string, knownAs: string | undefined, userId: string | undefined): string {
  // For a user `u1` with cookie nonce `n1` this is `login-failed:known:u1 cookie n1`. An address
  // without an account gets the address key, just like a real one met by an unknown client.
  return knownAs && userId ? `login-failed:known:${userId} ${knownAs}` : `login-failed:address:${email}`;
}

/**
 * Refuses with 429, before the password is looked at, while `key` has failed as often as the window allows:
 * otherwise the limit would only slow guessing down.
 */
export async function refuseWhileLocked(ctx: Context, key: string): Promise<void> {
  const limit = ctx.config.rateLimits.login;
  // Reading does not count. With `perAddress` at 5, the fifth failure is still answered as a wrong
  // password and the sixth attempt is refused.
  const failures = await readCount(ctx, key, limit.windowMs);
  if (failures.count >= limit.perAddress) {
    // Rounded up so that nobody is sent back too early: 1,200 ms left gives 2 seconds, and 0 gives
    // 1.
    const seconds = Math.max(1, Math.ceil(failures.ttlMs / 1000));
    throw tooMany(`Too many failed attempts; please try again in ${seconds} seconds`, seconds);
  }
}

export async function countFailure(ctx: Context, key: string): Promise<void> {
  await countOne(ctx, key, ctx.config.rateLimits.login.windowMs);
}

export async function login(
  ctx: Context,
  input: { email: string; password: string; cookies?: Record<string, string> } & DeviceInput,
): Promise<{ pair: TokenPair; userId: string }> {
  const email = normalizeEmail(input.email);
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  const knownAs = user
    ? await knownClientOf(ctx, user.id, { cookies: input.cookies ?? {}, ...input })
    : undefined;
  const key = failureKey(email, knownAs, user?.id);
  await refuseWhileLocked(ctx, key);
  // Mirrors the wrong-password path below, with the same kind of work, count and error, so the
  // answer does not show that the address is unknown.
  if (!user) {
    await verifyAgainstDummy(input.password);
    await countFailure(ctx, key);
    throw unauthenticated('Invalid email or password', 'invalid_credentials');
  }
  if (!(await verifyPassword(user.password_hash, input.password))) {
    await countFailure(ctx, key);
    throw unauthenticated('Invalid email or password', 'invalid_credentials');
  }
  // An address count also holds the failures of other clients, so a success from an unknown client
  // leaves it to run out.
  if (knownAs) await clearCount(ctx, key);
  const pair = await ctx.db.transaction().execute(async (trx) => {
    const deviceId = await recordDevice(trx, ctx, user.id, input);
    return startSession(trx, ctx, user.id, deviceId);
  });
  return { pair, userId: user.id };
}

type RefreshOutcome = { pair: TokenPair } | { failure: DomainError };

/**
 * Trades a refresh token for a new pair. An unused token is claimed and replaced; one used moments
 * ago gets the same replacement again; one used earlier counts as reuse and ends the session.
 */
export async function refresh(ctx: Context, refreshToken: string): Promise<TokenPair> {
  const hash = hashToken(refreshToken);
  const fresh: TokenPair = { accessToken: newToken(), refreshToken: newToken() };
  // Failures are decided inside and thrown after commit, so that a revocation for reuse is kept.
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
    const now = ctx.now();
    const read = () =>
      trx
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .select([
          'refresh_tokens.session_id',
          'refresh_tokens.user_id',
          'refresh_tokens.expires_at',
          'refresh_tokens.used_at',
          'refresh_tokens.successor',
          'sessions.revoked_at',
          'sessions.device_id',
        ])
        .where('refresh_tokens.token_hash', '=', hash)
        .executeTakeFirst();
    let row = await read();
    if (!row || row.revoked_at !== null)
      return { failure: unauthenticated('Invalid refresh token', 'refresh_invalid') };
    if (row.expires_at <= now)
      return { failure: unauthenticated('Refresh token expired', 'refresh_expired') };
    if (row.used_at === null) {
      // The condition on `used_at` makes this update the lock: of several requests with one token,
      // one changes the row and the others change none.
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now, successor: sealPair(refreshToken, fresh) })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) {
        await trx
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('id', '=', row.session_id)
          .execute();
        const pair = await issuePair(
          trx,
          ctx,
          { id: row.session_id, userId: row.user_id, deviceId: row.device_id },
          fresh,
        );
        return { pair };
      }
      // Another renewal with the same token won the race; answer what it answered.
      row = await read();
      if (!row || row.revoked_at !== null)
        return { failure: unauthenticated('Invalid refresh token', 'refresh_invalid') };
    }
    // With 5,000 ms of grace, a token used at 10,000 still yields its successor at 15,000 but not
    // at 15,001. A request that lost the race may have read its clock before `used_at`; the
    // difference is then negative and passes.
    if (row.used_at !== null && now - row.used_at <= REFRESH_GRACE_MS && row.successor) {
      const pair = openPair(refreshToken, row.successor);
      if (pair) return { pair };
    }
    // Also reached when the sealed pair cannot be opened. The whole session ends, including the
    // pair issued last, because the server cannot tell which holder of the token is the rightful
    // one.
    await revokeSession(trx, ctx, row.session_id, 'refresh token reused');
    return {
      failure: unauthenticated('Refresh token was already used; please sign in again', 'refresh_reused'),
    };
  });
  if ('failure' in outcome) throw outcome.failure;
  return outcome.pair;
}

/**
 * Reads one row and skips the session; this relies on revoking to delete the access tokens.
 */
export async function authenticate(ctx: Context, accessToken: string): Promise<Caller> {
  const row = await ctx.db
    .selectFrom('access_tokens')
    .select(['user_id', 'session_id', 'device_id', 'expires_at'])
    .where('token_hash', '=', hashToken(accessToken))
    .executeTakeFirst();
  if (!row) throw unauthenticated('Invalid access token', 'token_invalid');
  if (row.expires_at <= ctx.now()) throw unauthenticated('Access token expired', 'token_expired');
  return { userId: row.user_id, sessionId: row.session_id, deviceId: row.device_id };
}

export async function logout(ctx: Context, caller: Caller): Promise<void> {
  await ctx.db.transaction().execute((trx) => revokeSession(trx, ctx, caller.sessionId, 'signed out'));
}

export async function forgotPassword(ctx: Context, emailInput: string): Promise<void> {
  const email = normalizeEmail(emailInput);
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'display_name'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) return;
  // Sent after answering, so that the answer takes as long for an unknown address as for a known one.
  sendInBackground(ctx, 'password reset', async () => {
    const token = await createEmailToken(ctx, user.id, 'reset_password', RESET_LINK_MS);
    await ctx.mailer.send({
      ...passwordResetMail(email, linkTo(ctx, 'reset-password', token), user.display_name),
      account: user.id,
    });
  });
}

/**
 * Reads without using the token up. Filtering by purpose keeps a confirmation link from resetting
 * a password, and unknown, used and expired tokens all come back as undefined.
 */
async function findEmailToken(ctx: Context, token: string, purpose: 'reset_password' | 'verify_email') {
  const row = await ctx.db
    .selectFrom('email_tokens')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= ctx.now()) return undefined;
  return row;
}

/**
 * Repeats the checks for use and expiry inside the update, so of two requests with one link only
 * one gets true. The purpose is not checked here: callers look the token up with `findEmailToken`
 * first. Claiming in the caller's transaction leaves the token unused if a later step fails.
 */
async function claimEmailToken(trx: Trx, ctx: Context, token: string): Promise<boolean> {
  const now = ctx.now();
  const claimed = await trx
    .updateTable('email_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

export async function isResetTokenValid(ctx: Context, token: string): Promise<boolean> {
  return (await findEmailToken(ctx, token, 'reset_password')) !== undefined;
}

export async function resetPassword(ctx: Context, token: string, password: string): Promise<void> {
  const linkInvalid = () => invalid('This reset link is invalid or has expired', 'link_invalid');
  const found = await findEmailToken(ctx, token, 'reset_password');
  if (!found) throw linkInvalid();
  // Comes after the lookup, so a dead link costs no hashing, and before the transaction, so that
  // stays short.
  const passwordHash = await hashPassword(password);
  const done = await ctx.db.transaction().execute(async (trx) => {
    if (!(await claimEmailToken(trx, ctx, token))) return false;
    const now = ctx.now();
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', found.user_id)
      .execute();
    // Any other link still out there stops working too.
    await trx
      .updateTable('email_tokens')
      .set({ used_at: now })
      .where('user_id', '=', found.user_id)
      .where('purpose', '=', 'reset_password')
      .where('used_at', 'is', null)
      .execute();
    await revokeAllSessions(trx, ctx, found.user_id, 'password reset');
    return true;
  });
  if (!done) throw linkInvalid();
}

export async function verifyEmail(ctx: Context, token: string): Promise<void> {
  const found = await findEmailToken(ctx, token, 'verify_email');
  // An unknown token skips the transaction; a lost claim returns false. Both end in the one error
  // below.
  const done =
    found !== undefined &&
    (await ctx.db.transaction().execute(async (trx) => {
      if (!(await claimEmailToken(trx, ctx, token))) return false;
      await trx
        .updateTable('users')
        .set({ email_verified: 1, updated_at: ctx.now() })
        .where('id', '=', found.user_id)
        .execute();
      return true;
    }));
  if (!done) throw invalid('This confirmation link is invalid or has expired', 'link_invalid');
}

/** Removes rows that can no longer be used. Safe to run on every instance at any time. */
export async function purgeExpired(ctx: Context): Promise<void> {
  const now = ctx.now();
  await ctx.db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
  // Used tokens stay until they expire, so that `refresh` can still recognise a reuse. They go
  // before the sessions, whose deletion below asks whether any are left.
  await ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
  await ctx.db.deleteFrom('email_tokens').where('expires_at', '<=', now).execute();
  await ctx.db.deleteFrom('recipient_verifications').where('expires_at', '<=', now).execute();
  await ctx.db
    .deleteFrom('rate_limits')
    .where('window_start', '<=', now - 24 * 60 * 60_000)
    .execute();
  // Sessions whose every refresh token is gone can never be renewed again.
  await ctx.db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('refresh_tokens').select('token_hash').whereRef('session_id', '=', 'sessions.id'),
        ),
      ),
    )
    .where('created_at', '<=', now - ACCESS_TOKEN_MS)
    .execute();
}
