import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { openApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { type MailMessage, memoryMailer } from '../../server/src/mail/mailer.ts';

export const screenshotDir = path.join(import.meta.dirname, 'screenshots');

/** The system's Chromium: `CHROME_PATH`, else the first chromium on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROME_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('browser tests skipped: no Chromium found (set CHROME_PATH or install chromium)');

export interface Harness {
  server: FastifyInstance;
  baseUrl: string;
  browser: Browser;
  /** Every mail the server has sent (password reset, confirmations). */
  mail: MailMessage[];
  /** One tick of the release engine at the server's clock; resolves once its mails are sent. */
  tickRelease(): Promise<void>;
  close(): Promise<void>;
}

// One browser run registers and signs in many times from 127.0.0.1.
const generous = { perClient: 100_000, perAddress: 100_000, windowMs: 60_000 };

/** Chromium's switches for a quiet, headless run: no GPU, no background traffic of its own. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface HarnessOptions {
  /** The server's clock, for a test that dates what the server records. */
  now?: () => number;
}

export async function startHarness({ now }: HarnessOptions = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(import.meta.dirname, '../../node_modules/.e2e-data-'));
  const base = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'silent',
  });
  const config = {
    ...base,
    rateLimits: {
      ...base.rateLimits,
      register: generous,
      login: generous,
      refresh: generous,
      forgotPassword: generous,
      mail: generous,
    },
  };
  const mailer = memoryMailer();
  const { app: server, tickRelease } = await openApp(config, now ? { mailer, now } : { mailer });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not bind a port');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: chromiumArgs,
  });
  return {
    server,
    baseUrl: `http://127.0.0.1:${address.port}`,
    browser,
    mail: mailer.sent,
    tickRelease,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized window, as the app is used. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    acceptDownloads: true,
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
