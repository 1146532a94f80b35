// Imports and opens chat exports of 50 and 200 MB in Chromium, against the built app served by the real
// server, and measures each: the time, the peak memory of the page's process (its resident set, which holds
// the page, the import's and the opening's workers) and of the page's own JavaScript heap, and the longest
// task on the page. Used by memory.bench.ts; a run of 200 MB takes minutes, which is why it is here and not
// in the browser tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, type Harness, phoneContext, startHarness } from '../web/e2e/harness.ts';
import { nav, registerNewUser } from '../web/e2e/journeys.ts';
import { NAMES, pad, seeded, sentence } from './chatText.ts';

const MB = 1024 * 1024;
const PASSPHRASE = 'river walk at dawn, 2025';

/** Writes a file piece by piece, never holding more than a few megabytes of it. */
function writeInPieces(
  file: string,
  bytes: number,
  next: (random: () => number) => string,
  { start = '', end = '' } = {},
): number {
  const random = seeded(7);
  const out = fs.openSync(file, 'w');
  let written = 0;
  let piece: string[] = [start];
  let pieceLength = Buffer.byteLength(start);
  try {
    while (written + pieceLength < bytes) {
      const text = next(random);
      piece.push(text);
      pieceLength += Buffer.byteLength(text);
      if (pieceLength > 4 * MB) {
        written += fs.writeSync(out, piece.join(''));
        piece = [];
        pieceLength = 0;
      }
    }
    written += fs.writeSync(out, piece.join('') + end);
  } finally {
    fs.closeSync(out);
  }
  return written;
}

/** An Android WhatsApp export, day first, one message in ten over two or three lines; gives its count. */
function writeWhatsapp(file: string, bytes: number): number {
  let minute = 0;
  let count = 0;
  writeInPieces(file, bytes, (random) => {
    minute += 1 + Math.floor(random() * 30);
    const date = new Date(2000, 0, 1, 0, minute);
    const head = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())} - `;
    let line = `${head}${NAMES[Math.floor(random() * NAMES.length)]}: ${sentence(random, 3 + Math.floor(random() * 15))}`;
    if (random() < 0.1) line += `\n${sentence(random, 5)}${random() < 0.5 ? `\n${sentence(random, 4)}` : ''}`;
    count += 1;
    return `${count === 1 ? '' : '\n'}${line}`;
  });
  return count;
}

/** A Telegram result.json, pretty-printed, its messages one after the other; gives their count. */
function writeTelegram(file: string, bytes: number): number {
  let second = 0;
  let id = 0;
  writeInPieces(
    file,
    bytes,
    (random) => {
      second += 1 + Math.floor(random() * 600);
      id += 1;
      const date = new Date(Date.UTC(2000, 0, 1, 0, 0, second));
      const who = Math.floor(random() * NAMES.length);
      const words = sentence(random, 3 + Math.floor(random() * 15));
      const text = random() < 0.15 ? [`${words} `, { type: 'link', text: 'https://example.com' }] : words;
      const entry = {
        id,
        type: 'message',
        date: date.toISOString().slice(0, 19),
        date_unixtime: String(Math.floor(date.getTime() / 1000)),
        from: NAMES[who],
        from_id: `user${who + 1}`,
        text,
        text_entities: [{ type: 'plain', text: words }],
      };
      return `${id === 1 ? '' : ',\n'}${JSON.stringify(entry, null, 1)}`;
    },
    {
      start: '{\n "name": "Family",\n "type": "private_group",\n "id": 1234,\n "messages": [\n',
      end: '\n ]\n}',
    },
  );
  return id;
}

/** Every task on the page longer than 50 ms, kept from the page's start. Plain text: it runs in the page. */
const watchLongTasks = {
  content: `
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  `,
};

function statusField(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Starts a new peak of the resident set (Linux keeps one per process; writing 5 resets it). */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not ours to reset: the peak then runs from the process's start
  }
}

/** The page's JavaScript heap in use, sampled while `work` runs; gives its highest value seen. */
async function sampledHeap<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] }));
      const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    running = false;
    await sampling;
    await cdp.detach().catch(() => undefined);
  }
}

const longestTask = (page: Page) =>
  page.evaluate(() => {
    const tasks = (window as unknown as { longTasks: number[] }).longTasks;
    const longest = Math.max(0, ...tasks);
    tasks.length = 0;
    return longest;
  });

export interface Phase {
  ms: number;
  /** Highest resident set of the page's process. */
  rss: number;
  /** Highest JavaScript heap of the page itself (its workers have heaps of their own, inside the rss). */
  heap: number;
  longestTask: number;
}

export interface BrowserRun {
  name: string;
  fileBytes: number;
  messages: number;
  /** Reading and recognising the file, up to the passphrase's dialog. */
  recognised: Phase;
  /** Encrypting and keeping it, from the dialog's button to the memory's card. */
  sealed: Phase;
  opened: Phase;
}

/** Waits until the resident set of the page's process has not grown for two seconds (at most a minute). */
async function untilSteady(rendererOf: () => Promise<number[]>): Promise<void> {
  const size = async () => Math.max(0, ...(await rendererOf()).map((pid) => statusField(pid, 'VmRSS')));
  let highest = await size();
  let since = performance.now();
  const deadline = since + 60_000;
  while (performance.now() - since < 2_000 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = await size();
    if (now > highest * 1.01) {
      highest = now;
      since = performance.now();
    }
  }
}

async function measure(
  page: Page,
  rendererOf: () => Promise<number[]>,
  work: () => Promise<void>,
): Promise<Phase> {
  for (const pid of await rendererOf()) resetPeak(pid);
  await longestTask(page);
  const started = performance.now();
  const { peak } = await sampledHeap(page, work);
  const ms = performance.now() - started;
  // Work goes on after the screen has shown (the search builds its index): its memory counts too, up to
  // the moment the process has stopped growing.
  await untilSteady(rendererOf);
  const rss = Math.max(0, ...(await rendererOf()).map((pid) => statusField(pid, 'VmHWM')));
  return { ms, rss, heap: peak, longestTask: await longestTask(page) };
}

/** Imports one file as a new user's memory, then opens it; every figure of both. */
async function importAndOpen(
  harness: Harness,
  name: string,
  file: string,
  messages: number,
): Promise<BrowserRun> {
  const context = await phoneContext(harness.browser);
  await context.addInitScript(watchLongTasks);
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('dialog', (dialog) => {
    failures.push(dialog.message());
    void dialog.accept();
  });
  page.on('crash', () => failures.push('the page crashed'));
  try {
    await page.goto(harness.baseUrl);
    await registerNewUser(page, `bench-${name.replace(/\W+/g, '-')}@example.com`.toLowerCase());
    await nav(page, '记忆').click();
    await page.getByText('还没有数字记忆').waitFor();
    const cdp = await harness.browser.newBrowserCDPSession();
    const rendererOf = async () => {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    };
    const card = page.getByTestId('memory-card');
    const dialog = page.getByRole('dialog', { name: '设置加密密码' });
    const recognised = await measure(page, rendererOf, async () => {
      await page.getByTestId('memory-file').setInputFiles(file);
      await Promise.race([
        dialog.waitFor({ timeout: 600_000 }),
        page.waitForEvent('crash', { timeout: 600_000 }),
      ]);
      if (failures.length > 0) throw new Error(failures.join('; '));
    });
    for (const field of await dialog.locator('input[type="password"]').all()) await field.fill(PASSPHRASE);
    const sealed = await measure(page, rendererOf, async () => {
      await dialog.getByRole('button', { name: '加密导入' }).click();
      await Promise.race([
        card.waitFor({ timeout: 900_000 }),
        page.waitForEvent('crash', { timeout: 900_000 }),
      ]);
      if (failures.length > 0) throw new Error(failures.join('; '));
    });
    const shown = await card.textContent();
    if (!shown?.includes(`${messages.toLocaleString('en-US')} 条`)) {
      throw new Error(`the card does not say ${messages} messages: ${shown}`);
    }
    // Opened afresh, as after a restart: nothing of the import is left on the page.
    await page.reload();
    await nav(page, '记忆').click();
    await card.waitFor();
    const opened = await measure(page, rendererOf, async () => {
      await card.getByRole('button', { name: '查看' }).click();
      await page.getByPlaceholder('输入解密密码').fill(PASSPHRASE);
      await page.getByRole('button', { name: '解密查看' }).click();
      await Promise.race([
        page.getByTestId('match-count').waitFor({ timeout: 900_000 }),
        page.waitForEvent('crash', { timeout: 900_000 }),
      ]);
      if (failures.length > 0) throw new Error(failures.join('; '));
    });
    const count = await page.getByTestId('match-count').textContent();
    if (!count?.includes(`${messages} `)) throw new Error(`the opened memory shows ${count}`);
    return { name, fileBytes: fs.statSync(file).size, messages, recognised, sealed, opened };
  } finally {
    await context.close();
  }
}

export type ExportKind = 'WhatsApp' | 'Telegram';

const WRITERS: Record<ExportKind, [string, (file: string, bytes: number) => number]> = {
  WhatsApp: ['WhatsApp Chat with Family.txt', writeWhatsapp],
  Telegram: ['result.json', writeTelegram],
};

export interface BrowserBenchOptions {
  /** Built app to serve; built afresh into a temporary folder when not given. */
  dist?: string;
  exports: readonly { kind: ExportKind; mb: number }[];
}

/**
 * Every run of the options, each in a browser of its own; null where there is no Chromium. A run that
 * fails (the page crashed, a figure is wrong) is said and left out.
 */
export async function runBrowserImports(options: BrowserBenchOptions): Promise<BrowserRun[] | null> {
  if (!findChromium()) return null;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-import-bench-'));
  const dist = options.dist ?? path.join(folder, 'dist');
  if (!options.dist) {
    const webRoot = path.join(import.meta.dirname, '../web');
    await build({
      root: webRoot,
      configFile: path.join(webRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
  }
  const before = process.env.WEB_DIST;
  process.env.WEB_DIST = dist;
  const runs: BrowserRun[] = [];
  try {
    for (const { kind, mb } of options.exports) {
      const [fileName, write] = WRITERS[kind];
      const file = path.join(folder, fileName);
      const messages = write(file, mb * MB);
      const harness = await startHarness();
      try {
        runs.push(await importAndOpen(harness, `${kind} ${mb} MB`, file, messages));
      } catch (error) {
        console.log(`  ${kind} ${mb} MB: failed: ${error instanceof Error ? error.message : error}`);
      } finally {
        await harness.close();
        fs.rmSync(file, { force: true });
      }
    }
  } finally {
    if (before === undefined) delete process.env.WEB_DIST;
    else process.env.WEB_DIST = before;
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return runs;
}
