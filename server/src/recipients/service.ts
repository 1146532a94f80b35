/*
 * Keeps an account's recipients and confirms their mail addresses. The owner's operations match
 * the caller's user id in their queries, so another account's recipient looks like one that does
 * not exist. Confirmation runs in two halves: sendVerification stores a token's hash and mails the
 * link, and confirmRecipient later spends that token without a signed-in caller. Changes that bear
 * on releases reach the release service inside the same transaction, as a replan after an edit or
 * a poke after a confirmation.
 */
import type { Recipient } from '@quillmere/protocol';
import { z } from 'zod';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Caller, Context } from '../context.ts';
import { iso, isUniqueViolation, newId } from '../context.ts';
import type { RecipientsTable } from '../db/schema.ts';
import { conflict, DomainError, invalid, notFound } from '../errors.ts';
import { recipientVerificationMail } from '../mail/messages.ts';
import { poke, replanRecipient } from '../release/service.ts';

/**
 * Seven days in milliseconds, 604,800,000.
 */
export const CONFIRM_LINK_MS = 7 * 24 * 60 * 60_000;

function toRecipient(row: RecipientsTable): Recipient {
  // Turns the stored form into the one clients see: a missing phone becomes null, and the 0 or 1
  // of verified becomes a boolean.
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone === '' ? null : row.phone,
    triggerDelayDays: row.trigger_delay_days,
    verified: row.verified === 1,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

export async function listRecipients(ctx: Context, caller: Caller): Promise<Recipient[]> {
  // The id settles the order of recipients created in the same millisecond, so the list does not
  // shuffle between calls.
  const rows = await ctx.db
    .selectFrom('recipients')
    .selectAll()
    .where('user_id', '=', caller.userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(toRecipient);
}

async function findOwn(ctx: Context, caller: Caller, id: string): Promise<RecipientsTable> {
  const row = await ctx.db
    .selectFrom('recipients')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', caller.userId)
    .executeTakeFirst();
  // An id of another account gets the same answer as an unknown one, which gives away nothing
  // about whether it exists.
  if (!row) throw notFound('Recipient not found', 'recipient_not_found');
  return row;
}

/**
 * Adding a recipient that is already there (same name, address and phone) answers the one there: two
 * windows pushing the same local list at once must not leave two copies.
 */
export async function addRecipient(
  ctx: Context,
  caller: Caller,
  data: { name: string; email: string; phone?: string | undefined; triggerDelayDays: number },
): Promise<{ recipient: Recipient; created: boolean }> {
  const now = ctx.now();
  // Made before the insert, because comparing it with the stored row is how the function later
  // tells a new recipient from an old one.
  const id = newId();
  // Stored as a string even when absent: SQL unique indexes commonly treat nulls as distinct, and
  // two recipients without a phone would then not count as the same.
  const phone = data.phone ?? '';
  await ctx.db
    .insertInto('recipients')
    .values({
      id,
      user_id: caller.userId,
      name: data.name,
      email: data.email,
      phone,
      trigger_delay_days: data.triggerDelayDays,
      verified: 0,
      verified_at: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'name', 'email', 'phone']).doNothing())
    .execute();
  // Looks up the same four columns as the conflict rule, so it finds the row whether this call or
  // an earlier one wrote it.
  const row = await ctx.db
    .selectFrom('recipients')
    .selectAll()
    .where('user_id', '=', caller.userId)
    .where('name', '=', data.name)
    .where('email', '=', data.email)
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  // After a conflict the row has its earlier id, so created is false. It also keeps its earlier
  // delay: adding a twin with another triggerDelayDays does not change the one there.
  return { recipient: toRecipient(row), created: row.id === id };
}

export async function updateRecipient(
  ctx: Context,
  caller: Caller,
  id: string,
  data: {
    name?: string | undefined;
    email?: string | undefined;
    /**
     * Here null and undefined differ: null removes the phone, undefined keeps it. In the other
     * fields undefined means no change.
     */
    phone?: string | null | undefined;
    triggerDelayDays?: number | undefined;
  },
): Promise<Recipient> {
  const current = await findOwn(ctx, caller, id);
  const next = {
    name: data.name ?? current.name,
    email: data.email ?? current.email,
    phone: data.phone === undefined ? current.phone : (data.phone ?? ''),
    trigger_delay_days: data.triggerDelayDays ?? current.trigger_delay_days,
  };
  // Judged on the merged values and not on the request: removing the phone is refused when the
  // stored address is blank, though the request itself names no address.
  if (next.email.trim() === '' && next.phone.trim() === '') {
    throw invalid('email: An email address or a phone number is required', 'recipient_contact_missing');
  }
  // A confirmed address stays confirmed only while it is the same address.
  const addressChanged = next.email !== current.email;
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('recipients')
        .set({
          ...next,
          ...(addressChanged ? { verified: 0, verified_at: null } : {}),
          updated_at: ctx.now(),
        })
        .where('id', '=', id)
        .where('user_id', '=', caller.userId)
        .execute();
      // A link mailed to the old address must not confirm the new one.
      if (addressChanged) {
        await trx.deleteFrom('recipient_verifications').where('recipient_id', '=', id).execute();
      }
      // A new name or phone leaves the release plan as it is. The replan runs on the same
      // transaction, so if it fails the edit is rolled back with it.
      if (addressChanged || next.trigger_delay_days !== current.trigger_delay_days) {
        await replanRecipient(trx, caller.userId, id, ctx.now());
      }
    });
  } catch (error) {
    // The edit may turn this recipient into a twin of another one of the account, which the
    // database refuses.
    if (isUniqueViolation(error))
      throw conflict('A recipient with this name and address already exists', 'recipient_exists');
    throw error;
  }
  // Read again so that the answer has the stored verified flag and updated_at.
  return toRecipient(await findOwn(ctx, caller, id));
}

export async function deleteRecipient(ctx: Context, caller: Caller, id: string): Promise<void> {
  const result = await ctx.db
    .deleteFrom('recipients')
    .where('id', '=', id)
    .where('user_id', '=', caller.userId)
    .executeTakeFirst();
  // Ownership is part of the delete itself, so the row count is what shows a missing recipient.
  // The count is a bigint, hence the Number().
  if (Number(result.numDeletedRows) === 0) throw notFound('Recipient not found', 'recipient_not_found');
}

/**
 * Tested when a mail is to be sent, since a recipient may have been kept with a phone alone.
 */
const mailAddress = z.email();

/** Mails the recipient a link that confirms the address. */
export async function sendVerification(ctx: Context, caller: Caller, id: string): Promise<void> {
  const recipient = await findOwn(ctx, caller, id);
  if (!mailAddress.safeParse(recipient.email).success) {
    throw invalid('This recipient has no valid email address to confirm', 'recipient_email_invalid');
  }
  const owner = await ctx.db
    .selectFrom('users')
    .select('display_name')
    .where('id', '=', caller.userId)
    .executeTakeFirstOrThrow();
  const token = newToken();
  const now = ctx.now();
  // The row is in place before the mail leaves, so the link works on arrival. If sending fails,
  // the row stays until it expires, and another attempt makes a new token.
  await ctx.db
    .insertInto('recipient_verifications')
    .values({
      token_hash: hashToken(token),
      recipient_id: recipient.id,
      user_id: caller.userId,
      created_at: now,
      expires_at: now + CONFIRM_LINK_MS,
      used_at: null,
    })
    .execute();
  // Points at the GET page of the recipient pages, so this path must stay in step with where they
  // are mounted.
  const link = `${ctx.config.publicUrl}/api/v1/pages/confirm-recipient?token=${encodeURIComponent(token)}`;
  try {
    await ctx.mailer.send({
      ...recipientVerificationMail(recipient.email, recipient.name, owner.display_name, link),
      account: caller.userId,
    });
  } catch (error) {
    ctx.log.error({ err: error }, 'sending recipient confirmation mail failed');
    throw new DomainError('upstream', 'The confirmation mail could not be sent; please try again later', {
      code: 'mail_failed',
    });
  }
}

/** Opened from the mail: marks the recipient confirmed. False when the link is unknown, used or expired. */
export async function confirmRecipient(ctx: Context, token: string): Promise<{ name: string } | undefined> {
  const now = ctx.now();
  // Spending the token, marking the recipient and poking the release service succeed or fail
  // together; a failure in the last step leaves the link usable.
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('recipient_verifications')
      .innerJoin('recipients', 'recipients.id', 'recipient_verifications.recipient_id')
      .select(['recipient_verifications.recipient_id', 'recipients.name', 'recipients.user_id'])
      .where('recipient_verifications.token_hash', '=', hashToken(token))
      .where('recipient_verifications.used_at', 'is', null)
      .where('recipient_verifications.expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return undefined;
    // Asks for an unused token a second time. Two requests with the same link may both pass the
    // select above, but the update changes the row for one of them; the other counts 0 rows and is
    // answered as if the link were unknown.
    const claimed = await trx
      .updateTable('recipient_verifications')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return undefined;
    await trx
      .updateTable('recipients')
      .set({ verified: 1, verified_at: now, updated_at: now })
      .where('id', '=', row.recipient_id)
      .execute();
    // A confirmed recipient may now be due a release.
    await poke(trx, row.user_id, now);
    return { name: row.name };
  });
}

/**
 * Applies the same conditions as confirmRecipient but changes nothing. A true answer is no
 * promise: the link may be used or run out before the form is sent, which is why confirmRecipient
 * checks again.
 */
export async function isConfirmTokenValid(ctx: Context, token: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('recipient_verifications')
    .select('token_hash')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  return row !== undefined;
}
