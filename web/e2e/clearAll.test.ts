/*
 * Proves that clearing all data empties both the browser and the server for a signed-in account.
 * One capsule, one asset and one memory are created and must first be seen on the server, because
 * finding nothing there later would otherwise prove little. The test then takes the offered
 * backup, clears, and checks for emptiness after the app's own restart and again after a reload.
 * What the server holds is read directly over its API, independently of what the page claims.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';
import { catchDownload, nav, registerNewUser, serverToken } from './journeys.ts';

/**
 * Shared by the registration in the page and the direct sign-in in `serverHolds`, which must use
 * the same password.
 */
const password = 'a long password';

/** What the server holds for the account, read with a session of the test's own. */
async function serverHolds(baseUrl: string, email: string) {
  const token = await serverToken(baseUrl, email, password);
  const headers = { Authorization: `Bearer ${token}` };
  // `T` is only asserted, not checked. A reply without the expected array makes the `length` below
  // throw, so an error reply can't pass for a count of 0.
  const get = async <T>(path: string) =>
    (await (await fetch(`${baseUrl}/api/v1${path}`, { headers })).json()) as T;
  const capsules = await get<{ items: unknown[] }>('/sync/items?type=capsule');
  const assets = await get<{ items: unknown[] }>('/sync/items?type=vault_asset');
  const memories = await get<{ memories: unknown[] }>('/memories');
  return { capsules: capsules.items.length, assets: assets.items.length, memories: memories.memories.length };
}

/**
 * Runs the check at once, then again 250 ms after each false answer. The time limit is looked at
 * only between checks, so a slow check is not cut short, and an error thrown by the check ends the
 * wait immediately.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const chat = [
  '01/03/2025, 08:00 - Mum: Good morning',
  '01/03/2025, 08:05 - Lin: Morning! Walk by the river later?',
  '01/03/2025, 08:07 - Mum: Yes, at five',
].join('\r\n');

async function sealCapsule(page: Page) {
  // Names match by substring unless `exact` is set, and '锦囊' is also part of '新建锦囊'.
  await page.getByRole('button', { name: '锦囊', exact: true }).click();
  await page.getByRole('button', { name: '新建锦囊' }).click();
  await page.getByPlaceholder('在这里记录您的嘱托、资产位置或账号密码...').fill('书房第二个抽屉里有信。');
  await page.getByLabel('设置解密密钥 (触发后使用)').fill('family-drawer-key');
  const repeat = page.getByLabel('再次输入以确认');
  // The repeat field is filled only if the form has one. Counting without waiting works because
  // the key field of the same form has just been filled.
  if ((await repeat.count()) > 0) await repeat.fill('family-drawer-key');
  await page.getByRole('button', { name: '加密并封存' }).click();
  await page.getByText('锦囊已加密保存').first().waitFor();
}

async function storeAsset(page: Page) {
  await nav(page, '金库').click();
  await page.getByRole('button', { name: '新增资产', exact: true }).click();
  const form = page.getByRole('form', { name: '新增资产' });
  await form.getByRole('button', { name: '银行账户' }).click();
  await form.getByLabel('资产名称').fill('Savings');
  await form.getByLabel('关键凭证/密码').fill('IBAN DE00 1234 5678');
  await form.getByLabel('解锁密码').fill('pass-phrase-1');
  await form.getByLabel('再次输入以确认').fill('pass-phrase-1');
  await form.getByRole('button', { name: '安全存入' }).click();
  // No name filter is needed as the test stores a single asset; with several entries this locator
  // would be ambiguous and the wait would fail.
  await page.getByTestId('asset-entry').waitFor();
}

async function importAndSyncMemory(page: Page) {
  await nav(page, '记忆').click();
  // The chat is handed over from memory as a text file, so no file has to exist on disk.
  await page.getByTestId('memory-file').setInputFiles({
    name: 'WhatsApp Chat with Mum.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(chat),
  });
  const dialog = page.getByRole('dialog', { name: '设置加密密码' });
  await dialog.getByPlaceholder('输入加密密码').fill('river walk');
  await dialog.getByLabel('再次输入以确认').fill('river walk');
  await dialog.getByRole('button', { name: '加密导入' }).click();
  await page.getByTestId('memory-card').waitFor();
  // The memory is sent by pressing its pending button, while the capsule and the asset reach the
  // server through the sync after the reload.
  await page.getByRole('button', { name: '待同步' }).click();
  await page.getByRole('button', { name: '已同步' }).waitFor();
}

/**
 * Goes to the home page and returns once its sync status reads as synced, so that what is checked
 * next reflects a finished sync.
 */
async function syncedHome(page: Page) {
  await nav(page, '守护').click();
  await page.getByTestId('sync-status').filter({ hasText: '已同步' }).waitFor({ timeout: 20_000 });
}

describe.skipIf(!chromiumPath)('clearing all data while signed in', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('deletes the capsule, asset and memory here and on the server, and nothing comes back after the restart', async () => {
    const email = `clear-all-${Date.now()}@example.com`;
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, email, { password });

    await sealCapsule(page);
    await storeAsset(page);
    await importAndSyncMemory(page);
    // A restart's full sync brings the capsule and the asset to the server.
    await page.reload();
    await syncedHome(page);
    await until(async () => {
      const held = await serverHolds(harness.baseUrl, email);
      return held.capsules === 1 && held.assets === 1 && held.memories === 1;
    });

    await page.getByRole('button', { name: '设置' }).click();
    // The lookup is limited to the settings dialog, from which the confirmation is then opened.
    await page.getByRole('dialog', { name: '设置' }).getByRole('button', { name: '清除所有数据' }).click();
    const confirm = page.getByRole('alertdialog', { name: '清除所有数据？' });
    expect(await confirm.getByTestId('clear-confirm-text').textContent()).toContain('服务器上的副本');
    // The backup is offered first, and holds what is about to go.
    const backup = await catchDownload(page, confirm.getByRole('button', { name: '下载备份' }));
    const saved = JSON.parse(backup.text) as Record<string, unknown[]>;
    // A missing list yields undefined instead of 1, so the backup must contain all three kinds.
    expect([
      saved.legacy_records?.length,
      saved.vault_assets?.length,
      saved.digital_memories?.length,
    ]).toEqual([1, 1, 1]);
    await screenshot(page, 'clear-all-confirm');

    // The wait for the reload starts before the click and is awaited only after the notice has
    // been seen. Started later, it could miss a quick restart and run into its 30 seconds.
    const restarted = page.waitForEvent('load', { timeout: 30_000 });
    await confirm.getByRole('button', { name: '全部清除' }).click();
    await page.getByText('所有数据已清除').first().waitFor();
    await restarted;
    // Gone from the server before the restart's first pull could bring anything back.
    expect(await serverHolds(harness.baseUrl, email)).toEqual({ capsules: 0, assets: 0, memories: 0 });

    // Emptiness is checked only after the sync has finished; before that, items still on their way
    // back from the server would go unnoticed.
    await syncedHome(page);
    // Neither card counts anything stored.
    expect(await page.getByText(/\d+ 项已存储/).count()).toBe(0);
    await nav(page, '金库').click();
    await page.getByText('金库暂无资产').waitFor();
    await nav(page, '记忆').click();
    await page.getByText('还没有数字记忆').waitFor();
    await screenshot(page, 'clear-all-after-restart');

    // Another start, with its own full sync, still finds nothing.
    await page.reload();
    await syncedHome(page);
    expect(await page.getByText(/\d+ 项已存储/).count()).toBe(0);
    expect(await serverHolds(harness.baseUrl, email)).toEqual({ capsules: 0, assets: 0, memories: 0 });
    await context.close();
  });
});
