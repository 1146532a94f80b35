import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { Config } from '../config.ts';
import { DomainError } from '../errors.ts';
import type { analyzeStyle, draftMemoir, summarize } from './compose.ts';

/** The composers, each run on a worker thread within the configured time. */
export interface Composers {
  analyzeStyle(input: Parameters<typeof analyzeStyle>[0]): Promise<ReturnType<typeof analyzeStyle>>;
  summarize(input: Parameters<typeof summarize>[0]): Promise<ReturnType<typeof summarize>>;
  draftMemoir(input: Parameters<typeof draftMemoir>[0]): Promise<ReturnType<typeof draftMemoir>>;
  /** Tasks started and not yet settled. */
  readonly running: number;
  close(): Promise<void>;
}

// Requests beyond this many per thread wait for none: they are told to come back.
const QUEUED_PER_THREAD = 4;
// A thread left idle this long ends; the next task starts one again.
const IDLE_MS = 60_000;

export function createComposers(config: Config): Composers {
  const threads = config.load.aiWorkers ?? Math.max(1, os.availableParallelism() - 1);
  const pool = new Piscina({
    // From the folder rather than `import.meta.url`, which is an http address when a dev server hands this
    // module to the app's component tests.
    filename: pathToFileURL(path.join(import.meta.dirname, 'composeWorker.mjs')).href,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: IDLE_MS,
    maxQueue: threads * QUEUED_PER_THREAD,
  });
  const budgetMs = config.load.aiTaskTimeoutMs;
  let running = 0;

  async function run<R>(name: string, input: unknown): Promise<R> {
    running += 1;
    // The budget runs from the moment a thread takes the task up: neither the wait for a free thread nor
    // the start of a new one counts against it. Aborting a task that runs ends its thread, so a composer
    // deep in a long conversation stops at once.
    const controller = new AbortController();
    const { port1, port2 } = new MessageChannel();
    let timer: NodeJS.Timeout | undefined;
    port1.once('message', () => {
      timer = setTimeout(() => controller.abort(), budgetMs);
    });
    try {
      return (await pool.run(
        { input, port: port2 },
        { name, signal: controller.signal, transferList: [port2] },
      )) as R;
    } catch (error) {
      if ((error as Error | undefined)?.name === 'AbortError') {
        throw new DomainError(
          'unavailable',
          `Composing took longer than the ${budgetMs / 1000} seconds the server allows; try again with fewer messages`,
          { code: 'composer_timeout' },
        );
      }
      if (/queue is at limit/i.test((error as Error | undefined)?.message ?? '')) {
        throw new DomainError(
          'unavailable',
          'The server is busy composing for others; try again in a moment',
          {
            code: 'composer_busy',
            headers: { 'retry-after': '5' },
          },
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
      port1.close();
      running -= 1;
    }
  }

  return {
    analyzeStyle: (input) => run('analyzeStyle', input),
    summarize: (input) => run('summarize', input),
    draftMemoir: (input) => run('draftMemoir', input),
    get running() {
      return running;
    },
    close: () => pool.close({ force: true }),
  };
}
