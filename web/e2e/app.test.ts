/*
 * Runs the app in a real browser against a test server, from registration to an offline start, the
 * trigger warning and the installation. Each group starts its own harness into the shared `shell`,
 * which the helpers read, and closes it at the end. Within the first group the tests share one
 * page and one account and build on each other, so they have to run in order and one of them alone
 * may not find the state it needs. Server state is checked through `api`, which bypasses the
 * browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumArgs,
  chromiumPath,
  type Harness,
  phoneContext,
  screenshot,
  startHarness,
} from './harness.ts';
import { catchDownload, registerNewUser } from './journeys.ts';

const HOUR = 3_600_000;

/**
 * Set anew by the `beforeAll` of each group. The groups run one after another, so the helpers
 * reach the server of the group that is running.
 */
let shell: Harness;
/** How far the server's clock runs behind the real one (set back to date a check-in). */
let clockOffsetMs = 0;
/**
 * The offset is read at each call of `now`, so a test can shift the clock of a server that is
 * already running.
 */
const startShell = () => startHarness({ now: () => Date.now() + clockOffsetMs });
let accounts = 0;

/**
 * The counter separates accounts made in the same millisecond, the time those of separate runs.
 */
function newAccount() {
  accounts += 1;
  return {
    name: `Tester ${accounts}`,
    email: `walker${accounts}-${Date.now()}@example.com`,
    password: 'a calm password',
  };
}

/**
 * Hands the request to the server without a network connection, so it also works while the page is
 * offline. The cast only satisfies the parameter's type; the real method is passed on. The status
 * is not checked, so an error body would be returned as if it were a `T`.
 */
async function api<T>(method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await shell.server.inject({
    method: method as 'GET',
    url: `/api/v1${url}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return response.json() as T;
}

/**
 * Signs in anew at each call, so it needs the account's current password.
 */
async function serverStatus(account: { email: string; password: string }) {
  const { accessToken } = await api<{ accessToken: string }>('POST', '/auth/login', {
    email: account.email,
    password: account.password,
  });
  return (
    await api<{ status: { lastCheckinAt: string | null } }>('GET', '/checkin/status', undefined, accessToken)
  ).status;
}

async function register(page: Page, account: ReturnType<typeof newAccount>) {
  await page.goto(shell.baseUrl);
  await registerNewUser(page, account.email, account);
  await page.getByTestId('guard-section').waitFor();
}

/**
 * Expects the sign-in form to be open already, and returns once the guard section shows.
 */
async function signIn(page: Page, account: { email: string; password: string }) {
  await page.getByLabel('邮箱地址').fill(account.email);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('guard-section').waitFor();
}

/** Waits until the offline cache is active and controls the page. */
async function waitForServiceWorker(page: Page) {
  // Resolves to undefined because the registration object cannot be carried out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not necessarily control a page that was loaded before it; one reload
  // puts the page under its control.
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload();
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, {
    timeout: 15_000,
  });
}

describe.skipIf(!chromiumPath)('the app shell in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  // Shared by the tests of this group. The password reset below changes its password, and later
  // sign-ins rely on that.
  const account = newAccount();

  beforeAll(async () => {
    shell = await startShell();
    context = await phoneContext(shell.browser);
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await shell?.close();
  });

  it('registers a new user, who sees the guard section', async () => {
    await page.goto(shell.baseUrl);
    await page.getByRole('button', { name: '忘记密码？' }).waitFor();
    await screenshot(page, 'app-signin');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await screenshot(page, 'app-register');
    await register(page, account);
    await expect.poll(() => page.getByTestId('greeting').textContent()).toContain(account.name);
    // A countdown of one day, seen moments after it began, reads 24h or 23h.
    await expect.poll(() => page.getByTestId('status-time').textContent()).toMatch(/^2[34]h \d+m$/);
    await screenshot(page, 'app-guard-zh');
  });

  it('checks in, and the server holds the check-in', async () => {
    // The null rules out a check-in made by the registration itself, so the time found below comes
    // from the button.
    expect((await serverStatus(account)).lastCheckinAt).toBeNull();
    await page.getByTestId('checkin-button').click();
    await page.getByText('签到成功，计时器已重置。').waitFor();
    await expect.poll(() => page.getByTestId('device-tag').textContent()).toMatch(/^0x[0-9A-F]{6}$/);
    const status = await serverStatus(account);
    expect(Date.now() - Date.parse(String(status.lastCheckinAt))).toBeLessThan(60_000);
    await screenshot(page, 'app-checked-in');
  });

  it('switches to English and back', async () => {
    await page.getByRole('button', { name: '切换语言' }).click();
    await page.getByText('Daily Peace Check-in').waitFor();
    expect(await page.getByTestId('status-line').textContent()).toContain('Secure');
    await screenshot(page, 'app-guard-en');
    // The labels of the buttons change with the language too, so the way back has to use the
    // English names.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'app-settings-en');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Switch language' }).click();
    await page.getByText('每日平安签到').waitFor();
  });

  it('moves between sections with the bottom navigation and the section headers', async () => {
    const face = page.getByTestId('main-face');
    const nav = page.getByRole('navigation');
    // The offsets are sixths of the bar: 1/6 is 16.67%, 4/6 is 66.67% and 5/6 is 83.33%.
    for (const [label, section, offset] of [
      ['锦囊', 'capsule', '16.67%'],
      ['接收人', 'recipients', '66.67%'],
      ['认证', 'cert', '83.33%'],
    ] as const) {
      await nav.getByRole('button', { name: label }).click();
      await expect.poll(() => face.getAttribute('data-section')).toBe(section);
      await expect
        .poll(() =>
          page.getByTestId('nav-indicator').evaluate((element) => (element as HTMLElement).style.left),
        )
        .toBe(offset);
    }
    await page.waitForTimeout(400);
    await screenshot(page, 'app-section-cert-zh');
    await page.getByTestId('section-header').click();
    await expect.poll(() => face.getAttribute('data-section')).toBe('guard');
    await page.getByText('加密锦囊', { exact: true }).click();
    await expect.poll(() => face.getAttribute('data-section')).toBe('capsule');
    await page.getByTestId('app-name').click();
    await expect.poll(() => face.getAttribute('data-section')).toBe('guard');
  });

  it('saves a name in the settings panel', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    const panel = page.getByRole('dialog', { name: '设置' });
    await panel.waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'app-settings-zh');
    await panel.getByLabel('显示名称').fill('念念');
    await panel.getByRole('button', { name: '保存' }).click();
    await page.getByText('名称已更新').waitFor();
    await panel.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByTestId('greeting').textContent()).toContain('念念');
  });

  it('downloads the backup file', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    const panel = page.getByRole('dialog', { name: '设置' });
    const { fileName, text } = await catchDownload(page, panel.getByRole('button', { name: '下载备份' }));
    // The date in the file name is the UTC one, as `toISOString` gives it.
    expect(fileName).toBe(`quillmere-backup-${new Date().toISOString().slice(0, 10)}.json`);
    const backup = JSON.parse(text);
    // Compared as a list, so the order of the keys counts as well as their names.
    expect(Object.keys(backup)).toEqual([
      'legacy_records',
      'vault_assets',
      'recipients',
      'digital_memories',
      'settings',
      'exported_at',
    ]);
    // The name comes from the settings test before, and the language is back to Chinese after the
    // switching test.
    expect(backup.settings).toEqual({ user_name: '念念', trigger_days: null, lang: 'zh' });
    // Fixes the form of the text itself, which parsing would hide: two spaces of indentation and
    // Chinese characters written as they are.
    expect(text).toContain('\n  "settings": {\n    "user_name": "念念",');
    expect(text).not.toContain('access_token');
    expect(Date.now() - Date.parse(backup.exported_at)).toBeLessThan(60_000);
    await page.getByText('数据导出成功').waitFor();
  });

  it('clears all data; the app restarts and the user is still signed in', async () => {
    // The settings panel is still open from the download test, so nothing opens it here.
    const panel = page.getByRole('dialog', { name: '设置' });
    await panel.getByRole('button', { name: '清除所有数据' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, 'app-clear-confirm');
    // The wait is set up before the click, because the reload could otherwise happen before anyone
    // listens for it.
    const restarted = page.waitForEvent('load', { timeout: 10_000 });
    await page.getByRole('button', { name: '全部清除' }).click();
    await page.getByText('所有数据已清除').waitFor();
    await restarted;
    await page.getByTestId('guard-section').waitFor();
    // After the check-in the tag had `0x` and six digits; this other text shows that the stored
    // value is gone.
    expect(await page.getByTestId('device-tag').textContent()).toBe('0x71C9...2A4F');
    expect(await page.getByText('最后更新: 今天').count()).toBe(1);
  });

  it('signs out and in again', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('dialog', { name: '设置' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('sign-out-keeps').waitFor();
    // The first click only brought up the note on what stays; this second one signs out.
    await page.getByRole('dialog', { name: '设置' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '忘记密码？' }).waitFor();
    await signIn(page, account);
  });

  it('sets a new password through the mailed reset link', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('dialog', { name: '设置' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('sign-out-keeps').waitFor();
    await page.getByRole('dialog', { name: '设置' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.getByLabel('邮箱地址').fill(account.email);
    await page.getByRole('button', { name: '发送重置链接' }).click();
    await page.getByText('如果邮箱存在，重置链接已发送').waitFor();
    await expect
      .poll(() => shell.mail.some((mail) => mail.to === account.email && /reset-password/.test(mail.text)))
      .toBe(true);
    // Takes the newest matching mail, in case more than one was sent to this address.
    const mail = shell.mail
      .filter((item) => item.to === account.email && /reset-password/.test(item.text))
      .at(-1);
    // The match runs to the next white space. `searchParams` decodes the token, which is why it is
    // encoded again for the address below.
    const link = new URL(String(mail?.text.match(/https?:\/\/\S+reset-password\?token=\S+/)?.[0]));

    // The app's own landing for the token (the mail itself may point at the server's page).
    await page.goto(
      `${shell.baseUrl}/reset-password?token=${encodeURIComponent(String(link.searchParams.get('token')))}`,
    );
    await page.getByLabel('新密码', { exact: true }).fill('another calm password');
    await page.getByLabel('再次输入新密码').fill('another calm password');
    await screenshot(page, 'app-reset-password');
    await page.getByRole('button', { name: '设置新密码' }).click();
    await page.getByText('密码已重置，请使用新密码登录').waitFor();
    // The token must be gone from the address bar once it is used.
    expect(new URL(page.url()).search).toBe('');
    // Keeps the shared account in step, or the sign-in on the next line would use the old
    // password.
    account.password = 'another calm password';
    await signIn(page, account);
  });

  it('starts with the network cut, and stays signed in with the offline line', async () => {
    // Without a worker in control of the page, the reload below would find no network and nothing
    // to show.
    await waitForServiceWorker(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('offline-line').waitFor({ timeout: 15_000 });
      await page.getByTestId('guard-section').waitFor();
      await screenshot(page, 'app-offline');
    } finally {
      // Restored even after a failure, so the context does not stay offline.
      await context.setOffline(false);
    }
  });
});

// Uses a fresh server and context, so neither the account nor the stored data of the group above
// plays a part.
describe.skipIf(!chromiumPath)('the trigger warning in the browser', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    shell = await startShell();
    context = await phoneContext(shell.browser);
  });
  afterAll(async () => {
    await context?.close();
    await shell?.close();
  });

  it("opens when the server's last check-in is 23 h 30 min old with a 1-day delay", async () => {
    const page = await context.newPage();
    const account = newAccount();
    // Registration runs on real time; the shift covers only the check-in, so the account is not
    // created in the past.
    await register(page, account);
    // The server records this check-in 23 h 30 min in the past.
    clockOffsetMs = -(23 * HOUR + 30 * 60_000);
    try {
      await page.getByTestId('checkin-button').click();
      await page.getByText('签到成功，计时器已重置。').waitFor();
    } finally {
      // Back to real time, on failure too. The check-in is then 84,600,000 ms old, which leaves 30
      // minutes of the day.
      clockOffsetMs = 0;
    }
    // A restart pulls the server's time into the store; the next start counts down from it.
    await expect
      .poll(
        async () => {
          // The reload is part of the poll, because one start stores the server's time and a later
          // one shows it.
          await page.reload();
          await page.getByTestId('guard-section').waitFor();
          return page.getByTestId('status-time').textContent();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toMatch(/^0h (29|30)m$/);
    expect(await page.getByTestId('status-line').textContent()).toContain('紧急预警：倒计时即将归零');
    const warning = page.getByRole('alertdialog');
    await warning.waitFor({ timeout: 15_000 });
    expect(await warning.textContent()).toContain('失联触发预警');
    await page.waitForTimeout(400);
    await screenshot(page, 'app-trigger-warning');

    // Ignoring only hides the warning: it must come back by itself within 15 seconds, and only the
    // check-in from inside it counts as an answer.
    await warning.getByRole('button', { name: '忽略' }).click();
    await warning.waitFor({ state: 'hidden' });
    await warning.waitFor({ timeout: 15_000 });
    await warning.getByRole('button', { name: '拦截并重置计时' }).click();
    await page.getByText('签到成功，计时器已重置。').waitFor();
    await warning.waitFor({ state: 'hidden' });
  });
});

describe.skipIf(!chromiumPath)('installing the app', () => {
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    shell = await startShell();
    // Chromium offers no install in a private window, so this one gets a real profile.
    profile = fs.mkdtempSync(path.join(import.meta.dirname, '../../node_modules/.e2e-profile-'));
    // This browser is started apart from the one in the harness, from which the group needs just
    // the server. The call returns a context directly, so closing the context also ends the
    // browser.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      args: chromiumArgs,
    });
  });
  afterAll(async () => {
    await context?.close();
    await shell?.close();
    // Comes after the context is closed, since the browser writes to the folder while it runs. The
    // check covers a start that failed before the folder was made.
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('is installable, with its offline cache active and controlling the page', async () => {
    // A persistent context usually opens with a page already there, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(shell.baseUrl);
    await page.getByRole('button', { name: '忘记密码？' }).waitFor();
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toMatch(/manifest\.webmanifest$/);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(await page.title()).toBe('念渡 - 微信遗嘱·数字遗产管理App | 区块链存证 年轻人遗嘱首选');
    // Comes before the installability check, so that the browser judges the page with its worker
    // in place.
    await waitForServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    // Asks Chromium itself through its debugging protocol; an empty list means that it found
    // nothing to prevent an installation.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(() =>
      fetch('/manifest.webmanifest').then((response) => response.json()),
    );
    expect(manifest).toMatchObject({
      name: 'Quillmere - 念渡',
      short_name: '念渡',
      description: '数字生命守护平台 - 加密遗嘱、资产管理、区块链存证',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'en',
    });
    // Other icons may be listed as well; these two must be among them.
    expect(manifest.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192' }),
        expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
      ]),
    );
  });
});
