/*
 * Starts the harness, opens the app in a phone context and checks that it renders under its own
 * title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Harness, phoneContext, screenshot, startHarness } from './harness.ts';

describe.skipIf(!chromiumPath)('the built app', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('loads and renders into the root element', async () => {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(harness.baseUrl);
    // A loaded page may still have an empty root, so this waits until something has been rendered
    // into it.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.title()).toContain('念渡');
    await screenshot(page, 'smoke');
    await context.close();
  });
});
