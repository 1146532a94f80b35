import { type Answer, createScan, type IndexedMessage, SearchRunner } from './search.ts';

/**
 * What the viewer asks the search worker: to index an archive, given as its JSON text or as that text's
 * UTF-8 bytes (moved to the worker, not copied), and to search it.
 */
export type SearchRequest =
  | { kind: 'index'; json: string }
  | { kind: 'index'; bytes: ArrayBuffer }
  | { kind: 'search'; seq: number; query: string; upTo: number };

/** What the search worker answers. */
export type SearchReply =
  { kind: 'ready'; count: number } | { kind: 'failed'; message: string } | ({ kind: 'matches' } & Answer);

/** The matches of a search text: how many, and the first of them in archive order. */
export interface SearchView {
  query: string;
  /** How many match; while `counting`, how many are found so far. */
  total: number;
  counting: boolean;
  ids: Int32Array;
}

/** A slice of the scan on this thread: short enough that typing and scrolling go on between slices. */
const SCAN_SLICE_MS = 4;

interface Waiting {
  query: string;
  upTo: number;
  resolve: (view: SearchView) => void;
  onChange: ((view: SearchView) => void) | undefined;
  answered: boolean;
}

/**
 * The search of one opened archive. Its index is built in a worker from the archive's JSON form; until it
 * is there, and where the platform has no workers (or the worker fails), a search is answered by a scan
 * here, in slices short enough to keep the viewer responsive.
 */
export class ArchiveSearch {
  readonly #messages: readonly IndexedMessage[];
  #worker: Worker | null = null;
  #scan: SearchRunner | null = null;
  #seq = 0;
  readonly #waiting = new Map<number, Waiting>();
  /** The worker has its index; until then a search is answered by the scan here. */
  #ready = false;
  #indexed: (ready: boolean) => void = () => {};
  /** Settles once searches are answered from the index (true) or will be by the scan for good (false). */
  readonly indexed = new Promise<boolean>((resolve) => {
    this.#indexed = resolve;
  });

  /**
   * `archive` is the archive's JSON text, or its UTF-8 bytes, which are moved to the worker (the buffer is
   * detached here) so that the page neither copies nor holds them.
   */
  constructor(archive: string | ArrayBuffer, messages: readonly IndexedMessage[]) {
    this.#messages = messages;
    if (typeof Worker !== 'function') {
      this.#indexed(false);
      return;
    }
    try {
      const worker = new Worker(new URL('./searchWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<SearchReply>) => this.#hear(event.data);
      worker.onerror = () => this.#fallBack();
      if (typeof archive === 'string') {
        const request: SearchRequest = { kind: 'index', json: archive };
        worker.postMessage(request);
      } else {
        const request: SearchRequest = { kind: 'index', bytes: archive };
        worker.postMessage(request, [archive]);
      }
      this.#worker = worker;
    } catch {
      this.#worker = null;
      this.#indexed(false);
    }
  }

  /**
   * The count and the first `upTo` matches of the search text, as soon as the first screen of them is
   * found; `onChange` hears every answer, the first and the one that ends the count.
   */
  search(query: string, upTo: number, onChange?: (view: SearchView) => void): Promise<SearchView> {
    this.#seq += 1;
    const seq = this.#seq;
    return new Promise((resolve) => {
      this.#waiting.set(seq, { query, upTo, resolve, onChange, answered: false });
      this.#send(seq, query, upTo);
    });
  }

  close(): void {
    // Nobody hears a closed search, not even the scan giving up what it was counting.
    this.#waiting.clear();
    this.#worker?.terminate();
    this.#worker = null;
    this.#scan?.cancel();
    this.#scan = null;
    this.#indexed(false);
  }

  #send(seq: number, query: string, upTo: number): void {
    if (this.#worker !== null && this.#ready) {
      // Work left on a scan from before the index is of no more use.
      this.#scan?.cancel();
      this.#scan = null;
      const request: SearchRequest = { kind: 'search', seq, query, upTo };
      this.#worker.postMessage(request);
      return;
    }
    this.#scan ??= new SearchRunner(
      createScan(this.#messages),
      (answer) => this.#heard(answer),
      (run) => setTimeout(run, 0),
      SCAN_SLICE_MS,
    );
    this.#scan.ask(seq, query, upTo);
  }

  #hear(reply: SearchReply): void {
    if (reply.kind === 'ready') {
      this.#ready = true;
      this.#indexed(true);
      return;
    }
    if (reply.kind === 'failed') {
      this.#fallBack();
      return;
    }
    this.#heard(reply);
  }

  #heard(answer: Answer): void {
    const waiting = this.#waiting.get(answer.seq);
    if (waiting === undefined) return;
    const view: SearchView = {
      query: answer.query,
      total: answer.total,
      counting: answer.counting,
      ids: answer.ids,
    };
    if (answer.last) this.#waiting.delete(answer.seq);
    if (!waiting.answered) {
      waiting.answered = true;
      waiting.resolve(view);
    }
    waiting.onChange?.(view);
  }

  /** The worker is gone: every search still waiting is asked again of the scan here. */
  #fallBack(): void {
    this.#worker?.terminate();
    this.#worker = null;
    this.#ready = false;
    this.#indexed(false);
    for (const [seq, waiting] of this.#waiting) this.#send(seq, waiting.query, waiting.upTo);
  }
}
