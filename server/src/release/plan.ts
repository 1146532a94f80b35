import type { RecipientReleaseState, ReleaseState, SkipReason } from '@quillmere/protocol';
import { type Kysely, sql, type Transaction } from 'kysely';
import { z } from 'zod';
import type { Tables } from '../db/schema.ts';

export const DAY_MS = 24 * 60 * 60_000;

type Db = Kysely<Tables> | Transaction<Tables>;

/** What the rules of an account's countdown read. */
export interface AccountFacts {
  userId: string;
  ownerName: string;
  ownerEmail: string;
  delayDays: number | null;
  armedAt: number | null;
  epoch: number;
  recipients: RecipientFacts[];
}

export interface RecipientFacts {
  id: string;
  name: string;
  email: string;
  verified: boolean;
  delayDays: number;
  hasKit: boolean;
  releasedAt: number | null;
  lastReleasedAt: number | null;
  lastDeadline: number | null;
}

const mailAddress = z.email();

/**
 * Holds the account's countdown row until the transaction ends (PostgreSQL; SQLite has one writer), so that a
 * release and a check-in of one account happen one after the other.
 */
export async function lockAccount(db: Db, postgres: boolean, userId: string): Promise<void> {
  await lockAccounts(db, postgres, [userId]);
}

/** As `lockAccount`, for several accounts; always in one order, so that two holders cannot wait on each other. */
export async function lockAccounts(db: Db, postgres: boolean, userIds: string[]): Promise<void> {
  if (!postgres || userIds.length === 0) return;
  await db
    .selectFrom('release_accounts')
    .select('user_id')
    .where('user_id', 'in', userIds)
    // Byte order, the order in which the planner writes accounts too, whatever the database's collation.
    .orderBy(sql`user_id collate "C"`)
    .forUpdate()
    .execute();
}

/** The facts of an account; with `recipientId`, of that one recipient only. */
export async function loadFacts(
  db: Db,
  userId: string,
  recipientId?: string,
): Promise<AccountFacts | undefined> {
  return (await loadFactsOf(db, [userId], recipientId)).get(userId);
}

/** The facts of several accounts, read with two statements whatever their number. */
export async function loadFactsOf(
  db: Db,
  userIds: string[],
  recipientId?: string,
): Promise<Map<string, AccountFacts>> {
  const found = new Map<string, AccountFacts>();
  if (userIds.length === 0) return found;
  const accounts = await db
    .selectFrom('users')
    .leftJoin('release_accounts', 'release_accounts.user_id', 'users.id')
    .select([
      'users.id',
      'users.display_name',
      'users.email',
      'users.trigger_delay_days',
      'release_accounts.armed_at',
      'release_accounts.epoch',
    ])
    .where('users.id', 'in', userIds)
    .execute();
  if (accounts.length === 0) return found;
  let recipients = db
    .selectFrom('recipients')
    .leftJoin('release_keys', 'release_keys.recipient_id', 'recipients.id')
    .leftJoin('release_recipients', 'release_recipients.recipient_id', 'recipients.id')
    .select([
      'recipients.id',
      'recipients.user_id',
      'recipients.name',
      'recipients.email',
      'recipients.verified',
      'recipients.trigger_delay_days',
      'release_keys.recipient_id as kit',
      'release_recipients.released_at',
      'release_recipients.last_released_at',
      'release_recipients.last_deadline',
    ])
    .where(
      'recipients.user_id',
      'in',
      accounts.map((account) => account.id),
    )
    .orderBy('recipients.created_at')
    .orderBy('recipients.id');
  if (recipientId !== undefined) recipients = recipients.where('recipients.id', '=', recipientId);
  const rows = await recipients.execute();
  const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  for (const account of accounts) {
    found.set(account.id, {
      userId: account.id,
      ownerName: account.display_name,
      ownerEmail: account.email,
      delayDays: account.trigger_delay_days,
      armedAt: num(account.armed_at),
      epoch: Number(account.epoch ?? 0),
      recipients: [],
    });
  }
  for (const row of rows) {
    found.get(row.user_id)?.recipients.push({
      id: row.id,
      name: row.name,
      email: row.email,
      verified: row.verified === 1,
      delayDays: row.trigger_delay_days,
      hasKit: row.kit !== null && row.kit !== undefined,
      releasedAt: num(row.released_at),
      lastReleasedAt: num(row.last_released_at),
      lastDeadline: num(row.last_deadline),
    });
  }
  return found;
}

export interface RecipientPlan {
  facts: RecipientFacts;
  reason: SkipReason | undefined;
  releaseAt: number | null;
  /** Released at the end of the current countdown. */
  releasedNow: boolean;
  state: RecipientReleaseState;
}

export interface Plan {
  deadline: number | null;
  /** Warning times before the deadline, earliest first. */
  warnings: number[];
  recipients: RecipientPlan[];
  /** The last release still to come of the current countdown; null when none is. */
  lastPending: number | null;
  state: ReleaseState;
}

export function skipReason(r: RecipientFacts): SkipReason | undefined {
  if (!mailAddress.safeParse(r.email).success) return 'no_email';
  if (!r.verified) return 'unconfirmed';
  if (!r.hasKit) return 'no_kit';
  return undefined;
}

/** The countdown of an account at `now`: every time follows from the facts, nothing is kept of it. */
export function planOf(facts: AccountFacts, now: number, offsetsMs: readonly number[]): Plan {
  const deadline =
    facts.delayDays !== null && facts.armedAt !== null ? facts.armedAt + facts.delayDays * DAY_MS : null;
  const warnings =
    deadline === null || facts.delayDays === null
      ? []
      : [...new Set(offsetsMs)]
          .filter((offset) => offset > 0 && facts.delayDays! * DAY_MS > offset)
          .map((offset) => deadline - offset)
          .sort((a, b) => a - b);
  const recipients = facts.recipients.map((r): RecipientPlan => {
    const reason = skipReason(r);
    const releaseAt = deadline === null ? null : deadline + r.delayDays * DAY_MS;
    const releasedNow = deadline !== null && r.lastDeadline === deadline;
    const state: RecipientReleaseState = releasedNow
      ? 'released'
      : reason
        ? 'skipped'
        : deadline !== null && now >= deadline
          ? 'scheduled'
          : 'waiting';
    return { facts: r, reason, releaseAt, releasedNow, state };
  });
  const pending = recipients.filter((r) => !r.releasedNow && !r.reason && r.releaseAt !== null);
  const lastPending = pending.length ? Math.max(...pending.map((r) => r.releaseAt!)) : null;
  let state: ReleaseState;
  if (deadline === null) state = 'unset';
  else if (now < deadline) state = warnings.length && now >= warnings[0]! ? 'warned' : 'armed';
  else if (pending.length === 0 && recipients.some((r) => r.releasedNow)) state = 'released';
  else state = 'triggered';
  return { deadline, warnings, recipients, lastPending, state };
}

/**
 * The mails to the owner of a countdown: the warnings, the one at the deadline, then one a day while a
 * release is still to come.
 */
export function ownerMailTimes(plan: Plan): { at: number; kind: 'warning' | 'trigger' | 'daily' }[] {
  if (plan.deadline === null) return [];
  const times: { at: number; kind: 'warning' | 'trigger' | 'daily' }[] = plan.warnings.map((at) => ({
    at,
    kind: 'warning',
  }));
  times.push({ at: plan.deadline, kind: 'trigger' });
  if (plan.lastPending !== null) {
    for (let at = plan.deadline + DAY_MS; at < plan.lastPending; at += DAY_MS)
      times.push({ at, kind: 'daily' });
  }
  return times;
}

/** Items of each kind whose key is wrapped for each recipient of the account. */
export async function itemCounts(
  db: Db,
  userId: string,
): Promise<Map<string, { capsule: number; asset: number; memory: number }>> {
  const rows = await db
    .selectFrom('release_item_recipients')
    .innerJoin('release_items', (join) =>
      join
        .onRef('release_items.user_id', '=', 'release_item_recipients.user_id')
        .onRef('release_items.item_id', '=', 'release_item_recipients.item_id'),
    )
    .select(['release_item_recipients.recipient_id', 'release_items.kind', sql<number>`count(*)`.as('n')])
    .where('release_item_recipients.user_id', '=', userId)
    .groupBy(['release_item_recipients.recipient_id', 'release_items.kind'])
    .execute();
  const counts = new Map<string, { capsule: number; asset: number; memory: number }>();
  for (const row of rows) {
    const entry = counts.get(row.recipient_id) ?? { capsule: 0, asset: 0, memory: 0 };
    entry[row.kind] += Number(row.n);
    counts.set(row.recipient_id, entry);
  }
  return counts;
}
