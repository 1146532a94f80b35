/*
 * Takes a newly registered user through the vault: empty list, one asset per category, a failed
 * and a successful unlock, a deletion, a reload and the switch to English. The `assets` table
 * drives both the form filling and the expected list, and the position of an asset in it also
 * decides its passphrase, `pass-phrase-0` to `pass-phrase-3`. The later steps build on the entries
 * stored earlier, so they can't be reordered or run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, startHarness } from './harness.ts';
import { nav, registerNewUser, settled } from './journeys.ts';

/**
 * The order matters: later steps rely on the wallet being at index 1 and the deed box at index 3,
 * for their passphrases and their places in the list.
 */
const assets = [
  { category: '社交账号', name: 'Mail account', secret: 'user: me\npass: tulip-42' },
  { category: '加密钱包', name: 'Cold wallet', secret: 'apple banana cherry delta echo foxtrot' },
  { category: '银行账户', name: 'Savings', secret: 'IBAN DE00 1234 5678' },
  { category: '实物存放', name: 'Deed box', secret: 'Top shelf, behind the atlas' },
];

describe.skipIf(!chromiumPath)('the vault, as a new user', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('stores an asset in each category, unlocks one and deletes one', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, 'vault-user@example.com');
    await nav(page, '金库').click();
    await page.getByText('金库暂无资产').waitFor();
    await settled(page, 'vault-empty-zh');

    // A locator is looked up afresh at each use, so this one stays valid after the reload and the
    // language switch.
    const entries = page.getByTestId('asset-entry');
    for (const [index, asset] of assets.entries()) {
      await page.getByRole('button', { name: '新增资产', exact: true }).click();
      const form = page.getByRole('form', { name: '新增资产' });
      await form.getByRole('button', { name: asset.category }).click();
      await form.getByLabel('资产名称').fill(asset.name);
      await form.getByLabel('关键凭证/密码').fill(asset.secret);
      await form.getByLabel('解锁密码').fill(`pass-phrase-${index}`);
      await form.getByLabel('再次输入以确认').fill(`pass-phrase-${index}`);
      if (index === 0) await settled(page, 'vault-form-zh');
      await form.getByRole('button', { name: '安全存入' }).click();
      // Waits for the new entry before the next round; the expected order below depends on the
      // assets being stored one after another.
      await expect.poll(() => entries.count()).toBe(index + 1);
    }
    // Newest first, each with its own category.
    expect(await entries.locator('h3').allTextContents()).toEqual(
      assets.map((asset) => asset.name).reverse(),
    );
    // `reverse` works in place, so it is given a copy; otherwise `assets[1]` would no longer be
    // the wallet further down. Position 0 of the list is then matched with the deed box, position
    // 3 with the mail account.
    for (const [index, asset] of [...assets].reverse().entries()) {
      expect(await entries.nth(index).textContent()).toContain(asset.category);
      expect(await entries.nth(index).textContent()).toMatch(/ID: QM-[0-9A-Z]+-[0-9A-F]{16}/);
    }
    await settled(page, 'vault-list-zh', { top: true });

    // Unlock the wallet: a wrong passphrase first, then the right one.
    const wallet = entries.filter({ hasText: 'Cold wallet' });
    await wallet.getByRole('button', { name: '查看密钥' }).click();
    const dialog = page.getByRole('dialog');
    // This is the valid passphrase of the mail account, so the refusal also shows that one entry's
    // passphrase does not open another.
    await dialog.getByPlaceholder('输入安全密钥...').fill('pass-phrase-0');
    await dialog.getByRole('button', { name: '解锁并查看' }).click();
    await dialog.getByText('密码错误，请重试。').waitFor();
    await settled(page, 'vault-unlock-wrong-zh');
    await dialog.getByPlaceholder('输入安全密钥...').fill('pass-phrase-1');
    await dialog.getByRole('button', { name: '解锁并查看' }).click();
    // The secret must come back exactly as it was typed into the form; the fallback is there for
    // the type checker, as index 1 exists.
    await dialog.getByText(assets[1]?.secret ?? '').waitFor();
    await settled(page, 'vault-unlocked-zh');
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    // The dialog has to leave the page before the next one opens, or a locator for the dialog role
    // could still meet the old one.
    await dialog.waitFor({ state: 'detached' });

    // Delete the bank entry after confirming.
    await entries.filter({ hasText: 'Savings' }).getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除资产？' });
    await settled(page, 'vault-delete-zh');
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    // Four entries were stored and one deleted, so three are left.
    await expect.poll(() => entries.count()).toBe(3);

    // The store survives a reload, in the same order.
    await page.reload();
    await nav(page, '金库').click();
    await expect.poll(() => entries.count()).toBe(3);
    expect(await entries.locator('h3').allTextContents()).toEqual([
      'Deed box',
      'Cold wallet',
      'Mail account',
    ]);

    await page.getByRole('button', { name: '切换语言' }).click();
    await page.getByRole('heading', { name: 'Digital Asset Vault' }).waitFor();
    await settled(page, 'vault-list-en', { top: true });
    await page.getByRole('button', { name: 'Add Asset', exact: true }).click();
    const englishForm = page.getByRole('form', { name: 'Add Asset' });
    await englishForm.getByLabel('Asset Name').fill('Photo archive');
    await englishForm.getByRole('button', { name: 'Seed Phrase / Key' }).click();
    await englishForm.scrollIntoViewIfNeeded();
    await settled(page, 'vault-form-en');
    // The English form was filled but not submitted, so the first entry is still the deed box,
    // stored at index 3, which is why `pass-phrase-3` opens it.
    await entries.first().getByRole('button', { name: 'View Secret' }).click();
    await page.getByRole('dialog').getByPlaceholder('Secure key...').fill('pass-phrase-3');
    await page.getByRole('dialog').getByRole('button', { name: 'Unlock & View' }).click();
    await page.getByRole('dialog').getByText('Decrypted Secret').waitFor();
    await settled(page, 'vault-unlocked-en');
    await context.close();
  });
});
