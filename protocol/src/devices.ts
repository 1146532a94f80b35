import { z } from 'zod';
import { isoTime } from './common.ts';

/*
 * Adding a device from one already signed in. The new device asks with a one-time P-256 public key; a
 * signed-in device of the same account answers with one of its own; both show a short code derived from the
 * two keys, and once the user has confirmed on the signed-in device that the codes match, it sends the
 * account's secret wrapped to the new device (ECDH, HKDF-SHA-256, AES-GCM). The server relays the keys and
 * the ciphertext and never holds anything that opens it. A request lives for ten minutes at most.
 */

export {
  DEVICE_LINK_CODE_DIGITS,
  DEVICE_LINK_MAX_TRIES,
  DEVICE_LINK_TTL_MS,
  deviceLinkCodeOf,
} from './deviceLinkCode.ts';

const base64url = (what: string, bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+$/, { message: `${what} must be base64url without padding` })
    .refine((value) => Math.floor((value.length * 3) / 4) === bytes, {
      message: `${what} must be ${bytes} bytes`,
    });

/** An uncompressed P-256 public key (65 bytes, the first 0x04), base64url without padding. */
export const linkPublicKey = base64url('publicKey', 65).refine((value) => value.startsWith('B'), {
  message: 'publicKey must be an uncompressed P-256 point',
});

export const deviceLinkCode = z.string().regex(/^\d{6}$/, { message: 'code must be 6 digits' });

/** The account's secret sealed to the new device's key: a 12-byte IV and the ciphertext with its tag. */
export const wrappedSecret = z.object({
  iv: base64url('wrapped.iv', 12),
  ciphertext: z
    .string()
    .regex(/^[A-Za-z0-9_-]+$/)
    .min(8)
    .max(512),
});
export type WrappedSecret = z.infer<typeof wrappedSecret>;

export const deviceLinkState = z.enum(['waiting', 'answered', 'approved']);
export type DeviceLinkState = z.infer<typeof deviceLinkState>;

/** `POST /devices/links` → 201: the new device's request. */
export const createDeviceLinkRequest = z.object({
  publicKey: linkPublicKey,
  /** What the new device calls itself, shown on the signed-in one ("iPhone · Safari"). */
  deviceName: z.string().trim().max(100).optional(),
});
export type CreateDeviceLinkRequest = z.infer<typeof createDeviceLinkRequest>;

/** One request as the account's devices see it. */
export const deviceLink = z.object({
  id: z.string(),
  state: deviceLinkState,
  deviceName: z.string().nullable(),
  /** Whether the caller's own sign-in made this request. */
  mine: z.boolean(),
  newKey: z.string(),
  /** The answering device's key, once a device answered. */
  answerKey: z.string().nullable(),
  /** Only to the device that asked, once approved; the request is gone after that read. */
  wrapped: wrappedSecret.nullable(),
  createdAt: isoTime,
  expiresAt: isoTime,
});
export type DeviceLink = z.infer<typeof deviceLink>;

/** `GET /devices/links` → 200: the account's open requests made by other sign-ins. */
export const deviceLinkList = z.object({ links: z.array(deviceLink) });
export type DeviceLinkList = z.infer<typeof deviceLinkList>;

/** `POST /devices/links/{id}/answer` → 200: a signed-in device takes up the request with its key. */
export const answerDeviceLinkRequest = z.object({ publicKey: linkPublicKey });
export type AnswerDeviceLinkRequest = z.infer<typeof answerDeviceLinkRequest>;

/**
 * `POST /devices/links/{id}/approve` → 200: the code the user confirmed and the wrapped secret. A code that
 * is not the one of the two keys is refused (400 `device_link_code_wrong`) and counts against the request.
 */
export const approveDeviceLinkRequest = z.object({ code: deviceLinkCode, wrapped: wrappedSecret });
export type ApproveDeviceLinkRequest = z.infer<typeof approveDeviceLinkRequest>;
