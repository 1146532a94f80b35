/*
 * Keeps the server's part of a release: recipients' key shares, encrypted items, tests, and the
 * countdown that decides when they go out. Owner calls write rows, and those that can change what
 * falls due move `next_at` so that the planner looks again; the planner and job runner do the
 * sending. A check-in goes through `rearm`, which locks the account, reads its plan, moves the
 * countdown and drops pending jobs, in that order. Deadlines are not stored but worked out by
 * `planOf` from `armed_at` and the delay. `openLegacy` is the reading end, turning a mailed token
 * into the stored share and items.
 */
import type {
  LegacyOpenResponse,
  LinkCheckinResponse,
  RecipientKeyRequest,
  ReleaseItemUpload,
  ReleaseStatusResponse,
  TestReleaseRequest,
} from '@quillmere/protocol';
import type { Kysely, Transaction } from 'kysely';
import { hashToken } from '../auth/tokens.ts';
import type { Caller, Context } from '../context.ts';
import { iso, isoOrNull, newId } from '../context.ts';
import type { Tables } from '../db/schema.ts';
import { conflict, DomainError, invalid, notFound } from '../errors.ts';
import { enqueue } from '../jobs/queue.ts';
import { itemCounts, loadFacts, lockAccount, planOf } from './plan.ts';

type Db = Kysely<Tables> | Transaction<Tables>;

/** A test release is kept this long, then its share, copies and token are deleted. */
export const TEST_KEEP_MS = 24 * 60 * 60_000;

/** The kinds of job that belong to one countdown; a check-in makes those not yet run void. */
export const COUNTDOWN_JOBS = ['owner_mail', 'owner_push', 'release'];

/**
 * Starts the countdown again from `at` (a check-in, or the setting of the delay): every warning and release
 * not yet made is void, and the planner looks at the account at its next tick. Called in the transaction
 * of the check-in where there is one.
 */
export async function rearm(ctx: Context, db: Db, userId: string, at: number): Promise<void> {
  const now = ctx.now();
  // The lock comes before the read, so that a release running at the same moment is either
  // finished and seen in the facts, or waits until this transaction ends.
  await lockAccount(db, ctx.dbKind === 'postgres', userId);
  // Must be read before the upsert below: `releasedNow` compares a recipient's last deadline with
  // the present one, and once `armed_at` moves they no longer match.
  const before = await loadFacts(db, userId);
  if (!before) return;
  // No offsets are passed because only the deadline and the released recipients matter here; the
  // warnings stay empty.
  const plan = planOf(before, now, []);
  // The owner hears which releases already went out, once per countdown that had any.
  const released = plan.recipients.filter((r) => r.releasedNow);
  if (plan.deadline !== null && released.length > 0) {
    await enqueue(db, now, [
      {
        key: `welcome:${userId}:${plan.deadline}`,
        kind: 'welcome_mail',
        userId,
        payload: { deadline: plan.deadline },
        dueAt: now,
      },
    ]);
  }
  // The countdown never moves back: armed at 5000, a call with `at` 3000 leaves 5000, one with
  // 8000 sets 8000. An account not yet armed counts as minus infinity, so `at` wins.
  const current = before.armedAt ?? Number.NEGATIVE_INFINITY;
  await db
    .insertInto('release_accounts')
    .values({ user_id: userId, armed_at: Math.max(at, 0), next_at: now, epoch: 1, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        armed_at: Math.max(at, current),
        next_at: now,
        // Counted up from the stored row rather than from `before`, and also when `armed_at` stays
        // as it was.
        epoch: (eb) => eb('release_accounts.epoch', '+', 1),
        updated_at: now,
      }),
    )
    .execute();
  // Pending ones go (the planner makes them again when they still fall due); a running one checks the
  // deadline itself before it acts.
  await db
    .deleteFrom('jobs')
    .where('user_id', '=', userId)
    .where('kind', 'in', COUNTDOWN_JOBS)
    .where('state', '=', 'pending')
    .execute();
}

/** Asks the planner to look at the account at its next tick (a kit, a dated item, a confirmation). */
export async function poke(db: Db, userId: string, now: number): Promise<void> {
  // `next_at` is only ever brought forward: a look planned for later becomes `now`, one already
  // due keeps its time. Null needs its own test, since in SQL a comparison with null is not true.
  // An account without a row here has no countdown, and nothing is written.
  await db
    .updateTable('release_accounts')
    .set({ next_at: now })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('next_at', 'is', null), eb('next_at', '>', now)]))
    .execute();
}

/**
 * A recipient's delay or address changed: their release not yet made is made again from the new facts, and
 * the planner looks at the account at once rather than at its next event. Called in the change's transaction.
 */
export async function replanRecipient(
  db: Db,
  userId: string,
  recipientId: string,
  now: number,
): Promise<void> {
  // Only this recipient's pending release goes; jobs of other recipients and those already running
  // are untouched.
  await db
    .deleteFrom('jobs')
    .where('user_id', '=', userId)
    .where('kind', '=', 'release')
    .where('subject', '=', recipientId)
    .where('state', '=', 'pending')
    .execute();
  await poke(db, userId, now);
}

/**
 * Throws the same error for an unknown recipient and for one of another account, so the answer
 * does not tell them apart. Run it inside the transaction that then writes.
 */
async function ownRecipient(db: Db, userId: string, recipientId: string) {
  const row = await db
    .selectFrom('recipients')
    .select('id')
    .where('id', '=', recipientId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('Recipient not found', 'recipient_not_found');
}

export async function putRecipientKey(
  ctx: Context,
  caller: Caller,
  recipientId: string,
  body: RecipientKeyRequest,
): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await ownRecipient(trx, caller.userId, recipientId);
    // The mere presence of a row counts as a release, whatever its columns hold.
    const released = await trx
      .selectFrom('release_recipients')
      .select('recipient_id')
      .where('recipient_id', '=', recipientId)
      .executeTakeFirst();
    // The kit already used to open a release must keep opening it.
    if (released) {
      throw conflict(
        'This recipient has already received a release; their kit can no longer be replaced',
        'already_released',
      );
    }
    await trx
      .insertInto('release_keys')
      .values({
        recipient_id: recipientId,
        user_id: caller.userId,
        server_share: body.serverShare,
        key_commitment: body.keyCommitment,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.column('recipient_id').doUpdateSet({
          server_share: body.serverShare,
          key_commitment: body.keyCommitment,
          created_at: now,
        }),
      )
      .execute();
    // Keys wrapped for the old kit open nothing any more.
    await trx.deleteFrom('release_item_recipients').where('recipient_id', '=', recipientId).execute();
    // A first kit lifts the `no_kit` reason, so a release may now fall due. Until the items are
    // sent again through `putItems`, this recipient has no wrapped keys and an item count of 0.
    await poke(trx, caller.userId, now);
  });
}

/**
 * Stores a batch of items as a whole or not at all: duplicates are refused before the transaction
 * opens, unknown recipients before its first write. For each item the list of recipients sent
 * replaces the stored one.
 */
export async function putItems(ctx: Context, caller: Caller, items: ReleaseItemUpload[]): Promise<number> {
  const now = ctx.now();
  // Two rows with one key in a single upsert make PostgreSQL fail the statement, and in different
  // chunks the later would silently win; both are ruled out here.
  const ids = new Set<string>();
  for (const item of items) {
    if (ids.has(item.itemId)) throw invalid(`items: itemId ${item.itemId} is sent twice`, 'duplicate_item');
    ids.add(item.itemId);
    // Starts afresh for each item: one recipient may be named on many items, but once on each.
    const seen = new Set<string>();
    for (const r of item.recipients) {
      if (seen.has(r.recipientId)) {
        throw invalid(
          `items: recipient ${r.recipientId} is named twice for ${item.itemId}`,
          'duplicate_recipient',
        );
      }
      seen.add(r.recipientId);
    }
  }
  const named = [...new Set(items.flatMap((item) => item.recipients.map((r) => r.recipientId)))];
  await ctx.db.transaction().execute(async (trx) => {
    const known = new Set<string>();
    // Slices keep the number of bound values per statement small: 1,200 ids are read as 500, 500
    // and 200. With no recipients named the loop does not run, which also avoids an empty `in`
    // list.
    for (let i = 0; i < named.length; i += 500) {
      const rows = await trx
        .selectFrom('recipients')
        .select('id')
        .where('user_id', '=', caller.userId)
        .where('id', 'in', named.slice(i, i + 500))
        .execute();
      for (const row of rows) known.add(row.id);
    }
    // One unknown or foreign id refuses the whole upload, and the message names the first found.
    const unknown = named.find((id) => !known.has(id));
    if (unknown !== undefined) throw notFound(`Recipient not found: ${unknown}`, 'recipient_not_found');

    for (let i = 0; i < items.length; i += 200) {
      const chunk = items.slice(i, i + 200);
      // On conflict `created_at` is left out of the update, so an item sent again keeps its first
      // date while its kind, hash and ciphertext are replaced.
      await trx
        .insertInto('release_items')
        .values(
          chunk.map((item) => ({
            user_id: caller.userId,
            item_id: item.itemId,
            kind: item.kind,
            content_hash: item.contentHash,
            ciphertext: item.ciphertext,
            created_at: now,
            updated_at: now,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'item_id']).doUpdateSet((eb) => ({
            kind: eb.ref('excluded.kind'),
            content_hash: eb.ref('excluded.content_hash'),
            ciphertext: eb.ref('excluded.ciphertext'),
            updated_at: now,
          })),
        )
        .execute();
      // The old links go first, so a recipient left out of the new list loses the key to this
      // item. It also clears keys that were wrapped for the previous ciphertext.
      await trx
        .deleteFrom('release_item_recipients')
        .where('user_id', '=', caller.userId)
        .where(
          'item_id',
          'in',
          chunk.map((item) => item.itemId),
        )
        .execute();
      const links = chunk.flatMap((item) =>
        item.recipients.map((r) => ({
          user_id: caller.userId,
          item_id: item.itemId,
          recipient_id: r.recipientId,
          wrapped_key: r.wrappedKey,
          unlock_at: r.unlockAt ?? null,
        })),
      );
      // Items times recipients can far exceed the chunk: 200 items for 3 recipients make 600
      // links, inserted as 500 and 100. Items without recipients give no links, and no empty
      // insert is sent.
      for (let j = 0; j < links.length; j += 500) {
        await trx
          .insertInto('release_item_recipients')
          .values(links.slice(j, j + 500))
          .execute();
      }
    }
    // An upload without any unlock date leaves the planner's next look where it is.
    if (items.some((item) => item.recipients.some((r) => r.unlockAt !== undefined))) {
      await poke(trx, caller.userId, now);
    }
  });
  return items.length;
}

/**
 * Finding nothing to delete is not an error. `openLegacy` joins grants to this table, so a deleted
 * item also disappears from releases already made.
 */
export async function deleteItem(ctx: Context, caller: Caller, itemId: string): Promise<void> {
  await ctx.db
    .deleteFrom('release_items')
    .where('user_id', '=', caller.userId)
    .where('item_id', '=', itemId)
    .execute();
}

/**
 * Builds the owner's overview from the same `planOf` that `rearm` uses, joined with item counts
 * and the state of the mail jobs. It writes nothing; states are worked out for the moment of the
 * request.
 */
export async function status(
  ctx: Context,
  caller: Caller,
  offsetsMs: readonly number[],
): Promise<ReleaseStatusResponse> {
  const now = ctx.now();
  const facts = await loadFacts(ctx.db, caller.userId);
  if (!facts) throw notFound('Account not found', 'account_gone');
  const plan = planOf(facts, now, offsetsMs);
  const counts = await itemCounts(ctx.db, caller.userId);
  // The latest release mail to each recipient.
  const mails = await ctx.db
    .selectFrom('jobs')
    .select(['subject', 'state', 'attempts', 'due_at', 'last_error', 'created_at'])
    .where('user_id', '=', caller.userId)
    .where('kind', '=', 'release_mail')
    .orderBy('created_at', 'desc')
    .execute();
  // The rows come newest first, so the first one met for a recipient is kept and older mails are
  // passed over.
  const latest = new Map<string, (typeof mails)[number]>();
  for (const mail of mails) if (mail.subject && !latest.has(mail.subject)) latest.set(mail.subject, mail);
  // A test past its time is left out even while its row still exists.
  const test = await ctx.db
    .selectFrom('release_tests')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', caller.userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return {
    state: plan.state,
    deadline: isoOrNull(plan.deadline),
    nextWarningAt: isoOrNull(plan.warnings.find((at) => at > now) ?? null),
    recipients: plan.recipients.map((r) => {
      const mail = latest.get(r.facts.id);
      const attempts = Number(mail?.attempts ?? 0);
      // The order of the cases matters: a mail that went out on its third attempt may still carry
      // an old error, yet reads as sent with 3 attempts. For an unfinished job, a recorded error
      // is what separates retrying from pending, and only retrying shows the next attempt's time.
      const delivery = !mail
        ? { state: 'none' as const, attempts: 0, nextAttemptAt: null, lastError: null }
        : mail.state === 'done'
          ? { state: 'sent' as const, attempts, nextAttemptAt: null, lastError: null }
          : mail.state === 'failed' || mail.state === 'cancelled'
            ? { state: 'failed' as const, attempts, nextAttemptAt: null, lastError: mail.last_error }
            : mail.last_error
              ? {
                  state: 'retrying' as const,
                  attempts,
                  nextAttemptAt: iso(Number(mail.due_at)),
                  lastError: mail.last_error,
                }
              : { state: 'pending' as const, attempts, nextAttemptAt: null, lastError: null };
      const count = counts.get(r.facts.id);
      // `reason` appears only with `skipped`. A recipient already released in this countdown stays
      // `released` in the plan, even if, say, their address is no longer verified.
      return {
        recipientId: r.facts.id,
        state: r.state,
        ...(r.state === 'skipped' && r.reason ? { reason: r.reason } : {}),
        releaseAt: isoOrNull(r.releaseAt),
        releasedAt: isoOrNull(r.facts.releasedAt),
        confirmed: r.facts.verified,
        hasKit: r.facts.hasKit,
        itemCount: count ? count.capsule + count.asset + count.memory : 0,
        delivery,
      };
    }),
    test: test ? { sentAt: iso(Number(test.created_at)), expiresAt: iso(Number(test.expires_at)) } : null,
  };
}

/**
 * Stores a test with its own share and copies of the items, apart from the real release tables,
 * and queues its mail. Only the expiry is returned; the token for opening it is not made here.
 */
export async function startTest(
  ctx: Context,
  caller: Caller,
  body: TestReleaseRequest,
): Promise<{ expiresAt: string }> {
  const now = ctx.now();
  // Checked before the transaction, so a refused request does not cost the owner the test they
  // already have.
  const ids = new Set(body.items.map((item) => item.itemId));
  if (ids.size !== body.items.length) throw invalid('items: an itemId is sent twice', 'duplicate_item');
  const id = newId();
  const expiresAt = now + TEST_KEEP_MS;
  await ctx.db.transaction().execute(async (trx) => {
    // One test at a time: a new one replaces the old with its token.
    await trx.deleteFrom('release_tests').where('user_id', '=', caller.userId).execute();
    await trx
      .insertInto('release_tests')
      .values({
        id,
        user_id: caller.userId,
        server_share: body.serverShare,
        key_commitment: body.keyCommitment,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
    for (let i = 0; i < body.items.length; i += 200) {
      await trx
        .insertInto('release_test_items')
        .values(
          body.items.slice(i, i + 200).map((item) => ({
            test_id: id,
            item_id: item.itemId,
            kind: item.kind,
            content_hash: item.contentHash,
            ciphertext: item.ciphertext,
            wrapped_key: item.wrappedKey,
          })),
        )
        .execute();
    }
    // Queued in the same transaction as the test, so the mail job cannot exist without the rows
    // its `testId` points to.
    await enqueue(trx, now, [
      { key: `test:${id}`, kind: 'test_mail', userId: caller.userId, payload: { testId: id }, dueAt: now },
    ]);
  });
  return { expiresAt: iso(expiresAt) };
}

/** The "I'm still here" button of a warning mail. */
export async function linkCheckin(ctx: Context, token: string): Promise<LinkCheckinResponse> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const link = await trx
      .selectFrom('checkin_links')
      .select(['user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!link) throw notFound('This link is unknown', 'link_invalid');
    if (link.used_at !== null)
      throw new DomainError('gone', 'This link has already been used', { code: 'link_used' });
    // The moment of expiry itself is already too late: a link expiring at 1000 works at 999 and
    // not at 1000.
    if (Number(link.expires_at) <= now) {
      throw new DomainError('gone', 'This link has expired; open Quillmere to check in', {
        code: 'link_expired',
      });
    }
    // The update repeats the `used_at` condition, so of two requests that both read the link as
    // unused only one changes a row; the other gets 0 and is told the link is used. If a later
    // step throws, the rollback makes the link usable again.
    const spent = await trx
      .updateTable('checkin_links')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) {
      throw new DomainError('gone', 'This link has already been used', { code: 'link_used' });
    }
    // Taken before `rearm`, which moves the deadline; afterwards no recipient would count as
    // released in the countdown just ended, and `alreadyReleased` would be empty.
    const before = await loadFacts(trx, link.user_id);
    if (!before) throw notFound('This link is unknown', 'link_invalid');
    const plan = planOf(before, now, []);
    await trx
      .insertInto('checkins')
      .values({
        id: newId(),
        user_id: link.user_id,
        created_at: now,
        kind: 'link',
        device_fingerprint: null,
        device_id: null,
      })
      .execute();
    // Runs in this transaction, so the spent link, the check-in and the new countdown are stored
    // together or not at all.
    await rearm(ctx, trx, link.user_id, now);
    // Read again because `rearm` may keep a later `armed_at` than `now`. With a delay of 30 days
    // and `armed_at` at day 100, the deadline given is day 130; without a delay it is null.
    const after = await loadFacts(trx, link.user_id);
    return {
      checkedInAt: iso(now),
      deadline: isoOrNull(after ? planOf(after, now, []).deadline : null),
      alreadyReleased: plan.recipients
        .filter((r) => r.releasedNow && r.facts.lastReleasedAt !== null)
        .map((r) => ({ recipientName: r.facts.name, releasedAt: iso(r.facts.lastReleasedAt!) })),
    };
  });
}

/**
 * One answer for every way a token can fail, so the portal cannot tell an unknown token from an
 * expired test or a release not made.
 */
const notReleased = () => notFound('Nothing has been released with this link', 'legacy_not_found');

/** An item as the portal receives it, released or of a test. */
function openedItem(item: {
  item_id: string;
  kind: LegacyOpenResponse['items'][number]['kind'];
  content_hash: string;
  ciphertext: string;
  wrapped_key: string;
}): LegacyOpenResponse['items'][number] {
  return {
    itemId: item.item_id,
    kind: item.kind,
    contentHash: item.content_hash,
    ciphertext: item.ciphertext,
    wrappedKey: item.wrapped_key,
  };
}

/** The portal's request: the share, the commitment and every item released to the token's recipient. */
export async function openLegacy(ctx: Context, token: string): Promise<LegacyOpenResponse> {
  // Resolves the token to either a test or a recipient, then answers both in the same shape, told
  // apart by `test`.
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('release_tokens')
    .innerJoin('users', 'users.id', 'release_tokens.user_id')
    .select([
      'release_tokens.recipient_id',
      'release_tokens.test_id',
      'users.display_name',
      'users.id as user_id',
    ])
    .where('release_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) throw notReleased();
  if (row.test_id) {
    // A token whose test has expired or was replaced by a newer one finds no row here. It does not
    // fall through to the real release below.
    const test = await ctx.db
      .selectFrom('release_tests')
      .selectAll()
      .where('id', '=', row.test_id)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!test) throw notReleased();
    const items = await ctx.db
      .selectFrom('release_test_items')
      .select(['item_id', 'kind', 'content_hash', 'ciphertext', 'wrapped_key'])
      .where('test_id', '=', test.id)
      .orderBy('item_id')
      .execute();
    return {
      ownerName: row.display_name,
      releasedAt: iso(Number(test.created_at)),
      serverShare: test.server_share,
      keyCommitment: test.key_commitment,
      items: items.map(openedItem),
      test: true,
    };
  }
  if (!row.recipient_id) throw notReleased();
  // Needs both a release and a kit. `putRecipientKey` refuses a new kit once the release row
  // exists, so the share read here still fits the keys wrapped for it.
  const released = await ctx.db
    .selectFrom('release_recipients')
    .innerJoin('release_keys', 'release_keys.recipient_id', 'release_recipients.recipient_id')
    .select(['release_recipients.released_at', 'release_keys.server_share', 'release_keys.key_commitment'])
    .where('release_recipients.recipient_id', '=', row.recipient_id)
    .executeTakeFirst();
  if (!released) throw notReleased();
  // The grants decide which items are handed out, while ciphertext and wrapped key are read as
  // they stand now. An item drops out when its row or its link to this recipient is gone: of three
  // granted items with one since deleted, two are returned. An empty list is a valid answer.
  const items = await ctx.db
    .selectFrom('release_grants')
    .innerJoin('release_items', (join) =>
      join
        .onRef('release_items.user_id', '=', 'release_grants.user_id')
        .onRef('release_items.item_id', '=', 'release_grants.item_id'),
    )
    .innerJoin('release_item_recipients', (join) =>
      join
        .onRef('release_item_recipients.user_id', '=', 'release_grants.user_id')
        .onRef('release_item_recipients.item_id', '=', 'release_grants.item_id')
        .onRef('release_item_recipients.recipient_id', '=', 'release_grants.recipient_id'),
    )
    .select([
      'release_items.item_id',
      'release_items.kind',
      'release_items.content_hash',
      'release_items.ciphertext',
      'release_item_recipients.wrapped_key',
    ])
    .where('release_grants.recipient_id', '=', row.recipient_id)
    .orderBy('release_items.item_id')
    .execute();
  return {
    ownerName: row.display_name,
    releasedAt: iso(Number(released.released_at)),
    serverShare: released.server_share,
    keyCommitment: released.key_commitment,
    items: items.map(openedItem),
    test: false,
  };
}
