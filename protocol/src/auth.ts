import { z } from 'zod';
import { noBody, okResponse, oneLine } from './common.ts';
import { user } from './users.ts';

const email = z
  .string()
  .trim()
  .max(254)
  .pipe(z.email({ message: 'Invalid email address' }));
/** Passwords are taken as typed; only their length is checked. */
const password = z
  .string()
  .min(8, { message: 'Password must have at least 8 characters' })
  .max(1024, { message: 'Password must have at most 1024 characters' });
const deviceFingerprint = z.string().min(1).max(256);

export const registerRequest = z.object({
  email,
  password,
  displayName: oneLine(z.string().trim().min(1, { message: 'Name is required' }).max(100)),
  deviceFingerprint: deviceFingerprint.optional(),
  deviceName: z.string().max(200).optional(),
});
export type RegisterRequest = z.input<typeof registerRequest>;

export const loginRequest = z.object({
  email,
  // Not checked for length here: an account made before a rule change must still be able to sign in.
  password: z.string().min(1, { message: 'Password is required' }).max(1024),
  deviceFingerprint: deviceFingerprint.optional(),
  deviceName: z.string().max(200).optional(),
});
export type LoginRequest = z.input<typeof loginRequest>;

/** Answer of register and login. */
export const tokenResponse = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  user,
  /** Seconds until the access token expires. */
  expiresIn: z.number(),
});
export type TokenResponse = z.infer<typeof tokenResponse>;

export const refreshRequest = z.object({ refreshToken: z.string().min(1).max(512) });
export type RefreshRequest = z.infer<typeof refreshRequest>;

export const refreshResponse = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  expiresIn: z.number(),
});
export type RefreshResponse = z.infer<typeof refreshResponse>;

export const logoutRequest = noBody;
export const logoutResponse = okResponse;

export const verifyEmailRequest = z.object({ token: z.string().min(1).max(512) });
export type VerifyEmailRequest = z.infer<typeof verifyEmailRequest>;
export const verifyEmailResponse = okResponse;

export const forgotPasswordRequest = z.object({ email });
export type ForgotPasswordRequest = z.infer<typeof forgotPasswordRequest>;
/** Always a success, whether or not the address has an account. */
export const forgotPasswordResponse = okResponse;

export const resetPasswordRequest = z.object({ token: z.string().min(1).max(512), password });
export type ResetPasswordRequest = z.infer<typeof resetPasswordRequest>;
export const resetPasswordResponse = okResponse;
