import { buildSearchIndex, createSearch, type IndexedMessage, type Matches } from './search.ts';

/** What the viewer asks the search worker. */
export type SearchRequest =
  { kind: 'index'; json: string } | { kind: 'search'; seq: number; query: string; upTo: number };

/** What the search worker answers. */
export type SearchReply =
  | { kind: 'ready'; count: number }
  | { kind: 'failed'; message: string }
  | { kind: 'matches'; seq: number; query: string; total: number; ids: Int32Array };

/** The matches of a search text: how many, and the first of them in archive order. */
export interface SearchView {
  query: string;
  total: number;
  ids: Int32Array;
}

/**
 * The search of one opened archive. Its index is built in a worker from the archive's JSON text; where
 * the platform has no workers (or the worker fails), it is built here, on the first search.
 */
export class ArchiveSearch {
  readonly #messages: readonly IndexedMessage[];
  #worker: Worker | null = null;
  #local: ((query: string) => Matches) | null = null;
  #localCurrent: { query: string; matches: Matches } | null = null;
  #seq = 0;
  readonly #waiting = new Map<number, (view: SearchView) => void>();
  #pending: SearchRequest[] = [];
  /** The worker has its index; until then a search is answered by a plain scan here. */
  #ready = false;

  constructor(json: string, messages: readonly IndexedMessage[]) {
    this.#messages = messages;
    if (typeof Worker !== 'function') return;
    try {
      const worker = new Worker(new URL('./searchWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<SearchReply>) => this.#hear(event.data);
      worker.onerror = () => this.#fallBack();
      const request: SearchRequest = { kind: 'index', json };
      worker.postMessage(request);
      this.#worker = worker;
    } catch {
      this.#worker = null;
    }
  }

  /** The count and the first `upTo` matches of the search text. */
  search(query: string, upTo: number): Promise<SearchView> {
    if (query === '') {
      const total = this.#messages.length;
      const ids = new Int32Array(Math.min(upTo, total));
      for (let k = 0; k < ids.length; k += 1) ids[k] = k;
      return Promise.resolve({ query, total, ids });
    }
    if (this.#worker === null) return Promise.resolve(this.#searchHere(query, upTo));
    // A large archive's index takes seconds to build; the person typing meanwhile is answered at once.
    if (!this.#ready) return Promise.resolve(this.#scanHere(query, upTo));
    this.#seq += 1;
    const seq = this.#seq;
    const request: SearchRequest = { kind: 'search', seq, query, upTo };
    this.#worker.postMessage(request);
    this.#pending.push(request);
    return new Promise((resolve) => this.#waiting.set(seq, resolve));
  }

  close(): void {
    this.#worker?.terminate();
    this.#worker = null;
    this.#waiting.clear();
  }

  #searchHere(query: string, upTo: number): SearchView {
    this.#local ??= createSearch(buildSearchIndex(this.#messages));
    if (this.#localCurrent === null || this.#localCurrent.query !== query) {
      this.#localCurrent = { query, matches: this.#local(query) };
    }
    const { matches } = this.#localCurrent;
    return { query, total: matches.total, ids: matches.slice(0, upTo) };
  }

  /** The search as the viewer always did it, message by message, for the time before the index is there. */
  #scanHere(query: string, upTo: number): SearchView {
    const q = query.toLowerCase();
    const found: number[] = [];
    let total = 0;
    this.#messages.forEach((message, i) => {
      const content = String(message.content ?? '').toLowerCase();
      if (
        !content.includes(q) &&
        !String(message.senderName ?? '')
          .toLowerCase()
          .includes(q)
      )
        return;
      if (found.length < upTo) found.push(i);
      total += 1;
    });
    return { query, total, ids: Int32Array.from(found) };
  }

  #hear(reply: SearchReply): void {
    if (reply.kind === 'ready') {
      this.#ready = true;
      return;
    }
    if (reply.kind === 'failed') {
      this.#fallBack();
      return;
    }
    this.#pending = this.#pending.filter((request) => request.kind !== 'search' || request.seq !== reply.seq);
    const resolve = this.#waiting.get(reply.seq);
    this.#waiting.delete(reply.seq);
    resolve?.({ query: reply.query, total: reply.total, ids: reply.ids });
  }

  /** The worker is gone: every search still waiting is answered here. */
  #fallBack(): void {
    this.#worker?.terminate();
    this.#worker = null;
    for (const request of this.#pending) {
      if (request.kind !== 'search') continue;
      const resolve = this.#waiting.get(request.seq);
      this.#waiting.delete(request.seq);
      resolve?.(this.#searchHere(request.query, request.upTo));
    }
    this.#pending = [];
  }
}
