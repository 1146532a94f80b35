import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** An opaque token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// The pair that replaced a refresh token is kept for the grace window, sealed under a key that only a holder
// of the old token can derive; the database alone (which stores SHA-256 of the token) cannot open it.
function successorKey(token: string): Buffer {
  return createHash('sha256').update('quillmere successor pair\0', 'utf8').update(token, 'utf8').digest();
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export function sealPair(oldRefreshToken: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(oldRefreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

export function openPair(oldRefreshToken: string, sealed: string): TokenPair | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(oldRefreshToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    const pair = JSON.parse(text) as TokenPair;
    return typeof pair.accessToken === 'string' && typeof pair.refreshToken === 'string' ? pair : undefined;
  } catch {
    return undefined;
  }
}
