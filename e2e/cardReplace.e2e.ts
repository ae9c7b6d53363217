/*
 * Drives the app in a browser page through replacing a card, against a preview server opened once
 * for the file. The three tests share one funded phone and must run in order: the first sets up a
 * card and leaves it held, the second starts a replacement and cancels it, the third starts again
 * and swaps the cards. Each test acts on the screen and the card tray, then asks the server which
 * cards the account has.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atRest, openPreview, type Preview, shotsDir } from './harness';
import { app, thrown } from './person';
import { type ScenarioPhone, scenarioPhone } from './walletPhone';

// Replacing a card as people often do it: the old card stays on the phone after it was read, and
// the phone, listening for the new card, has to tell the two apart.

const SHOTS = shotsDir('card-replace');

let preview: Preview;
let phone: ScenarioPhone;

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
}, 90_000);
// If openPreview fails, preview is still unset; the optional call keeps the teardown from adding
// an error of its own.
afterAll(async () => {
  await preview?.close();
});

/**
 * Looked up from the page itself, while the phone's own controls are found through app(page).
 */
const tray = (page: Page) => page.getByRole('region', { name: 'Card tray' });
const OLD_HELD = 'Take your old card away';
const OLD_HELD_TEXT =
  'That is still your old card. Take it away from the phone, then hold the new, blank card.';

async function shot(page: Page, name: string): Promise<void> {
  await atRest(page);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Gives the server's view in two forms: the chips now active, and every card with its status.
 * After a finished replacement active is ['ntag424'], while all also holds 'ntag21x:replaced'. The
 * address is encoded because a plus sign in a query would otherwise be read as a space.
 */
async function activeChips(email: string): Promise<{ active: string[]; all: string[] }> {
  const answer = await preview.server.dev(`/dev/cards?email=${encodeURIComponent(email)}`);
  const cards = answer.cards as Array<{ chip: string; status: string }>;
  return {
    active: cards.filter((c) => c.status === 'active').map((c) => c.chip),
    all: cards.map((c) => `${c.chip}:${c.status}`),
  };
}

describe('replacing a card with the old one still on the phone', () => {
  it('sets up a first card from the tray', async () => {
    const { page, email } = phone;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Hardware card' }).click();
    await screen.getByText('No card yet').waitFor();
    await tray(page).getByRole('button', { name: 'Hold Blank NTAG 215' }).click();
    await screen.getByRole('button', { name: 'Set up my card', exact: true }).click();
    const sheet = screen.getByRole('dialog', { name: 'Set up my card' });
    await sheet.getByRole('button', { name: 'Start' }).click();
    await sheet.getByRole('heading', { name: 'Your card is ready' }).waitFor({ timeout: 20_000 });
    await sheet.getByRole('button', { name: 'Done' }).click();
    // The next test clicks on the screen beneath, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'detached' });
    expect((await activeChips(email)).active).toEqual(['ntag21x']);
  });

  it('says to take the old card away and keeps waiting; Cancel then ends it with nothing changed', async () => {
    const { page, email } = phone;
    const screen = app(page);
    // The old card stays held from the setup above through the whole replacement.
    await screen.getByRole('button', { name: 'Replace with a new card' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Replace your card' });
    await sheet.getByRole('button', { name: 'Start' }).click();
    await sheet.getByRole('heading', { name: OLD_HELD }).waitFor({ timeout: 20_000 });
    await sheet.getByText(OLD_HELD_TEXT).waitFor();
    // Still waiting some time later, never "This card is not blank".
    await page.waitForTimeout(2500);
    // isVisible and count read the page as it is at that moment without waiting, so the pause
    // above is what gives a wrong message time to show up.
    expect(await sheet.getByRole('heading', { name: OLD_HELD }).isVisible()).toBe(true);
    expect(await sheet.getByText('This card is not blank').count()).toBe(0);
    // The pattern is anchored at both ends, so the label must say exactly that step 3 is active,
    // with nothing after it.
    expect(await sheet.getByLabel(/^Step 3: Hold the blank card, active$/).count()).toBe(1);
    await shot(page, 'replace-old-card-still-held');

    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    // The phone no longer listens: the old card just lies there.
    await expect
      .poll(() => tray(page).getByTestId('tray-reader').innerText())
      .toBe('Blank NTAG 215 is held to the phone.');
    // Comparing both lists in full proves that the old card kept its status and that no second
    // card was added.
    expect(await activeChips(email)).toEqual({ active: ['ntag21x'], all: ['ntag21x:active'] });
  });

  it('goes on with the new card once the old one is swapped for it', async () => {
    const { page, email, errors } = phone;
    const screen = app(page);
    await screen.getByRole('button', { name: 'Replace with a new card' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Replace your card' });
    await sheet.getByRole('button', { name: 'Start' }).click();
    await sheet.getByRole('heading', { name: OLD_HELD }).waitFor({ timeout: 20_000 });
    // The sheet is already listening, so this swap happens in the middle of the attempt: old card
    // off first, then the new one on, with no second press of Start.
    await tray(page).getByRole('button', { name: 'Take away Blank NTAG 215' }).click();
    await tray(page).getByRole('button', { name: 'Hold Blank NTAG 424 DNA' }).click();
    await sheet.getByRole('heading', { name: 'Your card is ready' }).waitFor({ timeout: 20_000 });
    await shot(page, 'replace-done');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });
    const after = await activeChips(email);
    expect(after.active).toEqual(['ntag424']);
    expect(after.all).toContain('ntag21x:replaced');
    expect(thrown(errors)).toEqual([]);
  });
});
