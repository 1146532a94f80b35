/** A link from an account e-mail that the app was opened with. */
export interface AccountLink {
  kind: 'reset' | 'verify';
  token: string;
}

const paramNames: Record<AccountLink['kind'], string[]> = {
  reset: ['resetToken', 'reset_token', 'reset'],
  verify: ['verifyToken', 'verify_token', 'verify'],
};

const pathNames: Record<AccountLink['kind'], RegExp> = {
  reset: /(^|\/)reset-password\/?$/,
  verify: /(^|\/)verify-email\/?$/,
};

function fromParts(path: string, params: URLSearchParams): AccountLink | null {
  for (const kind of ['reset', 'verify'] as const) {
    for (const name of paramNames[kind]) {
      const token = params.get(name);
      if (token) return { kind, token };
    }
    const token = params.get('token');
    if (token && pathNames[kind].test(path)) return { kind, token };
  }
  return null;
}

/**
 * Reads a password-reset or e-mail verification link: `/reset-password?token=…` and `/verify-email?token=…`,
 * the same behind "#" (`/#/reset-password?token=…`), or a `resetToken` / `verifyToken` query pair.
 */
export function parseAccountLink(address: string): AccountLink | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const direct = fromParts(url.pathname, url.searchParams);
  if (direct) return direct;
  const hash = url.hash.replace(/^#/, '');
  if (!hash) return null;
  const [hashPath = '', hashQuery = ''] = hash.split('?', 2);
  return fromParts(hashPath, new URLSearchParams(hashQuery));
}

export function readAccountLink(): AccountLink | null {
  return typeof window === 'undefined' ? null : parseAccountLink(window.location.href);
}

/** Drops the token from the address bar, so a reload or a shared screenshot does not carry it. */
export function clearAccountLinkFromAddress(): void {
  if (typeof window === 'undefined') return;
  window.history.replaceState(null, '', '/');
}
