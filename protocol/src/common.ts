import { z } from 'zod';

/** Every failing answer of the server. */
export const errorResponse = z.object({ error: z.string() });
export type ErrorResponse = z.infer<typeof errorResponse>;

/** A success that carries nothing the app reads. */
export const okResponse = z.object({ success: z.literal(true), message: z.string().optional() });
export type OkResponse = z.infer<typeof okResponse>;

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
