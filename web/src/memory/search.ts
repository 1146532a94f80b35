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
 *
 * Matches are found in archive order, as far as they are asked for: a search answers with its first
 * screen as soon as that is found, and finds the rest, and so the count, in slices of a few milliseconds
 * (SearchRunner), between which the worker hears the next keystroke. A common word has tens of thousands
 * of matches and its lists hundreds of thousands of entries; reading them all is what took the slow
 * keystrokes past 5 ms, and the screen never needed it.
 */

export interface IndexedMessage {
  senderName: unknown;
  content: unknown;
}

/**
 * Lists of messages keyed by two or three code units, in an open-addressing table. A key is two numbers:
 * the first unit, and the other one or two (second × 2¹⁶ + third).
 */
export interface GramLists {
  /** The first unit of the slot's key; -1 for a free slot. */
  heads: Int32Array;
  /** The rest of the slot's key. */
  tails: Int32Array;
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

const FAR = 255;

/** The slot a key's search starts at, in a table of 2^(32 - shift) slots. */
function hashOf(head: number, tail: number, shift: number): number {
  return (Math.imul(head, 0x9e3779b1) ^ Math.imul(tail, 0x85ebca6b)) >>> shift;
}

const varintSize = (gap: number) =>
  gap < 0x80 ? 1 : gap < 0x4000 ? 2 : gap < 0x200000 ? 3 : gap < 0x10000000 ? 4 : 5;

/**
 * A table under construction, filled in two passes over the archive: the first counts each key's
 * messages and the bytes of its list, the second writes every list where the first made room for it.
 */
class GramTable {
  shift = 16;
  heads = new Int32Array(1 << 16).fill(-1);
  tails = new Int32Array(1 << 16);
  counts = new Int32Array(1 << 16);
  /** The message last counted or written under the slot. */
  last = new Int32Array(1 << 16).fill(-1);
  sizes = new Int32Array(1 << 16);
  used = 0;
  // Filled between the passes.
  starts = new Float64Array(0);
  cursors = new Int32Array(0);
  bytes = new Uint8Array(0);
  firsts: Float64Array | null = null;
  positionCursors = new Int32Array(0);
  positions: Uint8Array | null = null;

  /** Adds a key that is not in the table, growing it first. */
  add(head: number, tail: number): number {
    this.grow();
    const mask = this.heads.length - 1;
    let slot = hashOf(head, tail, this.shift);
    while (this.heads[slot] !== -1) slot = (slot + 1) & mask;
    this.heads[slot] = head;
    this.tails[slot] = tail;
    this.used += 1;
    return slot;
  }

  grow(): void {
    const { heads, tails, counts, last, sizes } = this;
    const size = heads.length * 2;
    this.shift -= 1;
    this.heads = new Int32Array(size).fill(-1);
    this.tails = new Int32Array(size);
    this.counts = new Int32Array(size);
    this.last = new Int32Array(size).fill(-1);
    this.sizes = new Int32Array(size);
    for (let old = 0; old < heads.length; old += 1) {
      const head = heads[old] as number;
      if (head === -1) continue;
      let slot = hashOf(head, tails[old] as number, this.shift);
      while (this.heads[slot] !== -1) slot = (slot + 1) & (size - 1);
      this.heads[slot] = head;
      this.tails[slot] = tails[old] as number;
      this.counts[slot] = counts[old] as number;
      this.last[slot] = last[old] as number;
      this.sizes[slot] = sizes[old] as number;
    }
  }

  /** Makes room for every list the first pass counted, for the second pass to write. */
  allocate(withPositions: boolean): void {
    const slots = this.heads.length;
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
    // Positions in the lists are small integers for speed: an index of 2 GB is beyond any worker anyway.
    if (bytes > 0x7fffffff || entries > 0x7fffffff) throw new Error('The archive is too large to index');
    this.last.fill(-1);
    this.starts = starts;
    this.cursors = Int32Array.from(starts);
    this.bytes = new Uint8Array(bytes);
    this.firsts = firsts;
    if (firsts) {
      this.positionCursors = Int32Array.from(firsts);
      this.positions = new Uint8Array(entries);
    }
  }

  lists(): GramLists {
    return {
      heads: this.heads,
      tails: this.tails,
      counts: this.counts,
      starts: this.starts,
      bytes: this.bytes,
      firsts: this.firsts,
      positions: this.positions,
    };
  }
}

/** The first pass over the archive for one table: how many messages hold each key, and its list's size. */
function countLists(
  table: GramTable,
  parts: readonly string[],
  nameLengths: Int32Array,
  width: 2 | 3,
  onProgress: (done: number) => void,
): void {
  let { heads, tails, counts, last, sizes, shift } = table;
  let mask = heads.length - 1;
  const count = parts.length;
  for (let message = 0; message < count; message += 1) {
    const part = parts[message] as string;
    const split = nameLengths[message] as number;
    const end = part.length - width;
    for (let k = 0; k <= end; k += 1) {
      if (k <= split && k + width > split) continue;
      const head = part.charCodeAt(k);
      const tail =
        width === 2 ? part.charCodeAt(k + 1) : (part.charCodeAt(k + 1) << 16) | part.charCodeAt(k + 2);
      let slot = hashOf(head, tail, shift);
      for (;;) {
        const found = heads[slot] as number;
        if (found === head && tails[slot] === tail) break;
        if (found === -1) {
          if ((table.used + 1) * 2 <= mask) {
            heads[slot] = head;
            tails[slot] = tail;
            table.used += 1;
          } else {
            slot = table.add(head, tail);
            ({ heads, tails, counts, last, sizes, shift } = table);
            mask = heads.length - 1;
          }
          break;
        }
        slot = (slot + 1) & mask;
      }
      const previous = last[slot] as number;
      if (previous === message) continue;
      sizes[slot] = (sizes[slot] as number) + varintSize(message - previous);
      counts[slot] = (counts[slot] as number) + 1;
      last[slot] = message;
    }
    if ((message & 0x3fff) === 0) onProgress(message / count);
  }
}

/**
 * The second pass over the archive for one table: each message written once into the list of every key
 * it holds, with, for runs of three, where the key first stands. One table at a time, in one loop, with
 * everything it needs at hand: this is where most of the index's build time goes.
 */
function writeLists(
  table: GramTable,
  parts: readonly string[],
  nameLengths: Int32Array,
  width: 2 | 3,
  onProgress: (done: number) => void,
): void {
  const { heads, tails, last, cursors, bytes, positions, positionCursors, shift } = table;
  const mask = heads.length - 1;
  const count = parts.length;
  for (let message = 0; message < count; message += 1) {
    const part = parts[message] as string;
    const split = nameLengths[message] as number;
    const end = part.length - width;
    for (let k = 0; k <= end; k += 1) {
      // Runs that cross from the name into the content can never be matched.
      if (k <= split && k + width > split) continue;
      const head = part.charCodeAt(k);
      const tail =
        width === 2 ? part.charCodeAt(k + 1) : (part.charCodeAt(k + 1) << 16) | part.charCodeAt(k + 2);
      let slot = hashOf(head, tail, shift);
      while (heads[slot] !== head || tails[slot] !== tail) slot = (slot + 1) & mask;
      const previous = last[slot] as number;
      if (previous === message) continue;
      last[slot] = message;
      let gap = message - previous;
      let at = cursors[slot] as number;
      while (gap >= 0x80) {
        bytes[at] = (gap & 0x7f) | 0x80;
        gap >>>= 7;
        at += 1;
      }
      bytes[at] = gap;
      cursors[slot] = at + 1;
      if (positions !== null) {
        const entry = positionCursors[slot] as number;
        positions[entry] = Math.min(k, FAR);
        positionCursors[slot] = entry + 1;
      }
    }
    if ((message & 0x3fff) === 0) onProgress(message / count);
  }
}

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
  const pairs = new GramTable();
  const triples = new GramTable();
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
    }
    if ((message & 0x3fff) === 0) onProgress((message / count) * 0.2);
  }
  starts[count] = offset;
  countLists(pairs, parts, nameLengths, 2, (done) => onProgress(0.2 + done * 0.15));
  countLists(triples, parts, nameLengths, 3, (done) => onProgress(0.35 + done * 0.25));

  pairs.allocate(false);
  triples.allocate(true);
  writeLists(pairs, parts, nameLengths, 2, (done) => onProgress(0.6 + done * 0.15));
  writeLists(triples, parts, nameLengths, 3, (done) => onProgress(0.75 + done * 0.25));
  onProgress(1);
  return {
    text: parts.join('\n'),
    starts,
    nameLengths,
    count,
    unitCounts,
    pairs: pairs.lists(),
    triples: triples.lists(),
  };
}

function findSlot(lists: GramLists, head: number, tail: number): number {
  const { heads, tails } = lists;
  const mask = heads.length - 1;
  let slot = hashOf(head, tail, Math.clz32(heads.length) + 1);
  for (;;) {
    const found = heads[slot] as number;
    if (found === head && tails[slot] === tail) return slot;
    if (found === -1) return -1;
    slot = (slot + 1) & mask;
  }
}

/** Reads one list in archive order, as far as it is asked to. */
class ListCursor {
  /** The message read last; -1 before the first. */
  id = -1;
  /** How many entries are read. */
  read = 0;
  readonly length: number;
  #at: number;
  readonly #bytes: Uint8Array;
  readonly #positions: Uint8Array | null;
  readonly #first: number;

  constructor(
    lists: GramLists,
    slot: number,
    /** Where this run of units stands in the needle. */
    readonly offset = 0,
  ) {
    this.length = lists.counts[slot] as number;
    this.#at = lists.starts[slot] as number;
    this.#bytes = lists.bytes;
    this.#positions = lists.positions;
    this.#first = lists.firsts ? (lists.firsts[slot] as number) : 0;
  }

  /** Reads on to the first listed message at or after `target`; false when the list ends before it. */
  seek(target: number): boolean {
    const bytes = this.#bytes;
    let at = this.#at;
    let id = this.id;
    let read = this.read;
    const length = this.length;
    while (id < target) {
      if (read === length) {
        this.#at = at;
        this.id = id;
        this.read = read;
        return false;
      }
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
      read += 1;
    }
    this.#at = at;
    this.id = id;
    this.read = read;
    return true;
  }

  /**
   * Reads the next `count` entries into `ids` from `into` on and, when asked, where the needle would
   * start by each (the run's first occurrence less its offset; -1 when not kept).
   */
  readInto(count: number, ids: Int32Array, places: Int32Array | null, into: number): void {
    const bytes = this.#bytes;
    const positions = this.#positions;
    const offset = this.offset;
    let at = this.#at;
    let id = this.id;
    let entry = this.#first + this.read;
    for (let n = into; n < into + count; n += 1) {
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
      ids[n] = id;
      if (places !== null) {
        const position = positions === null ? FAR : (positions[entry] as number);
        places[n] = position < FAR && position >= offset ? position - offset : -1;
        entry += 1;
      }
    }
    this.#at = at;
    this.id = id;
    this.read += count;
  }

  /** Where in its part the run first occurs in the message read last; FAR when not kept. */
  position(): number {
    return this.#positions ? (this.#positions[this.#first + this.read - 1] as number) : FAR;
  }
}

/**
 * The matches of one search, found in archive order as far as they are asked for, so that the first
 * screen of a search with many matches is shown before the rest are counted.
 */
export interface Matches {
  /** How many match; when not yet `counted`, reading it finds them all first. */
  readonly total: number;
  /** Whether `total` is known without finding more. */
  readonly counted: boolean;
  /** How many are found so far. */
  readonly found: number;
  /** Whether every match is found. */
  readonly complete: boolean;
  /** Finds matches until `upTo` are found, all are, or the clock (performance.now()) passes `until`. */
  advance(upTo: number, until?: number): void;
  /** The archive positions of the matches from `from` up to (not including) `to`, found as far as that. */
  slice(from: number, to: number): Int32Array;
}

/** How many candidates are looked at between two looks at the clock. */
const CLOCK_EVERY = 128;

/** Matches gathered into growing arrays, with, where known, a place in the part where the needle stands. */
abstract class FoundMatches implements Matches {
  ids = new Int32Array(256);
  places: Int32Array | null;
  found = 0;
  complete = false;

  constructor(
    /** The count when known from the index before any is found; -1 otherwise. */
    readonly known: number,
    withPlaces: boolean,
  ) {
    this.places = withPlaces ? new Int32Array(256) : null;
    if (known === 0) this.complete = true;
  }

  get counted(): boolean {
    return this.known >= 0 || this.complete;
  }

  get total(): number {
    if (this.known >= 0) return this.known;
    this.advance(Number.POSITIVE_INFINITY);
    return this.found;
  }

  protected push(id: number, place: number): void {
    if (this.found === this.ids.length) {
      const ids = new Int32Array(this.ids.length * 2);
      ids.set(this.ids);
      this.ids = ids;
      if (this.places) {
        const places = new Int32Array(ids.length);
        places.set(this.places);
        this.places = places;
      }
    }
    this.ids[this.found] = id;
    if (this.places) this.places[this.found] = place;
    this.found += 1;
  }

  abstract advance(upTo: number, until?: number): void;

  slice(from: number, to: number): Int32Array {
    this.advance(to);
    return this.ids.slice(Math.max(0, from), Math.min(to, this.found));
  }
}

class AllMatches implements Matches {
  readonly counted = true;
  readonly complete = true;
  constructor(readonly total: number) {}

  get found(): number {
    return this.total;
  }

  advance(): void {}

  slice(from: number, to: number): Int32Array {
    const start = Math.max(0, from);
    const end = Math.min(to, this.total);
    const ids = new Int32Array(Math.max(0, end - start));
    for (let k = 0; k < ids.length; k += 1) ids[k] = start + k;
    return ids;
  }
}

/** A one-character search: counted when the archive was indexed, its matches found in the text. */
class ScannedMatches extends FoundMatches {
  #from = 0;
  #message = 0;

  constructor(
    total: number,
    private readonly index: SearchIndex,
    private readonly needle: string,
  ) {
    super(total, false);
  }

  advance(upTo: number, until = Number.POSITIVE_INFINITY): void {
    const { index, needle } = this;
    const { text, starts } = index;
    let steps = 0;
    while (!this.complete && this.found < upTo) {
      if (needle === '\n') {
        // The line feed also parts the name from the content and the messages from each other.
        const i = this.#message;
        if (i === index.count) this.complete = true;
        else {
          this.#message += 1;
          if (placeIn(index, i, needle) !== -1) this.push(i, -1);
        }
      } else {
        const at = text.indexOf(needle, this.#from);
        if (at === -1) {
          this.complete = true;
          break;
        }
        let i = this.#message;
        while ((starts[i + 1] as number) <= at) i += 1;
        this.push(i, -1);
        this.#message = i + 1;
        this.#from = starts[i + 1] as number;
      }
      if (this.found === this.known) this.complete = true;
      steps += 1;
      if (steps % CLOCK_EVERY === 0 && performance.now() >= until) return;
    }
  }
}

/**
 * The matches of a needle of two or more units from the lists of its runs: a message must be in the
 * driving list (the rarest) and in every other list kept; where the first occurrences of runs that
 * together cover the needle line up, the needle stands there, and the message is a match without a look
 * at its text. A needle of two or three units is its list, counted from the start.
 */
class ListedMatches extends FoundMatches {
  readonly #plain: boolean;

  constructor(
    private readonly index: SearchIndex,
    private readonly needle: string,
    private readonly driver: ListCursor,
    private readonly others: readonly ListCursor[],
    /** Whether the kept runs together cover every unit of the needle. */
    private readonly covering: boolean,
    /** Whether being in the driving list is enough: the needle is that run. */
    private readonly exact: boolean,
    withPlaces: boolean,
  ) {
    super(exact ? driver.length : driver.length === 0 ? 0 : -1, withPlaces);
    // A needle without a line break cannot reach from the name into the content.
    this.#plain = !needle.includes('\n');
  }

  advance(upTo: number, until = Number.POSITIVE_INFINITY): void {
    const { driver, others, index, needle } = this;
    if (this.exact) {
      this.#read(upTo, until);
      return;
    }
    let steps = 0;
    candidates: while (!this.complete && this.found < upTo) {
      steps += 1;
      if (steps % CLOCK_EVERY === 0 && performance.now() >= until) return;
      if (!driver.seek(driver.id + 1)) {
        this.complete = true;
        return;
      }
      const id = driver.id;
      const first = driver.position();
      // Where the needle would start in the part, by the driver's first occurrence; -1 when unknown.
      let place = first < FAR && first >= driver.offset ? first - driver.offset : -1;
      let aligned = place !== -1;
      for (const other of others) {
        if (!other.seek(id)) {
          // Nothing past this list's last message can hold the needle.
          this.complete = true;
          return;
        }
        if (other.id !== id) continue candidates;
        if (aligned) {
          const position = other.position();
          aligned = position < FAR && position - other.offset === place;
        }
      }
      if (!(this.covering && aligned && (this.#plain || fitsField(index, id, place, needle.length)))) {
        if (!standsAt(index, id, place, needle, 0)) place = placeIn(index, id, needle);
        if (place === -1) continue;
      }
      this.push(id, place);
    }
  }

  /** A list that is the answer: read in bulk, into arrays of its length. */
  #read(upTo: number, until: number): void {
    const { driver } = this;
    if (this.ids.length < this.known) {
      const ids = new Int32Array(this.known);
      ids.set(this.ids.subarray(0, this.found));
      this.ids = ids;
      if (this.places) {
        const places = new Int32Array(this.known);
        places.set(this.places.subarray(0, this.found));
        this.places = places;
      }
    }
    while (this.found < Math.min(upTo, this.known)) {
      const count = Math.min(READ_EVERY, this.known - this.found, Math.max(upTo - this.found, 0));
      driver.readInto(count, this.ids, this.places, this.found);
      this.found += count;
      if (this.found === this.known) this.complete = true;
      else if (performance.now() >= until) return;
    }
  }
}

/** How many entries of a list are read between two looks at the clock. */
const READ_EVERY = 8192;

/** While typing extends the last search: only its matches can match again, and mostly at the same place. */
class NarrowedMatches extends FoundMatches {
  #next = 0;

  constructor(
    private readonly index: SearchIndex,
    private readonly needle: string,
    private readonly from: FoundMatches,
    /** The length of the last search's needle, which already stands at each place. */
    private readonly stood: number,
  ) {
    super(from.found === 0 ? 0 : -1, true);
  }

  advance(upTo: number, until = Number.POSITIVE_INFINITY): void {
    const { index, needle, from } = this;
    const ids = from.ids;
    const places = from.places as Int32Array;
    let steps = 0;
    while (!this.complete && this.found < upTo) {
      const k = this.#next;
      if (k === from.found) {
        this.complete = true;
        return;
      }
      this.#next += 1;
      const i = ids[k] as number;
      let place = places[k] as number;
      if (!standsAt(index, i, place, needle, this.stood)) place = placeIn(index, i, needle);
      if (place !== -1) this.push(i, place);
      steps += 1;
      if (steps % CLOCK_EVERY === 0 && performance.now() >= until) return;
    }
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

/** Whether a needle of `length` units at `place` lies inside message `i`'s name or its content. */
function fitsField(index: SearchIndex, i: number, place: number, length: number): boolean {
  const split = index.nameLengths[i] as number;
  return !(place <= split && place + length > split);
}

/** Below this many last matches, typing on confirms them one by one instead of going through the lists. */
const FEW = 4096;
/**
 * Confirming a candidate in the text costs about as much as reading this many entries of a list (the
 * text is spread over memory, a list is read in order): a list longer than that many times the driving
 * list is not worth reading.
 */
const CHECK_COST = 32;

/**
 * A search over one indexed archive that remembers its last matches: when the next search text extends
 * the last one (the usual case while typing), only those can match again, and where.
 */
export function createSearch(index: SearchIndex): (query: string) => Matches {
  let lastNeedle = '';
  let last: FoundMatches | null = null;

  const remember = (needle: string, matches: FoundMatches) => {
    lastNeedle = needle;
    last = matches;
    return matches;
  };
  const none = (needle: string) =>
    remember(needle, new ListedMatches(index, needle, emptyCursor(), [], true, true, true));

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
      const slot = findSlot(index.pairs, needle.charCodeAt(0), needle.charCodeAt(1));
      if (slot === -1) return none(needle);
      const cursor = new ListCursor(index.pairs, slot);
      return remember(needle, new ListedMatches(index, needle, cursor, [], true, true, false));
    }

    // Every run of three in the needle, once, with where it first stands in the needle; rarest first.
    const runs: { slot: number; at: number }[] = [];
    for (let k = 0; k + 2 < needle.length; k += 1) {
      const rest = (needle.charCodeAt(k + 1) << 16) | needle.charCodeAt(k + 2);
      const slot = findSlot(index.triples, needle.charCodeAt(k), rest);
      if (slot === -1) return none(needle);
      if (!runs.some((run) => run.slot === slot)) runs.push({ slot, at: k });
    }
    const { triples } = index;
    runs.sort((a, b) => (triples.counts[a.slot] as number) - (triples.counts[b.slot] as number));
    const driver = runs[0] as { slot: number; at: number };
    const rarest = triples.counts[driver.slot] as number;

    const previous: FoundMatches | null = last;
    if (
      previous?.complete &&
      previous.places !== null &&
      needle.startsWith(lastNeedle) &&
      previous.found <= Math.min(rarest, FEW)
    ) {
      return remember(needle, new NarrowedMatches(index, needle, previous, lastNeedle.length));
    }

    const covered = new Uint8Array(needle.length);
    const mark = (at: number) => covered.fill(1, at, at + 3);
    mark(driver.at);
    const others: ListCursor[] = [];
    for (const run of runs.slice(1)) {
      // Rarest first, every list that is cheaper to read than the candidates it may remove.
      if ((triples.counts[run.slot] as number) > rarest * CHECK_COST) break;
      others.push(new ListCursor(triples, run.slot, run.at));
      mark(run.at);
    }
    const cursor = new ListCursor(triples, driver.slot, driver.at);
    const covering = !covered.includes(0);
    return remember(
      needle,
      new ListedMatches(index, needle, cursor, others, covering, needle.length === 3, true),
    );
  };
}

let empty: GramLists | null = null;
function emptyCursor(): ListCursor {
  empty ??= {
    heads: new Int32Array(1).fill(-1),
    tails: new Int32Array(1),
    counts: new Int32Array(1),
    starts: new Float64Array(1),
    bytes: new Uint8Array(0),
    firsts: null,
    positions: null,
  };
  return new ListCursor(empty, 0);
}

/**
 * Searches, for some 150 milliseconds, for texts taken from the archive itself, typed as a person
 * would: run once, the code is compiled before the first keystroke rather than during it.
 */
export function warmUp(index: SearchIndex, budget = 150): void {
  const search = createSearch(index);
  const until = performance.now() + budget;
  for (const i of [0, index.count >> 1, index.count - 1]) {
    if (i < 0 || i >= index.count) continue;
    const start = (index.starts[i] as number) + (index.nameLengths[i] as number) + 1;
    const sample = index.text.slice(start, Math.min(start + 10, (index.starts[i + 1] as number) - 1));
    for (let length = 1; length <= sample.length; length += 1) {
      if (performance.now() >= until) return;
      // All the matches of one character are a scan of the whole text: the first screen is enough.
      search(sample.slice(0, length)).advance(length === 1 ? 50 : Number.POSITIVE_INFINITY, until);
    }
  }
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

/**
 * The viewer's search without an index, for the time before it is built: each message lower-cased as it
 * is looked at. Keeping the lower-cased texts would make the next search text faster, but a page that
 * gathers a million new strings pauses for tens of milliseconds at a time to collect them.
 */
export function createScan(messages: readonly IndexedMessage[]): (query: string) => Matches {
  const holds = (i: number, needle: string) => {
    const message = messages[i] as IndexedMessage;
    return (
      String(message.content ?? '')
        .toLowerCase()
        .includes(needle) ||
      String(message.senderName ?? '')
        .toLowerCase()
        .includes(needle)
    );
  };
  return (query) => {
    const needle = query.toLowerCase();
    if (needle === '') return new AllMatches(messages.length);
    return new ScanMatches(messages.length, needle, holds);
  };
}

class ScanMatches extends FoundMatches {
  #next = 0;

  constructor(
    readonly count: number,
    readonly needle: string,
    readonly holds: (i: number, needle: string) => boolean,
  ) {
    super(count === 0 ? 0 : -1, false);
  }

  advance(upTo: number, until = Number.POSITIVE_INFINITY): void {
    let steps = 0;
    while (!this.complete && this.found < upTo) {
      const i = this.#next;
      if (i === this.count) {
        this.complete = true;
        return;
      }
      this.#next += 1;
      if (this.holds(i, this.needle)) this.push(i, -1);
      steps += 1;
      if (steps % CLOCK_EVERY === 0 && performance.now() >= until) return;
    }
  }
}

/** One answer to a search: the count, and the first matches in archive order. */
export interface Answer {
  seq: number;
  query: string;
  /** How many match; while `counting`, how many are found so far. */
  total: number;
  counting: boolean;
  ids: Int32Array;
  /** Whether this is the last answer to this request: counted, or given up for a newer search text. */
  last: boolean;
}

/** Matches that must be found before a first answer: a screen's worth of rows and some to scroll. */
const FIRST = 50;

/**
 * Answers search requests from a search, a slice of time at a time, so that a new search text is heard
 * between two slices. Each request is answered as soon as its first screen of matches is found, and again
 * once the count is known; between requests, the last search's matches are all found, for the next
 * keystroke to narrow.
 */
export class SearchRunner {
  #current: { query: string; matches: Matches } | null = null;
  #asks: { seq: number; upTo: number; answered: boolean }[] = [];
  #scheduled = false;

  constructor(
    private readonly find: (query: string) => Matches,
    private readonly send: (answer: Answer) => void,
    /** Runs a function in a later task. */
    private readonly later: (run: () => void) => void,
    /** How long one slice runs, in milliseconds. */
    private readonly slice: number,
  ) {}

  ask(seq: number, query: string, upTo: number): void {
    if (this.#current?.query !== query) {
      this.#giveUp();
      this.#current = { query, matches: this.find(query) };
    }
    this.#asks.push({ seq, upTo, answered: false });
    this.#run();
  }

  /** Stops work on the current search; requests not yet answered in full get what is found. */
  cancel(): void {
    this.#giveUp();
    this.#current = null;
  }

  #giveUp(): void {
    const current = this.#current;
    if (current === null) return;
    for (const ask of this.#asks) this.#answer(current, ask, true);
    this.#asks = [];
  }

  /** Answers a request with what is found; whether that was its last answer. */
  #answer(current: { query: string; matches: Matches }, ask: { seq: number; upTo: number }, last = false) {
    const { matches } = current;
    const counting = !matches.counted;
    const total = counting ? matches.found : matches.total;
    const ids = matches.slice(0, Math.min(ask.upTo, matches.found));
    const settled = !counting && matches.found >= Math.min(ask.upTo, total);
    this.send({ seq: ask.seq, query: current.query, total, counting, ids, last: last || settled });
    return last || settled;
  }

  #tick = (): void => {
    this.#scheduled = false;
    this.#run();
  };

  #run(): void {
    const current = this.#current;
    if (current === null) return;
    const { matches } = current;
    const until = performance.now() + this.slice;
    let waiting = false;
    let answered = false;
    this.#asks = this.#asks.filter((ask) => {
      if (waiting) return true;
      if (!ask.answered) {
        const first = Math.min(ask.upTo, FIRST);
        matches.advance(first, until);
        if (matches.found < first && !matches.complete) {
          waiting = true;
          return true;
        }
        ask.answered = true;
        answered = true;
        return !this.#answer(current, ask);
      }
      return true;
    });
    const wanted = Math.max(0, ...this.#asks.map((ask) => ask.upTo));
    // Counted matches that the next keystroke cannot narrow are found only as far as they are asked for.
    const needed = !matches.counted || narrows(matches) ? Number.POSITIVE_INFINITY : wanted;
    // A first answer ends the task, so that on the page it is shown before the rest is looked for.
    if (!waiting && !answered) {
      matches.advance(needed, until);
      this.#asks = this.#asks.filter((ask) => {
        if (!matches.counted || matches.found < Math.min(ask.upTo, matches.total)) return true;
        this.#answer(current, ask, true);
        return false;
      });
    }
    if (!matches.complete && matches.found < needed && !this.#scheduled) {
      this.#scheduled = true;
      this.later(this.#tick);
    }
  }
}

/** Whether the next search text, typed on, is found faster from all these matches than afresh. */
function narrows(matches: Matches): boolean {
  return matches instanceof FoundMatches && matches.places !== null;
}
