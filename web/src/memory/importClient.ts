import { type Lang, translate } from '../i18n/dictionary.ts';
import { now } from '../platform/index.ts';
import { addKeptMemory, freeMemoryId, type MemoryRecord } from '../records/memories.ts';
import { localStore } from '../store/localStore.ts';
import { type ImportFailure, ImportSession, type RecognisedSummary, type SealedChat } from './importCore.ts';
import { type ArchivePlace, type KeptChat, keepSealed } from './keepArchive.ts';

export type { ArchivePlace, KeptChat, RecognisedSummary, SealedChat };

/** What the page asks the import worker. */
export type ImportRequest =
  | { kind: 'recognise'; file: File }
  | { kind: 'seal'; passphrase: string }
  | { kind: 'keep'; passphrase: string; place: ArchivePlace };

/** What the import worker answers. */
export type ImportReply =
  | { kind: 'progress'; percent: number }
  | { kind: 'recognised'; result: RecognisedSummary }
  | { kind: 'sealed'; result: SealedChat }
  | { kind: 'kept'; result: KeptChat }
  | { kind: 'failed'; failure: ImportFailure; message: string };

/** The message of a failed import in the user's language. */
function failureText(failure: ImportFailure, message: string, lang: Lang): string {
  if (failure === 'unrecognised') return translate(lang, 'memoryUnrecognised');
  if (failure === 'empty') return translate(lang, 'memoryNoMessages');
  if (failure === 'json') return translate(lang, 'memoryJsonUnreadable');
  if (failure === 'cancelled') return translate(lang, 'memoryImportCancelled');
  return message;
}

/**
 * One chat export on its way to becoming a memory: recognised first (before the passphrase is asked), then
 * sealed under the passphrase. Both steps run in a worker of their own, which `cancel` ends; the page only
 * hears progress. Where the platform has no workers the steps run on the page.
 */
export class ChatImport {
  readonly #lang: Lang;
  #worker: Worker | null = null;
  #local: ImportSession | null = null;
  #settle: { resolve: (reply: ImportReply) => void } | null = null;
  #onProgress: (percent: number) => void = () => {};
  #cancelled = false;
  /** Ends a step running on the page, which no worker's end can stop. */
  #stopHere: (() => void) | null = null;

  private constructor(lang: Lang) {
    this.#lang = lang;
    if (typeof Worker !== 'function') {
      this.#local = new ImportSession();
      return;
    }
    const worker = new Worker(new URL('./importWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ImportReply>) => {
      const message = event.data;
      if (message.kind === 'progress') this.#onProgress(message.percent);
      else this.#settle?.resolve(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#settle?.resolve({ kind: 'failed', failure: 'other', message: event.message || 'Import failed' });
    };
    this.#worker = worker;
  }

  /**
   * Reads and recognises the file; fails with a message for the user when it is not a chat with messages.
   * `started` is given the job at once, so the reading can be cancelled while it runs.
   */
  static async recognise(
    file: File,
    lang: Lang,
    onProgress: (percent: number) => void = () => {},
    started: (job: ChatImport) => void = () => {},
  ): Promise<{ job: ChatImport; recognised: RecognisedSummary }> {
    const job = new ChatImport(lang);
    started(job);
    try {
      const recognised = await job.#run({ kind: 'recognise', file }, onProgress, (local) =>
        local.recognise(file, onProgress),
      );
      return { job, recognised: recognised as RecognisedSummary };
    } catch (error) {
      job.cancel();
      throw error;
    }
  }

  /** Encrypts the recognised chat under the passphrase; the worker ends once it has, and stays for a retry. */
  async seal(passphrase: string, onProgress: (percent: number) => void = () => {}): Promise<SealedChat> {
    const sealed = (await this.#run({ kind: 'seal', passphrase }, onProgress, (local) =>
      local.seal(passphrase, onProgress),
    )) as SealedChat;
    this.#end();
    return sealed;
  }

  /**
   * Encrypts the recognised chat and keeps its archive in the archive store at `place`, from the worker, so
   * the archive never crosses to the page; the worker ends once it has.
   */
  async keep(
    passphrase: string,
    place: ArchivePlace,
    onProgress: (percent: number) => void = () => {},
  ): Promise<KeptChat> {
    const kept = (await this.#run({ kind: 'keep', passphrase, place }, onProgress, async (local) =>
      keepSealed(await local.seal(passphrase, onProgress), place),
    )) as KeptChat;
    this.#end();
    return kept;
  }

  /** Stops the import wherever it is; a step under way fails with the cancelled notice. */
  cancel(): void {
    this.#cancelled = true;
    this.#settle?.resolve({ kind: 'failed', failure: 'cancelled', message: 'Cancelled' });
    this.#stopHere?.();
    this.#end();
  }

  #end(): void {
    this.#worker?.terminate();
    this.#worker = null;
  }

  async #run(
    request: ImportRequest,
    onProgress: (percent: number) => void,
    here: (session: ImportSession) => Promise<RecognisedSummary | SealedChat | KeptChat>,
  ): Promise<RecognisedSummary | SealedChat | KeptChat> {
    if (this.#cancelled) throw new Error(failureText('cancelled', '', this.#lang));
    if (this.#local) {
      const stopped = new Promise<never>((_, reject) => {
        this.#stopHere = () => reject(Object.assign(new Error('Cancelled'), { failure: 'cancelled' }));
      });
      try {
        return await Promise.race([here(this.#local), stopped]);
      } catch (error) {
        const failure = (error as { failure?: ImportFailure }).failure ?? 'other';
        throw new Error(
          failureText(failure, error instanceof Error ? error.message : String(error), this.#lang),
          {
            cause: error,
          },
        );
      } finally {
        this.#stopHere = null;
      }
    }
    const worker = this.#worker;
    if (worker === null) throw new Error(failureText('cancelled', '', this.#lang));
    this.#onProgress = onProgress;
    const reply = await new Promise<ImportReply>((resolve) => {
      this.#settle = { resolve };
      worker.postMessage(request);
    });
    this.#settle = null;
    if (reply.kind === 'failed') throw new Error(failureText(reply.failure, reply.message, this.#lang));
    if (reply.kind === 'recognised') return reply.result;
    if (reply.kind === 'sealed') return reply.result;
    if (reply.kind === 'kept') return reply.result;
    throw new Error('Unexpected answer from the import');
  }
}

/**
 * Seals a recognised chat under the passphrase and stores it first in the list of memories (progress up to
 * 100): the import keeps the archive in the archive store, and the page adds only the small entry that names
 * it. Resolves with the stored list; a failure or a cancel leaves the list as it was.
 */
export async function sealAndStore(
  job: ChatImport,
  passphrase: string,
  onProgress: (percent: number) => void = () => {},
): Promise<MemoryRecord[]> {
  const account = localStore.owner();
  const importedAt = now();
  const { kept, id } = await job.keep(passphrase, { account, id: freeMemoryId(importedAt) }, onProgress);
  const stored = await addKeptMemory(kept, id, Math.max(now(), importedAt), account);
  onProgress(100);
  return stored;
}
