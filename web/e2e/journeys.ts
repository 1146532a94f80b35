import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './harness.ts';

export interface NewUser {
  name?: string;
  password?: string;
}

/** Registers from the sign-in screen and waits for the signed-in app with its navigation. */
export async function registerNewUser(
  page: Page,
  email: string,
  { name = 'Keeper', password = 'a long password' }: NewUser = {},
): Promise<void> {
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await page.getByLabel('您的名字').fill(name);
  await page.getByLabel('邮箱地址').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByTestId('auth-submit').click();
  await page.getByRole('navigation').waitFor();
}

/** The bottom navigation's button for a section, by its label. */
export function nav(page: Page, label: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: label });
}

/** Lets the enter and exit animations finish, so a screenshot shows the screen at rest. */
export async function settled(
  page: Page,
  name: string,
  { top = false, pauseMs = 600 }: { top?: boolean; pauseMs?: number } = {},
): Promise<void> {
  await page.waitForTimeout(pauseMs);
  if (top) await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, name);
}

/** A stored value as the app wrote it, read back through the app's own IndexedDB. */
export function readStored(page: Page, key: string): Promise<string> {
  return page.evaluate(async (storedKey) => {
    const open = indexedDB.open('quillmere_store');
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const request = db.transaction('values').objectStore('values').get(storedKey);
    return new Promise<string>((resolve) => {
      request.onsuccess = () => resolve(request.result as string);
    });
  }, key);
}

export interface CaughtDownload {
  fileName: string;
  text: string;
}

/** Clicks `trigger` and gives the file the browser downloaded because of it. */
export async function catchDownload(page: Page, trigger: Locator): Promise<CaughtDownload> {
  const [download] = await Promise.all([page.waitForEvent('download'), trigger.click()]);
  return {
    fileName: download.suggestedFilename(),
    text: await readFile((await download.path()) ?? '', 'utf8'),
  };
}

/** Signs in to the server directly, with a session of the test's own, and gives its access token. */
export async function serverToken(baseUrl: string, email: string, password: string): Promise<string> {
  const login = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, deviceFingerprint: 'e2e-check', deviceName: 'e2e' }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  return accessToken;
}
