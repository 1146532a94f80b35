/*
 * Follows one account over three browser contexts that stand for three phones. Phone A creates a
 * capsule and an asset and confirms its recovery kit, phone B restores with that kit, and phone C
 * is let in by B through a six-digit code, then merges a backup file. The kit groups read on A and
 * the code read on C pass through test variables, as a person would carry them from screen to
 * screen. Each phone depends on the one before it, so the sections must run in this order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';
import { nav, readAccountStored, registerNewUser, serverToken, settled } from './journeys.ts';

const password = 'three phones pass';
const capsuleText = '书房第二个抽屉里有给孩子们的信。';
const capsuleKey = '抽屉的钥匙在花盆下';

/**
 * Repeats an async check every 250 ms and throws when time runs out. The check runs at least once,
 * and the limit is looked at only after a failed round, so a slow check can go somewhat past it.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The account's item kinds on the server, counted with a session of the test's own. */
async function serverKinds(baseUrl: string, email: string): Promise<string[]> {
  const token = await serverToken(baseUrl, email, password);
  const answer = await fetch(`${baseUrl}/api/v1/sync/items`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { items } = (await answer.json()) as { items: { itemType: string }[] };
  // Other kinds of items are left out and the rest sorted, so the caller can compare the joined
  // text whatever order the server answers in. Duplicates stay in and would make that comparison
  // fail.
  return items
    .map((item) => item.itemType)
    .filter((kind) => kind === 'capsule' || kind === 'vault_asset')
    .sort();
}

async function newPhone(browser: Browser, baseUrl: string): Promise<Page> {
  // Every call makes a new browser context with storage of its own, which is what makes the page
  // count as another device.
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(baseUrl);
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('邮箱地址').fill(email);
  // Label matching takes substrings by default; exact keeps longer labels that contain the same
  // word from matching too.
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByTestId('auth-submit').click();
  // The navigation appears once the sign-in is through, so callers can go straight on.
  await page.getByRole('navigation').waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await nav(page, '守护').click();
  await page.getByRole('button', { name: '设置' }).click();
}

describe.skipIf(!chromiumPath)('a new phone gets everything back', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('phone A keeps the kit, phone B restores from it and opens a capsule, phone C is added from B by code', async () => {
    const email = `three-phones-${Date.now()}@example.com`;

    // Phone A: a capsule and an asset, synced, and the recovery kit kept.
    const a = await newPhone(harness.browser, harness.baseUrl);
    await registerNewUser(a, email, { name: '林安', password });
    await nav(a, '锦囊').click();
    await a.getByRole('button', { name: '新建锦囊' }).click();
    await a.getByPlaceholder('在这里记录您的嘱托、资产位置或账号密码...').fill(capsuleText);
    await a.getByLabel('设置解密密钥 (触发后使用)').fill(capsuleKey);
    await a.getByLabel('再次输入以确认').fill(capsuleKey);
    await a.getByRole('button', { name: '加密并封存' }).click();
    await a.getByText('锦囊已加密保存').waitFor();
    await nav(a, '金库').click();
    await a.getByRole('button', { name: '新增资产', exact: true }).click();
    const form = a.getByRole('form', { name: '新增资产' });
    await form.getByLabel('资产名称').fill('招商银行');
    await form.getByLabel('关键凭证/密码').fill('6225 8888 0000 1234');
    await form.getByLabel('解锁密码').fill('vault pass phrase');
    await form.getByLabel('再次输入以确认').fill('vault pass phrase');
    await form.getByRole('button', { name: '安全存入' }).click();
    await a.getByTestId('asset-entry').first().waitFor();
    // A start runs a full sync, whose push takes both up.
    await a.reload();
    await a.getByRole('navigation').waitFor();
    // Passes only when the server holds exactly one of each, which phones B and C need before they
    // have anything to restore.
    await until(async () => (await serverKinds(harness.baseUrl, email)).join() === 'capsule,vault_asset');

    await nav(a, '守护').click();
    await a.getByTestId('kit-reminder').waitFor();
    await settled(a, 'restore-a-kit-reminder');
    await openSettings(a);
    await a.getByTestId('open-account-kit').click();
    const kitKey = a.getByTestId('account-kit-key');
    await kitKey.waitFor();
    // The last child of each group is its text, so the printed number in front is left out.
    const groups = await kitKey.evaluate((element) =>
      Array.from(element.children).map((group) => group.lastChild?.textContent ?? ''),
    );
    expect(groups.length).toBeGreaterThan(5);
    await settled(a, 'restore-a-kit');
    // The sheet asks for one group and names it in the label, so the number is read from there.
    // Counting starts at 1 on the sheet and at 0 in the array: when group 4 is asked for,
    // groups[3] is typed.
    const label = (await a.getByText(/输入第 \d+ 组以确认已保存/).textContent()) ?? '';
    const asked = Number(/第 (\d+) 组/.exec(label)?.[1]);
    await a.getByLabel(label).fill(groups[asked - 1] ?? '');
    await a.getByRole('button', { name: '确认已保存' }).click();
    await a.getByTestId('account-kit-status').filter({ hasText: '已确认' }).waitFor();
    await a.getByRole('button', { name: '关闭' }).last().click();

    // Phone B: a fresh browser signs in, finds copies it cannot open, and restores with the kit.
    const b = await newPhone(harness.browser, harness.baseUrl);
    await signIn(b, email);
    const card = b.getByTestId('restore-card');
    await card.waitFor({ timeout: 20_000 });
    await settled(b, 'restore-b-cannot-open');
    // Keeps groups 1 and 2, puts XXXXX in place of group 3 and goes on from group 4, so the
    // message must name the third group.
    await card
      .getByTestId('restore-kit-input')
      .fill(`${groups.slice(0, 2).join(' ')} ${'XXXXX'} ${groups.slice(3).join(' ')}`);
    await card.getByRole('button', { name: '用恢复包恢复' }).click();
    await card.getByTestId('restore-kit-status').filter({ hasText: '第 3 组' }).waitFor();
    await settled(b, 'restore-b-kit-mistyped');
    // Filling replaces the whole field, so nothing of the mistyped kit remains.
    await card.getByTestId('restore-kit-input').fill(groups.join(' '));
    await card.getByRole('button', { name: '用恢复包恢复' }).click();
    // The card leaving the page is the sign that the restore worked; until then the capsule could
    // not be opened here.
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    await nav(b, '锦囊').click();
    const capsule = b.getByTestId('capsule-entry').first();
    await capsule.getByRole('button', { name: '查看内容' }).click();
    const dialog = b.getByRole('dialog', { name: '解密锦囊' });
    // The kit brings back the account's copies, but the capsule keeps its own key, which has to be
    // typed on the new phone as well.
    await dialog.getByPlaceholder('输入安全密钥...').fill(capsuleKey);
    await dialog.getByRole('button', { name: '解密并查看' }).click();
    await dialog.getByText(capsuleText).waitFor();
    await settled(b, 'restore-b-capsule-opened');
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    await nav(b, '金库').click();
    await b.getByTestId('asset-entry').filter({ hasText: '招商银行' }).waitFor();

    // Phone C asks; phone B answers in Settings → Add a device; the codes are compared by typing.
    const c = await newPhone(harness.browser, harness.baseUrl);
    await signIn(c, email);
    const cCard = c.getByTestId('restore-card');
    await cCard.waitFor({ timeout: 20_000 });
    await cCard.getByTestId('join-start').click();
    // Phone C has to be waiting before B opens its settings, because B can only answer a request
    // that was made.
    await cCard.getByTestId('join-waiting').waitFor();
    await settled(c, 'restore-c-asks');

    await openSettings(b);
    const request = b.getByTestId('add-device-request');
    await request.waitFor({ timeout: 20_000 });
    await request.scrollIntoViewIfNeeded();
    await settled(b, 'restore-b-request');
    // The code appears on C only after B has answered, so this click comes before the wait for it.
    await request.getByTestId('add-device-answer').click();
    const shown = cCard.getByTestId('join-code');
    await shown.waitFor({ timeout: 20_000 });
    // White space is removed, so the check and the typing do not depend on how the screen groups
    // the digits.
    const code = ((await shown.textContent()) ?? '').replace(/\s/g, '');
    expect(code).toMatch(/^\d{6}$/);
    await settled(c, 'restore-c-code');

    const codeField = request.getByLabel('输入新设备屏幕上的 6 位验证码');
    // Picks a code that is certain to be wrong: 000000, or 111111 in the rare case that 000000 is
    // the real one.
    await codeField.fill(code === '000000' ? '111111' : '000000');
    await request.getByRole('button', { name: '验证码一致，发送账户密钥' }).click();
    await request.getByTestId('add-device-code-status').waitFor();
    await settled(b, 'restore-b-code-differs');
    // A wrong code does not end the request; the same field then takes the right one.
    await codeField.fill(code);
    await request.getByRole('button', { name: '验证码一致，发送账户密钥' }).click();
    await b.getByTestId('add-device-status').filter({ hasText: '已添加' }).waitFor();
    await settled(b, 'restore-b-added');
    // While the settings stay open the list is looked at now and then, not at every render.
    let looks = 0;
    // Attached only after the device was added, so the requests of the linking itself are not
    // counted.
    b.on('request', (sent) => {
      if (sent.url().endsWith('/api/v1/devices/links')) looks += 1;
    });
    // A fixed wait is needed here, since the point is how little happens in five seconds: three
    // requests at most.
    await b.waitForTimeout(5000);
    expect(looks).toBeLessThanOrEqual(3);

    await cCard.waitFor({ state: 'detached', timeout: 20_000 });
    await nav(c, '锦囊').click();
    await c.getByTestId('capsule-entry').first().waitFor();
    await settled(c, 'restore-c-restored');

    // Phone C merges an older backup file: its capsule here already stays, the one it lacks is added.
    const held = JSON.parse(await readAccountStored(c, 'legacy_records')) as { id: number }[];
    // Holds the one capsule phone C already has, taken from its own storage with its id unchanged,
    // and one with an id C does not know. The remaining lists are empty, so capsules are all the
    // plan has to count.
    const backup = {
      legacy_records: [
        ...held,
        { id: 1_700_000_000_000, type: 'Capsule', data: 'sealed elsewhere', date: '2023/11/14' },
      ],
      vault_assets: [],
      recipients: [],
      digital_memories: [],
      settings: {},
      exported_at: '2026-01-02T08:00:00.000Z',
    };
    await openSettings(c);
    await c.getByTestId('backup-file-input').setInputFiles({
      name: 'quillmere-backup-2026-01-02.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup)),
    });
    const plan = c.getByTestId('backup-plan');
    // Two capsules in the file, one of them already on this device, which leaves one to add.
    await plan.getByText('2 个锦囊 · 1 个此设备已有').waitFor();
    await plan.scrollIntoViewIfNeeded();
    await settled(c, 'restore-c-backup-plan');
    await plan.getByTestId('backup-merge').click();
    await c.getByTestId('backup-status').filter({ hasText: '添加了 1 项' }).waitFor();
    await c.getByRole('button', { name: '关闭', exact: true }).first().click();
    await nav(c, '锦囊').click();
    // One restored capsule and one from the backup make 2; a merge that duplicated the known one
    // would give 3.
    await expect.poll(() => c.getByTestId('capsule-entry').count()).toBe(2);
    await screenshot(a, 'restore-a-after');
  });
});
