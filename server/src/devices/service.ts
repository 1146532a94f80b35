import {
  type ApproveDeviceLinkRequest,
  type CreateDeviceLinkRequest,
  DEVICE_LINK_MAX_TRIES,
  DEVICE_LINK_TTL_MS,
  type DeviceLink,
  type DeviceLinkList,
  deviceLinkCodeOf,
  type WrappedSecret,
} from '@quillmere/protocol';
import type { Caller, Context } from '../context.ts';
import { iso, newId } from '../context.ts';
import type { DeviceLinksTable } from '../db/schema.ts';
import { conflict, DomainError, forbidden, invalid, notFound } from '../errors.ts';

/*
 * The relay of a request to add a device. Two sign-ins of one account take part: the one that asks (the new
 * device) and one that answers and approves. Nobody else sees the request, the asking sign-in cannot approve
 * itself, and the wrapped secret goes to the asking sign-in once, after which the row is gone.
 */

/** Open requests an account may have at once: enough for a few devices, not a store for anything else. */
const MAX_OPEN = 5;

const gone = (message: string) => new DomainError('gone', message, { code: 'device_link_expired' });
const missing = () => notFound('No such request to add a device', 'device_link_not_found');

function stateOf(row: DeviceLinksTable): DeviceLink['state'] {
  if (row.wrapped !== null) return 'approved';
  return row.answer_key !== null ? 'answered' : 'waiting';
}

function view(row: DeviceLinksTable, caller: Caller): DeviceLink {
  const mine = row.session_id === caller.sessionId;
  return {
    id: row.id,
    state: stateOf(row),
    deviceName: row.device_name,
    mine,
    newKey: row.new_key,
    answerKey: row.answer_key,
    wrapped: mine && row.wrapped !== null ? (JSON.parse(row.wrapped) as WrappedSecret) : null,
    createdAt: iso(Number(row.created_at)),
    expiresAt: iso(Number(row.expires_at)),
  };
}

/** Requests past their time in every account, also those whose devices never came back to them. */
export async function purgeExpiredLinks(ctx: Context): Promise<void> {
  await ctx.db.deleteFrom('device_links').where('expires_at', '<=', ctx.now()).execute();
}

async function dropExpired(ctx: Context, userId: string): Promise<void> {
  await ctx.db
    .deleteFrom('device_links')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', ctx.now())
    .execute();
}

/** The caller's account's request, live; another account's reads as no request at all. */
async function load(ctx: Context, caller: Caller, id: string): Promise<DeviceLinksTable> {
  const row = await ctx.db
    .selectFrom('device_links')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', caller.userId)
    .executeTakeFirst();
  if (!row) throw missing();
  if (Number(row.expires_at) <= ctx.now()) {
    await ctx.db.deleteFrom('device_links').where('id', '=', id).execute();
    throw gone('This request to add a device has expired; start again on the new device');
  }
  return row;
}

export async function create(
  ctx: Context,
  caller: Caller,
  body: CreateDeviceLinkRequest,
): Promise<DeviceLink> {
  await dropExpired(ctx, caller.userId);
  const open = await ctx.db
    .selectFrom('device_links')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', caller.userId)
    .executeTakeFirstOrThrow();
  if (Number(open.n) >= MAX_OPEN) {
    throw new DomainError(
      'too_many',
      'There are as many open requests to add a device as an account may have',
      {
        code: 'device_link_too_many',
        headers: { 'retry-after': String(DEVICE_LINK_TTL_MS / 1000) },
      },
    );
  }
  // One open request per sign-in: asking again replaces the earlier one.
  await ctx.db
    .deleteFrom('device_links')
    .where('user_id', '=', caller.userId)
    .where('session_id', '=', caller.sessionId)
    .execute();
  const now = ctx.now();
  const row: DeviceLinksTable = {
    id: newId(),
    user_id: caller.userId,
    session_id: caller.sessionId,
    device_name: body.deviceName?.trim() || null,
    new_key: body.publicKey,
    answer_session_id: null,
    answer_key: null,
    wrapped: null,
    wrong_codes: 0,
    created_at: now,
    expires_at: now + DEVICE_LINK_TTL_MS,
  };
  await ctx.db.insertInto('device_links').values(row).execute();
  return view(row, caller);
}

/** The open requests of other sign-ins of the account, for a signed-in device to approve. */
export async function list(ctx: Context, caller: Caller): Promise<DeviceLinkList> {
  await dropExpired(ctx, caller.userId);
  const rows = await ctx.db
    .selectFrom('device_links')
    .selectAll()
    .where('user_id', '=', caller.userId)
    .where('session_id', '!=', caller.sessionId)
    .where('wrapped', 'is', null)
    .orderBy('created_at', 'desc')
    .execute();
  return { links: rows.map((row) => view(row, caller)) };
}

/**
 * One request. The asking sign-in reading it once approved takes the wrapped secret, and the request ends
 * there: the ciphertext is not kept a moment longer than needed.
 */
export async function read(ctx: Context, caller: Caller, id: string): Promise<DeviceLink> {
  const row = await load(ctx, caller, id);
  const link = view(row, caller);
  if (link.wrapped) await ctx.db.deleteFrom('device_links').where('id', '=', id).execute();
  return link;
}

export async function answer(
  ctx: Context,
  caller: Caller,
  id: string,
  publicKey: string,
): Promise<DeviceLink> {
  const row = await load(ctx, caller, id);
  if (row.session_id === caller.sessionId)
    throw forbidden('A device cannot answer its own request', 'device_link_own');
  if (row.answer_key !== null) {
    // The same device asking again (a retry after a lost answer) gets what it sent; anyone else is late.
    if (row.answer_session_id === caller.sessionId && row.answer_key === publicKey) return view(row, caller);
    throw conflict('Another device has answered this request already', 'device_link_state');
  }
  const updated = await ctx.db
    .updateTable('device_links')
    .set({ answer_session_id: caller.sessionId, answer_key: publicKey })
    .where('id', '=', id)
    .where('answer_key', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1)
    throw conflict('Another device has answered this request already', 'device_link_state');
  return view({ ...row, answer_session_id: caller.sessionId, answer_key: publicKey }, caller);
}

export async function approve(
  ctx: Context,
  caller: Caller,
  id: string,
  body: ApproveDeviceLinkRequest,
): Promise<DeviceLink> {
  const row = await load(ctx, caller, id);
  if (row.session_id === caller.sessionId)
    throw forbidden('A device cannot approve its own request', 'device_link_own');
  if (row.answer_key === null || row.answer_session_id !== caller.sessionId || row.wrapped !== null)
    throw conflict('This request waits for another step', 'device_link_state');
  const code = await deviceLinkCodeOf(row.id, row.new_key, row.answer_key);
  if (body.code !== code) {
    const tries = Number(row.wrong_codes) + 1;
    if (tries >= DEVICE_LINK_MAX_TRIES) {
      await ctx.db.deleteFrom('device_links').where('id', '=', id).execute();
      throw invalid(
        'The code is not the one both screens show; the request is closed, start again on the new device',
        'device_link_code_wrong',
      );
    }
    await ctx.db.updateTable('device_links').set({ wrong_codes: tries }).where('id', '=', id).execute();
    throw invalid('The code is not the one both screens show', 'device_link_code_wrong');
  }
  const wrapped = JSON.stringify({ iv: body.wrapped.iv, ciphertext: body.wrapped.ciphertext });
  await ctx.db.updateTable('device_links').set({ wrapped }).where('id', '=', id).execute();
  return view({ ...row, wrapped }, caller);
}

/** Either side calls the request off. */
export async function cancel(ctx: Context, caller: Caller, id: string): Promise<void> {
  await ctx.db.deleteFrom('device_links').where('id', '=', id).where('user_id', '=', caller.userId).execute();
}
