// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65_536;

/** `n` bytes from the secure random source. */
export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += MAX_CHUNK) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(n, offset + MAX_CHUNK)));
  }
  return bytes;
}
