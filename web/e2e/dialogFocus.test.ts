/*
 * Follows the keyboard focus through a vault asset's password dialog: into the field on opening,
 * and back to the button that opened it on closing. An asset is stored first only to have
 * something to open. From the opening click on, the test uses the keyboard alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, startHarness } from './harness.ts';
import { nav, registerNewUser } from './journeys.ts';

describe.skipIf(!chromiumPath)('a dialog with a field, by keyboard', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('opens on its field rather than on the close button beside the title, and gives the focus back on Esc', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, 'dialog-focus@example.com');
    await nav(page, '金库').click();
    await page.getByRole('button', { name: '新增资产', exact: true }).click();
    const form = page.getByRole('form', { name: '新增资产' });
    await form.getByLabel('资产名称').fill('Mail');
    await form.getByLabel('关键凭证/密码').fill('secret');
    await form.getByLabel('解锁密码').fill('pass-phrase');
    await form.getByLabel('再次输入以确认').fill('pass-phrase');
    await form.getByRole('button', { name: '安全存入' }).click();
    const view = page.getByRole('button', { name: '查看密钥' });
    await view.click();
    const dialog = page.getByRole('dialog', { name: 'Mail' });
    await dialog.waitFor();
    // The input's type identifies the focused element: a focused button would report 'submit' or
    // 'button' instead of 'password'.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe(
      'password',
    );
    // These keys go to whatever has the focus, with no locator involved, so the secret appears
    // only if the field really had it.
    await page.keyboard.type('pass-phrase');
    await page.keyboard.press('Enter');
    await dialog.getByText('secret').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read after the dialog has left the page, when the focus must be on the opening button again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('查看密钥');
    await context.close();
  });
});
