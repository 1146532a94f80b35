const encoder = new TextEncoder();

/**
 * The UTF-8 bytes of a text. Large texts are encoded with encodeInto into a buffer of the largest possible size
 * (3 bytes per UTF-16 unit), which browsers do about twice as fast as `encode`; the unused tail is never
 * written, so it costs address space rather than memory.
 */
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length < 65_536) return encoder.encode(text);
  let buffer: Uint8Array<ArrayBuffer>;
  try {
    buffer = new Uint8Array(text.length * 3);
  } catch {
    return encoder.encode(text);
  }
  const { written } = encoder.encodeInto(text, buffer);
  return buffer.subarray(0, written);
}
