import type { StoredMessage } from '../../web/src/memory/archive.ts';

// The viewer's search as it was before the index: the archive lower-cased once into one text, scanned on
// every keystroke. Kept as the reference the benchmark measures the index against.

/**
 * The archive's names and contents lower-cased once, when the archive is opened, as one text:
 * "name\ncontent" per message, messages separated by "\n". A search text typed into a one-line field holds
 * no line feed, so a match never spans two fields.
 */
export interface SearchIndex {
  text: string;
  /** Where each message starts in `text`. */
  starts: Int32Array;
  /** The length of each lower-cased sender name. */
  nameLengths: Int32Array;
  /** For each UTF-16 code unit, how many messages hold it in their name or content. */
  unitCounts: Uint32Array;
  count: number;
}

export interface SearchResult {
  /** How many messages match. */
  total: number;
  /** Indexes of the first matches, in archive order. */
  shown: number[];
}

export function buildSearchIndex(messages: readonly StoredMessage[]): SearchIndex {
  const parts = new Array<string>(messages.length);
  const starts = new Int32Array(messages.length);
  const nameLengths = new Int32Array(messages.length);
  const unitCounts = new Uint32Array(65536);
  // The message that last counted each code unit, so a unit counts once per message.
  const countedBy = new Int32Array(65536).fill(-1);
  let offset = 0;
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i] as StoredMessage;
    const name = String(message.senderName ?? '').toLowerCase();
    const part = `${name}\n${String(message.content ?? '').toLowerCase()}`;
    parts[i] = part;
    nameLengths[i] = name.length;
    for (let k = 0; k < part.length; k += 1) {
      const unit = part.charCodeAt(k);
      if (countedBy[unit] !== i) {
        countedBy[unit] = i;
        unitCounts[unit] = (unitCounts[unit] as number) + 1;
      }
    }
    starts[i] = offset;
    offset += part.length + 1;
  }
  return { text: parts.join('\n'), starts, nameLengths, unitCounts, count: messages.length };
}

/** Messages whose sender name or content contains the query, compared in lower case; "" matches all. */
export function searchMessages(index: SearchIndex, query: string, limit = 200): SearchResult {
  return createSearch(index)(query, limit);
}

/** Whether the lower-cased part of message `i` holds the needle (which holds no line feed). */
function holds(index: SearchIndex, i: number, needle: string): boolean {
  const start = index.starts[i] as number;
  const end = i + 1 < index.count ? (index.starts[i + 1] as number) - 1 : index.text.length;
  return end - start >= needle.length && index.text.slice(start, end).includes(needle);
}

/** Writes the messages holding the needle (without a line feed) into `matches`, at most `max`; gives how many. */
function scanText(index: SearchIndex, needle: string, matches: Int32Array, max: number): number {
  const { text, starts } = index;
  const last = index.count - 1;
  let total = 0;
  let message = 0;
  let nextStart = last > 0 ? (starts[1] as number) : Number.POSITIVE_INFINITY;
  let position = text.indexOf(needle);
  while (position !== -1 && total < max) {
    // Matches come in order, so the message holding this one lies at or after the last one found.
    while (position >= nextStart) {
      message += 1;
      nextStart = message < last ? (starts[message + 1] as number) : Number.POSITIVE_INFINITY;
    }
    matches[total] = message;
    total += 1;
    if (message >= last) break;
    position = text.indexOf(needle, nextStart);
  }
  return total;
}

/**
 * A search over one opened archive that remembers its last matches: when the next search text extends the
 * last one (the usual case while typing), only those matches can match again, so when they are few only
 * they are looked at.
 */
export function createSearch(index: SearchIndex): (query: string, limit?: number) => SearchResult {
  const matches = new Int32Array(index.count);
  let lastNeedle = '';
  let lastTotal = -1;

  return (query, limit = 200) => {
    const needle = query.toLowerCase();
    if (needle === '') {
      lastTotal = -1;
      return { total: index.count, shown: Array.from({ length: Math.min(limit, index.count) }, (_, i) => i) };
    }
    if (needle.includes('\n')) {
      lastTotal = -1;
      return scanFields(index, needle, limit);
    }
    if (needle.length === 1) {
      // One character: the count is known from opening, and only the first matches need finding.
      const found = scanText(index, needle, matches, limit);
      lastTotal = -1;
      return {
        total: index.unitCounts[needle.charCodeAt(0)] as number,
        shown: Array.from(matches.subarray(0, found)),
      };
    }
    let total = 0;
    if (lastTotal >= 0 && needle.startsWith(lastNeedle) && lastTotal * 8 < index.count) {
      for (let k = 0; k < lastTotal; k += 1) {
        const i = matches[k] as number;
        if (holds(index, i, needle)) {
          matches[total] = i;
          total += 1;
        }
      }
    } else {
      total = scanText(index, needle, matches, index.count);
    }
    lastNeedle = needle;
    lastTotal = total;
    return { total, shown: Array.from(matches.subarray(0, Math.min(limit, total))) };
  };
}

/** A pasted search text with a line break could span the name and the content; test each field apart. */
function scanFields(index: SearchIndex, needle: string, limit: number): SearchResult {
  const { text, starts } = index;
  const shown: number[] = [];
  let total = 0;
  for (let i = 0; i < index.count; i += 1) {
    const start = starts[i] as number;
    const end = i + 1 < index.count ? (starts[i + 1] as number) - 1 : text.length;
    const split = start + (index.nameLengths[i] as number);
    if (text.slice(start, split).includes(needle) || text.slice(split + 1, end).includes(needle)) {
      total += 1;
      if (shown.length < limit) shown.push(i);
    }
  }
  return { total, shown };
}
