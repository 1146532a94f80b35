import { z } from 'zod';
import { isoTime } from './common.ts';

/*
 * Release of an account's records to its recipients, without the server ever holding a key that opens them.
 *
 * These formats are fixed: a kit printed today must open the copies the server hands out years from now, and
 * other clients may speak them. Change nothing here without a new version in the HKDF info.
 *
 * - Release key of a recipient: HKDF-SHA-256, input keying material = recipient key (32 bytes) followed by the
 *   server share (32 bytes), empty salt, info = UTF-8 `RELEASE_HKDF_INFO`, 32 bytes out, used as an AES-GCM key.
 * - A sealed value is base64 of IV (12 bytes) followed by the AES-GCM ciphertext with its 16-byte tag.
 * - An item's `ciphertext` seals the UTF-8 JSON text of its release record under the item key (32 random bytes).
 * - A `wrappedKey` seals the raw item key under the recipient's release key.
 * - `keyCommitment` is the lower-case hex SHA-256 of the recipient key.
 * - `contentHash` is the lower-case hex HMAC-SHA-256 of the release record's text under the item key.
 *
 * Bytes travel as base64 with the standard alphabet, padded.
 */

export const RELEASE_HKDF_INFO = 'quillmere release v1';
export const RELEASE_RECIPIENT_KEY_BYTES = 32;
export const RELEASE_SERVER_SHARE_BYTES = 32;
export const RELEASE_ITEM_KEY_BYTES = 32;
export const RELEASE_IV_BYTES = 12;
export const RELEASE_TAG_BYTES = 16;

/** Page of the app a warning mail links to: `{PUBLIC_URL}/alive?token=…`. */
export const ALIVE_PATH = '/alive';
/** Page of the app a release mail links to: `{PUBLIC_URL}/legacy?token=…`. */
export const LEGACY_PATH = '/legacy';

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Length of the base64 text of `bytes` bytes, padded. */
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

const base64 = (what: string) =>
  z.string().regex(base64Pattern, { message: `${what} must be base64 (standard alphabet, padded)` });

const hex64 = (what: string) =>
  z.string().regex(/^[0-9a-f]{64}$/, { message: `${what} must be 64 lower-case hexadecimal characters` });

/** 32 random bytes made by the owner's app, kept by the server and handed out only at release. */
export const serverShare = z.string().regex(/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/, {
  message: 'serverShare must be 32 bytes in base64 (standard alphabet, padded)',
});
export const keyCommitment = hex64('keyCommitment');
export const contentHash = hex64('contentHash');

/** A raw item key sealed under a release key: IV (12) + 32 bytes + tag (16) = 60 bytes, 80 base64 characters. */
export const wrappedKey = z.string().regex(/^[A-Za-z0-9+/]{80}$/, {
  message: 'wrappedKey must be a sealed 32-byte key (60 bytes in base64)',
});

/** A sealed release record: at least IV and tag. Its size is bounded by the body limit. */
export const releaseCiphertext = base64('ciphertext').min(
  base64Length(RELEASE_IV_BYTES + RELEASE_TAG_BYTES),
  {
    message: 'ciphertext is too short to be a sealed value',
  },
);

export const releaseItemKind = z.enum(['capsule', 'asset', 'memory']);
export type ReleaseItemKind = z.infer<typeof releaseItemKind>;

/** The app's own name for an item; unique within the account across kinds. */
export const releaseItemId = z
  .string()
  .regex(/^[A-Za-z0-9_.:-]{1,128}$/, { message: 'itemId must be 1 to 128 letters, digits or _ . : -' });

/** Milliseconds since 1970, whole. */
const milliseconds = z.number().int().nonnegative().max(8_640_000_000_000_000);

/** A path naming one recipient. */
export const releaseRecipientParams = z.object({ recipientId: z.string().min(1).max(100) });
export type ReleaseRecipientParams = z.infer<typeof releaseRecipientParams>;

/** A path naming one release item. */
export const releaseItemParams = z.object({ itemId: releaseItemId });
export type ReleaseItemParams = z.infer<typeof releaseItemParams>;

// ---- Owner (bearer) --------------------------------------------------------------------------------------

/** `PUT /release/recipients/{recipientId}/key` → 204. A new kit voids the wrapped keys made for the old one. */
export const recipientKeyRequest = z.object({ serverShare, keyCommitment });
export type RecipientKeyRequest = z.infer<typeof recipientKeyRequest>;

export const releaseItemRecipient = z.object({
  recipientId: z.string().min(1).max(100),
  wrappedKey,
  /** The scheduled date of a "date" memory link: released on that date whatever the check-ins. */
  unlockAt: milliseconds.optional(),
});
export type ReleaseItemRecipient = z.infer<typeof releaseItemRecipient>;

export const releaseItemUpload = z.object({
  itemId: releaseItemId,
  kind: releaseItemKind,
  contentHash,
  ciphertext: releaseCiphertext,
  recipients: z.array(releaseItemRecipient).max(1000),
});
export type ReleaseItemUpload = z.infer<typeof releaseItemUpload>;

/** `PUT /release/items` → 200: upsert by `itemId`; an item's recipients are replaced by those sent. */
export const releaseItemsRequest = z.object({ items: z.array(releaseItemUpload).min(1).max(5000) });
export type ReleaseItemsRequest = z.infer<typeof releaseItemsRequest>;
export const releaseItemsResponse = z.object({ stored: z.number().int() });
export type ReleaseItemsResponse = z.infer<typeof releaseItemsResponse>;

export const releaseState = z.enum(['unset', 'armed', 'warned', 'triggered', 'released']);
export type ReleaseState = z.infer<typeof releaseState>;

export const recipientReleaseState = z.enum(['waiting', 'scheduled', 'released', 'skipped']);
export type RecipientReleaseState = z.infer<typeof recipientReleaseState>;

/** Why a recipient will not receive anything. */
export const skipReason = z.enum(['unconfirmed', 'no_kit', 'no_email']);
export type SkipReason = z.infer<typeof skipReason>;

/** State of the release mail to a recipient. */
export const deliveryState = z.enum(['none', 'pending', 'retrying', 'sent', 'failed']);
export type DeliveryState = z.infer<typeof deliveryState>;

export const recipientReleaseStatus = z.object({
  recipientId: z.string(),
  state: recipientReleaseState,
  /** Set when `state` is "skipped". */
  reason: skipReason.optional(),
  /** Deadline + the recipient's trigger delay; null while the account has no deadline. */
  releaseAt: isoTime.nullable(),
  /** When the first item went out to this recipient (a dated memory may go before the release). */
  releasedAt: isoTime.nullable(),
  confirmed: z.boolean(),
  hasKit: z.boolean(),
  /** Items whose key is wrapped for this recipient's current kit. */
  itemCount: z.number().int(),
  delivery: z.object({
    state: deliveryState,
    attempts: z.number().int(),
    /** Next try of a mail that failed; null otherwise. */
    nextAttemptAt: isoTime.nullable(),
    lastError: z.string().nullable(),
  }),
});
export type RecipientReleaseStatus = z.infer<typeof recipientReleaseStatus>;

/** `GET /release/status`. */
export const releaseStatusResponse = z.object({
  state: releaseState,
  /** Last check-in (or the setting of the delay) + the trigger delay; null while unset. */
  deadline: isoTime.nullable(),
  /** Next warning mail before the deadline; null when none is left. */
  nextWarningAt: isoTime.nullable(),
  recipients: z.array(recipientReleaseStatus),
  /** The last test release while its copies are kept. */
  test: z.object({ sentAt: isoTime, expiresAt: isoTime }).nullable(),
});
export type ReleaseStatusResponse = z.infer<typeof releaseStatusResponse>;

export const testReleaseItem = z.object({
  itemId: releaseItemId,
  kind: releaseItemKind,
  contentHash,
  ciphertext: releaseCiphertext,
  wrappedKey,
});
export type TestReleaseItem = z.infer<typeof testReleaseItem>;

/** `POST /release/test` → 202: a release to the owner's own address, kept 24 hours. Replaces an earlier test. */
export const testReleaseRequest = z.object({
  serverShare,
  keyCommitment,
  items: z.array(testReleaseItem).max(5000),
});
export type TestReleaseRequest = z.infer<typeof testReleaseRequest>;
export const testReleaseResponse = z.object({ expiresAt: isoTime });
export type TestReleaseResponse = z.infer<typeof testReleaseResponse>;

// ---- From the mails (no bearer) ----------------------------------------------------------------------------

/** A token from a mail link; it travels in the body, never in a path. */
export const mailToken = z.string().min(16).max(200);

/** `POST /checkin/link` from the button of the `/alive` page: a check-in of kind "link". */
export const linkCheckinRequest = z.object({ token: mailToken });
export type LinkCheckinRequest = z.infer<typeof linkCheckinRequest>;
export const linkCheckinResponse = z.object({
  checkedInAt: isoTime,
  /** The new deadline. */
  deadline: isoTime.nullable(),
  /** Releases that had already gone out before this check-in; they cannot be called back. */
  alreadyReleased: z.array(z.object({ recipientName: z.string(), releasedAt: isoTime })),
});
export type LinkCheckinResponse = z.infer<typeof linkCheckinResponse>;

/** `POST /legacy/open` from the portal. 404 for an unknown token and before anything is released. */
export const legacyOpenRequest = z.object({ token: mailToken });
export type LegacyOpenRequest = z.infer<typeof legacyOpenRequest>;

export const legacyItem = z.object({
  itemId: z.string(),
  kind: releaseItemKind,
  contentHash: z.string(),
  ciphertext: z.string(),
  wrappedKey: z.string(),
});
export type LegacyItem = z.infer<typeof legacyItem>;

export const legacyOpenResponse = z.object({
  ownerName: z.string(),
  releasedAt: isoTime,
  serverShare: z.string(),
  keyCommitment: z.string(),
  items: z.array(legacyItem),
  /** True for the owner's test release. */
  test: z.boolean(),
});
export type LegacyOpenResponse = z.infer<typeof legacyOpenResponse>;
