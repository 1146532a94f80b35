/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Absolute address of the server's `/api/v1`; the page's own origin when unset. */
  readonly VITE_API_BASE_URL?: string;
}
