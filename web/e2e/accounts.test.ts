/*
 * Walks two accounts through one browser to check that neither sees or uploads the records of the
 * other. Both use the same browser context, so whatever the app stores locally is shared ground
 * between them. The helpers click through the app as a user would, while `serverHolds` asks the
 * server directly what has arrived. The order matters: each sign-out leaves local records behind
 * for the next account to stumble on.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';
import { nav, registerNewUser, serverToken, settled } from './journeys.ts';

/**
 * Both accounts use it, so `signIn` and `serverHolds` need only the address.
 */
const password = 'a long password';

/** What the server holds for the account, read with a session of the test's own. */
async function serverHolds(
  baseUrl: string,
  email: string,
): Promise<{ capsules: number; recipients: string[] }> {
  const token = await serverToken(baseUrl, email, password);
  const headers = { Authorization: `Bearer ${token}` };
  // Asked without a starting point, the list holds existing capsules and no tombstones, so its
  // length is the count.
  const items = (await (await fetch(`${baseUrl}/api/v1/sync/items?type=capsule`, { headers })).json()) as {
    items: unknown[];
  };
  const people = (await (await fetch(`${baseUrl}/api/v1/recipients`, { headers })).json()) as {
    recipients: { email: string }[];
  };
  return { capsules: items.items.length, recipients: people.recipients.map((r) => r.email) };
}

/**
 * The same text can stand in more than one place, hence the first match.
 */
const capsuleCount = (page: Page, count: number) => page.getByText(`${count} 项已存储`).first();

async function sealCapsule(page: Page, text: string) {
  await page.getByRole('button', { name: '锦囊', exact: true }).click();
  await page.getByRole('button', { name: '新建锦囊' }).click();
  await page.getByPlaceholder('在这里记录您的嘱托、资产位置或账号密码...').fill(text);
  await page.getByLabel('设置解密密钥 (触发后使用)').fill('family-drawer-key');
  // Asked twice where the editor asks for the key again.
  const repeat = page.getByLabel('再次输入以确认');
  // `count()` does not wait. That is enough here because the key field of the same editor has just
  // been filled, so the form is already drawn.
  if ((await repeat.count()) > 0) await repeat.fill('family-drawer-key');
  await page.getByRole('button', { name: '加密并封存' }).click();
  // Callers reload the page next, which could cut off a save still under way, so this waits for
  // the message that it is done.
  await page.getByText('锦囊已加密保存').first().waitFor();
}

async function addRecipient(page: Page, name: string, email: string) {
  await nav(page, '接收人').click();
  await page.getByRole('button', { name: '添加接收人', exact: true }).click();
  // The fields are looked up inside the form, which carries the same name as the button that
  // opened it.
  const form = page.getByRole('form', { name: '添加接收人' });
  await form.getByLabel('姓名').fill(name);
  await form.getByLabel('电子邮箱').fill(email);
  await form.getByRole('button', { name: '确认' }).click();
  await page.getByTestId('recipient-entry').filter({ hasText: email }).waitFor();
}

/** Back to the guard section, with the sync of this sign-in done. */
async function home(page: Page) {
  await nav(page, '守护').click();
  await page.getByTestId('sync-status').filter({ hasText: '已同步' }).waitFor({ timeout: 20_000 });
}

async function signOut(page: Page, email: string) {
  await page.getByRole('button', { name: '设置' }).click();
  const panel = page.getByRole('dialog', { name: '设置' });
  // The first click only shows what stays on the device, naming the account; the button of the
  // same name has to be clicked again to sign out.
  await panel.getByRole('button', { name: '退出登录' }).click();
  await expect.poll(() => panel.getByTestId('sign-out-keeps').textContent()).toContain(email);
  await screenshot(page, 'accounts-sign-out-says-what-stays');
  await panel.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '忘记密码？' }).waitFor();
}

async function signIn(page: Page, email: string) {
  await page.getByLabel('邮箱地址').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByTestId('auth-submit').click();
  // The app comes back to the section it showed before the sign-out.
  await page.getByRole('navigation').waitFor();
}

/**
 * Checks at once and then every 250 ms. The time limit is tested after a failed check, so a slow
 * check can run past it, and a check that throws ends the wait immediately.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.skipIf(!chromiumPath)('two accounts in one browser', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    // The harness is undefined when its start failed; the optional call keeps that first error
    // from being followed by another.
    await harness?.close();
  });

  it('each sees only its own records, in either order, and the sync never carries them across', async () => {
    const first = `first-${Date.now()}@example.com`;
    const second = `second-${Date.now()}@example.com`;
    // One context for the whole test: a new one would start with empty storage and could not show
    // records leaking between accounts.
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);

    await registerNewUser(page, first, { name: '林安', password });
    await sealCapsule(page, '书房第二个抽屉里有信。');
    await addRecipient(page, '林梅', 'mei@example.com');
    // A restart runs a full sync, whose push brings the capsule to the first account's server copy.
    await page.reload();
    await home(page);
    await until(async () => (await serverHolds(harness.baseUrl, first)).capsules === 1);
    await capsuleCount(page, 1).waitFor();
    await signOut(page, first);

    await registerNewUser(page, second, { name: 'Arthur', password });
    // The count below is taken once, without waiting, so the sync must be finished before it.
    await home(page);
    // The guard cards count nothing: neither capsules nor vault entries of the first account.
    expect(await page.getByText('项已存储').count()).toBe(0);
    await settled(page, 'accounts-second-starts-empty');
    await nav(page, '接收人').click();
    await page.getByText('暂无接收人').waitFor();
    // The full sync after a restart would push anything of the first account that the second one
    // picked up. Only after it do the zero capsules on the server mean something.
    await page.reload();
    await home(page);
    expect(await serverHolds(harness.baseUrl, second)).toEqual({ capsules: 0, recipients: [] });
    await sealCapsule(page, 'Arthur 的锦囊');
    await page.reload();
    await home(page);
    await until(async () => (await serverHolds(harness.baseUrl, second)).capsules === 1);
    await signOut(page, second);

    // The first account finds everything it made, and nothing of the second.
    await signIn(page, first);
    await home(page);
    await capsuleCount(page, 1).waitFor();
    await nav(page, '接收人').click();
    await page.getByTestId('recipient-entry').filter({ hasText: 'mei@example.com' }).waitFor();
    await settled(page, 'accounts-first-finds-its-own');
    // Asked of the server once more, because the second account's capsule could also have been
    // pushed here during this sign-in.
    expect(await serverHolds(harness.baseUrl, first)).toEqual({
      capsules: 1,
      recipients: ['mei@example.com'],
    });
    await signOut(page, first);

    // And the second, signing in after the first, its own.
    await signIn(page, second);
    await home(page);
    await capsuleCount(page, 1).waitFor();
    await nav(page, '接收人').click();
    await page.getByText('暂无接收人').waitFor();
    // One capsule and no recipient: the first account's recipient did not come along, although it
    // was shown in this browser just before.
    expect(await serverHolds(harness.baseUrl, second)).toEqual({ capsules: 1, recipients: [] });
    await context.close();
  });
});
