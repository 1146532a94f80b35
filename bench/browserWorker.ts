// A browser's module Worker over node:worker_threads, so that the bench runs the web's own workers and
// measures what the page waits for, messages to and from the worker included.
import { Worker as ThreadWorker } from 'node:worker_threads';

const SCOPE = new URL('./browserWorkerScope.ts', import.meta.url).href;

export class BrowserWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly #thread: ThreadWorker;

  constructor(url: URL | string) {
    // The thread reads TypeScript as this process does: through tsx, registered before the scope loads.
    const start = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(SCOPE)}); })`;
    this.#thread = new ThreadWorker(start, { eval: true, workerData: { url: String(url) } });
    this.#thread.on('message', (data) => this.onmessage?.({ data }));
    this.#thread.on('error', (error) => this.onerror?.(error));
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.#thread.postMessage(message, transfer as never);
  }

  terminate(): void {
    void this.#thread.terminate();
  }
}
