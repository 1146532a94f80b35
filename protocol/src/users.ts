import { z } from 'zod';
import { isoTime, okResponse, oneLine } from './common.ts';

export const user = z.object({
  id: z.string(),
  email: z.string(),
  displayName: z.string(),
  emailVerified: z.boolean(),
  createdAt: isoTime,
});
export type User = z.infer<typeof user>;

export const meResponse = z.object({ user });
export type MeResponse = z.infer<typeof meResponse>;

/** Only the display name can be changed here; unknown members are refused rather than ignored. */
export const updateMeRequest = z.strictObject({
  displayName: oneLine(z.string().trim().min(1, { message: 'Name is required' }).max(100)).optional(),
});
export type UpdateMeRequest = z.input<typeof updateMeRequest>;
export const updateMeResponse = meResponse;

export const device = z.object({
  id: z.string(),
  deviceFingerprint: z.string(),
  deviceName: z.string().nullable(),
  createdAt: isoTime,
  lastSeenAt: isoTime,
  /** The device of the session that asked. */
  current: z.boolean(),
});
export type Device = z.infer<typeof device>;

export const devicesResponse = z.object({ devices: z.array(device) });
export type DevicesResponse = z.infer<typeof devicesResponse>;

export const deleteDeviceResponse = okResponse;
/** Deleting the account cannot be undone, so the password is asked again; a token alone is not enough. */
export const deleteAccountRequest = z.object({
  password: z.string().min(1, { message: 'Password is required' }).max(1024),
});
export type DeleteAccountRequest = z.infer<typeof deleteAccountRequest>;
export const deleteAccountResponse = okResponse;
