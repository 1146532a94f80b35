/*
 * Follows one capsule through two windows of the same browser context and the server behind them.
 * The windows share the stored sign-in, while `serverCapsules` asks the server over HTTP with its
 * own session, so a count there does not depend on what either window shows. The test seals a
 * capsule in the first window, sees it counted in the second and waits for it on the server, then
 * clears the data and checks all three places again. Each stage needs the state left by the one
 * before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';
import { registerNewUser, serverToken } from './journeys.ts';

/** The capsules the server holds for the account, asked for with a session of its own. */
async function serverCapsules(baseUrl: string, email: string, password: string): Promise<number> {
  const accessToken = await serverToken(baseUrl, email, password);
  const answer = await fetch(`${baseUrl}/api/v1/sync/items?type=capsule`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const { items } = (await answer.json()) as { items: unknown[] };
  return items.length;
}

/**
 * Polls every 250 ms until `check` answers true. The check runs at least once, and the time is
 * compared only after a failed one, so a slow check can stretch the wait past `timeoutMs`. An
 * error thrown by `check` ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * The text is matched as a substring, so a count of 1 would also match "11 项已存储"; that does no
 * harm while the test seals a single capsule.
 */
const capsuleCount = (page: Page, count: number) => page.getByText(`${count} 项已存储`).first();

describe.skipIf(!chromiumPath)('two windows of the app', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('a capsule sealed in one shows in the other, and clearing the data removes it in both and on the server', async () => {
    // The time in the address gives each run an account of its own, which the exact server counts
    // below rely on.
    const email = `two-windows-${Date.now()}@example.com`;
    const password = 'two windows pass';
    const context = await phoneContext(harness.browser);
    const one = await context.newPage();
    await one.goto(harness.baseUrl);
    await registerNewUser(one, email, { name: '林安', password });
    await one.getByText('每日平安签到').first().waitFor();

    // The second window finds the sign-in in the shared store.
    const two = await context.newPage();
    await two.goto(harness.baseUrl);
    await two.getByText('每日平安签到').first().waitFor();
    // `count()` does not wait, so this records that the second window shows no capsule yet;
    // without it the later wait could pass on old content.
    await expect(capsuleCount(two, 1).count()).resolves.toBe(0);

    await one.getByRole('button', { name: '锦囊', exact: true }).click();
    await one.getByRole('button', { name: '新建锦囊' }).click();
    await one.getByPlaceholder('在这里记录您的嘱托、资产位置或账号密码...').fill('书房第二个抽屉里有信。');
    await one.getByPlaceholder('输入安全密钥...').fill('家的钥匙在书房里');
    await one.getByLabel('再次输入以确认').fill('家的钥匙在书房里');
    await one.getByRole('button', { name: '加密并封存' }).click();
    await one.getByText('锦囊已加密保存').first().waitFor();

    // The other window hears of the change and recounts.
    await capsuleCount(two, 1).waitFor();
    await screenshot(two, 'sync-second-window-counts-capsule');

    // A restart of the second window runs a full sync, whose push brings the capsule to the server.
    await two.reload();
    await two.getByText('每日平安签到').first().waitFor();
    await until(async () => (await serverCapsules(harness.baseUrl, email, password)) === 1);

    await one.getByRole('button', { name: '守护', exact: true }).click();
    await one.getByRole('button', { name: '设置' }).click();
    await one.getByRole('button', { name: '清除所有数据' }).click();
    await one.getByRole('button', { name: '全部清除' }).click();
    await one.getByText('所有数据已清除').first().waitFor();
    // The server copy goes before the restart, so neither the restarted window nor the other brings it back.
    await one.waitForEvent('load');
    await until(async () => (await serverCapsules(harness.baseUrl, email, password)) === 0);
    // Both windows must report a finished sync before the counts below, since `count()` would also
    // give 0 on a page still loading.
    await one.getByTestId('sync-status').filter({ hasText: '已同步' }).waitFor({ timeout: 20_000 });
    await two.reload();
    await two.getByTestId('sync-status').filter({ hasText: '已同步' }).waitFor({ timeout: 20_000 });
    // Any number would match here, so the counting line must be gone altogether, not merely
    // changed.
    for (const window of [one, two]) expect(await window.getByText(/\d+ 项已存储/).count()).toBe(0);
    await screenshot(one, 'sync-cleared-everywhere');
    await context.close();
  });
});
