/*
 * Checks that large and unusually encoded chat exports survive the import. The first test cancels
 * one import of a 50 MB file, then runs it in full while a loop on the test's side samples the
 * progress bar and an observer in the page records long tasks. The second imports a GBK and a
 * UTF-16 file and reads their Chinese text back. Files are written to one temporary folder, which
 * both tests use and the suite removes at the end, and each memory is encrypted with the same
 * passphrase.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, startHarness } from './harness.ts';
import { nav, newUserPage, settled } from './journeys.ts';

const PASSPHRASE = 'river walk at dawn, 2025';
const SIZE_MB = 50;
const pad = (n: number) => String(n).padStart(2, '0');

/** An Android export of about `bytes` characters, day first, a message in ten over two lines. */
function whatsappExport(bytes: number): string {
  const lines: string[] = ['01/03/2025, 08:00 - Messages and calls are end-to-end encrypted.'];
  let size = 0;
  // Characters are counted with one for each newline, and the loop stops at the first line that
  // reaches `bytes`. The text is ASCII, so the count also holds for the bytes on disk. The notice
  // at the top is not counted.
  for (let i = 0; size < bytes; i += 1) {
    const at = new Date(2020, 0, 1, 0, i * 3);
    const head = `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}, ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    const body =
      i % 10 === 0 ? `walk by the river ${i}\nsee you soon` : `note ${i} about the day and the garden`;
    const line = `${head} - ${i % 3 === 0 ? 'Mum' : i % 3 === 1 ? 'Dad' : 'Lin'}: ${body}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** GBK bytes of a text, from the platform's own decoder run backwards over every two-byte code. */
function gbk(text: string): Buffer {
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder('gbk');
  for (let lead = 0x81; lead <= 0xfe; lead += 1) {
    for (let trail = 0x40; trail <= 0xfe; trail += 1) {
      const char = decoder.decode(new Uint8Array([lead, trail]));
      // An invalid pair decodes to U+FFFD, alone or followed by a second character, and both forms
      // are dropped here. If two codes give the same character, the first one found is kept.
      if (char.length === 1 && char !== '\uFFFD' && !table.has(char)) table.set(char, [lead, trail]);
    }
  }
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    // ASCII stays a single byte, so `A` becomes 0x41, and a character in the table becomes its two
    // bytes. Anything else turns into 0x3f, a question mark.
    bytes.push(...(code < 0x80 ? [code] : (table.get(char) ?? [0x3f])));
  }
  return Buffer.from(bytes);
}

/**
 * The leading bytes FF FE are the byte order mark of little-endian UTF-16, which `Buffer.from`
 * does not add itself.
 */
function utf16le(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

async function chooseAndImport(page: Page, name: string, content: Buffer) {
  // A file this large goes to the browser from disk, which reads it as the import goes.
  const file = path.join(folder, name);
  fs.writeFileSync(file, content);
  await page.getByTestId('memory-file').setInputFiles(file);
  const dialog = page.getByRole('dialog', { name: /设置加密密码|Set Encryption Password/ });
  // The wait is needed before the fields are collected, because `all()` takes whatever is there at
  // that moment and would return an empty list for a dialog not yet shown.
  await dialog.waitFor({ timeout: 120_000 });
  // Fills the passphrase and its confirmation alike, without relying on their labels.
  for (const field of await dialog.locator('input[type="password"]').all()) await field.fill(PASSPHRASE);
  await dialog.getByRole('button', { name: /加密导入|Encrypt & Import/ }).click();
}

/**
 * Made when the module loads, so it exists before a test calls the helper above that uses it. The
 * random suffix keeps parallel runs apart.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-import-'));

describe.skipIf(!chromiumPath)('importing the exports people have', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('imports a 50 MB WhatsApp export with progress after a cancelled try, measuring the longest task on the page', async () => {
    const { context, page, notices } = await newUserPage(harness, 'memory-large-import@example.com');
    await nav(page, '记忆').click();
    await page.getByText('还没有数字记忆').waitFor();
    const text = whatsappExport(SIZE_MB * 1024 * 1024);

    // Cancelled while the file is read: nothing is stored and the screen says so.
    const file = path.join(folder, 'WhatsApp Chat with Family.txt');
    fs.writeFileSync(file, text);
    await page.getByTestId('memory-file').setInputFiles(file);
    // The cancel button is pressed only once the bar shows, so the import is really under way when
    // it is stopped.
    await page.getByRole('progressbar').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('status').filter({ hasText: '导入已取消' }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByTestId('memory-card').count()).toBe(0);

    // Every task longer than 50 ms on the page, from here on.
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    // Counts the lines that open a message. The notice has no sender and `see you soon` is a
    // second line, so neither matches.
    const count = text.split('\n').filter((line) => / - (Mum|Dad|Lin): /.test(line)).length;
    const progress = new Set<string>();
    // Runs alongside the import and therefore starts before it. It ends after six different values
    // or 2000 rounds. A round takes up to about 150 ms, 100 waiting for the bar and 50 resting, so
    // a full run lasts some 300 s of the test's 400 s.
    const watching = (async () => {
      for (let i = 0; i < 2000 && progress.size < 6; i += 1) {
        const value = await page
          .getByRole('progressbar')
          .getAttribute('aria-valuenow', { timeout: 100 })
          .catch(() => null);
        if (value !== null) progress.add(value);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // The time covers writing the file to disk and filling in the dialog as well as the import.
    const started = Date.now();
    await chooseAndImport(page, 'WhatsApp Chat with Family.txt', Buffer.from(text));
    const card = page.getByTestId('memory-card');
    await card.waitFor({ timeout: 240_000 });
    const took = Date.now() - started;
    await watching.catch(() => undefined);
    expect(notices).toEqual([]);
    expect(await card.textContent()).toContain(`${count.toLocaleString('en-US')} 条`);
    // The set holds distinct values only, so two or more mean that the bar moved while the import
    // ran.
    expect(progress.size).toBeGreaterThan(1);
    // The leading 0 gives a result of 0 when no long task was recorded, where `Math.max` of
    // nothing would be -Infinity.
    const longest = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
    );
    // The longest task is only printed. Going over 50 ms does not fail the test.
    console.log(
      `${SIZE_MB} MB import: ${took} ms in all; progress seen at ${[...progress].join(', ')}; longest task on the page ${longest.toFixed(0)} ms (goal 50 ms)`,
    );
    await settled(page, 'memory-import-large');
    await context.close();
  }, 400_000);

  it('imports a GBK QQ text export and a UTF-16 WhatsApp export with their Chinese and names intact', async () => {
    const { context, page, notices } = await newUserPage(harness, 'memory-encodings@example.com');
    await nav(page, '记忆').click();
    await page.getByText('还没有数字记忆').waitFor();

    // Each QQ message has a head line with time, name and number, followed by its text on the next
    // line. The chat's name comes from the header line 消息对象.
    const qq = [
      '消息记录（此消息记录为文本格式，不支持重新导入）',
      '',
      '================================================================',
      '消息分组:我的家人',
      '================================================================',
      '消息对象:相亲相爱一家人',
      '================================================================',
      '',
      '2025-01-31 8:15:30 妈妈(23456)',
      '吃饭了吗？记得多穿衣服',
      '',
      '2025-01-31 8:16:02 小明(12345)',
      '吃了，放心吧',
      '',
    ].join('\r\n');
    await chooseAndImport(page, '全部消息记录.txt', gbk(qq));
    const cards = page.getByTestId('memory-card');
    await expect.poll(() => cards.count()).toBe(1);
    const whatsapp = [
      '[2025/1/31 下午8:15:30] 王小红: 晚上好，今天的饺子真香',
      '[2025/1/31 下午8:16:02] 李大伟: 哈哈，明天再包',
    ].join('\r\n');
    await chooseAndImport(page, '_chat.txt', utf16le(whatsapp));
    await expect.poll(() => cards.count()).toBe(2);
    expect(notices).toEqual([]);

    // The later import is listed first, so the WhatsApp chat is at 0 and the QQ chat at 1.
    const [chat, family] = [cards.nth(0), cards.nth(1)];
    expect(await family.textContent()).toContain('相亲相爱一家人');
    expect(await family.textContent()).toContain('妈妈');
    expect(await chat.textContent()).toContain('王小红');
    await family.getByRole('button', { name: '查看' }).click();
    await page.getByPlaceholder('输入解密密码').fill(PASSPHRASE);
    await page.getByRole('button', { name: '解密查看' }).click();
    await page.getByTestId('match-count').waitFor();
    const messages = page.getByTestId('memory-message');
    expect(await messages.nth(0).textContent()).toContain('吃饭了吗？记得多穿衣服');
    await page.getByPlaceholder('搜索消息内容或发送者...').fill('放心');
    // Only the second message, 吃了，放心吧, contains 放心, so one of two remains, and position 0 now
    // holds the message from 小明.
    await expect.poll(() => page.getByTestId('match-count').textContent()).toBe('显示 1 / 2 条消息');
    expect(await messages.nth(0).textContent()).toContain('小明');
    await settled(page, 'memory-import-encodings');
    await context.close();
  }, 120_000);
});
