/** Reads a chosen file as UTF-8 text; a leading byte-order mark is dropped. */
export async function readFileAsText(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // TextDecoder drops the byte-order mark by default.
  return new TextDecoder('utf-8').decode(bytes);
}
