/*
 * Plays a whole release in one long test: the owner adds a recipient and three sealed items, makes
 * a kit, runs a test release, then misses the deadline, and the recipient opens everything in a
 * separate browser context. Time is a variable the server reads through the harness, so days pass
 * by assigning it and ticking the release job. Links are taken from captured mail and the kit key
 * is read off the sheet, as a person would do it. Later steps need the key, the token and the
 * items from earlier ones, so the order is fixed.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';
import { nav, registerNewUser, serverToken, settled } from './journeys.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const password = 'a long password';
const owner = { name: 'Keeper', email: 'keeper@example.com' };
const recipient = { name: 'Lin Mei', email: 'lin@example.com' };
/**
 * Each item has its own key or passphrase. The portal part uses them again, because the kit key
 * alone does not show an item's content.
 */
const capsule = {
  text: 'The deeds are in the blue folder, second drawer. 房契在书房第二个抽屉。',
  key: 'drawer-key-2031',
};
const asset = { name: 'Pension account', secret: 'PIN 4711 / login lin-family', passphrase: 'river-stone-9' };
const memoryPassphrase = 'summer walks 88';

/**
 * Builds a chat of one notice and 12 messages, four minutes apart from 09:00 to 09:44, with Lin on
 * even and Mum on odd numbers. Message 5, from Mum at 09:20, carries the sentence the recipient
 * looks for at the very end.
 */
function whatsappExport(): string {
  const lines = ['01/03/2025, 08:00 - Messages and calls are end-to-end encrypted.'];
  for (let i = 0; i < 12; i += 1) {
    const minute = String(i * 4).padStart(2, '0');
    lines.push(
      `01/03/2025, 09:${minute} - ${i % 2 ? 'Mum' : 'Lin'}: ${i === 5 ? 'See you by the river' : `note ${i}`}`,
    );
  }
  return lines.join('\r\n');
}

/** The link in the newest mail to `to` whose link contains `path`, moved onto the test server's address. */
async function linkInMail(harness: Harness, to: string, path: string): Promise<string> {
  // Declared outside the poll so that the link from the successful round is still there
  // afterwards.
  let found: string | undefined;
  await expect
    .poll(() => {
      // The list is copied first because reverse works in place and would otherwise turn the
      // harness's own list around.
      const mail = [...harness.mail].reverse().find((m) => m.to === to && m.text.includes(path));
      // The match runs on to the next white space, so the query after the path comes along. Only
      // the first slash of the path is escaped, and the paths used here have just that one.
      found = mail?.text.match(new RegExp(`https?://\\S*${path.replace('/', '\\/')}\\S*`))?.[0];
      return found;
    })
    .toBeTruthy();
  const url = new URL(found ?? '');
  // Only the path and the query are carried over; the host and port written in the mail are
  // replaced.
  return `${harness.baseUrl}${url.pathname}${url.search}`;
}

/** The kit key as the sheet prints it: 13 numbered groups, read without their numbers. */
async function kitKey(page: Page): Promise<string> {
  const groups = page.getByTestId('kit-key').locator('span');
  // evaluateAll does not wait for elements, so the full count has to be there before the texts are
  // read.
  await expect.poll(() => groups.count()).toBe(13);
  // The number comes first inside each span, and the last child holds the characters of the group.
  const texts = await groups.evaluateAll((spans) => spans.map((s) => s.lastChild?.textContent ?? ''));
  return texts.join(' ');
}

/**
 * Asks the API rather than the page. The cast only names the fields used here and checks nothing
 * at run time.
 */
async function releaseStatus(baseUrl: string, token: string) {
  const answer = await fetch(`${baseUrl}/api/v1/release/status`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as {
    state: string;
    deadline: string | null;
    recipients: {
      recipientId: string;
      state: string;
      itemCount: number;
      confirmed: boolean;
      hasKit: boolean;
    }[];
  };
}

/** Opens a release in the portal with the kit key and waits for what it holds. */
async function openInPortal(page: Page, link: string, key: string): Promise<void> {
  await page.goto(link);
  // Found by id and type instead of by label, so the helper does not depend on the portal's
  // language.
  await page.locator('#legacy-key').fill(key);
  await page.locator('form button[type="submit"]').click();
  await page.getByTestId('legacy-opened').waitFor();
}

describe.skipIf(!chromiumPath)('release, from the owner to a recipient', () => {
  let harness: Harness;
  // The server's notion of now. Assigning it moves time for the harness, which calls the function
  // below afresh whenever it needs the time.
  let clock = Date.parse('2030-03-01T08:00:00.000Z');
  beforeAll(async () => {
    harness = await startHarness({ now: () => clock });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('seals, makes a kit, tests the release, and after the deadline the recipient reads it all', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, owner.email, { name: owner.name, password });

    // A recipient, whose confirmation mail goes out as soon as they are added.
    await nav(page, '接收人').click();
    await page.getByRole('button', { name: '添加接收人', exact: true }).click();
    const form = page.getByRole('form', { name: '添加接收人' });
    await form.getByLabel('姓名').fill(recipient.name);
    await form.getByLabel('电子邮箱').fill(recipient.email);
    // The one-day delay chosen here decides how far the clock has to move after the deadline.
    await form.getByRole('button', { name: '1D' }).click();
    await form.getByRole('button', { name: '确认' }).click();
    await page.getByTestId('recipient-entry').waitFor();
    const confirmLink = await linkInMail(harness, recipient.email, '/confirm-recipient');
    const mailPage = await context.newPage();
    await mailPage.goto(confirmLink);
    await mailPage.getByRole('button', { name: /Confirm/ }).click();
    await mailPage.getByText(/confirmed as a recipient/).waitFor();
    await mailPage.close();

    // A capsule, an asset, a memory linked to the recipient.
    await nav(page, '锦囊').click();
    await page.getByRole('button', { name: '新建锦囊' }).click();
    await page.getByPlaceholder('在这里记录您的嘱托、资产位置或账号密码...').fill(capsule.text);
    await page.getByLabel('设置解密密钥 (触发后使用)').fill(capsule.key);
    await page.getByLabel('再次输入以确认').fill(capsule.key);
    await page.getByRole('button', { name: '加密并封存' }).click();
    await page.getByText('锦囊已加密保存').waitFor();

    await nav(page, '金库').click();
    await page.getByRole('button', { name: '新增资产', exact: true }).click();
    const assetForm = page.getByRole('form', { name: '新增资产' });
    await assetForm.getByLabel('资产名称').fill(asset.name);
    await assetForm.getByLabel('关键凭证/密码').fill(asset.secret);
    await assetForm.getByLabel('解锁密码').fill(asset.passphrase);
    await assetForm.getByLabel('再次输入以确认').fill(asset.passphrase);
    await assetForm.getByRole('button', { name: '安全存入' }).click();
    await page.getByTestId('asset-entry').waitFor();
    await page.getByTestId('release-picker').first().waitFor();
    await settled(page, 'release-vault-picker-zh');

    await nav(page, '记忆').click();
    // The file is handed over from memory, so nothing has to exist on disk.
    await page.getByTestId('memory-file').setInputFiles({
      name: 'WhatsApp Chat with Family.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(whatsappExport()),
    });
    const passphraseDialog = page.getByRole('dialog', { name: '设置加密密码' });
    await passphraseDialog.getByPlaceholder('输入加密密码').fill(memoryPassphrase);
    await passphraseDialog.getByLabel('再次输入以确认').fill(memoryPassphrase);
    await passphraseDialog.getByRole('button', { name: '加密导入' }).click();
    const card = page.getByTestId('memory-card').first();
    await card.waitFor();
    await card.getByRole('button', { name: '关联接收人' }).click();
    const linkDialog = page.getByRole('dialog', { name: '关联接收人' });
    await linkDialog.getByRole('button', { name: new RegExp(recipient.name) }).click();
    await linkDialog.getByRole('button', { name: '确认关联' }).click();
    // The dialog must be gone before the navigation is used again.
    await linkDialog.waitFor({ state: 'hidden' });

    // The kit: made on the recipients screen, downloaded, its key read off the sheet.
    await nav(page, '接收人').click();
    const row = page.getByTestId('recipient-entry').filter({ hasText: recipient.name });
    await row.getByText('邮箱已确认').waitFor();
    await row.getByRole('button', { name: '制作钥匙' }).click();
    const sheet = page.getByTestId('kit-sheet');
    await sheet.waitFor();
    const key = await kitKey(page);
    // Thirteen groups of five characters, 65 in all, from digits and capitals without I, L, O and
    // U.
    expect(key).toMatch(/^([0-9A-HJKMNP-TV-Z]{5} ){12}[0-9A-HJKMNP-TV-Z]{5}$/);
    await expect.poll(() => sheet.getByTestId('qr-code').count()).toBe(1);
    await settled(page, 'release-kit-zh', { pauseMs: 300 });
    // On paper the sheet is alone and fits one A4 page, its Chinese included.
    await page.emulateMedia({ media: 'print' });
    await screenshot(page, 'release-kit-print-zh');
    // Latin-1 turns each byte into one character, so a text search works on the binary PDF.
    const pdf = (await page.pdf({ format: 'A4', printBackground: true })).toString('latin1');
    // The trailing [^s] skips the /Pages node, which would otherwise be counted as a page.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    await page.emulateMedia({ media: 'screen' });
    // The wait is set up before the click; started afterwards, it could miss the download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: '下载' }).click(),
    ]);
    const kitFile = await readFile((await download.path()) ?? '', 'utf8');
    // The space in "Lin Mei" becomes a hyphen in the file name.
    expect(download.suggestedFilename()).toBe('quillmere-kit-Lin-Mei.html');
    for (const group of key.split(' ')) expect(kitFile).toContain(group);
    expect(kitFile).toContain('@media print');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The copies reach the server under the new kit; the server holds no plain text of them.
    const token = await serverToken(harness.baseUrl, owner.email, password);
    // Three items are expected: one capsule, one asset and one memory. While the status lists no
    // recipient the value is undefined, and the poll simply goes on.
    await expect
      .poll(async () => (await releaseStatus(harness.baseUrl, token)).recipients[0]?.itemCount, {
        timeout: 15_000,
      })
      .toBe(3);
    await page.reload();
    await nav(page, '接收人').click();
    await row.getByText('将收到 3 项').waitFor();
    await settled(page, 'release-recipients-zh', { top: true });

    // The test release: to the owner's own address, opened with the test kit in the portal.
    await page.getByRole('button', { name: '测试释放', exact: true }).click();
    await sheet.waitFor();
    const testKey = await kitKey(page);
    // The test release has a kit of its own, so trying it out does not use the recipient's key.
    expect(testKey).not.toBe(key);
    await settled(page, 'release-test-kit-zh', { pauseMs: 300 });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('release-test-notice').waitFor();
    const testLink = await linkInMail(harness, owner.email, '/legacy');
    const testPage = await context.newPage();
    // The key is typed in lower case here to show that the portal accepts it either way.
    await openInPortal(testPage, testLink, testKey.toLowerCase());
    await testPage.getByText('这是一次测试释放').waitFor();
    expect(await testPage.getByTestId('legacy-capsule').count()).toBe(1);
    expect(await testPage.getByTestId('legacy-asset').count()).toBe(1);
    expect(await testPage.getByTestId('legacy-memory').count()).toBe(1);
    await settled(testPage, 'release-test-portal-zh', { top: true });
    await testPage.close();

    // The deadline passes without a check-in, then the recipient's day of delay.
    const settings = await fetch(`${harness.baseUrl}/api/v1/checkin/settings`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ triggerDelayDays: 7 }),
    });
    // Checked at once, because a refused change would otherwise only show up later as odd timing.
    expect(settings.ok).toBe(true);
    // Read after the settings change, so the steps below count from the deadline the server now
    // holds.
    const deadline = Date.parse((await releaseStatus(harness.baseUrl, token)).deadline ?? '');
    // The clock moves through 73, 25 and 2 hours before the deadline and one minute after it, with
    // a tick at each stop, so the job meets the stages in turn and not in a single leap. The clock
    // is set before each tick because the tick works with the current value.
    for (const at of [deadline - 73 * HOUR, deadline - 25 * HOUR, deadline - 2 * HOUR, deadline + 60_000]) {
      clock = at;
      await harness.tickRelease();
    }
    await page.reload();
    await page.getByTestId('release-guard').waitFor({ timeout: 10_000 });
    await settled(page, 'release-guard-triggered-zh', { top: true, pauseMs: 3500 });
    // Two minutes past a full day, so the delay is over whether it is counted from the deadline or
    // from the tick one minute after it.
    clock = deadline + DAY + 120_000;
    await harness.tickRelease();
    // The newest mail wins, and it is looked up by the recipient's address, so the owner's test
    // release mail cannot be picked.
    const releaseLink = await linkInMail(harness, recipient.email, '/legacy');
    await context.close();

    // The recipient, in a browser that never saw the owner, in English.
    const fresh = await phoneContext(harness.browser);
    const portal = await fresh.newPage();
    await portal.goto(releaseLink);
    await portal.getByRole('button', { name: 'English' }).click();
    await portal.getByRole('form', { name: 'Open the legacy' }).waitFor();
    // A mistyped group is named, not met with garbage.
    const typo = `${key.slice(0, 12)}${key[12] === 'Z' ? 'Y' : 'Z'}${key.slice(13)}`;
    // Groups take five characters and a space, so they start at 0, 6 and 12; position 12 is the
    // first character of group 3. The swap to Z, or to Y when it was Z already, makes sure the key
    // really differs.
    await portal.locator('#legacy-key').fill(typo);
    await portal.getByRole('button', { name: 'Open', exact: true }).click();
    await portal.getByTestId('legacy-error').getByText('Group 3').waitFor();
    await settled(portal, 'release-portal-typo-en');
    // The same form takes the correct key after the error, without a reload.
    await portal.locator('#legacy-key').fill(key);
    await portal.getByRole('button', { name: 'Open', exact: true }).click();
    await portal.getByTestId('legacy-opened').waitFor();
    await portal.getByText(`Left for you by ${owner.name}`).waitFor();
    expect(await portal.getByTestId('legacy-attestation').first().textContent()).toMatch(
      /Matches its attestation/,
    );
    await settled(portal, 'release-portal-en', { top: true });

    await portal.getByTestId('legacy-capsule').getByRole('button', { name: 'Open capsule' }).click();
    const capsuleDialog = portal.getByRole('dialog');
    // The kit key opened the release, but the capsule still asks for the key the owner set when
    // sealing it.
    await capsuleDialog.getByPlaceholder('Secure key...').fill(capsule.key);
    await capsuleDialog.locator('form button[type="submit"]').click();
    await capsuleDialog.getByText(capsule.text).waitFor();
    await screenshot(portal, 'release-portal-capsule-en');
    // Several buttons in the dialog can answer to this name, so the last one is picked explicitly.
    await capsuleDialog.getByRole('button', { name: 'Close' }).last().click();

    await portal.getByTestId('legacy-asset').getByRole('button', { name: 'View secret' }).click();
    const assetDialog = portal.getByRole('dialog');
    await assetDialog.getByPlaceholder('Secure key...').fill(asset.passphrase);
    await assetDialog.locator('form button[type="submit"]').click();
    await assetDialog.getByText(asset.secret).waitFor();
    await assetDialog.getByRole('button', { name: 'Close' }).last().click();

    await portal.getByTestId('legacy-memory').getByRole('button', { name: 'Open memory' }).click();
    const viewer = portal.getByRole('dialog', { name: /WhatsApp Chat with Family|Family/ });
    await viewer.locator('input[type="password"]').fill(memoryPassphrase);
    await viewer.locator('input[type="password"]').press('Enter');
    // This is message 5 of the generated chat, so import, encryption, release and the recipient's
    // own decryption have all kept the text intact.
    await viewer.getByText('See you by the river').waitFor();
    await screenshot(portal, 'release-portal-memory-en');
    await fresh.close();
  });
});
