/*
 * Works the memory viewer with the keyboard and follows where the focus goes. After importing a
 * two-message chat, the test opens the viewer, tabs around in it, leaves with Escape, opens it
 * again to unlock it, and then closes a memoir and the viewer one after the other. Key presses go
 * to whatever has the focus, so each step depends on the focus the step before it left behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, startHarness } from './harness.ts';
import { nav, registerNewUser, settled } from './journeys.ts';

const chat = ['[2025/1/1, 08:00:00] Alice: good morning', '[2025/1/2, 08:00:00] Bob: morning!'].join('\n');

/** What has the focus: the placeholder of a field, else the accessible name of a button. */
function focused(page: Page): Promise<string> {
  // The test compares these strings directly, so the password field reads as 输入解密密码 and the card's
  // button as 查看.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    if (active instanceof HTMLInputElement) return active.placeholder;
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });
}

describe.skipIf(!chromiumPath)('the memory viewer, by keyboard', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('takes the focus, keeps Tab inside, closes on Esc and gives the focus back; Esc in the memoir closes only that', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, 'viewer-keys@example.com');
    await nav(page, '记忆').click();
    await page.getByTestId('memory-file').setInputFiles({
      name: 'chat.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(chat),
    });
    const importDialog = page.getByRole('dialog', { name: '设置加密密码' });
    await importDialog.getByPlaceholder('输入加密密码').fill('open sesame');
    await importDialog.getByLabel('再次输入以确认').fill('open sesame');
    await importDialog.getByRole('button', { name: '加密导入' }).click();
    const view = page.getByTestId('memory-card').getByRole('button', { name: '查看' });

    // Focusing waits for the card's button to exist, which also waits for the import to finish.
    // Opening with Enter from this button makes it the place the focus has to return to.
    await view.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'chat' });
    await viewer.waitFor();
    expect(await focused(page)).toBe('输入解密密码');
    const seen = new Set<string>();
    // Tab and Shift+Tab alternate, so four presses go to the neighbouring stop and back twice,
    // ending in the password field.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      seen.add(await focused(page));
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(
        true,
      );
    }
    // While the field is empty, the decrypt button is not among the stops. The sort goes by code
    // unit, which puts 关闭 before 输入解密密码.
    expect([...seen].sort()).toEqual(['关闭', '输入解密密码']);
    await page.keyboard.type('typed');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('查看');

    // No focus call is needed here: the focus is back on 查看, so Enter opens the viewer again. The
    // field must then be empty, without the `typed` left before Escape.
    await page.keyboard.press('Enter');
    expect(await viewer.getByPlaceholder('输入解密密码').inputValue()).toBe('');
    await page.keyboard.type('open sesame');
    await page.keyboard.press('Enter');
    await viewer.getByTestId('match-count').waitFor();
    // The focus moves to the search field some time after unlocking, hence the polling.
    await expect.poll(() => focused(page)).toBe('搜索消息内容或发送者...');
    await viewer.getByRole('button', { name: '生成回忆录' }).click();
    await page
      .getByRole('dialog', { name: '回忆录在哪里撰写？' })
      .getByRole('button', { name: '只在本设备撰写' })
      .click();
    // Matches the memoir but not the viewer beneath it, which is still visible after this locator
    // has detached.
    const memoir = page.locator('dialog[open]');
    await memoir.waitFor();
    await settled(page, 'memory-viewer-memoir-open');
    await page.keyboard.press('Escape');
    await memoir.waitFor({ state: 'detached' });
    expect(await viewer.isVisible()).toBe(true);
    // The focus must be back in the viewer once the memoir is gone, or the next Escape might not
    // reach it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await context.close();
  });
});
