import { z } from 'zod';
import { isoTime } from './common.ts';

/*
 * Notifications to the owner's devices through the browsers' push services. A payload is encrypted for the
 * one subscription it goes to (aes128gcm) and carries nothing of the owner's records: only what kind of
 * notice it is, its times and a single-purpose check-in token.
 */

export { PUSH_CHECKIN_ACTION, PUSH_OPEN_PATH } from './pushActions.ts';

const base64url = (what: string, bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, { message: `${what} must be base64url` })
    .refine((value) => Math.floor((value.replace(/=+$/, '').length * 3) / 4) === bytes, {
      message: `${what} must be ${bytes} bytes`,
    });

/** An IANA time zone name the server knows, e.g. "Europe/Berlin". */
export const timeZoneName = z
  .string()
  .min(1)
  .max(64)
  .refine(
    (zone) => {
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: zone });
        return true;
      } catch {
        return false;
      }
    },
    { message: 'timeZone must be a time zone name such as Europe/Berlin' },
  );

/** The whole hour of the owner's day at which the daily reminder goes out, 0 to 23. */
export const reminderHour = z.number().int().min(0).max(23);

/** What `PushManager.subscribe()` answers, as its `toJSON()` writes it. */
export const browserPushSubscription = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).max(2048),
  expirationTime: z.number().nullish(),
  keys: z.object({
    /** The subscription's P-256 public key, uncompressed (65 bytes). */
    p256dh: base64url('keys.p256dh', 65),
    /** The subscription's authentication secret (16 bytes). */
    auth: base64url('keys.auth', 16),
  }),
});
export type BrowserPushSubscription = z.infer<typeof browserPushSubscription>;

/** `PUT /push/subscription` → 200: this device's subscription, made or replaced. */
export const pushSubscribeRequest = z.object({
  subscription: browserPushSubscription,
  timeZone: timeZoneName,
  reminderHour,
});
export type PushSubscribeRequest = z.infer<typeof pushSubscribeRequest>;

/** A subscription named by its endpoint (`DELETE /push/subscription` → 204, `POST /push/test` → 200). */
export const pushEndpointRequest = z.object({ endpoint: z.string().min(1).max(2048) });
export type PushEndpointRequest = z.infer<typeof pushEndpointRequest>;

export const pushDevice = z.object({
  endpoint: z.string(),
  timeZone: z.string(),
  reminderHour: z.number().int(),
  /** The next daily reminder to this device (sent only when the owner has not checked in that day). */
  nextReminderAt: isoTime,
  createdAt: isoTime,
});
export type PushDevice = z.infer<typeof pushDevice>;

/** `GET /push/key` (no sign-in): the server's VAPID public key, base64url, for `applicationServerKey`. */
export const pushKeyResponse = z.object({ publicKey: z.string() });
export type PushKeyResponse = z.infer<typeof pushKeyResponse>;

/** `GET /push/status`. */
export const pushStatusResponse = z.object({
  publicKey: z.string(),
  devices: z.array(pushDevice),
  /** The earliest next reminder of all the account's devices; null when none is subscribed. */
  nextReminderAt: isoTime.nullable(),
  /** The next warning before the deadline (by mail, and by push to every device); null when none is left. */
  nextWarningAt: isoTime.nullable(),
});
export type PushStatusResponse = z.infer<typeof pushStatusResponse>;

export const pushTestResponse = z.object({ sentAt: isoTime });
export type PushTestResponse = z.infer<typeof pushTestResponse>;

/**
 * - reminder: the daily reminder, sent when the owner has not checked in that day;
 * - warning: the countdown ends at `deadline`;
 * - trigger: the deadline has passed, releases are under way;
 * - daily: one a day after the deadline while a release is still to come;
 * - test: asked for from the settings.
 */
export const pushNoticeKind = z.enum(['reminder', 'warning', 'trigger', 'daily', 'test']);
export type PushNoticeKind = z.infer<typeof pushNoticeKind>;

/** The plaintext of every push message, as JSON. */
export const pushPayload = z.object({
  v: z.literal(1),
  kind: pushNoticeKind,
  /** When the notice was due. */
  at: isoTime,
  /** The countdown's deadline; null while the account has none. */
  deadline: isoTime.nullable(),
  /** Spent by `POST /checkin/link`; null on a test notice. */
  token: z.string().nullable(),
  tokenExpiresAt: isoTime.nullable(),
});
export type PushPayload = z.infer<typeof pushPayload>;
