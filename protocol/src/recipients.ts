/*
 * Describes the bodies that create, change and return recipients, and derives the TypeScript types
 * from the same zod schemas. The limits on name, email and phone are built once and shared by the
 * create and update bodies, while the record in an answer is checked for types only. Request types
 * come from `z.input`, so a caller may leave out a field that has a default.
 */
import { z } from 'zod';
import { isoTime, noBody, okResponse, oneLine, triggerDelayDays } from './common.ts';
import { textLimits } from './limits.ts';

export const recipient = z.object({
  id: z.string(),
  name: z.string(),
  /** May be empty when the recipient is reached by phone. */
  email: z.string(),
  phone: z.string().nullable(),
  triggerDelayDays: z.number().int(),
  verified: z.boolean(),
  createdAt: isoTime,
  updatedAt: isoTime,
});
export type Recipient = z.infer<typeof recipient>;

// Name and address are kept exactly as sent: the app recognises its recipients by exact text.
const name = oneLine(z.string().min(1, { message: 'Name is required' }).max(textLimits.recipientName));
const email = oneLine(z.string().max(textLimits.email));
const phone = oneLine(z.string().max(textLimits.recipientPhone));

/**
 * `email` must be present but may be empty if `phone` has text. Trimming serves this check alone;
 * the parsed values keep their spaces.
 */
export const newRecipientRequest = z
  .object({
    name,
    email,
    phone: phone.optional(),
    triggerDelayDays: triggerDelayDays.default(7),
  })
  .refine((value) => value.email.trim() !== '' || (value.phone ?? '').trim() !== '', {
    message: 'An email address or a phone number is required',
    path: ['email'],
  });
export type NewRecipientRequest = z.input<typeof newRecipientRequest>;

/**
 * Unlike creation, this accepts null for `phone`, has no default delay, and rejects unknown keys.
 */
export const updateRecipientRequest = z.strictObject({
  name: name.optional(),
  email: email.optional(),
  phone: phone.nullable().optional(),
  triggerDelayDays: triggerDelayDays.optional(),
});
export type UpdateRecipientRequest = z.input<typeof updateRecipientRequest>;

export const recipientResponse = z.object({ recipient });
export type RecipientResponse = z.infer<typeof recipientResponse>;

export const recipientsResponse = z.object({ recipients: z.array(recipient) });
export type RecipientsResponse = z.infer<typeof recipientsResponse>;

export const deleteRecipientResponse = okResponse;
export const sendVerificationRequest = noBody;
export const sendVerificationResponse = okResponse;
