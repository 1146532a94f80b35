// A Chromium driven over its DevTools pipe with no more than a measurement needs: it opens tabs, navigates
// them and reads the page's own figures afterwards. A test driver turns DevTools' Runtime domain on in every
// page, and from then on V8 keeps a full stack trace, source positions and all, of every Error the page
// creates. React creates several when it loads, inside its one large module function, so under a test
// driver each start re-parses React and the shell for positions, 10–15 ms that no person's browser spends.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PlainTab {
  /** Evaluates `expression` in the page (a promise is awaited) and answers its value. */
  read<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface PlainChromium {
  /** A browser context of its own: no cache, no offline copy, no storage shared with any other. */
  newContext(): Promise<{
    open(url: string, options: { width: number; height: number; initScript: string }): Promise<PlainTab>;
    close(): Promise<void>;
  }>;
  close(): Promise<void>;
}

export async function launchPlainChromium(executablePath: string, args: string[]): Promise<PlainChromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-plain-chromium-'));
  const child: ChildProcess = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--hide-scrollbars',
      '--mute-audio',
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const reply = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      const waiter = reply.id === undefined ? undefined : waiting.get(reply.id);
      if (!waiter) continue;
      waiting.delete(reply.id!);
      waiter.resolve(reply);
    }
  });
  const gone = (error: Error) => {
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  child.once('exit', (code) => gone(new Error(`Chromium stopped (exit code ${code})`)));
  child.once('error', gone);

  const send = async <T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<T> => {
    nextId += 1;
    const id = nextId;
    const reply = await new Promise<Reply>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as T;
  };

  await send('Browser.getVersion');
  return {
    async newContext() {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      return {
        async open(url, { width, height, initScript }) {
          const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
            url: 'about:blank',
            browserContextId,
          });
          const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
            targetId,
            flatten: true,
          });
          await send(
            'Emulation.setDeviceMetricsOverride',
            { width, height, deviceScaleFactor: 1, mobile: false },
            sessionId,
          );
          // The Page domain only, for the script that watches for the screen; never Runtime or Network.
          await send('Page.enable', {}, sessionId);
          await send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
          await send('Page.navigate', { url }, sessionId);
          return {
            async read<T>(expression: string) {
              const { result, exceptionDetails } = await send<{
                result: { value: T };
                exceptionDetails?: { text: string };
              }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
              if (exceptionDetails)
                throw new Error(`the page could not evaluate ${expression}: ${exceptionDetails.text}`);
              return result.value;
            },
            async close() {
              await send('Target.closeTarget', { targetId });
            },
          };
        },
        async close() {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
