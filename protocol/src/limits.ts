// The lengths the server accepts, as plain numbers: the schemas are built from them, and the app (which
// imports no schema) gives its fields the same limits, so a form stops where the server would refuse.

export const textLimits = {
  /** A display name, after trimming. */
  displayName: 100,
  email: 254,
  password: 1024,
  recipientName: 200,
  recipientPhone: 40,
} as const;
