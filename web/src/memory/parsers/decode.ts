/** The encodings a chat export is found in: what phones write, and what Chinese Windows saves text as. */
export type ExportEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

/** The encoding its byte-order mark names, and the mark's length; null without one. */
function byMark(bytes: Uint8Array): { encoding: ExportEncoding; skip: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', skip: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  return null;
}

function isUtf8(bytes: Uint8Array, final: boolean): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: !final });
    return true;
  } catch {
    return false;
  }
}

function replacements(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\uFFFD'); i !== -1; i = text.indexOf('\uFFFD', i + 1)) count += 1;
  return count;
}

/**
 * Text without a mark that is not valid UTF-8 was written by some other code page; of the ones exports
 * come in, the one that leaves the fewest bytes it cannot read wins, UTF-8 on a tie (a file cut in the
 * middle of a character is still UTF-8). UTF-16 without a mark shows itself by its zero bytes.
 */
function byContent(sample: Uint8Array, final: boolean): ExportEncoding {
  if (isUtf8(sample, final)) return 'utf-8';
  const candidates: ExportEncoding[] = ['utf-8', 'gb18030'];
  let zeros = 0;
  let evenZeros = 0;
  for (let i = 0; i < sample.length; i += 1) {
    if (sample[i] === 0) {
      zeros += 1;
      if (i % 2 === 0) evenZeros += 1;
    }
  }
  if (zeros * 8 > sample.length) candidates.push(evenZeros * 2 > zeros ? 'utf-16be' : 'utf-16le');
  let best: ExportEncoding = 'utf-8';
  let fewest = Number.POSITIVE_INFINITY;
  for (const encoding of candidates) {
    const count = replacements(new TextDecoder(encoding).decode(sample, { stream: !final }));
    if (count < fewest) {
      fewest = count;
      best = encoding;
    }
    if (count === 0) break;
  }
  return best;
}

/** Bytes looked at to choose an encoding when the file is larger: enough lines for any export's first page. */
export const SAMPLE_BYTES = 4 * 1024 * 1024;

/**
 * Chooses the encoding of an export from its first bytes: its byte-order mark, else whether they are valid
 * UTF-8, else the code page that reads them with the fewest replacement characters. `complete` says that
 * the bytes are the whole file, so a character cut at their end counts as broken.
 */
export function chooseEncoding(
  first: Uint8Array,
  complete: boolean,
): { encoding: ExportEncoding; skip: number } {
  const mark = byMark(first);
  if (mark) return mark;
  return {
    encoding: byContent(first.subarray(0, SAMPLE_BYTES), complete && first.length <= SAMPLE_BYTES),
    skip: 0,
  };
}

/** The whole export as text, in the encoding `chooseEncoding` picks; the byte-order mark is not part of it. */
export function decodeExport(bytes: Uint8Array): { text: string; encoding: ExportEncoding } {
  const { encoding, skip } = chooseEncoding(bytes, true);
  return { text: new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(skip)), encoding };
}
