import { readFile } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { dictionary, type Lang } from '../src/i18n/dictionary.ts';
import { type Harness, phoneContext, screenshot } from './harness.ts';

export interface NewUser {
  name?: string;
  password?: string;
  /** The language to switch to on the sign-in screen first (the app starts in Chinese). */
  lang?: Lang;
}

/** The languages a journey runs in, each with its texts. */
export const languages = (['zh', 'en'] as const).map((lang) => ({ lang, texts: dictionary[lang] }));

/** Registers from the sign-in screen and waits for the signed-in app with its navigation. */
export async function registerNewUser(
  page: Page,
  email: string,
  { name = 'Keeper', password = 'a long password', lang = 'zh' }: NewUser = {},
): Promise<void> {
  const texts = dictionary[lang];
  if (lang !== 'zh') await page.getByTestId('auth-language').click();
  await page.getByRole('button', { name: texts.signUp, exact: true }).click();
  await page.getByLabel(texts.namePlaceholder).fill(name);
  await page.getByLabel(texts.emailPlaceholder).fill(email);
  await page.getByLabel(texts.passwordPlaceholder, { exact: true }).fill(password);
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

/** A value the store keeps per account, as the app wrote it for the account signed in on the page. */
export async function readAccountStored(page: Page, key: string): Promise<string> {
  const account = await readStored(page, 'account');
  return readStored(page, `${key}@${account}`);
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

/**
 * A new user signed in on a phone-sized page of their own, with every blocking alert the page raises
 * accepted and kept in `notices`.
 */
export async function newUserPage(
  harness: Harness,
  email: string,
): Promise<{ context: BrowserContext; page: Page; notices: string[] }> {
  const context = await phoneContext(harness.browser);
  const page = await context.newPage();
  const notices: string[] = [];
  page.on('dialog', (dialog) => {
    notices.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(harness.baseUrl);
  await registerNewUser(page, email);
  return { context, page, notices };
}
