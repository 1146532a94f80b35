/*
 * Adds two recipients through the form and removes one, once for each language, comparing the page
 * with the server's own list after both steps. The page is driven by translated labels, while the
 * server is asked directly over its API with a separate session. Each language gets its own
 * harness and its own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, startHarness } from './harness.ts';
import { languages, nav, registerNewUser, serverToken, settled } from './journeys.ts';

const password = 'a long password';

/** The server's list for the account, read with a session of its own. */
async function serverRecipients(baseUrl: string, email: string): Promise<{ name: string; email: string }[]> {
  // A separate sign-in keeps this check independent of the page's token and of what the page has
  // cached.
  const accessToken = await serverToken(baseUrl, email, password);
  const answer = await fetch(`${baseUrl}/api/v1/recipients`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return ((await answer.json()) as { recipients: { name: string; email: string }[] }).recipients;
}

describe.skipIf(!chromiumPath).each(languages)('the recipients, as a new user ($lang)', ({ lang, texts }) => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('adds two recipients and removes one, and the server agrees', async () => {
    const account = `recipients-user-${lang}@example.com`;
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    await registerNewUser(page, account, { password, lang });
    await nav(page, texts.navRecords).click();
    await page.getByText(texts.noRecipients).waitFor();
    await settled(page, `recipients-empty-${lang}`);

    // A locator is looked up anew at each use, so this one constant follows the list as it grows
    // and shrinks.
    const entries = page.getByTestId('recipient-entry');
    // The stray spaces around the first name and the second address are deliberate: the list and
    // the server must both show them trimmed, while the lower case of the name stays.
    const people = [
      { name: '  lin mei ', email: 'lin@example.com', delay: '30D', shown: 'lin mei' },
      { name: 'Arthur', email: ' arthur@example.com ', delay: '3D', shown: 'Arthur' },
    ];
    for (const [index, person] of people.entries()) {
      await page.getByRole('button', { name: texts.addRecipient, exact: true }).click();
      const form = page.getByRole('form', { name: texts.addRecipient });
      await form.getByLabel(texts.recipientName).fill(person.name);
      await form.getByLabel(texts.recipientEmail).fill(person.email);
      await form.getByRole('button', { name: person.delay }).click();
      if (index === 0) await settled(page, `recipients-form-${lang}`);
      await form.getByRole('button', { name: texts.confirm }).click();
      // Waiting for the new entry keeps the next round from opening the form before this one is
      // finished; the count goes 1, then 2.
      await expect.poll(() => entries.count()).toBe(index + 1);
    }
    // The text of an entry begins with an upper-case initial directly followed by the name, so
    // "lin mei" reads as "Llin mei" and "Arthur" as "AArthur".
    expect(await entries.nth(0).textContent()).toMatch(/^Llin mei.*lin@example\.com.*30D/);
    expect(await entries.nth(1).textContent()).toMatch(/^AArthur.*arthur@example\.com.*3D/);
    await settled(page, `recipients-list-${lang}`);
    expect((await serverRecipients(harness.baseUrl, account)).map((r) => [r.name, r.email])).toEqual([
      ['lin mei', 'lin@example.com'],
      ['Arthur', 'arthur@example.com'],
    ]);

    await entries
      .filter({ hasText: 'lin mei' })
      .getByRole('button', { name: `${texts.delete} lin mei` })
      .click();
    await expect.poll(() => entries.count()).toBe(1);
    // Polled, so the check does not depend on the server having finished when the entry leaves the
    // page.
    await expect
      .poll(async () => (await serverRecipients(harness.baseUrl, account)).map((r) => r.name))
      .toEqual(['Arthur']);
    await settled(page, `recipients-after-delete-${lang}`);
    await context.close();
  });
});
