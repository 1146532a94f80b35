/*
 * Checks that the certificate page gathers the attestations of capsules and assets into one list,
 * newest first, and that its two kinds of download agree with that list. The test stores a
 * capsule, an asset and another capsule, then reads the ids off the cards and uses them as the
 * reference for the exported files. The order in which the three are stored is therefore part of
 * the test. It ends by checking the titles after a switch to English.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, startHarness } from './harness.ts';
import { catchDownload, nav, registerNewUser, settled } from './journeys.ts';

/**
 * Opens the capsule page itself, so it can be called from wherever the navigation is visible. The
 * key is fixed because no capsule is opened again in this test.
 */
async function sealCapsule(page: Page, text: string): Promise<void> {
  await nav(page, '锦囊').click();
  // The heading must be there before the entries are counted, since `count()` doesn't wait. With
  // one capsule stored, a count taken too early gives 0, and the poll below would look for 1
  // instead of 2.
  await page.getByText('已加密保存:').waitFor();
  const entries = page.getByTestId('capsule-entry');
  const before = await entries.count();
  await page.getByRole('button', { name: '新建锦囊' }).click();
  await page.getByPlaceholder('在这里记录您的嘱托、资产位置或账号密码...').fill(text);
  await page.getByLabel('设置解密密钥 (触发后使用)').fill('capsule-key');
  await page.getByLabel('再次输入以确认').fill('capsule-key');
  await page.getByRole('button', { name: '加密并封存' }).click();
  // Back on the list once the capsule is stored, which is after the pause.
  await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(before + 1);
}

async function storeAsset(page: Page, name: string): Promise<void> {
  await nav(page, '金库').click();
  await page.getByRole('button', { name: '新增资产', exact: true }).click();
  const form = page.getByRole('form', { name: '新增资产' });
  await form.getByRole('button', { name: '银行账户' }).click();
  await form.getByLabel('资产名称').fill(name);
  await form.getByLabel('关键凭证/密码').fill('IBAN DE00 1234');
  await form.getByLabel('解锁密码').fill('asset-pass');
  await form.getByLabel('再次输入以确认').fill('asset-pass');
  await form.getByRole('button', { name: '安全存入' }).click();
  // Filtering by name waits for this very asset, even if the vault already holds others.
  await page.getByTestId('asset-entry').filter({ hasText: name }).waitFor();
}

describe.skipIf(!chromiumPath)('the certificate center, as a new user', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('lists every attestation newest first and downloads one and all of them', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, 'cert-user@example.com');

    await nav(page, '认证').click();
    await page.getByText('暂无存证记录').waitFor();
    // The empty notice has been seen by now, so a count of 0 means the button is withheld, not
    // that the page is still loading.
    expect(await page.getByRole('button', { name: '导出全部存证' }).count()).toBe(0);
    await settled(page, 'certificates-empty-zh');

    await sealCapsule(page, 'The first capsule.');
    await storeAsset(page, 'Savings account');
    await sealCapsule(page, 'The second capsule.');

    await nav(page, '认证').click();
    const cards = page.getByTestId('certificate-entry');
    await expect.poll(() => cards.count()).toBe(3);
    // The asset sits between two capsules, so a list grouped by type would fail here. Capsules
    // carry a general title, the asset its own name.
    expect(await cards.locator('h3').allTextContents()).toEqual(['生命锦囊', 'Savings account', '生命锦囊']);
    expect(await page.getByTestId('count-total').textContent()).toBe('3');
    expect(await page.getByTestId('count-local').textContent()).toBe('3');
    expect(await page.getByTestId('count-onchain').textContent()).toBe('0');
    await settled(page, 'certificates-list-zh', { top: true });

    // Ids in card order, newest first: `ids[1]` belongs to the asset. A card without an id gives
    // undefined, which matches no exported id.
    const ids = (await cards.allTextContents()).map((text) => /QM-[0-9A-Z]+-[0-9A-F]{16}/.exec(text)?.[0]);

    // One entry, with where it came from.
    const single = await catchDownload(page, cards.nth(1).getByRole('button', { name: '导出' }));
    expect(single.fileName).toBe(`attestation-${ids[1]}.json`);
    const singleFile = JSON.parse(single.text);
    // `toMatchObject` checks only the members named here; the file may hold more.
    expect(singleFile.attestation).toMatchObject({
      id: ids[1],
      type: 'asset',
      sourceType: 'asset',
      sourceName: 'Savings account',
    });

    // All of them, newest first, seven members each.
    const all = await catchDownload(page, page.getByRole('button', { name: '导出全部存证' }));
    const file = JSON.parse(all.text);
    // The name carries the UTC day, the part of the ISO time before the T:
    // 2025-03-01T08:00:00.000Z gives 2025-03-01.
    expect(all.fileName).toBe(`all-attestations-${new Date().toISOString().split('T')[0]}.json`);
    expect(file._notice).toBe('Quillmere - All Attestations Export');
    expect(file.attestations.map((element: { id: string }) => element.id)).toEqual(ids);
    expect(file.attestations.map((element: { type: string }) => element.type)).toEqual([
      'capsule',
      'asset',
      'capsule',
    ]);
    // The list is exact, so `sourceType` and `sourceName`, present in the single download, must be
    // absent from this one.
    for (const element of file.attestations) {
      expect(Object.keys(element)).toEqual([
        'id',
        'type',
        'contentHash',
        'timestamp',
        'timestampISO',
        'status',
        'signature',
      ]);
    }

    await page.getByRole('button', { name: '切换语言' }).click();
    await page.getByRole('heading', { name: 'Certificate Center' }).first().waitFor();
    // Only the capsules' title is translated; the asset's name is the user's own text and must
    // stay as typed.
    expect(await cards.locator('h3').allTextContents()).toEqual([
      'Life Capsule',
      'Savings account',
      'Life Capsule',
    ]);
    await settled(page, 'certificates-list-en', { top: true });
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await settled(page, 'certificates-end-en');
    await context.close();
  });
});
