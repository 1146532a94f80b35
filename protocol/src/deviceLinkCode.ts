// The rules of adding a device that the app needs at run time, apart from the schemas so that the app
// takes them without the validation library.

export const DEVICE_LINK_TTL_MS = 10 * 60_000;
/** Wrong codes a request takes before it is closed for good. */
export const DEVICE_LINK_MAX_TRIES = 3;
/** Digits of the code both screens show. */
export const DEVICE_LINK_CODE_DIGITS = 6;

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

/**
 * The code both screens show: six digits of SHA-256 over the request's id and the two public keys in their
 * roles. A key swapped on the way gives each screen another code. The server computes it too, to refuse an
 * approval whose code is not the one of the keys it relayed.
 */
export async function deviceLinkCodeOf(id: string, newKey: string, answerKey: string): Promise<string> {
  const parts = [
    new TextEncoder().encode(`quillmere device link\0${id}\0`),
    base64urlBytes(newKey),
    base64urlBytes(answerKey),
  ];
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  const digest = new DataView(await crypto.subtle.digest('SHA-256', joined));
  // 40 bits taken modulo a million: the bias is below one in a million.
  const value = digest.getUint32(0) * 256 + digest.getUint8(4);
  return String(value % 10 ** DEVICE_LINK_CODE_DIGITS).padStart(DEVICE_LINK_CODE_DIGITS, '0');
}
