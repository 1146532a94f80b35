/// <reference lib="webworker" />
// Holds the search index of one opened archive, built here so that opening a large archive keeps the
// screen responsive, and answers each search text with its count and as many matches as the list shows.
import { buildSearchIndex, createSearch, type IndexedMessage, type Matches } from './search.ts';
import type { SearchReply, SearchRequest } from './searchClient.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let search: ((query: string) => Matches) | null = null;
let current: { query: string; matches: Matches } | null = null;

function reply(message: SearchReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = (event: MessageEvent<SearchRequest>) => {
  const request = event.data;
  if (request.kind === 'index') {
    try {
      const parsed = JSON.parse(request.json) as { messages?: unknown };
      if (!Array.isArray(parsed.messages)) throw new Error('The archive holds no message list');
      const messages = parsed.messages as IndexedMessage[];
      search = createSearch(buildSearchIndex(messages));
      reply({ kind: 'ready', count: messages.length });
    } catch (error) {
      reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  if (search === null) return;
  if (current === null || current.query !== request.query) {
    current = { query: request.query, matches: search(request.query) };
  }
  const ids = current.matches.slice(0, request.upTo);
  reply({ kind: 'matches', seq: request.seq, query: request.query, total: current.matches.total, ids }, [
    ids.buffer,
  ]);
};
