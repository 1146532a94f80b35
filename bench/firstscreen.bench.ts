// Time to the sign-in screen in Chromium at phone size against the built app served by the real server:
// cold (a fresh profile: no cache, no offline copy), warm (the offline copy installed) and warm again (the
// start after that), each beside the moment the last script asked for before the screen has arrived and
// beside the figures of the build before; and the bytes on the wire before the sign-in screen beside the gzip
// and brotli sizes of the same files.
//
// The goals are judged on starts in tabs that no test driver watches (see plainChromium.ts): a test driver
// costs each start 10–15 ms that a person's browser does not spend. The same starts under Playwright follow,
// the measure the build before was judged on.
//
// No start here runs its scripts from a code cache: in a browser driven either way Chromium compiles every
// script of the page afresh on each start (a trace shows each file parsed on a streaming thread and no cache
// read, whether the profile is a throwaway one or kept on disk, and whether the files come from the offline
// copy or the HTTP cache). A user's browser may do better from its second start on; these figures do not
// count on it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../web/e2e/harness.ts';
import { launchPlainChromium, type PlainChromium, type PlainTab } from './plainChromium.ts';

const ROUNDS = 11;
const GOAL_COLD_MS = 150;
const GOAL_WARM_MS = 100;
const GOAL_WIRE_OVER_BROTLI = 0.05;
// The same measure of the build with the small entry that begins the store's load, the preloaded files of React
// and the app's shell and the CommonJS wrappers compiled while streaming: the middle of ten runs' medians on this
// machine, busy with other work (FIRSTSCREEN_DIST measures such a build again). The build before those changes
// showed 138, 128 and 123 ms here when the machine was quieter.
const BEFORE = {
  cold: { shownMs: 114, scriptsMs: 45 },
  warm: { shownMs: 113, scriptsMs: 24 },
  later: { shownMs: 103, scriptsMs: 26 },
};
// What the page says once the sign-in screen is on a frame.
const SHOWN = 'quillmere:sign-in-shown';

const root = path.join(import.meta.dirname, '..');
const webRoot = path.join(root, 'web');

/**
 * Marks, in the page's own clock, the first frame that holds the sign-in form, and says so on the console.
 * Plain text, not a function: the transpiler's helpers would not exist in the page.
 */
const watchForSignIn = {
  content: `
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="auth-submit"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.signInShownAt = performance.now();
        console.debug('${SHOWN}');
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  `,
};

interface Visit {
  shownMs: number;
  scriptsMs: number;
}

/**
 * Waits for the page to say the screen is shown. Polling the page instead would have the browser evaluate the
 * driver's own script in the middle of the start, on the same thread, and count that too.
 */
async function untilShown(page: Page, url: string): Promise<void> {
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === SHOWN });
  await page.goto(url);
  await shown;
}

// The page's own figures, read once the screen is shown. The scripts counted are those asked for before it
// showed: those loaded after it (the sync engine) are no part of it.
const FIGURES = `(() => {
  const shownMs = window.signInShownAt ?? Number.NaN;
  const scripts = performance
    .getEntriesByType('resource')
    .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime < shownMs)
    .map((entry) => entry.responseEnd);
  return { shownMs, scriptsMs: Math.max(0, ...scripts) };
})()`;

async function visit(page: Page, url: string): Promise<Visit> {
  await untilShown(page, url);
  return page.evaluate<Visit>(FIGURES);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` in the tab, a tenth of a second apart, until it holds. */
async function until(tab: PlainTab, check: string, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await tab.read<boolean>(check))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 20 s`);
    await sleep(100);
  }
}

/**
 * Three starts in a fresh context of a Chromium no test driver watches: cold, warm and warm again. The page
 * is left alone while it starts (an evaluation would run on its thread, and be counted); its figures are
 * read once it is up.
 */
async function plainStarts(chromium: PlainChromium, url: string): Promise<[Visit, Visit, Visit]> {
  const context = await chromium.newContext();
  const starts: Visit[] = [];
  try {
    for (let start = 0; start < 3; start += 1) {
      const tab = await context.open(url, { width: 390, height: 844, initScript: watchForSignIn.content });
      await sleep(1000);
      await until(tab, 'window.signInShownAt !== undefined', 'the sign-in screen');
      starts.push(await tab.read<Visit>(FIGURES));
      // Warm: the offline copy is installed and answers the next start.
      if (start === 0) {
        await until(
          tab,
          'navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)',
          'the offline copy taking control',
        );
      }
      await tab.close();
    }
  } finally {
    await context.close();
  }
  return starts as [Visit, Visit, Visit];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function startServer(dist: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        WEB_DIST: dist,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not answer within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The requests of a cold visit up to the sign-in screen, with the bytes each took on the wire. */
async function coldWire(browser: Browser, url: string): Promise<{ path: string; wire: number }[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(watchForSignIn);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const started = new Map<string, string>();
  const finished = new Map<string, number>();
  let cutOff = false;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!cutOff) started.set(event.requestId, new URL(event.request.url).pathname);
  });
  cdp.on('Network.loadingFinished', (event) => finished.set(event.requestId, event.encodedDataLength));
  await untilShown(page, url);
  cutOff = true;
  // What was asked for before the screen showed is counted whole, even if it ends just after.
  const deadline = Date.now() + 5_000;
  while ([...started.keys()].some((id) => !finished.has(id)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await context.close();
  return [...started].map(([id, requested]) => ({ path: requested, wire: finished.get(id) ?? 0 }));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const executablePath = findChromium();
if (!executablePath) {
  console.log('skipped: no Chromium found (set CHROME_PATH or install chromium)');
} else {
  // FIRSTSCREEN_DIST measures a build made beforehand (another version, to compare), left as it is.
  const given = process.env.FIRSTSCREEN_DIST;
  const dist = given
    ? path.resolve(given)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-firstscreen-dist-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-firstscreen-data-'));
  if (!given) {
    await build({
      root: webRoot,
      configFile: path.join(webRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
  }
  const { url, child } = await startServer(dist, dataDir);
  const plain = await launchPlainChromium(executablePath, chromiumArgs);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  try {
    const plainCold: Visit[] = [];
    const plainWarm: Visit[] = [];
    const plainLater: Visit[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const [first, second, third] = await plainStarts(plain, url);
      plainCold.push(first);
      plainWarm.push(second);
      plainLater.push(third);
    }

    const cold: Visit[] = [];
    const warm: Visit[] = [];
    const later: Visit[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(watchForSignIn);
      const page = await context.newPage();
      cold.push(await visit(page, url));
      // Warm: the offline copy is installed and answers the next start.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 10_000,
      });
      // A new start: the first window is gone.
      await page.close();
      const again = await context.newPage();
      warm.push(await visit(again, url));
      // Once more, as the next start would be.
      await again.close();
      const third = await context.newPage();
      later.push(await visit(third, url));
      await context.close();
    }

    const requests = await coldWire(browser, url);
    let wire = 0;
    let gzip = 0;
    let brotli = 0;
    let files = 0;
    for (const request of requests) {
      const file = path.join(dist, request.path === '/' ? 'index.html' : decodeURIComponent(request.path));
      if (!file.startsWith(dist) || !fs.existsSync(file) || !fs.statSync(file).isFile()) continue;
      const body = fs.readFileSync(file);
      files += 1;
      wire += request.wire;
      gzip += gzipSync(body).length;
      brotli += brotliCompressSync(body).length;
    }

    const figures = (visits: Visit[]) => {
      const shown = median(visits.map((v) => v.shownMs));
      const scripts = median(visits.map((v) => v.scriptsMs));
      return {
        shown,
        text: `sign-in screen at ${ms(shown)}, scripts arrived at ${ms(scripts)} (median of ${visits.length})`,
      };
    };
    const goalLine = (name: string, visits: Visit[], goal: number) => {
      const { shown, text } = figures(visits);
      console.log(`${name}: ${text}; goal ≤ ${goal} ms (${shown <= goal ? 'met' : 'missed'})`);
    };
    const beforeLine = (name: string, visits: Visit[], before: Visit) => {
      console.log(
        `${name}: ${figures(visits).text}; before ${ms(before.shownMs)}, scripts ${ms(before.scriptsMs)}`,
      );
    };
    console.log('Chromium 390×844, the built app from the real server, in tabs no test driver watches');
    goalLine('cold', plainCold, GOAL_COLD_MS);
    goalLine('warm', plainWarm, GOAL_WARM_MS);
    goalLine('warm again', plainLater, GOAL_WARM_MS);
    console.log("The same under Playwright (DevTools' Runtime domain on), the measure of the build before");
    beforeLine('cold', cold, BEFORE.cold);
    beforeLine('warm', warm, BEFORE.warm);
    beforeLine('warm again', later, BEFORE.later);
    const over = wire / brotli - 1;
    console.log(
      `before the sign-in screen: ${files} files, ${kib(wire)} on the wire (headers included); the same files are ${kib(gzip)} gzip, ${kib(brotli)} brotli; goal within ${GOAL_WIRE_OVER_BROTLI * 100} % of brotli (${over <= GOAL_WIRE_OVER_BROTLI ? 'met' : `missed, ${(over * 100).toFixed(0)} % over`})`,
    );
  } finally {
    await browser.close();
    await plain.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    if (!given) fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
