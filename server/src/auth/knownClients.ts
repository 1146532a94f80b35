import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from '../context.ts';
import { keyedHash } from '../db/secrets.ts';

/**
 * A browser that has signed in to an account keeps a cookie sealed for that account. Wrong passwords from
 * clients without one lock the address for a while; a client with one has a count of its own, so that a
 * stranger guessing at an address never locks its owner out.
 */
const PREFIX = 'qm_known_';
export const KNOWN_CLIENT_DAYS = 365;

const cookieName = (ctx: Context, userId: string) =>
  `${PREFIX}${keyedHash(ctx.secrets.deviceKey, `name:${userId}`).slice(0, 16)}`;
const seal = (ctx: Context, userId: string, nonce: string) =>
  keyedHash(ctx.secrets.deviceKey, `known:${userId}:${nonce}`);

export interface ClientCookie {
  name: string;
  value: string;
  maxAgeSeconds: number;
}

/** The cookie to give a client that has just signed in, or the one it has for the account already. */
export function knownClientCookie(
  ctx: Context,
  userId: string,
  cookies: Record<string, string>,
): ClientCookie {
  const name = cookieName(ctx, userId);
  const nonce = nonceOf(ctx, userId, cookies[name]) ?? randomBytes(12).toString('base64url');
  return { name, value: `${nonce}.${seal(ctx, userId, nonce)}`, maxAgeSeconds: KNOWN_CLIENT_DAYS * 86_400 };
}

function nonceOf(ctx: Context, userId: string, value: string | undefined): string | undefined {
  const [nonce, mac, extra] = (value ?? '').split('.');
  if (!nonce || !mac || extra !== undefined) return undefined;
  const expected = Buffer.from(seal(ctx, userId, nonce));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
}

/**
 * How this client is known to the account, if it is: by its sealed cookie, or else by a device fingerprint
 * that the account has signed in from before.
 */
export async function knownClientOf(
  ctx: Context,
  userId: string,
  client: { cookies: Record<string, string>; deviceFingerprint?: string | undefined },
): Promise<string | undefined> {
  const nonce = nonceOf(ctx, userId, client.cookies[cookieName(ctx, userId)]);
  if (nonce) return `cookie ${nonce}`;
  if (!client.deviceFingerprint) return undefined;
  const device = await ctx.db
    .selectFrom('devices')
    .select('id')
    .where('user_id', '=', userId)
    .where('fingerprint', '=', client.deviceFingerprint)
    .executeTakeFirst();
  return device ? `device ${device.id}` : undefined;
}

/** Reads a Cookie header; a malformed pair is skipped. */
export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (name.startsWith(PREFIX)) cookies[name] = part.slice(at + 1).trim();
  }
  return cookies;
}
