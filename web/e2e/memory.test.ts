/*
 * Walks new users through digital memories in a browser page served by the harness. The first test
 * builds two small exports in memory and takes one user from import through unlocking, searching,
 * the memoir, linking and syncing to deletion, and each step relies on what earlier steps left on
 * the page. The second repeats import, unlocking, searching and syncing with about 20 MB of text
 * and a reload in between. Both share one harness but register a user of their own. The import
 * helper returns before the import is done, so the tests wait for the cards themselves.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, startHarness } from './harness.ts';
import { catchDownload, nav, newUserPage, readAccountStored, serverToken, settled } from './journeys.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** An Android export, day first, with CR LF line ends and a message over two lines. */
function whatsappExport(lines: number): string {
  // Senders rotate by `i % 3`, so 0 is Mum, 1 is Dad, 2 is Lin and 3 is Mum again.
  const people = ['Mum', 'Dad', 'Lin'];
  // This notice has no sender and must not count as a message: the test imports 40 lines plus this
  // one and expects 40.
  const out: string[] = ['01/03/2025, 08:00 - Messages and calls are end-to-end encrypted.'];
  for (let i = 0; i < lines; i += 1) {
    // Messages are seven minutes apart from 08:00 on 1 March 2025 (month 2 counts from zero). With
    // 40 of them the last falls 273 minutes later, at 12:33, so the whole chat stays on one day
    // and the card's range starts and ends on 2025/3/1.
    const at = new Date(2025, 2, 1, 8, i * 7);
    const head = `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}, ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    const text =
      i % 5 === 0 ? `Hello dear, how was the walk by the river today? (${i})\nsee you soon` : `note ${i}`;
    // A two-line text keeps its bare LF inside the message, while messages are joined with CR LF.
    // The second line has no date of its own, so the importer has to attach it to the message
    // above.
    out.push(`${head} - ${people[i % 3]}: ${text}`);
  }
  return out.join('\r\n');
}

/**
 * Holds one service entry and two messages, whose `text` takes both shapes: a plain string, and an
 * array mixing strings with link objects.
 */
const telegram = {
  name: 'Study Group',
  type: 'private_supergroup',
  id: 77,
  messages: [
    {
      id: 500,
      type: 'service',
      date: '2025-04-01T09:00:00',
      actor: 'Ana',
      actor_id: 'user1',
      action: 'create_group',
    },
    {
      id: 501,
      type: 'message',
      date: '2025-04-01T09:01:00',
      from: 'Ana',
      from_id: 'user1',
      text: 'Welcome, everyone!',
    },
    {
      id: 502,
      type: 'message',
      date: '2025-04-02T10:15:00',
      from: 'Ben',
      from_id: 'user2',
      text: ['Notes are at ', { type: 'link', text: 'https://example.com/notes' }],
    },
  ],
};

/**
 * Returns right after the click that starts the import. Callers have to wait for the card before
 * they import again or read the list.
 */
async function chooseAndImport(page: Page, name: string, content: string | Buffer, passphrase: string) {
  await page.getByTestId('memory-file').setInputFiles({
    name,
    mimeType: name.endsWith('.json') ? 'application/json' : 'text/plain',
    buffer: typeof content === 'string' ? Buffer.from(content) : content,
  });
  // The patterns match the Chinese and the English labels, so the helper does not depend on the
  // page's language.
  const dialog = page.getByRole('dialog', { name: /设置加密密码|Set Encryption Password/ });
  await dialog.getByPlaceholder(/输入加密密码|Enter encryption password/).fill(passphrase);
  await dialog.getByLabel(/再次输入以确认|Type it again to confirm/).fill(passphrase);
  await dialog.getByRole('button', { name: /加密导入|Encrypt & Import/ }).click();
}

// Without a Chromium path the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('digital memories, as a new user', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left `harness` unset, so the first error is
    // not hidden by a second one.
    await harness?.close();
  });

  it('imports WhatsApp and Telegram exports, unlocks, searches, writes a memoir, links, syncs and deletes', async () => {
    const { context, page, notices } = await newUserPage(harness, 'memory-user@example.com');

    // A recipient to link to later.
    await nav(page, '接收人').click();
    await page.getByRole('button', { name: '添加接收人', exact: true }).click();
    const form = page.getByRole('form', { name: '添加接收人' });
    await form.getByLabel('姓名').fill('Lin Mei');
    await form.getByLabel('电子邮箱').fill('lin@example.com');
    await form.getByRole('button', { name: '确认' }).click();
    await page.getByTestId('recipient-entry').waitFor();

    await nav(page, '记忆').click();
    await page.getByText('还没有数字记忆').waitFor();
    await settled(page, 'memory-empty-zh');

    // A locator looks the cards up anew at each use, so this one stays valid while cards are
    // added, removed and reloaded into another language.
    const cards = page.getByTestId('memory-card');
    await chooseAndImport(page, 'WhatsApp Chat with Family.txt', whatsappExport(40), 'river walk');
    // Waiting for the first card before the second import fixes the order that the checks by
    // position below depend on.
    await expect.poll(() => cards.count()).toBe(1);
    await chooseAndImport(page, 'result.json', JSON.stringify(telegram), 'study notes');
    await expect.poll(() => cards.count()).toBe(2);
    // The memory imported last comes first, so Telegram is at 0 and WhatsApp at 1.
    expect(await cards.nth(0).textContent()).toContain('Study Group');
    expect(await cards.nth(0).textContent()).toContain('Telegram');
    expect(await cards.nth(1).textContent()).toContain('WhatsApp Chat with Family');
    expect(await cards.nth(1).textContent()).toContain('40 条');
    expect(await cards.nth(1).textContent()).toContain('2025/3/1 ~ 2025/3/1');
    await page.getByRole('button', { name: '待同步' }).waitFor();
    await settled(page, 'memory-list-zh');

    // Unlock: a wrong passphrase first.
    const family = cards.filter({ hasText: 'WhatsApp Chat with Family' });
    await family.getByRole('button', { name: '查看' }).click();
    const viewer = page.getByRole('dialog', { name: 'WhatsApp Chat with Family' });
    await viewer.getByPlaceholder('输入解密密码').fill('wrong');
    await viewer.getByRole('button', { name: '解密查看' }).click();
    await viewer.getByText('密码错误').waitFor();
    await settled(page, 'memory-viewer-wrong-zh');
    // `fill` replaces the wrong passphrase, and this time Enter submits the form, so both the
    // button and the key are covered.
    await viewer.getByPlaceholder('输入解密密码').fill('river walk');
    await viewer.getByPlaceholder('输入解密密码').press('Enter');
    await viewer.getByTestId('match-count').waitFor();
    expect(await viewer.getByTestId('match-count').textContent()).toBe('显示 40 / 40 条消息');
    await viewer.getByPlaceholder('搜索消息内容或发送者...').fill('RIVER');
    // Only every fifth message mentions the river: i = 0, 5, up to 35, which makes 8 of 40. The
    // capitals in the query show that case is ignored, and polling allows for the list being
    // filtered a little later.
    await expect.poll(() => viewer.getByTestId('match-count').textContent()).toBe('显示 8 / 40 条消息');
    expect(await viewer.getByTestId('memory-message').first().textContent()).toContain('see you soon');
    await settled(page, 'memory-viewer-search-zh');

    // The memoir, written by the server once the user has agreed to send it the messages, saved as a file.
    await viewer.getByRole('button', { name: '生成回忆录' }).click();
    const consent = page.getByRole('dialog', { name: '回忆录在哪里撰写？' });
    await consent.getByText(/最多 500 条消息（此处共 40 条）/).waitFor();
    await settled(page, 'memory-memoir-consent-zh');
    await consent.getByRole('button', { name: '发送到服务器撰写' }).click();
    const memoir = page.getByTestId('memoir-content');
    await memoir.waitFor();
    // The viewer is still open beneath the memoir, so the last heading among open `dialog`
    // elements is taken as the title. It is read from the page because the file name, the file's
    // text and the clipboard are all compared with it.
    const title = (await page.locator('dialog[open] h2').last().textContent()) ?? '';
    expect(title).not.toBe('');
    await settled(page, 'memory-memoir-zh');
    const saved = await catchDownload(page, page.getByRole('button', { name: '保存文件' }));
    expect(saved.fileName).toBe(`${title}.txt`);
    expect(saved.text).toBe(`${title}\n\n${await memoir.textContent()}`);
    // Reading the clipboard from the page needs this permission for the app's origin, so it is
    // granted before the copy.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    await page.getByRole('button', { name: '复制文本' }).click();
    // The toast is sought inside the open dialog, so one shown elsewhere on the page would not
    // pass.
    await page.locator('dialog[open]').getByTestId('toast').getByText('已复制到剪贴板').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${title}\n\n${await memoir.textContent()}`,
    );
    // The memoir lies over the viewer and has a close button of the same name, so it is closed
    // first and each button is looked up within its own dialog.
    await page.locator('dialog[open]').getByRole('button', { name: '关闭' }).click();
    await viewer.getByRole('button', { name: '关闭' }).click();

    // Link the recipient, on trigger.
    await family.getByRole('button', { name: '关联接收人' }).click();
    const link = page.getByRole('dialog', { name: '关联接收人' });
    await link.getByRole('button', { name: /Lin Mei/ }).click();
    await link.getByText('解锁条件').waitFor();
    await settled(page, 'memory-link-zh');
    await link.getByRole('button', { name: '确认关联' }).click();
    await link.waitFor({ state: 'detached' });
    // The button is still found by its accessible name, while its visible text is now just the
    // number of linked recipients.
    expect(await family.getByRole('button', { name: '关联接收人' }).textContent()).toBe('1');

    await page.getByRole('button', { name: '待同步' }).click();
    await page.getByRole('button', { name: '已同步' }).waitFor();
    // The device and the server hold the archive only encrypted, and the server knows the link.
    expect(await readAccountStored(page, 'digital_memories')).not.toContain('walk by the river');
    // The password is the default that `registerNewUser` filled in, since `newUserPage` passes
    // none. The two must stay equal.
    const token = await serverToken(harness.baseUrl, 'memory-user@example.com', 'a long password');
    const answer = await fetch(`${harness.baseUrl}/api/v1/memories`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { memories } = (await answer.json()) as {
      memories: { fileName: string; linkedRecipients: { unlockCondition: string }[] }[];
    };
    // Sorting makes the order of the server's answer irrelevant. Arrays are compared as strings,
    // and a capital W sorts before a small r, hence the expected order. The condition `trigger`
    // was never picked in the dialog, so it is what confirming without a choice gives.
    expect(
      memories.map((m) => [m.fileName, m.linkedRecipients.map((l) => l.unlockCondition)]).sort(),
    ).toEqual([
      ['WhatsApp Chat with Family.txt', ['trigger']],
      ['result.json', []],
    ]);

    // Delete the Telegram memory.
    await cards.filter({ hasText: 'Study Group' }).getByRole('button', { name: '删除' }).click();
    // The confirming button has the same name as the one on the card, so it is looked up inside
    // the dialog.
    const confirm = page.getByRole('dialog', { name: '确认删除？' });
    await settled(page, 'memory-delete-zh');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await page.getByTestId('memory-count').textContent()).toBe('已保存: 1 份记忆');

    // The same screen in English.
    await page.getByRole('button', { name: '切换语言' }).click();
    await page.getByText('Preserve chat memories, pass on digital emotions').waitFor();
    await settled(page, 'memory-list-en');
    await family.getByRole('button', { name: 'View' }).click();
    // The memory was unlocked earlier in this test, yet opening it again asks for the passphrase
    // again.
    await page.getByPlaceholder('Enter decryption password').fill('river walk');
    await page.getByRole('button', { name: 'Decrypt & View' }).click();
    await page.getByTestId('match-count').waitFor();
    await settled(page, 'memory-viewer-en');
    // Alerts are accepted as they appear, so a failed import would not stop the page. Only alerts
    // that start with the failure text in either language count here.
    expect(notices.filter((text) => text.startsWith('导入失败') || text.startsWith('Import failed'))).toEqual(
      [],
    );
    await context.close();
  }, 120_000);

  it('imports a 20 MB export, which is still there and opens after a restart', async () => {
    const { context, page, notices } = await newUserPage(harness, 'memory-large@example.com');
    await nav(page, '记忆').click();

    const lines: string[] = [];
    let size = 0;
    // The text is plain ASCII, so its length equals its bytes, and the extra 1 stands for the
    // newline. At no more than 91 characters a line, 20 MiB takes over 230,000 lines, so message
    // 123456, searched for below, exists.
    for (let i = 0; size < 20 * 1024 * 1024; i += 1) {
      const at = new Date(2021, 0, 1, 0, i);
      const line = `[${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}, ${pad(at.getHours())}:${pad(at.getMinutes())}:00] ${i % 2 ? 'Ana' : 'Ben'}: message number ${i} about the day, the weather and the garden`;
      lines.push(line);
      size += line.length + 1;
    }
    const count = lines.length;
    await chooseAndImport(page, 'big.txt', lines.join('\n'), 'large chat');
    await page.getByTestId('memory-card').waitFor({ timeout: 90_000 });
    expect(notices).toEqual([]);

    // No sync has been asked for yet, so after the reload the memory has to come from what the
    // page stored on the device.
    await page.reload();
    await nav(page, '记忆').click();
    const card = page.getByTestId('memory-card');
    await card.waitFor();
    // The card groups the digits with commas, while the viewer's count below is written without
    // them.
    expect(await card.textContent()).toContain(`${count.toLocaleString('en-US')} 条`);
    await card.getByRole('button', { name: '查看' }).click();
    await page.getByPlaceholder('输入解密密码').fill('large chat');
    await page.getByRole('button', { name: '解密查看' }).click();
    await page.getByTestId('match-count').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('match-count').textContent()).toBe(`显示 ${count} / ${count} 条消息`);
    await page.getByPlaceholder('搜索消息内容或发送者...').fill('number 123456 ');
    await expect.poll(() => page.getByTestId('match-count').textContent()).toBe(`显示 1 / ${count} 条消息`);
    await settled(page, 'memory-large-zh');
    await page.getByRole('dialog', { name: 'big' }).getByRole('button', { name: '关闭' }).click();

    // The whole encrypted archive goes up in one sync.
    await page.getByRole('button', { name: '待同步' }).click();
    await page.getByRole('button', { name: '已同步' }).waitFor({ timeout: 60_000 });
    expect(await page.getByText('同步失败').count()).toBe(0);
    await context.close();
  }, 240_000);
});
