import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What a client takes, best first; compression pays from about a kilobyte on. */
export type Encoding = 'br' | 'gzip' | 'identity';
const COMPRESS_FROM = 1024;

/** The encoding to answer in, from an Accept-Encoding header (`q=0` refuses one). */
export function chooseEncoding(header: string | undefined, size: number): Encoding {
  if (!header || size < COMPRESS_FROM) return 'identity';
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br') || accepted.has('*')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

/** A page as read: the account's last change number in the snapshot it was read from, and its JSON. */
export interface ReadPage {
  head: number;
  plain: Buffer;
}

interface Entry {
  /** The account's last change number the page was read at (while it is read, the one asked for). */
  head: number;
  at: number;
  /** Each encoding once asked for, shared by every request that asks while it is being made. */
  bodies: Map<Encoding, Promise<Buffer>>;
  bytes: number;
}

/**
 * Pages of the item list as they were answered, each valid while its account's last change number is the
 * one it was read at: every change of an item takes a new number, so an equal number means an equal page.
 * A device that starts reads the same list again and again; from here it costs one lookup of that number
 * instead of reading, writing out and compressing megabytes. Entries also age out, and the whole is
 * bounded in bytes (the least recently used go first).
 *
 * Requests for a page that is being read or compressed wait for that work rather than repeating it: a
 * burst of one account's requests (its devices starting together, or a client retrying) would otherwise
 * read and compress the same megabytes once each, side by side. That holds with no bytes to keep, too.
 */
export class PageCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly ttlMs: number,
  ) {}

  /**
   * The page of `key` at the account's last change number `head`, in the encoding the client takes best.
   * `read` is called when no such page is kept or being read.
   */
  async answer(
    key: string,
    head: number,
    acceptEncoding: string | undefined,
    read: () => Promise<ReadPage>,
  ): Promise<{ body: Buffer; encoding: Encoding }> {
    let entry = this.#entries.get(key);
    // A page read at a later number than the one this request saw is as good an answer for it.
    if (entry && (entry.head < head || Date.now() - entry.at > this.ttlMs)) {
      this.#drop(key, entry);
      entry = undefined;
    }
    if (!entry) entry = this.#read(key, head, read);
    else {
      // Most recently used last.
      this.#entries.delete(key);
      this.#entries.set(key, entry);
    }
    const plain = await entry.bodies.get('identity')!;
    const encoding = chooseEncoding(acceptEncoding, plain.length);
    let body = entry.bodies.get(encoding);
    if (!body) {
      body = encode(plain, encoding);
      this.#keep(key, entry, encoding, body);
    }
    return { body: await body, encoding };
  }

  #read(key: string, head: number, read: () => Promise<ReadPage>): Entry {
    const entry: Entry = { head, at: Date.now(), bodies: new Map(), bytes: 0 };
    this.#entries.set(key, entry);
    // Through a promise even when `read` throws at once, so that its waiters hear the failure.
    const plain = Promise.resolve()
      .then(read)
      .then((page) => {
        entry.head = Math.max(head, page.head);
        // One page may not crowd out all the others.
        if (page.plain.length > this.maxBytes / 4) this.#drop(key, entry);
        return page.plain;
      });
    this.#keep(key, entry, 'identity', plain);
    return entry;
  }

  /** Counts a body once it is made, and forgets the entry when making it failed. */
  #keep(key: string, entry: Entry, encoding: Encoding, body: Promise<Buffer>): void {
    entry.bodies.set(encoding, body);
    body.then(
      (made) => {
        if (this.#entries.get(key) !== entry) return;
        entry.bytes += made.length;
        this.#bytes += made.length;
        this.#trim();
      },
      () => this.#drop(key, entry),
    );
  }

  #drop(key: string, entry: Entry): void {
    if (this.#entries.get(key) !== entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
  }

  #trim(): void {
    for (const [key, entry] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#drop(key, entry);
    }
  }
}

/**
 * The levels for answers compressed as they are made: the fastest ones. Answers are mostly base64
 * ciphertext, which no level brings much below three quarters of its size, so the higher ones only cost
 * time (on a page of 1000 sealed records, brotli at quality 1 takes a third of the time of quality 4 for
 * a body 0.5 % larger; gzip gains nothing above level 1). Every compressed answer of the API uses them.
 */
export const answerCompression = {
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

export function encode(plain: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br')
    return brotli(plain, {
      params: {
        ...answerCompression.brotliOptions.params,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
  if (encoding === 'gzip') return gzip(plain, answerCompression.zlibOptions);
  return Promise.resolve(plain);
}
