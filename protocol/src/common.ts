import { z } from 'zod';

/**
 * The stable names of the server's failures, with what each means. The app turns `code` into a text in the
 * user's language; `error` is an English sentence for logs and for people reading the API by hand. A code
 * the app does not know yet is shown by its status (an older app meets a newer server).
 */
export const errorCodes = {
  invalid_input: 'A member of the request is missing or malformed; `field` names it',
  invalid_text: 'A text holds a character that cannot be stored (U+0000, a lone surrogate); `field` names it',
  invalid_json: 'The body is not valid JSON',
  unsupported_media_type: 'The body is of a type this route does not read',
  bad_request: 'The request is malformed in a way no other code names',
  body_too_large: 'The body is over the limit of its route (413)',
  request_timeout: 'The request or its body did not arrive in time; the connection is closed (408)',
  auth_required: 'The route needs a signed-in caller and no access token was sent (401)',
  token_invalid: 'The access token is unknown or revoked (401)',
  token_expired: 'The access token has expired; renew it with the refresh token (401)',
  refresh_invalid: 'The refresh token is unknown or its session has ended (401)',
  refresh_expired: 'The refresh token has expired; sign in again (401)',
  refresh_reused: 'The refresh token was used twice, so its session was ended; sign in again (401)',
  account_gone: 'The account of the token no longer exists (401)',
  invalid_credentials: 'The address or the password is wrong (401)',
  password_incorrect: 'The password given to confirm an act is wrong (403)',
  email_taken: 'An account with this address exists already (409)',
  not_one_line: 'A name or address holds a line break or another control character; `field` names it',
  link_invalid: 'A link from a mail is unknown, used or expired (400)',
  rate_limited: 'Too many attempts; `Retry-After` says when to try again (429)',
  not_found: 'No such route (404)',
  device_not_found: 'No such device in this account (404)',
  item_not_found: 'No such sync item in this account (404)',
  memory_not_found: 'No such memory in this account (404)',
  memory_exists: 'A memory with this id exists already (409)',
  recipient_not_found: 'No such recipient in this account (404)',
  recipient_exists: 'A recipient with this name and address exists already (409)',
  recipient_contact_missing: 'A recipient needs an email address or a phone number (400)',
  recipient_email_invalid: 'The recipient has no valid email address to send a confirmation to (400)',
  memory_link_not_found: 'The memory is not linked to this recipient (404)',
  mail_failed: 'A mail could not be sent; try again later (502)',
  invalid_cursor: 'The item list was asked to go on from a cursor it never gave (400)',
  duplicate_item: 'One request names the same release item twice (400)',
  link_used: 'A one-time link from a mail has been used already (410)',
  link_expired: 'A link from a mail has expired (410)',
  legacy_not_found: 'Nothing has been released with this link (404)',
  push_subscription_not_found: 'No push subscription of this account has this endpoint (404)',
  push_subscription_gone: 'The push service no longer knows this subscription; it was removed (410)',
  push_endpoint_refused: 'A push subscription must name a push service on the internet over https (400)',
  push_failed: 'The push service did not take the notification; try again later (502)',
  composer_busy: 'The server is composing for others; try again in a moment (503)',
  composer_timeout: 'Composing took longer than the server allows; try fewer messages (503)',
  database_unavailable: 'The database cannot be reached for now; try again shortly (503)',
  storage_full: 'The server has no space left to store data (507)',
  quota_exceeded: 'The upload would take the account past its storage quota; nothing was kept (507)',
  too_many_links: 'A memory upload carries more links to recipients than one upload may (413)',
  uploads_in_progress:
    'The account has as many large uploads under way as it may; `Retry-After` says when (429)',
  server_busy: 'The server takes in as many large uploads as it can at once; `Retry-After` says when (503)',
  device_link_not_found: 'No request to add a device with this id in this account (404)',
  device_link_expired:
    'The request to add a device is older than ten minutes; start again on the new device (410)',
  device_link_state: 'The request to add a device is not at the step this call belongs to (409)',
  device_link_own: 'A device cannot answer or approve its own request to be added (403)',
  device_link_code_wrong:
    'The code is not the one both screens show; after three wrong codes the request is closed (400)',
  device_link_too_many:
    'The account has as many open requests to add a device as it may; wait for one to expire (429)',
  internal: 'An unexpected failure on the server (500)',
} as const;
export type ErrorCode = keyof typeof errorCodes;

/** Every failing answer of the server. */
export const errorResponse = z.object({
  error: z.string(),
  /** One of `errorCodes`; a string, so that an app reads the codes of a newer server too. */
  code: z.string(),
  /** The member of the request at fault, dotted (`recipients.0.name`), for input errors. */
  field: z.string().optional(),
});
export type ErrorResponse = z.infer<typeof errorResponse>;

/** A success that carries nothing the app reads. */
export const okResponse = z.object({ success: z.literal(true), message: z.string().optional() });
export type OkResponse = z.infer<typeof okResponse>;

/**
 * The body of a request that carries nothing: none at all, an empty one (which arrives as null) or `{}`.
 * Signing out must never fail for want of a body.
 */
export const noBody = z.object({}).nullish();

/** A point in time as sent by the server: ISO 8601 in UTC with milliseconds. */
export const isoTime = z.string().describe('ISO 8601 time in UTC');

/**
 * A point in time as a client may send it: ISO 8601 text or milliseconds since 1970 (as a number or as
 * decimal text). Parsed to milliseconds.
 */
export const timeInput = z.union([z.number(), z.string()]).transform((value, ctx) => {
  const ms =
    typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value.trim()) : Date.parse(value);
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) {
    ctx.addIssue({ code: 'custom', message: 'Expected an ISO 8601 time or milliseconds since 1970' });
    return z.NEVER;
  }
  return ms;
});

/** Identifiers the server gives out (recipients, sync items, devices, check-ins). */
export const serverId = z.string().min(1).max(100);

/** A path with one identifier, e.g. `/recipients/{id}`. */
export const idParams = z.object({ id: z.string().min(1).max(100) });
export type IdParams = z.infer<typeof idParams>;

/** Whole number of days between the last check-in and the release. */
export const triggerDelayDays = z.number().int().min(1).max(3650);

// Control characters (CR and LF above all) and the Unicode line and paragraph separators.
const LINE_BREAKING = /[\p{Cc}\u2028\u2029]/u;

/**
 * Text that is shown and mailed as one line, such as a name. A line break in it would let it write lines of
 * its own into a mail ("Bob\nBcc: …").
 */
export const oneLine = <T extends z.ZodString>(schema: T) =>
  schema.refine((text) => !LINE_BREAKING.test(text), {
    message: 'must be one line, without control characters',
    params: { code: 'not_one_line' },
  });
