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

/**
 * What the opening's worker answers: the messages in runs, in order, then the rest, with the archive's
 * decrypted bytes (its JSON form in UTF-8) moved over for the search.
 */
export type OpenReply =
  | { kind: 'messages'; messages: StoredMessage[] }
  | { kind: 'opened'; head: Omit<OpenedArchive, 'messages'>; bytes: ArrayBuffer }
  | { kind: 'failed'; failure: OpenFailure; message: string };

/** An opened memory: its archive, and the search over it. */
export interface OpenedMemoryView {
  opened: OpenedArchive;
  search: ArchiveSearch;
}

/**
 * Opens a memory's archive with the passphrase in a worker of its own, so the page stays responsive while
 * a large archive is read, decrypted and read back; the page only gathers the messages the worker hands it.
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
    const stop = () => {
      end();
      search?.close();
    };
    signal?.addEventListener('abort', stop);
    worker.onmessage = (event: MessageEvent<OpenReply>) => {
      heard = true;
      const reply = event.data;
      if (reply.kind === 'messages') {
        for (const message of reply.messages) messages.push(message);
      } else if (reply.kind === 'failed') {
        stop();
        reject(new OpenError(reply.failure, reply.message));
      } else {
        end();
        // The bytes go on to the search's worker as they came, moved rather than copied: the page never
        // holds the archive's text.
        search = new ArchiveSearch(reply.bytes, messages);
        resolve({ opened: { ...reply.head, messages }, search });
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
