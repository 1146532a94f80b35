import type { StoredMessage } from './archive.ts';

/**
 * The archive's names and contents lower-cased once, when the archive is opened, as one text:
 * "name\ncontent" per message, messages separated by "\n". A search text typed into a one-line field holds
 * no line feed, so a match never spans two fields.
 */
export interface SearchIndex {
  text: string;
  /** Where each message starts in `text`. */
  starts: Float64Array;
  /** The length of each lower-cased sender name. */
  nameLengths: Float64Array;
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
  const starts = new Float64Array(messages.length);
  const nameLengths = new Float64Array(messages.length);
  let offset = 0;
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i] as StoredMessage;
    const name = String(message.senderName ?? '').toLowerCase();
    const part = `${name}\n${String(message.content ?? '').toLowerCase()}`;
    parts[i] = part;
    nameLengths[i] = name.length;
    starts[i] = offset;
    offset += part.length + 1;
  }
  return { text: parts.join('\n'), starts, nameLengths, count: messages.length };
}

/** The message whose part holds `position`: the last start at or before it, searched from `from` on. */
function messageAt(starts: SearchIndex['starts'], position: number, from: number): number {
  let low = from;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((starts[middle] as number) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Messages whose sender name or content contains the query, compared in lower case; "" matches all. */
export function searchMessages(index: SearchIndex, query: string, limit = 200): SearchResult {
  if (query === '') {
    return { total: index.count, shown: Array.from({ length: Math.min(limit, index.count) }, (_, i) => i) };
  }
  const needle = query.toLowerCase();
  if (needle.includes('\n')) return scanFields(index, needle, limit);
  const { text, starts } = index;
  const shown: number[] = [];
  let total = 0;
  let message = 0;
  let position = text.indexOf(needle);
  while (position !== -1) {
    message = messageAt(starts, position, message);
    total += 1;
    if (shown.length < limit) shown.push(message);
    if (message + 1 >= index.count) break;
    position = text.indexOf(needle, starts[message + 1] as number);
  }
  return { total, shown };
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
