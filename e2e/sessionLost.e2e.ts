/*
 * Signs up an account, opens a screen that needs it, ends the session at the server and checks
 * that the app falls back to its signed-out tabs by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import { app, dockTabs, setHidden, signUp, thrown } from './person';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

describe('losing the session', () => {
  it('removes the private route that is open and selects "Sign in"', async () => {
    const { page, server } = preview;
    const email = 'mary@example.com';
    await signUp(page, server, email);
    const screen = app(page);

    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Hardware card', exact: true }).click();
    const back = screen.getByRole('button', { name: 'Back to Account' });
    await back.waitFor();

    // Exactly one ended session shows that the call met the one just created, so the change that
    // follows comes from its loss.
    expect(await server.dev('/dev/sessions/expire', { email })).toEqual({ ended: 1 });
    // Coming back to the app beats the heartbeat at once, which meets the ended session.
    await setHidden(page, true);
    await setHidden(page, false);

    // Waited for first, since the checks below read the page once and do not retry.
    await screen.getByRole('tab', { name: 'Sign in', selected: true }).waitFor();
    expect(await dockTabs(page).allInnerTexts()).toEqual(['Discover', 'Sign in']);
    expect(await back.count()).toBe(0);
    expect(await screen.getByRole('heading', { name: 'Your email is your account' }).isVisible()).toBe(true);
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});
