/*
 * Walks one page through the sign-in screens, once for each entry of `languages`, and checks that
 * they speak that entry's language. The locators are built from the entry's own `texts`, so
 * finding a button or heading already proves its wording, and `inLanguage` adds a search for
 * leftover Chinese in the English run. The steps share one browser context and depend on their
 * order, because the language picked at the start has to carry over to the two links opened later
 * by address.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, startHarness } from './harness.ts';
import { languages, settled } from './journeys.ts';

/** Chinese on the page, apart from the app's own name and the offer of Chinese itself. */
function chineseLeft(page: Page): Promise<string[]> {
  // Runs inside the page, so it can use nothing from the test's own scope.
  return page.evaluate(() => {
    const parts = [document.body.textContent ?? ''];
    for (const element of document.querySelectorAll('[placeholder], [aria-label], [title]')) {
      for (const name of ['placeholder', 'aria-label', 'title']) parts.push(element.getAttribute(name) ?? '');
    }
    // Whole runs of Han characters are compared: "中文" alone is let through, but "中文版" is one run
    // and is reported.
    return (parts.join(' ').match(/\p{Script=Han}+/gu) ?? []).filter(
      (word) => word !== '念渡' && word !== '中文',
    );
  });
}

describe.skipIf(!chromiumPath).each(languages)('the sign-in screens ($lang)', ({ lang, texts }) => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('sign-in, registration, reset request, reset link and address confirmation speak one language', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    const inLanguage = async (shot: string) => {
      await settled(page, `signin-${shot}-${lang}`, { pauseMs: 300 });
      if (lang === 'en') expect(await chineseLeft(page)).toEqual([]);
    };

    await page.goto(harness.baseUrl);
    await page.getByTestId('auth-submit').waitFor();
    // The app opens in Chinese here, so the English run switches first; the wait for the
    // translated button below shows that the switch has taken effect.
    if (lang === 'en') await page.getByTestId('auth-language').click();
    await page.getByRole('button', { name: texts.forgotPassword }).waitFor();
    await inLanguage('login');
    await page.getByTestId('auth-submit').click();
    // The form was submitted empty, so the field's own validation message must be the translated
    // one and not the browser's wording.
    expect(
      await page
        .getByLabel(texts.emailPlaceholder)
        .evaluate((input) => (input as HTMLInputElement).validationMessage),
    ).toBe(texts.emailRequired);
    await inLanguage('login-check');

    await page.getByRole('button', { name: texts.signUp, exact: true }).click();
    await inLanguage('register');

    await page.getByRole('button', { name: texts.signIn, exact: true }).click();
    await page.getByRole('button', { name: texts.forgotPassword }).click();
    await page.getByLabel(texts.emailPlaceholder).fill('nobody@example.com');
    await page.getByRole('button', { name: texts.sendResetLink }).click();
    await page.getByText(texts.resetLinkSent).waitFor();
    await inLanguage('reset-request');

    // The language chosen is kept: the links of the mails open in it.
    await page.goto(`${harness.baseUrl}/reset-password?token=not-a-real-token`);
    await page.getByRole('heading', { name: texts.resetPassword }).waitFor();
    await page.getByLabel(texts.newPassword, { exact: true }).fill('brand new pass');
    await page.getByLabel(texts.repeatNewPassword).fill('brand new pass');
    await page.getByRole('button', { name: texts.setNewPassword }).click();
    await page.getByTestId('auth-error').waitFor();
    await inLanguage('reset-link');

    await page.goto(`${harness.baseUrl}/verify-email?token=not-a-real-token`);
    await page.getByTestId('auth-error').waitFor();
    await inLanguage('verify-link');
    await page.getByRole('button', { name: texts.backToSignIn }).click();
    await page.getByRole('button', { name: texts.forgotPassword }).waitFor();
    await context.close();
  });
});
