/*
 * Drives the built preview through a support conversation that gets a staff reply while it is
 * open, then through the page's layout in a narrow window and the keyboard's path through a sheet.
 * One preview and one signed-up account serve all the tests, which run in order on the same page,
 * so each starts from the screen and window size the one before left. The staff side is played
 * through the service's development endpoints, while everything the user does goes through the
 * page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview, shotsDir } from './harness';
import { app, signUp, thrown } from './person';

// Support while the user waits on it, and the preview as a phone in a narrow window, driven from
// the keyboard.

const SHOTS = shotsDir('feel');
const EMAIL = 'waiting@example.com';
/**
 * Typed into the form, matched against the service's tickets and used as the name of the row in
 * the list, so all three follow from this one value.
 */
const TITLE = 'Where is my deposit?';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
  await signUp(preview.page, preview.server, EMAIL);
}, 90_000);
afterAll(async () => {
  // When opening the preview fails, there is nothing to close, and the optional call keeps a
  // second error from covering the first.
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Longer than the 0.7 s or so a pushed screen needs to settle, so the picture does not catch it
  // halfway.
  await page.waitForTimeout(900);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

interface DevTicket {
  readonly ticketId: number;
  readonly title: string;
  readonly email: string;
}

describe('support while the user waits', () => {
  it('shows a staff reply in the open conversation, and the list says so after Back', async () => {
    const { page, server } = preview;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Support' }).click();
    await screen.getByRole('button', { name: 'Start a conversation' }).click();
    const sheet = screen.getByRole('dialog', { name: 'New conversation' });
    await sheet.getByRole('radio').first().click();
    // Without `exact`, any label that merely contains the word would match too.
    await sheet.getByLabel('Title', { exact: true }).fill(TITLE);
    await sheet.getByLabel('What happened').fill('I sent USDT an hour ago and it is not here.');
    await sheet.getByRole('button', { name: 'Send' }).click();
    // The ticket is looked up on the service only once its conversation is on screen, that is,
    // after the sending has gone through.
    await screen.getByRole('button', { name: 'Back to Support' }).waitFor();
    await screen.getByText('Waiting for a reply').first().waitFor();

    const tickets = (await server.dev('/dev/tickets')).tickets as DevTicket[];
    // Title and email together tell this test's ticket from any other the service holds.
    const mine = tickets.find((t) => t.title === TITLE && t.email === EMAIL);
    // Passing a body makes `dev` send a POST, and it throws on an error answer, so a refused reply
    // ends the test here and not in the long wait below.
    await server.dev(`/dev/tickets/${mine?.ticketId}/reply`, { body: 'It is on its way: two more blocks.' });

    // Nothing is pressed: the conversation on screen picks the reply up itself.
    await screen.getByText('It is on its way: two more blocks.').waitFor({ timeout: 15_000 });
    await screen.getByText('Pelmor support').waitFor();
    await shot(page, 'support-reply-arrives');

    await screen.getByRole('button', { name: 'Back to Support' }).click();
    const row = screen.getByRole('button', { name: TITLE });
    await row.getByText('Replied').waitFor({ timeout: 5_000 });
    // A count is read once, without retrying, so it has to come after the wait for the new label.
    expect(await row.getByText('Waiting for a reply').count()).toBe(0);
    await shot(page, 'support-list-after-back');
    // The list has been filling since before the page first loaded, so errors during sign-up are
    // in it as well.
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});

describe('the preview in a narrow window', () => {
  it('keeps the whole phone on the page at 420 px, with the panel under it', async () => {
    const { page } = preview;
    await page.setViewportSize({ width: 420, height: 900 });
    // Gives the page time to lay itself out at the new width before the boxes are measured.
    await page.waitForTimeout(300);
    const phone = await page.getByTestId('device-screen').boundingBox();
    const panel = await page.getByRole('complementary', { name: 'Simulated hardware' }).boundingBox();
    expect(phone).not.toBeNull();
    expect(panel).not.toBeNull();
    // Only narrows the types: a null has already failed the test above.
    if (phone === null || panel === null) return;
    expect(phone.x).toBeGreaterThanOrEqual(0);
    // The right edge is the left edge plus the width: a phone 390 wide at x = 15 ends at 405 and
    // passes, at x = 40 it ends at 430 and fails.
    expect(phone.x + phone.width).toBeLessThanOrEqual(420);
    expect(panel.y).toBeGreaterThanOrEqual(phone.y + phone.height);
    expect(panel.x + panel.width).toBeLessThanOrEqual(420);
    // The page scrolls down to the panel, and nothing lies beyond its sides.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
    await page.screenshot({ path: `${SHOTS}/preview-420.png`, fullPage: true });
  });

  it('moves the keyboard into an open sheet, keeps Tab inside it, and gives focus back on Escape', async () => {
    const { page } = preview;
    const screen = app(page);
    // Undoes the 420 px window of the test before, which shares this page.
    await page.setViewportSize({ width: 1280, height: 900 });
    await screen.getByRole('tab', { name: 'Support' }).click();
    const opener = screen.getByRole('button', { name: 'New conversation' }).last();
    // Focus and Enter, not a click, so that the button holds the focus when the sheet opens and
    // can be given it back.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = screen.getByRole('dialog', { name: 'New conversation' });
    await sheet.getByRole('radio').first().waitFor();
    await page.waitForTimeout(500);
    // `contains` is true for the node itself too, so focus on the dialog as a whole counts as
    // inside.
    const inSheet = () => sheet.evaluate((node) => node.contains(document.activeElement));
    expect(await inSheet()).toBe(true);
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Tab');
      // Checked after each press: a single step outside fails, even if the next Tab would bring
      // the focus back in.
      expect(await inSheet()).toBe(true);
    }
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await inSheet()).toBe(true);
    }
    await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/sheet-focus-trap.png` });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The locator is resolved afresh here, after the sheet has left the page, and the button it
    // finds must be the focused element itself.
    expect(await opener.evaluate((node) => node === document.activeElement)).toBe(true);
  });
});
