/*
 * Takes one shared page through the device lock: a reload after sign-up must bring the lock up, a
 * cancelled prompt must leave it there, and a confirmed one must open the wallet. The page is then
 * hidden for a measured time on either side of the 30-second limit. The two tests run in order and
 * depend on it: the second signs nobody up, and needs the first to have left the account unlocked
 * and the page's clock installed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import { app, setHidden, signUp, systemPrompt, thrown } from './person';

const UNAVAILABLE = 'This device could not authenticate you. Make sure a passcode is set, then try again.';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

describe('the lock', () => {
  it('locks a phone with a phrase on reload, stays locked on a cancel, opens on a confirm', async () => {
    const { page, server } = preview;
    await signUp(page, server, 'dorothy@example.com');
    // From here on the page's time is the test's, for the grace period below.
    await page.clock.install();
    // The reload follows the install, so the app starts up with its timers and dates already on
    // the controlled clock.
    await page.reload();

    const screen = app(page);
    await screen.getByRole('heading', { name: 'Locked' }).waitFor();
    await systemPrompt(page).waitFor();
    // `count()` does not wait, so it is read only once the heading and the prompt are up.
    expect(await screen.getByRole('tab').count()).toBe(0);

    await systemPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    const unlock = screen.getByRole('button', { name: 'Unlock', exact: true });
    await unlock.waitFor();
    expect(await unlock.isEnabled()).toBe(true);
    expect(await screen.getByRole('heading', { name: 'Locked' }).isVisible()).toBe(true);
    // A cancel must read as a choice, not a failure: neither the message for a missing passcode
    // nor an alert may appear.
    expect(await screen.getByText(UNAVAILABLE).count()).toBe(0);
    expect(await screen.getByRole('alert').count()).toBe(0);

    await unlock.click();
    await systemPrompt(page).getByRole('button', { name: 'Use fingerprint' }).click();
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
    expect(await screen.getByRole('heading', { name: 'Locked' }).count()).toBe(0);
  });

  it('stays open after 29 seconds in the background, and locks after 30', async () => {
    const { page } = preview;
    const screen = app(page);
    const locked = screen.getByRole('heading', { name: 'Locked' });

    await setHidden(page, true);
    await page.clock.fastForward(29_000);
    await setHidden(page, false);
    // A round trip through the tab bar gives a lock, had there been one, the time to show.
    await screen.getByRole('tab', { name: 'Activity' }).click();
    await screen.getByRole('tab', { name: 'Activity', selected: true }).waitFor();
    expect(await locked.count()).toBe(0);
    // Back to the tab that the last wait expects to find selected.
    await screen.getByRole('tab', { name: 'Wallet' }).click();

    await setHidden(page, true);
    await page.clock.fastForward(30_000);
    await setHidden(page, false);
    await locked.waitFor();
    expect(await screen.getByRole('tab').count()).toBe(0);
    await systemPrompt(page).getByRole('button', { name: 'Use fingerprint' }).click();
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});
