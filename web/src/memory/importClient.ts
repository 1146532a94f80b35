import { type Lang, translate } from '../i18n/dictionary.ts';
import { now } from '../platform/index.ts';
import { type MemoryRecord, storeNewMemory } from '../records/memories.ts';
import { type ImportFailure, ImportSession, type RecognisedSummary, type SealedChat } from './importCore.ts';

export type { RecognisedSummary, SealedChat };

/** What the page asks the import worker. */
export type ImportRequest = { kind: 'recognise'; file: File } | { kind: 'seal'; passphrase: string };

/** What the import worker answers. */
export type ImportReply =
  | { kind: 'progress'; percent: number }
  | { kind: 'recognised'; result: RecognisedSummary }
  | { kind: 'sealed'; result: SealedChat }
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

  /** Reads and recognises the file; fails with a message for the user when it is not a chat with messages. */
  static async recognise(
    file: File,
    lang: Lang,
    onProgress: (percent: number) => void = () => {},
  ): Promise<{ job: ChatImport; recognised: RecognisedSummary }> {
    const job = new ChatImport(lang);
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

  /** Stops the import wherever it is; a step under way fails with the cancelled notice. */
  cancel(): void {
    this.#cancelled = true;
    this.#settle?.resolve({ kind: 'failed', failure: 'cancelled', message: 'Cancelled' });
    this.#end();
  }

  #end(): void {
    this.#worker?.terminate();
    this.#worker = null;
  }

  async #run(
    request: ImportRequest,
    onProgress: (percent: number) => void,
    here: (session: ImportSession) => Promise<RecognisedSummary | SealedChat>,
  ): Promise<RecognisedSummary | SealedChat> {
    if (this.#cancelled) throw new Error(failureText('cancelled', '', this.#lang));
    if (this.#local) {
      try {
        return await here(this.#local);
      } catch (error) {
        const failure = (error as { failure?: ImportFailure }).failure ?? 'other';
        throw new Error(
          failureText(failure, error instanceof Error ? error.message : String(error), this.#lang),
          {
            cause: error,
          },
        );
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
    throw new Error('Unexpected answer from the import');
  }
}

/**
 * Seals a recognised chat under the passphrase and stores it first in the list of memories (progress up to
 * 100). Resolves with the stored list; a failure or a cancel leaves the list as it was.
 */
export async function sealAndStore(
  job: ChatImport,
  passphrase: string,
  onProgress: (percent: number) => void = () => {},
): Promise<MemoryRecord[]> {
  const sealed = await job.seal(passphrase, onProgress);
  const importedAt = now();
  const stored = await storeNewMemory(sealed, importedAt, Math.max(now(), importedAt));
  onProgress(100);
  return stored;
}
