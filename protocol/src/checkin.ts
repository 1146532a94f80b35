import { z } from 'zod';
import { isoTime, noBody, timeInput, triggerDelayDays } from './common.ts';

/** How far ahead of the server's clock a device's clock may be and still have its check-in taken. */
export const checkinClockSkewMs = 5 * 60_000;

export const checkinStatus = z.object({
  /** Null before the first check-in. */
  lastCheckinAt: isoTime.nullable(),
  /** Null until the account's setting has been made with `PUT /checkin/settings`. */
  triggerDelayDays: z.number().int().nullable(),
});
export type CheckinStatus = z.infer<typeof checkinStatus>;

export const checkinRequest = z.object({
  deviceFingerprint: z.string().min(1).max(256).optional(),
  /**
   * When the check-in was made, by the device's clock: a check-in made without network is reported later.
   * Absent, the server's time. Refused when more than `checkinClockSkewMs` ahead of the server's time.
   */
  checkedInAt: timeInput.optional(),
});
export type CheckinRequest = z.infer<typeof checkinRequest>;

/** "link": the "I'm still here" button of a warning mail. */
export const checkinKind = z.enum(['checkin', 'emergency_reset', 'link']);
export type CheckinKind = z.infer<typeof checkinKind>;

export const checkinEntry = z.object({
  id: z.string(),
  checkedInAt: isoTime,
  kind: checkinKind,
  deviceFingerprint: z.string().nullable(),
  deviceName: z.string().nullable(),
});
export type CheckinEntry = z.infer<typeof checkinEntry>;

/** Answer of `POST /checkin` and `POST /checkin/emergency-reset`. */
export const checkinResponse = z.object({ checkin: checkinEntry, status: checkinStatus });
export type CheckinResponse = z.infer<typeof checkinResponse>;

export const checkinStatusResponse = z.object({ status: checkinStatus });
export type CheckinStatusResponse = z.infer<typeof checkinStatusResponse>;

export const historyQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(30),
  offset: z.coerce.number().int().min(0).default(0),
});
export type HistoryQuery = z.input<typeof historyQuery>;

/** Newest first. */
export const historyResponse = z.object({
  checkins: z.array(checkinEntry),
  total: z.number().int(),
  limit: z.number().int(),
  offset: z.number().int(),
});
export type HistoryResponse = z.infer<typeof historyResponse>;

export const settingsRequest = z.object({ triggerDelayDays });
export type SettingsRequest = z.infer<typeof settingsRequest>;
export const settingsResponse = checkinStatusResponse;

export const emergencyResetRequest = noBody;
export const emergencyResetResponse = checkinResponse;
