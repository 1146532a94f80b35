/*
 * Takes one freshly registered account through the life of a capsule in a real Chromium, first
 * with the Chinese interface and then with the English one. The test is one long sequence in which
 * later stages work on the list that earlier ones left behind, so its steps can't be reordered.
 * Two capsules with different keys are sealed; the newer one is opened, exported and deleted, and
 * the older one must survive a reload and still open. What the page shows is also compared with
 * the exported file and with the records stored for the account.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';
import { catchDownload, nav, readAccountStored, registerNewUser, settled } from './journeys.ts';

/**
 * Needs the capsule page open in Chinese, since it finds the controls by their Chinese labels. It
 * returns only once the saved notice and the list's heading are both visible, so a caller may go
 * straight on to the entries. `shot` is the prefix for the pictures; without it none are taken.
 */
async function sealCapsule(page: Page, text: string, key: string, shot?: string): Promise<void> {
  await page.getByRole('button', { name: '新建锦囊' }).click();
  await page.getByPlaceholder('在这里记录您的嘱托、资产位置或账号密码...').fill(text);
  await page.getByLabel('设置解密密钥 (触发后使用)').fill(key);
  await page.getByLabel('再次输入以确认').fill(key);
  if (shot) await settled(page, `${shot}-editor-zh`);
  await page.getByRole('button', { name: '加密并封存' }).click();
  await page.getByText('存证包已生成').waitFor();
  if (shot) {
    // The attestation panel gives way to the list without a click, so the picture is taken after a
    // short fixed wait, while the panel is still up.
    await page.waitForTimeout(400);
    await screenshot(page, `${shot}-attestation-zh`);
  }
  await page.getByText('锦囊已加密保存').waitFor();
  await page.getByText('已加密保存:').waitFor();
}

// `chromiumPath` is undefined on a machine without Chromium; the suite is then skipped instead of
// failing at launch.
describe.skipIf(!chromiumPath)('capsules, as a new user', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    // `harness` stays undefined when `startHarness` rejects; the optional call keeps that failure
    // from being followed by a second one here.
    await harness?.close();
  });

  it('seals capsules, opens one with its key, exports its attestation and deletes it', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, 'capsule-user@example.com');
    await nav(page, '锦囊').click();
    await page.getByText('暂无锦囊记录').waitFor();
    await settled(page, 'capsules-empty-zh');

    // A locator is looked up anew at each use, so this one keeps working after the reload and the
    // language switch.
    const entries = page.getByTestId('capsule-entry');
    await sealCapsule(page, '保险箱的钥匙在书房第二个抽屉。\n密码是我们的纪念日。', 'drawer-key', 'capsules');
    // `count()` answers at once with what is on the page, so it is polled until the new entry has
    // been rendered.
    await expect.poll(() => entries.count()).toBe(1);
    await sealCapsule(page, 'Second capsule: the letters are in the attic.', 'attic-key');
    await expect.poll(() => entries.count()).toBe(2);
    await settled(page, 'capsules-list-zh', { top: true });

    // Newest first: the attic capsule opens with its own key.
    const first = entries.first();
    // `first` means whichever entry is on top when it is used. Until the deletion that is the
    // attic capsule; afterwards it would be the drawer capsule.
    expect(await first.textContent()).toMatch(/ID:QM-[0-9A-Z]+-[0-9A-F]{16}/);
    expect(await first.textContent()).toContain('本地存证');
    await first.getByRole('button', { name: '查看内容' }).click();
    const dialog = page.getByRole('dialog', { name: '解密锦囊' });
    // This is a real key, but the other capsule's, so the refusal shows that a key opens only the
    // capsule it was set for.
    await dialog.getByPlaceholder('输入安全密钥...').fill('drawer-key');
    await dialog.getByRole('button', { name: '解密并查看' }).click();
    await dialog.getByText('密钥错误，请重试。').waitFor();
    await settled(page, 'capsules-wrong-key-zh');
    await dialog.getByPlaceholder('输入安全密钥...').fill('attic-key');
    // Typing alone must clear the error. The count doesn't wait, so a message still showing before
    // the next click fails the test.
    expect(await dialog.getByText('密钥错误，请重试。').count()).toBe(0);
    await dialog.getByRole('button', { name: '解密并查看' }).click();
    await dialog.getByText('Second capsule: the letters are in the attic.').waitFor();
    await settled(page, 'capsules-decrypted-zh');
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    await dialog.waitFor({ state: 'detached' });

    // The attestation file holds the stored attestation under its notice.
    const id = /ID:(QM-[0-9A-Z]+-[0-9A-F]{16})/.exec((await first.textContent()) ?? '')?.[1];
    const download = await catchDownload(page, first.getByRole('button', { name: '导出存证' }));
    expect(download.fileName).toBe(`capsule-${id}.json`);
    const file = JSON.parse(download.text);
    // Comparing the key list as an array also fixes the order of the members in the file.
    expect(Object.keys(file)).toEqual(['_notice', '_description', '_verify', 'attestation', 'exportedAt']);
    expect(file._notice).toBe('Quillmere Attestation Certificate');
    expect(file.attestation).toMatchObject({ id, version: '1.0.0', type: 'capsule', status: 'local' });
    const stored = await readAccountStored(page, 'legacy_records');
    const records = JSON.parse(stored) as { type: string; data: string; attestation: { id: string } }[];
    const record = records.find((candidate) => candidate.attestation.id === id);
    expect(record?.type).toBe('Capsule');
    // Deep equality, so the exported attestation may neither drop nor add a member compared with
    // the stored one.
    expect(file.attestation).toEqual(record?.attestation);
    // Searches the raw stored text rather than one parsed field, so the key may not appear
    // anywhere in these records.
    expect(stored).not.toContain('attic-key');

    // Upload offers only the announcement; the dialog stays.
    await first.getByRole('button', { name: '上传至区块链' }).click();
    const upload = page.getByRole('dialog', { name: '上传至区块链' });
    await upload.getByText(id ?? '').waitFor();
    await settled(page, 'capsules-upload-zh');
    // The handler must be registered before the click, because a native alert holds up the page
    // until it is answered. `once` removes it after the first alert.
    page.once('dialog', (alert) => void alert.accept());
    await upload.getByRole('button', { name: '连接钱包' }).click();
    await upload.getByRole('button', { name: '稍后' }).click();
    await upload.waitFor({ state: 'detached' });

    // Delete the newest after confirming; the older stays, also after a reload.
    await first.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除锦囊？' });
    await settled(page, 'capsules-delete-zh');
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => entries.count()).toBe(1);
    // After the reload the list has to be rebuilt from stored data, so a deletion made only on the
    // screen would show up as a count of 2.
    await page.reload();
    await nav(page, '锦囊').click();
    await expect.poll(() => entries.count()).toBe(1);
    // Should `id` be undefined, the fallback is the empty string, which any text contains, so the
    // check would fail rather than pass unnoticed.
    expect(await entries.first().textContent()).not.toContain(id ?? '');

    // The same screens in English.
    await page.getByRole('button', { name: '切换语言' }).click();
    await page.getByRole('heading', { name: 'Encrypted Capsule' }).waitFor();
    await settled(page, 'capsules-list-en', { top: true });
    await entries.first().getByRole('button', { name: 'View Content' }).click();
    // The entry left is the older capsule, so the key refused earlier is now the right one.
    await page.getByRole('dialog').getByPlaceholder('Secure key...').fill('drawer-key');
    await page.getByRole('dialog').getByRole('button', { name: 'Decrypt & View' }).click();
    await page.getByRole('dialog').getByText('Decrypted Content').waitFor();
    await settled(page, 'capsules-decrypted-en');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).last().click();
    // The steps are written out here because `sealCapsule` looks for the Chinese labels.
    await page.getByRole('button', { name: 'New capsule' }).click();
    await page
      .getByPlaceholder('Words, account locations, or final thoughts...')
      .fill('A short English capsule.');
    await page.getByLabel('Set Unlock Key (For after release)').fill('english-key');
    await page.getByLabel('Type it again to confirm').fill('english-key');
    await page.getByRole('button', { name: 'Show key' }).click();
    await settled(page, 'capsules-editor-en');
    await page.getByRole('button', { name: 'Encrypt & Seal' }).click();
    await page.getByText('Attestation Generated').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'capsules-attestation-en');
    await page.getByText('Capsule encrypted and saved').waitFor();
    // One capsule left from before plus the English one makes 2.
    await expect.poll(() => entries.count()).toBe(2);
    await context.close();
  });
});
