import { type Lang, translate } from '../i18n/dictionary.ts';
import { now } from '../platform/index.ts';
import { addKeptMemory, freeMemoryId, type MemoryRecord } from '../records/memories.ts';
import { localStore } from '../store/localStore.ts';
import { type ImportFailure, ImportSession, type RecognisedSummary, type SealedChat } from './importCore.ts';
import { type ArchivePlace, type KeptChat, keepSealed } from './keepArchive.ts';

export type { ArchivePlace, KeptChat, RecognisedSummary, SealedChat };

/** What the page asks the import worker. */
export type ImportRequest =
  | { kind: 'recognise'; file: File; hand: MessagePort }
  | { kind: 'seal'; hand: MessagePort; passphrase: string }
  | { kind: 'keep'; hand: MessagePort; passphrase: string; place: ArchivePlace };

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
 * sealed under the passphrase. Each step runs in a worker of its own, which `cancel` ends; the page only
 * hears progress. The chat made ready to seal goes from the one worker to the other through a channel the
 * page passes on unread. Where the platform has no workers the steps run on the page.
 */
export class ChatImport {
  readonly #lang: Lang;
  readonly #file: File;
  #worker: Worker | null = null;
  #local: ImportSession | null = null;
  /**
   * The end of the channel the recognising worker put the prepared chat into. The page never reads it: it
   * hands it to the sealing worker, so the chat's bytes go from one worker to the other without the page
   * taking in hundreds of megabytes (and collecting after them) on its own thread.
   */
  #hand: MessagePort | null = null;
  #settle: { resolve: (reply: ImportReply) => void } | null = null;
  #onProgress: (percent: number) => void = () => {};
  #cancelled = false;
  /** Ends a step running on the page, which no worker's end can stop. */
  #stopHere: (() => void) | null = null;

  private constructor(file: File, lang: Lang) {
    this.#file = file;
    this.#lang = lang;
    if (typeof Worker !== 'function') this.#local = new ImportSession();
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
    const job = new ChatImport(file, lang);
    started(job);
    try {
      return { job, recognised: await job.#recognise(onProgress) };
    } catch (error) {
      job.cancel();
      throw error;
    }
  }

  async #recognise(onProgress: (percent: number) => void): Promise<RecognisedSummary> {
    if (this.#local) {
      const local = this.#local;
      return this.#here(() => local.recognise(this.#file, onProgress));
    }
    const channel = new MessageChannel();
    const reply = await this.#inWorker(
      { kind: 'recognise', file: this.#file, hand: channel.port1 },
      [channel.port1],
      onProgress,
    );
    if (reply.kind !== 'recognised') throw new Error('Unexpected answer from the import');
    this.#hand = channel.port2;
    // The worker that read the file ends, and the file's text and messages with it.
    this.#end();
    return reply.result;
  }

  /**
   * The channel that holds the prepared chat, for a seal; where it went to a try that failed, the chat is
   * prepared from the file again.
   */
  async #take(onProgress: (percent: number) => void): Promise<MessagePort> {
    if (this.#hand === null) await this.#recognise((percent) => onProgress(Math.min(percent, 40)));
    const hand = this.#hand as MessagePort;
    // Moved to the sealing worker with what it holds.
    this.#hand = null;
    return hand;
  }

  /** Encrypts the recognised chat under the passphrase; the worker ends once it has. */
  async seal(passphrase: string, onProgress: (percent: number) => void = () => {}): Promise<SealedChat> {
    if (this.#local) {
      const local = this.#local;
      return this.#here(() => local.seal(passphrase, onProgress));
    }
    const hand = await this.#take(onProgress);
    const reply = await this.#inWorker({ kind: 'seal', hand, passphrase }, [hand], onProgress);
    this.#end();
    if (reply.kind !== 'sealed') throw new Error('Unexpected answer from the import');
    return reply.result;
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
    if (this.#local) {
      const local = this.#local;
      return this.#here(async () => keepSealed(await local.sealBytes(passphrase, onProgress), place));
    }
    const hand = await this.#take(onProgress);
    const reply = await this.#inWorker({ kind: 'keep', hand, passphrase, place }, [hand], onProgress);
    this.#end();
    if (reply.kind !== 'kept') throw new Error('Unexpected answer from the import');
    return reply.result;
  }

  /** Stops the import wherever it is; a step under way fails with the cancelled notice. */
  cancel(): void {
    this.#cancelled = true;
    this.#hand?.close();
    this.#hand = null;
    this.#settle?.resolve({ kind: 'failed', failure: 'cancelled', message: 'Cancelled' });
    this.#stopHere?.();
    this.#end();
  }

  #end(): void {
    this.#worker?.terminate();
    this.#worker = null;
  }

  #startWorker(): Worker {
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
    return worker;
  }

  /** A step run on the page; a cancel ends it with the cancelled notice. */
  async #here<T>(work: () => Promise<T>): Promise<T> {
    if (this.#cancelled) throw new Error(failureText('cancelled', '', this.#lang));
    const stopped = new Promise<never>((_, reject) => {
      this.#stopHere = () => reject(Object.assign(new Error('Cancelled'), { failure: 'cancelled' }));
    });
    try {
      return await Promise.race([work(), stopped]);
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

  /** A step run in a worker started for it; what it answers, or its failure in the user's language. */
  async #inWorker(
    request: ImportRequest,
    transfer: Transferable[],
    onProgress: (percent: number) => void,
  ): Promise<ImportReply> {
    if (this.#cancelled) throw new Error(failureText('cancelled', '', this.#lang));
    const worker = this.#startWorker();
    this.#onProgress = onProgress;
    const reply = await new Promise<ImportReply>((resolve) => {
      this.#settle = { resolve };
      worker.postMessage(request, transfer);
    });
    this.#settle = null;
    if (reply.kind === 'failed') throw new Error(failureText(reply.failure, reply.message, this.#lang));
    return reply;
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
