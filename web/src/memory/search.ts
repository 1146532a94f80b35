/*
 * The viewer's search: a message matches when its sender name or its content, lower-cased, contains the
 * lower-cased search text. The answer must be the same as that plain scan, but at a million messages a
 * scan costs tens of milliseconds per keystroke, so the archive is indexed once when it is opened, off
 * the main thread:
 *
 * - every message's name and content lower-cased once, as "name\ncontent", all in one text;
 * - for every UTF-16 code unit, how many messages hold it (a one-character search is only counted; its
 *   matches are found as the list scrolls to them);
 * - for every two and every three adjacent code units inside a name or a content, the list of messages
 *   holding them, stored as variable-length gaps (a byte per message for common ones); a three-unit list
 *   also keeps where in the message they first occur.
 *
 * Two or three characters: the list is the answer. Longer: the list of the rarest three characters gives
 * the candidates and where to look, so each is confirmed at one place instead of by a scan of the
 * message; while typing extends the last search, the last matches are confirmed at the places found. A
 * scan of a message is left only for when that place does not hold the text. Looking through messages is
 * what costs (their text is spread over memory), so the index spends memory to look at fewest.
 */

export interface IndexedMessage {
  senderName: unknown;
  content: unknown;
}

/** Lists of messages keyed by two or three code units, in an open-addressing table. */
export interface GramLists {
  /** The units of the slot's key as one number (first × 2³² + second × 2¹⁶ + third); NaN for a free slot. */
  keys: Float64Array;
  /** How many messages hold the key. */
  counts: Int32Array;
  /** Where the slot's list starts in `bytes`. */
  starts: Float64Array;
  /** The lists: each message as the gap to the one before (the first from -1), 7 bits per byte. */
  bytes: Uint8Array;
  /** Per slot, where its first positions start in `positions` (three-unit lists only). */
  firsts: Float64Array | null;
  /** Per listed message, where in its part the key first occurs; 255 for 255 and beyond. */
  positions: Uint8Array | null;
}

export interface SearchIndex {
  /** Per message the lower-cased name, a line feed and the lower-cased content; messages joined by "\n". */
  text: string;
  /** Where each message starts in `text`; one more entry, one past the text's end plus one. */
  starts: Int32Array;
  /** The length of each lower-cased name. */
  nameLengths: Int32Array;
  count: number;
  /** For each UTF-16 code unit, how many messages hold it in their name or content. */
  unitCounts: Uint32Array;
  pairs: GramLists;
  triples: GramLists;
}

const FREE = Number.NaN;
const FAR = 255;

function hashKey(key: number, mask: number): number {
  return ((Math.imul(key | 0, 0x9e3779b1) ^ Math.imul((key / 4294967296) | 0, 0x85ebca6b)) >>> 0) & mask;
}

/** A table under construction: slot look-up with growth, and per-slot counters for the two passes. */
class GramBuilder {
  mask = (1 << 16) - 1;
  keys = new Float64Array(1 << 16).fill(FREE);
  counts = new Int32Array(1 << 16);
  last = new Int32Array(1 << 16).fill(-1);
  sizes = new Float64Array(1 << 16);
  used = 0;

  slot(key: number): number {
    let slot = hashKey(key, this.mask);
    for (;;) {
      const found = this.keys[slot] as number;
      if (found === key) return slot;
      if (Number.isNaN(found)) break;
      slot = (slot + 1) & this.mask;
    }
    if ((this.used + 1) * 2 > this.mask) {
      this.grow();
      return this.slot(key);
    }
    this.keys[slot] = key;
    this.used += 1;
    return slot;
  }

  grow(): void {
    const { keys, counts, last, sizes } = this;
    const size = (this.mask + 1) * 2;
    this.mask = size - 1;
    this.keys = new Float64Array(size).fill(FREE);
    this.counts = new Int32Array(size);
    this.last = new Int32Array(size).fill(-1);
    this.sizes = new Float64Array(size);
    for (let old = 0; old < keys.length; old += 1) {
      const key = keys[old] as number;
      if (Number.isNaN(key)) continue;
      let slot = hashKey(key, this.mask);
      while (!Number.isNaN(this.keys[slot] as number)) slot = (slot + 1) & this.mask;
      this.keys[slot] = key;
      this.counts[slot] = counts[old] as number;
      this.last[slot] = last[old] as number;
      this.sizes[slot] = sizes[old] as number;
    }
  }

  /** Counts message `message` under `key` once. */
  count(key: number, message: number): void {
    const slot = this.slot(key);
    const previous = this.last[slot] as number;
    if (previous === message) return;
    const gap = message - previous;
    this.sizes[slot] =
      (this.sizes[slot] as number) +
      (gap < 0x80 ? 1 : gap < 0x4000 ? 2 : gap < 0x200000 ? 3 : gap < 0x10000000 ? 4 : 5);
    this.counts[slot] = (this.counts[slot] as number) + 1;
    this.last[slot] = message;
  }

  /** Makes room for every list the first pass counted, for the second pass to write. */
  allocate(withPositions: boolean): GramWriter {
    const slots = this.mask + 1;
    const starts = new Float64Array(slots);
    const firsts = withPositions ? new Float64Array(slots) : null;
    let bytes = 0;
    let entries = 0;
    for (let slot = 0; slot < slots; slot += 1) {
      starts[slot] = bytes;
      bytes += this.sizes[slot] as number;
      if (firsts) firsts[slot] = entries;
      entries += this.counts[slot] as number;
    }
    this.last.fill(-1);
    return new GramWriter(
      this,
      starts,
      new Uint8Array(bytes),
      firsts,
      withPositions ? new Uint8Array(entries) : null,
    );
  }
}

class GramWriter {
  readonly #table: GramBuilder;
  readonly #cursor: Float64Array;
  readonly #positionCursor: Float64Array | null;

  constructor(
    table: GramBuilder,
    readonly starts: Float64Array,
    readonly bytes: Uint8Array,
    readonly firsts: Float64Array | null,
    readonly positions: Uint8Array | null,
  ) {
    this.#table = table;
    this.#cursor = Float64Array.from(starts);
    this.#positionCursor = firsts ? Float64Array.from(firsts) : null;
  }

  write(key: number, message: number, position: number): void {
    const table = this.#table;
    const slot = table.slot(key);
    const previous = table.last[slot] as number;
    if (previous === message) return;
    table.last[slot] = message;
    let gap = message - previous;
    let at = this.#cursor[slot] as number;
    while (gap >= 0x80) {
      this.bytes[at] = (gap & 0x7f) | 0x80;
      gap = Math.floor(gap / 128);
      at += 1;
    }
    this.bytes[at] = gap;
    this.#cursor[slot] = at + 1;
    if (this.positions && this.#positionCursor) {
      const entry = this.#positionCursor[slot] as number;
      this.positions[entry] = Math.min(position, FAR);
      this.#positionCursor[slot] = entry + 1;
    }
  }

  lists(): GramLists {
    const table = this.#table;
    return {
      keys: table.keys,
      counts: table.counts,
      starts: this.starts,
      bytes: this.bytes,
      firsts: this.firsts,
      positions: this.positions,
    };
  }
}

const pairKey = (a: number, b: number) => a * 65536 + b;
const tripleKey = (a: number, b: number, c: number) => a * 4294967296 + b * 65536 + c;

/** Builds the index of an archive's messages; `onProgress` hears the share done, from 0 to 1. */
export function buildSearchIndex(
  messages: readonly IndexedMessage[],
  onProgress: (done: number) => void = () => {},
): SearchIndex {
  const count = messages.length;
  const parts = new Array<string>(count);
  const nameLengths = new Int32Array(count);
  const starts = new Int32Array(count + 1);
  const unitCounts = new Uint32Array(65536);
  const countedBy = new Int32Array(65536).fill(-1);
  const pairs = new GramBuilder();
  const triples = new GramBuilder();
  let offset = 0;
  for (let message = 0; message < count; message += 1) {
    const entry = messages[message] as IndexedMessage;
    const name = String(entry.senderName ?? '').toLowerCase();
    const part = `${name}\n${String(entry.content ?? '').toLowerCase()}`;
    parts[message] = part;
    nameLengths[message] = name.length;
    starts[message] = offset;
    offset += part.length + 1;
    const split = name.length;
    for (let k = 0; k < part.length; k += 1) {
      if (k === split) continue;
      const unit = part.charCodeAt(k);
      if (countedBy[unit] !== message) {
        countedBy[unit] = message;
        unitCounts[unit] = (unitCounts[unit] as number) + 1;
      }
      // Runs that cross from the name into the content can never be matched.
      if (k + 1 >= part.length || k + 1 === split) continue;
      const next = part.charCodeAt(k + 1);
      pairs.count(pairKey(unit, next), message);
      if (k + 2 >= part.length || k + 2 === split) continue;
      triples.count(tripleKey(unit, next, part.charCodeAt(k + 2)), message);
    }
    if ((message & 0x3fff) === 0) onProgress((message / count) * 0.6);
  }
  starts[count] = offset;

  // Second pass: each list written where the first pass made room for it.
  const pairWriter = pairs.allocate(false);
  const tripleWriter = triples.allocate(true);
  for (let message = 0; message < count; message += 1) {
    const part = parts[message] as string;
    const split = nameLengths[message] as number;
    for (let k = 0; k + 1 < part.length; k += 1) {
      if (k === split || k + 1 === split) continue;
      const unit = part.charCodeAt(k);
      const next = part.charCodeAt(k + 1);
      pairWriter.write(pairKey(unit, next), message, k);
      if (k + 2 >= part.length || k + 2 === split) continue;
      tripleWriter.write(tripleKey(unit, next, part.charCodeAt(k + 2)), message, k);
    }
    if ((message & 0x3fff) === 0) onProgress(0.6 + (message / count) * 0.4);
  }
  onProgress(1);
  return {
    text: parts.join('\n'),
    starts,
    nameLengths,
    count,
    unitCounts,
    pairs: pairWriter.lists(),
    triples: tripleWriter.lists(),
  };
}

function findSlot(lists: GramLists, key: number): number {
  const mask = lists.keys.length - 1;
  let slot = hashKey(key, mask);
  for (;;) {
    const found = lists.keys[slot] as number;
    if (found === key) return slot;
    if (Number.isNaN(found)) return -1;
    slot = (slot + 1) & mask;
  }
}

function decodeList(lists: GramLists, slot: number): Int32Array {
  const length = lists.counts[slot] as number;
  const list = new Int32Array(length);
  const { bytes } = lists;
  // Small integers throughout: the loop runs once per listed message.
  let at = (lists.starts[slot] as number) | 0;
  let id = -1;
  for (let n = 0; n < length; n += 1) {
    let byte = bytes[at] as number;
    at += 1;
    let gap = byte & 0x7f;
    let shift = 7;
    while (byte >= 0x80) {
      byte = bytes[at] as number;
      at += 1;
      gap |= (byte & 0x7f) << shift;
      shift += 7;
    }
    id += gap;
    list[n] = id;
  }
  return list;
}

/** The matches of one search: how many there are, and each in archive order, found as far as asked for. */
export interface Matches {
  readonly total: number;
  /** The archive positions of the matches from `from` up to (not including) `to`. */
  slice(from: number, to: number): Int32Array;
}

class ListedMatches implements Matches {
  constructor(
    readonly ids: Int32Array,
    readonly total: number,
    /** Per match, a place in its part where the search text occurs; null when not known. */
    readonly places: Int32Array | null,
  ) {}

  slice(from: number, to: number): Int32Array {
    return this.ids.slice(Math.max(0, from), Math.min(to, this.total));
  }
}

class AllMatches implements Matches {
  constructor(readonly total: number) {}

  slice(from: number, to: number): Int32Array {
    const start = Math.max(0, from);
    const end = Math.min(to, this.total);
    const ids = new Int32Array(Math.max(0, end - start));
    for (let k = 0; k < ids.length; k += 1) ids[k] = start + k;
    return ids;
  }
}

/** A one-character search: counted when the archive was indexed, its matches found only when looked at. */
class ScannedMatches implements Matches {
  #found = new Int32Array(256);
  #length = 0;
  #next = 0;

  constructor(
    readonly total: number,
    private readonly index: SearchIndex,
    private readonly needle: string,
  ) {}

  slice(from: number, to: number): Int32Array {
    const end = Math.min(to, this.total);
    while (this.#length < end && this.#next < this.index.count) {
      const i = this.#next;
      this.#next += 1;
      if (placeIn(this.index, i, this.needle) === -1) continue;
      if (this.#length === this.#found.length) {
        const grown = new Int32Array(this.#found.length * 2);
        grown.set(this.#found);
        this.#found = grown;
      }
      this.#found[this.#length] = i;
      this.#length += 1;
    }
    return this.#found.slice(Math.max(0, from), Math.min(end, this.#length));
  }
}

/** Where in message `i`'s part the needle occurs within the name or within the content; -1 when nowhere. */
function placeIn(index: SearchIndex, i: number, needle: string): number {
  const start = index.starts[i] as number;
  const end = (index.starts[i + 1] as number) - 1;
  // Searched in the message alone: an unbounded search would run on through the archive when it fails.
  const part = index.text.substring(start, end);
  if (!needle.includes('\n')) return part.indexOf(needle);
  const split = index.nameLengths[i] as number;
  const inName = part.indexOf(needle);
  if (inName !== -1 && inName + needle.length <= split) return inName;
  const inContent = part.indexOf(needle, split + 1);
  return inContent;
}

/** Whether the needle's units from `from` on stand at `place` of message `i`, inside one of its fields. */
function standsAt(index: SearchIndex, i: number, place: number, needle: string, from: number): boolean {
  const start = index.starts[i] as number;
  const at = start + place;
  const length = needle.length;
  if (place < 0 || at + length > (index.starts[i + 1] as number) - 1) return false;
  const split = index.nameLengths[i] as number;
  if (place <= split && place + length > split) return false;
  const { text } = index;
  for (let j = from; j < length; j += 1) {
    if (text.charCodeAt(at + j) !== needle.charCodeAt(j)) return false;
  }
  return true;
}

/**
 * A search over one indexed archive that remembers its last matches: when the next search text extends
 * the last one (the usual case while typing), only those can match again, and where.
 */
export function createSearch(index: SearchIndex): (query: string) => Matches {
  let lastNeedle = '';
  let last: ListedMatches | null = null;

  const remember = (needle: string, matches: ListedMatches) => {
    lastNeedle = needle;
    last = matches;
    return matches;
  };

  return (query) => {
    const needle = query.toLowerCase();
    if (needle === '') {
      last = null;
      return new AllMatches(index.count);
    }
    if (needle.length === 1) {
      last = null;
      return new ScannedMatches(index.unitCounts[needle.charCodeAt(0)] as number, index, needle);
    }
    if (needle.length === 2) {
      const slot = findSlot(index.pairs, pairKey(needle.charCodeAt(0), needle.charCodeAt(1)));
      const ids = slot === -1 ? new Int32Array(0) : decodeList(index.pairs, slot);
      return remember(needle, new ListedMatches(ids, ids.length, null));
    }

    // Every run of three in the needle, once, with where it first stands in the needle; rarest first.
    const runs: { slot: number; at: number }[] = [];
    for (let k = 0; k + 2 < needle.length; k += 1) {
      const slot = findSlot(
        index.triples,
        tripleKey(needle.charCodeAt(k), needle.charCodeAt(k + 1), needle.charCodeAt(k + 2)),
      );
      if (slot === -1) return remember(needle, new ListedMatches(new Int32Array(0), 0, null));
      if (!runs.some((run) => run.slot === slot)) runs.push({ slot, at: k });
    }
    runs.sort((a, b) => (index.triples.counts[a.slot] as number) - (index.triples.counts[b.slot] as number));
    const rarest = index.triples.counts[(runs[0] as { slot: number }).slot] as number;

    const previous: ListedMatches | null = last;
    if (
      previous !== null &&
      previous.places !== null &&
      needle.startsWith(lastNeedle) &&
      previous.total <= Math.min(rarest, FEW)
    ) {
      // Typing on with few matches left: each either holds the longer text where the shorter one stood, or
      // is looked through.
      const ids = previous.ids.slice(0, previous.total);
      const places = (previous.places as Int32Array).slice(0, previous.total);
      let total = 0;
      for (let k = 0; k < ids.length; k += 1) {
        const i = ids[k] as number;
        let place = places[k] as number;
        if (!standsAt(index, i, place, needle, lastNeedle.length)) place = placeIn(index, i, needle);
        if (place === -1) continue;
        ids[total] = i;
        places[total] = place;
        total += 1;
      }
      return remember(needle, new ListedMatches(ids, total, places));
    }
    return remember(needle, byRuns(index, needle, runs));
  };
}

/** Below this many last matches, typing on confirms them one by one instead of going through the lists. */
const FEW = 4096;
/**
 * Confirming a candidate in the text costs about as much as decoding this many entries of a list (the
 * text is spread over memory, a list is read in order): a list longer than that many times the candidates
 * left is not worth decoding.
 */
const CHECK_COST = 32;

/**
 * The matches of a needle of three or more units from the lists of its runs of three. A message must be
 * in every list; where the first occurrences of runs that together cover the needle line up, the needle
 * stands there, and the message is a match without looking at its text.
 */
function byRuns(
  index: SearchIndex,
  needle: string,
  runs: readonly { slot: number; at: number }[],
): ListedMatches {
  const { triples } = index;
  const positions = triples.positions as Uint8Array;
  const firsts = triples.firsts as Float64Array;
  const covered = new Uint8Array(needle.length);
  let uncovered = needle.length;
  const mark = (at: number) => {
    for (let j = at; j < at + 3; j += 1) {
      if (covered[j] === 0) {
        covered[j] = 1;
        uncovered -= 1;
      }
    }
  };

  const driver = runs[0] as { slot: number; at: number };
  const ids = decodeList(triples, driver.slot);
  if (needle.length === 3) {
    // The list is the answer; its first positions are kept for typing on.
    const first = firsts[driver.slot] as number;
    const known = new Int32Array(ids.length);
    for (let k = 0; k < ids.length; k += 1) {
      const position = positions[first + k] as number;
      known[k] = position < FAR ? position : -1;
    }
    return new ListedMatches(ids, ids.length, known);
  }
  // Where the needle would start in each candidate's part, by the driver's first occurrence; -1 unknown.
  const places = new Int32Array(ids.length);
  // Whether every list so far puts the needle at that same place.
  const aligned = new Uint8Array(ids.length);
  let length = ids.length;
  {
    const first = firsts[driver.slot] as number;
    for (let k = 0; k < length; k += 1) {
      const position = positions[first + k] as number;
      places[k] = position < FAR ? position - driver.at : -1;
      aligned[k] = position < FAR && position >= driver.at ? 1 : 0;
    }
    mark(driver.at);
  }

  // Rarest first, every list that is cheaper to go through than the candidates it may remove.
  for (let r = 1; r < runs.length; r += 1) {
    const run = runs[r] as { slot: number; at: number };
    if ((triples.counts[run.slot] as number) > length * CHECK_COST) break;
    const list = decodeList(triples, run.slot);
    const first = firsts[run.slot] as number;
    let n = 0;
    let j = 0;
    for (let k = 0; k < length; k += 1) {
      const id = ids[k] as number;
      while (j < list.length && (list[j] as number) < id) j += 1;
      if (j === list.length) break;
      if (list[j] !== id) continue;
      const position = positions[first + j] as number;
      ids[n] = id;
      places[n] = places[k] as number;
      aligned[n] = aligned[k] === 1 && position < FAR && position - run.at === places[k] ? 1 : 0;
      n += 1;
    }
    length = n;
    mark(run.at);
  }

  // A needle without a line break cannot reach from the name into the content.
  const plain = !needle.includes('\n');
  let total = 0;
  for (let k = 0; k < length; k += 1) {
    const i = ids[k] as number;
    let place = places[k] as number;
    if (!(uncovered === 0 && aligned[k] === 1 && (plain || fitsField(index, i, place, needle.length)))) {
      if (!standsAt(index, i, place, needle, 0)) place = placeIn(index, i, needle);
    }
    if (place === -1) continue;
    ids[total] = i;
    places[total] = place;
    total += 1;
  }
  return new ListedMatches(ids, total, places);
}

/** Whether a needle of `length` units at `place` lies inside message `i`'s name or its content. */
function fitsField(index: SearchIndex, i: number, place: number, length: number): boolean {
  const split = index.nameLengths[i] as number;
  return !(place <= split && place + length > split);
}

export interface SearchResult {
  /** How many messages match. */
  total: number;
  /** Indexes of the first matches, in archive order. */
  shown: number[];
}

/** Messages whose sender name or content contains the query, compared in lower case; "" matches all. */
export function searchMessages(index: SearchIndex, query: string, limit = 200): SearchResult {
  const matches = createSearch(index)(query);
  return { total: matches.total, shown: Array.from(matches.slice(0, limit)) };
}
