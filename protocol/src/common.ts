import { z } from 'zod';

/** Every failing answer of the server. */
export const errorResponse = z.object({ error: z.string() });
export type ErrorResponse = z.infer<typeof errorResponse>;
