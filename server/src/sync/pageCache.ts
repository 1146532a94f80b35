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

interface Entry {
  /** The account's last change number the page was read at. */
  head: number;
  at: number;
  bodies: Map<Encoding, Buffer>;
  bytes: number;
}

/**
 * Pages of the item list as they were answered, each valid while its account's last change number is the
 * one it was read at: every change of an item takes a new number, so an equal number means an equal page.
 * A device that starts reads the same list again and again; from here it costs one lookup of that number
 * instead of reading, writing out and compressing megabytes. Entries also age out, and the whole is
 * bounded in bytes (the least recently used go first).
 */
export class PageCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly ttlMs: number,
  ) {}

  /**
   * The page in the encoding the client takes best, compressed (off the event loop) the first time that
   * encoding is asked for; undefined when no page of that number is kept.
   */
  async get(
    key: string,
    head: number,
    acceptEncoding: string | undefined,
  ): Promise<{ body: Buffer; encoding: Encoding } | undefined> {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry.head !== head || Date.now() - entry.at > this.ttlMs) {
      this.#drop(key, entry);
      return undefined;
    }
    // Most recently used last.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    const plain = entry.bodies.get('identity')!;
    const encoding = chooseEncoding(acceptEncoding, plain.length);
    const ready = entry.bodies.get(encoding);
    if (ready) return { body: ready, encoding };
    const body = await encode(plain, encoding);
    if (this.#entries.get(key) === entry && !entry.bodies.has(encoding)) {
      entry.bodies.set(encoding, body);
      entry.bytes += body.length;
      this.#bytes += body.length;
      this.#trim();
    }
    return { body, encoding };
  }

  put(key: string, head: number, plain: Buffer): void {
    const old = this.#entries.get(key);
    if (old) this.#drop(key, old);
    if (plain.length > this.maxBytes / 4) return;
    this.#entries.set(key, {
      head,
      at: Date.now(),
      bodies: new Map([['identity', plain]]),
      bytes: plain.length,
    });
    this.#bytes += plain.length;
    this.#trim();
  }

  #drop(key: string, entry: Entry): void {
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

export function encode(plain: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br')
    return brotli(plain, {
      params: {
        // The quality that compresses about as well as gzip's best at a fraction of its time.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
  if (encoding === 'gzip') return gzip(plain);
  return Promise.resolve(plain);
}
