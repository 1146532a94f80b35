/*
 * Follows one account through losing the network and getting it back. The test registers online,
 * waits for the service worker, reloads offline, checks in, and then watches the kept check-in
 * reach the server after reconnecting. What the page shows is compared with the app's own store
 * and with the server, which is asked from the test process. The context and page are set up once
 * for the suite.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';
import { readStored, registerNewUser, serverToken } from './journeys.ts';

/** Waits until the offline cache is active and controls the page. */
async function waitForServiceWorker(page: Page) {
  // A service worker registration cannot be passed out of the page, so the promise is made to
  // resolve to nothing.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker became active may have no controller, and a reload lets the
  // worker take it over. Without one, the offline reload later could not be answered from the
  // cache.
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload();
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, {
    timeout: 15_000,
  });
}

describe.skipIf(!chromiumPath)('a signed-in app without the network', () => {
  let harness: Harness;
  let context: BrowserContext;
  let page: Page;
  // The time in the address makes it a new account on each run.
  const email = `offline-${Date.now()}@example.com`;
  const password = 'an offline password';

  beforeAll(async () => {
    harness = await startHarness();
    context = await phoneContext(harness.browser);
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await harness?.close();
  });

  /** Where the store keeps the signed-in account's own value of `key`. */
  async function accountKey(key: string): Promise<string> {
    // The account is read from the store at each call, so the key always belongs to whoever is
    // signed in now.
    return `${key}@${await readStored(page, 'account')}`;
  }

  async function lastCheckinOnServer(): Promise<string | null> {
    // These requests come from the test process, so the browser's offline setting does not touch
    // them, and the login opens a session apart from the page's.
    const token = await serverToken(harness.baseUrl, email, password);
    const answer = await fetch(`${harness.baseUrl}/api/v1/checkin/status`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await answer.json()) as { status: { lastCheckinAt: string | null } }).status.lastCheckinAt;
  }

  it('reloads into the signed-in app, keeps a check-in for later, and reports it once the network is back', async () => {
    await page.goto(harness.baseUrl);
    await registerNewUser(page, email, { name: '林安', password });
    await page.getByTestId('guard-section').waitFor();
    await waitForServiceWorker(page);
    // Kept from before the network goes, to compare after the last reload.
    const refreshToken = await readStored(page, 'refresh_token');

    await context.setOffline(true);
    try {
      await page.reload();
      // Still signed in: the guard section and the offline line, never the sign-in screen.
      await page.getByTestId('offline-line').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('greeting').textContent()).toContain('林安');
      // This button stands for the sign-in screen, so a count of zero shows the user was not
      // signed out.
      expect(await page.getByRole('button', { name: '忘记密码？' }).count()).toBe(0);
      await screenshot(page, 'offline-reloaded-zh');

      await page.getByTestId('checkin-button').click();
      await page.getByText(/已在本设备记下这次报平安/).waitFor();
      await screenshot(page, 'offline-checkin-kept-zh');
      expect(JSON.parse(await readStored(page, await accountKey('pending_checkins')))).toHaveLength(1);

      await page.getByRole('button', { name: '切换语言' }).click();
      await page.getByText(/^Offline: everything on this device is still here/).waitFor();
      await screenshot(page, 'offline-reloaded-en');
      // Switches back to Chinese, because the message awaited after reconnecting is matched by its
      // Chinese text.
      await page.getByRole('button', { name: 'Switch language' }).click();
    } finally {
      // Runs even when a step above fails, so the context is not left offline.
      await context.setOffline(false);
    }

    // Back online: the browser's "online" event has the app ask again; the kept check-in goes out.
    await page.getByText(/离线时的报平安（.*）已报告给服务器。/).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('offline-line').count()).toBe(0);
    expect(await lastCheckinOnServer()).not.toBeNull();
    // The entry stays in the store as an empty list once the check-in has been reported.
    expect(await readStored(page, await accountKey('pending_checkins'))).toBe('[]');
    await screenshot(page, 'offline-reported-zh');

    // The same session goes on after another reload.
    await page.reload();
    await page.getByTestId('guard-section').waitFor();
    // An unchanged token shows that the page kept its session throughout and did not sign in
    // again.
    expect(await readStored(page, 'refresh_token')).toBe(refreshToken);
  });
});
