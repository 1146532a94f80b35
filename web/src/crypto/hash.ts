import { bytesToHex } from './hex';
import { utf8Bytes } from './utf8';

/** "0x" and the 64 lower-case hex digits of the SHA-256 of the text's UTF-8 bytes. */
export async function computeContentHash(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', utf8Bytes(text));
  return `0x${bytesToHex(digest)}`;
}

/** `computeContentHash` of a text given as its UTF-8 bytes, which a file's reader may already hold. */
export async function computeContentHashOfUtf8(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return `0x${bytesToHex(digest)}`;
}
