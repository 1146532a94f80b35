/// <reference lib="webworker" />
// Holds the search index of one opened archive, built here so that opening a large archive keeps the
// screen responsive, and answers each search text with its count and as many matches as the list shows.
import { letGo } from './letGo.ts';
import { buildSearchIndex, createSearch, type IndexedMessage, SearchRunner, warmUp } from './search.ts';
import type { SearchReply, SearchRequest } from './searchClient.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A slice of work between two looks at the requests that have come in meanwhile. */
const SLICE_MS = 2;

let runner: SearchRunner | null = null;

function reply(message: SearchReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

// The next slice runs in a task of its own, after any request that came in during the last one.
const channel = new MessageChannel();
let next: (() => void) | null = null;
channel.port1.onmessage = () => {
  const run = next;
  next = null;
  run?.();
};
const later = (run: () => void) => {
  next = run;
  channel.port2.postMessage(null);
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The archive's JSON text; its bytes are let go of once they are read. */
function textOf(request: Extract<SearchRequest, { kind: 'index' }>): string {
  if ('json' in request) return request.json;
  const bytes = new Uint8Array(request.bytes);
  const json = utf8.decode(bytes);
  letGo(bytes);
  return json;
}

scope.onmessage = (event: MessageEvent<SearchRequest>) => {
  const request = event.data;
  if (request.kind === 'index') {
    try {
      // The text is held no longer than its parse: the index is built from the messages.
      const parsed = JSON.parse(textOf(request)) as { messages?: unknown };
      if (!Array.isArray(parsed.messages)) throw new Error('The archive holds no message list');
      const messages = parsed.messages as IndexedMessage[];
      const index = buildSearchIndex(messages);
      warmUp(index);
      const search = createSearch(index);
      runner = new SearchRunner(
        search,
        (answer) => reply({ kind: 'matches', ...answer }, [answer.ids.buffer]),
        later,
        SLICE_MS,
      );
      reply({ kind: 'ready', count: messages.length });
    } catch (error) {
      reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  runner?.ask(request.seq, request.query, request.upTo);
};
