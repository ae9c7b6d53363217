/*
 * Loads the built preview in a browser context of its own and checks what a first visit shows: the
 * splash at some moment during loading, then the tab bar with Discover selected. A watcher
 * injected before navigation leaves its finding on window, and the test reads it back once the
 * Sign in tab has appeared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import { app, dockTabs, thrown } from './person';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

describe('a fresh install', () => {
  it('shows the splash, then Discover with the tab bar "Discover" and "Sign in"', async () => {
    // The preview's first page has already been opened in another context; a new context starts
    // with empty storage, as a fresh install does.
    const context = await preview.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The splash may last a frame or two; a watcher set up before the page loads notes it.
    await page.addInitScript(() => {
      const seen = { splash: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(preview.server.origin);

    const tabs = dockTabs(page);
    await app(page).getByRole('tab', { name: 'Sign in' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { seen: { splash: boolean } }).seen.splash)).toBe(
      true,
    );
    expect(await tabs.allInnerTexts()).toEqual(['Discover', 'Sign in']);
    expect(await app(page).getByRole('tab', { name: 'Discover' }).getAttribute('aria-selected')).toBe('true');
    // Together with the recorded flag this shows that the splash both came and went.
    expect(await app(page).getByTestId('splash').count()).toBe(0);
    expect(thrown(errors)).toEqual([]);
    await context.close();
  });
});
