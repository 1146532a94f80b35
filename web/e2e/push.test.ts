/*
 * Takes one phone-sized Chromium page through reminders, from registration to a delivered test
 * push and back to reminders switched off. The setup has a fixed order: the push service starts
 * first, the app then binds a free port, and only then can its public key be fetched and the
 * browser given permission for its origin. The test checks the result at three ends: the payload
 * the push service received, the server's own device status, and the page after a reload. The
 * steps build on each other and share one page, so they cannot be reordered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { memoryMailer } from '../../server/src/mail/mailer.ts';
import { type PushService, startPushService } from '../../server/test/pushService.ts';
import { dictionary } from '../src/i18n/dictionary.ts';
import { chromiumArgs, chromiumPath, phoneContext, screenshot } from './harness.ts';
import { registerNewUser } from './journeys.ts';

const texts = dictionary.en;

/*
 * Headless Chromium has no push service to subscribe at, so the page's PushManager hands out a subscription
 * at the test's own push service; everything after (the permission, the server, the encrypted message, the
 * service worker's notification) is the real thing.
 */
function stubPushManager(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  // Kept for the tab's life, as a browser keeps its subscription across reloads.
  const on = () => sessionStorage.getItem('push-stub') === 'on';
  // The page receives this function as source text, so its body can use only the argument and
  // browser globals, not this module's constants.
  const made = {
    endpoint: subscription.endpoint,
    expirationTime: null,
    // JSON.stringify calls toJSON, which is how the keys get out; the object itself has no keys
    // property.
    toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
    unsubscribe: async () => {
      sessionStorage.removeItem('push-stub');
      return true;
    },
  };
  // Null is what a browser answers when there is no subscription, so a new tab starts out as not
  // subscribed.
  PushManager.prototype.getSubscription = async () => (on() ? (made as unknown as PushSubscription) : null);
  PushManager.prototype.subscribe = async () => {
    sessionStorage.setItem('push-stub', 'on');
    return made as unknown as PushSubscription;
  };
}

describe.skipIf(!chromiumPath)('reminders on this device', () => {
  let server: FastifyInstance;
  let push: PushService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let baseUrl: string;
  const dataDir = fs.mkdtempSync(path.join(import.meta.dirname, '../../node_modules/.e2e-push-'));

  beforeAll(async () => {
    push = await startPushService();
    // Entries after the spread win over the environment, so a developer's own data directory or
    // database address does not reach the test.
    const base = loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'silent',
    });
    const generous = { perClient: 10_000, perAddress: 10_000, windowMs: 60_000 };
    // The inner spreads keep the remaining push and rate limit settings; plain objects in their
    // place would drop them.
    ({ app: server } = await openApp(
      {
        ...base,
        push: { ...base.push, allowLocalEndpoints: true },
        rateLimits: { ...base.rateLimits, register: generous, login: generous, mail: generous },
      },
      { mailer: memoryMailer() },
    ));
    // Port 0 lets the system pick a free port, which is read back below to build the base address.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('server did not bind a port');
    baseUrl = `http://127.0.0.1:${address.port}`;
    // The key comes over HTTP, so this has to wait until the server listens.
    push.trust(
      ((await (await fetch(`${baseUrl}/api/v1/push/key`)).json()) as { publicKey: string }).publicKey,
    );
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs });
    context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    // An init script runs before the page's own scripts on every load, so the stub is in place
    // again after the reload further down.
    await context.addInitScript(stubPushManager, push.subscription());
    page = await context.newPage();
  });
  // The optional calls let cleanup run even if the setup stopped halfway. The data directory goes
  // last, once the server has closed.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await push?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('turns reminders on at an hour, sends a test notification and names the next reminder', async () => {
    await page.goto(baseUrl);
    await registerNewUser(page, `push-${Date.now()}@example.com`, { lang: 'en' });
    // The registration is a live browser object, so the promise is mapped to undefined before it
    // returns to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: texts.settings }).click();
    const card = page.getByTestId('reminder-settings');
    await card.getByText(texts.pushWhy).waitFor();
    await card.getByLabel(texts.pushHour).selectOption('7');
    await card.getByRole('switch', { name: texts.pushRemindersOn }).click();
    await card.getByRole('button', { name: texts.pushSendTest }).waitFor();
    await screenshot(page, 'push-reminders-on-en');
    await card.getByRole('button', { name: texts.pushSendTest }).click();
    await page.getByText(texts.pushTestSent).waitFor();
    // The notice in the page and the arrival at the push service are separate events, so the
    // arrival is polled for.
    await expect.poll(() => push.delivered.length).toBe(1);
    expect(push.faults).toEqual([]);
    expect(push.delivered[0]!.payload).toMatchObject({ v: 1, kind: 'test', token: null });

    // Runs inside the page to borrow its session: the access token is read from IndexedDB, whose
    // callbacks need wrapping in a promise, and the relative address goes to the page's own
    // origin.
    const status = await page.evaluate(async () => {
      const token = (await new Promise<string>((resolve) => {
        const open = indexedDB.open('quillmere_store');
        open.onsuccess = () => {
          const request = open.result.transaction('values').objectStore('values').get('access_token');
          request.onsuccess = () => resolve(request.result as string);
        };
      })) as string;
      const answer = await fetch('/api/v1/push/status', { headers: { Authorization: `Bearer ${token}` } });
      return answer.json();
    });
    expect(status.devices).toHaveLength(1);
    expect(status.devices[0].reminderHour).toBe(7);

    // The guard section names the next reminder once the app is opened again.
    await page.reload();
    await page.getByTestId('push-guard').waitFor();
    expect(await page.getByTestId('push-guard').textContent()).toContain('Next daily reminder');

    await page.getByRole('button', { name: texts.settings }).click();
    // Shown as on for this device, and turned off again.
    await page.getByTestId('reminder-settings').getByRole('button', { name: texts.pushSendTest }).waitFor();
    // Playwright refuses to click a locator that matches several elements, so this relies on the
    // card holding a single switch.
    await page.getByTestId('reminder-settings').getByRole('switch').click();
    await page.getByTestId('reminder-settings').getByText(texts.pushWhy).waitFor();
  });
});
