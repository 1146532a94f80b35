/** The portal's page in the app: `{origin}/legacy?token=…` from a release mail. */
export const LEGACY_PATH = '/legacy';
/** The page a warning mail's "I'm still here" link opens: `{origin}/alive?token=…`. */
export const ALIVE_PATH = '/alive';
