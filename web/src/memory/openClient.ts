import type { ArchiveHolder } from '../records/memoryArchives.ts';
import type { OpenedArchive, StoredMessage } from './archive.ts';
import { OpenError, type OpenFailure, openMemoryHere } from './openCore.ts';
import { ArchiveSearch } from './searchClient.ts';

export { OpenError, type OpenFailure };

/** What the page asks the opening's worker. */
export interface OpenRequest {
  holder: ArchiveHolder;
  account: string | null;
  passphrase: string;
}

/** What the opening's worker answers: the JSON text, the messages in runs, in order, then the rest. */
export type OpenReply =
  | { kind: 'text'; json: string }
  | { kind: 'messages'; messages: StoredMessage[] }
  | { kind: 'opened'; head: Omit<OpenedArchive, 'messages'> }
  | { kind: 'failed'; failure: OpenFailure; message: string };

/** An opened memory: its archive, and the search over it. */
export interface OpenedMemoryView {
  opened: OpenedArchive;
  search: ArchiveSearch;
}

/**
 * Opens a memory's archive with the passphrase in a worker of its own, so the page stays responsive while
 * a large archive is read, decrypted and read back; the page only gathers the messages the worker hands it.
 * The search is made as soon as the JSON text is there, so its index is built while the messages come.
 * Where the platform has no workers, or the worker cannot start, it is opened on the page. Fails with an
 * OpenError; an abort ends the worker (and the search) and leaves the promise unsettled.
 */
export function openMemory(
  holder: ArchiveHolder,
  account: string | null,
  passphrase: string,
  signal?: AbortSignal,
): Promise<OpenedMemoryView> {
  // Only what names the archive crosses over (or the archive itself, where the entry holds it).
  const request: OpenRequest = {
    holder: {
      id: holder.id,
      ...(holder.archiveStamp === undefined ? {} : { archiveStamp: holder.archiveStamp }),
      ...(holder.encryptedData === undefined ? {} : { encryptedData: holder.encryptedData }),
    },
    account,
    passphrase,
  };
  const here = async (): Promise<OpenedMemoryView> => {
    const { opened, json } = await openMemoryHere(request.holder, account, passphrase);
    return { opened, search: new ArchiveSearch(json, opened.messages) };
  };
  if (typeof Worker !== 'function') return here();
  let worker: Worker;
  try {
    worker = new Worker(new URL('./openWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return here();
  }
  return new Promise<OpenedMemoryView>((resolve, reject) => {
    // Filled as the runs come; the search holds the same list.
    const messages: StoredMessage[] = [];
    let search: ArchiveSearch | null = null;
    let heard = false;
    const end = () => {
      worker.terminate();
      signal?.removeEventListener('abort', stop);
    };
    let stopped = false;
    const stop = () => {
      stopped = true;
      end();
      search?.close();
    };
    signal?.addEventListener('abort', stop);
    // Taking the text in is one task, and handing it to the search another: each copies it whole.
    let text: string | null = null;
    const makeSearch = () => {
      if (search === null && text !== null && !stopped) search = new ArchiveSearch(text, messages);
      text = null;
    };
    worker.onmessage = (event: MessageEvent<OpenReply>) => {
      heard = true;
      const reply = event.data;
      if (reply.kind === 'text') {
        text = reply.json;
        setTimeout(makeSearch, 0);
      } else if (reply.kind === 'messages') {
        for (const message of reply.messages) messages.push(message);
      } else if (reply.kind === 'failed') {
        stop();
        reject(new OpenError(reply.failure, reply.message));
      } else {
        end();
        makeSearch();
        if (search === null) reject(new OpenError('passphrase', 'The archive came without its text'));
        else resolve({ opened: { ...reply.head, messages }, search });
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop();
      // A worker that never answered could not start: the page opens the memory itself.
      if (!heard) here().then(resolve, reject);
      else reject(new OpenError('passphrase', event.message || 'Opening failed'));
    };
    worker.postMessage(request);
  });
}
