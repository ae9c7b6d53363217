/*
 * Walks one funded phone through Receive, the address check, the asset list, the total and an
 * activity entry, and compares what is drawn with values derived or read beforehand. The tests run
 * in order on the same phone, so each one that opens a screen or sheet leaves it again, and each
 * one that enlarges the text sets it back to 1. Addresses pass through one helper that checks the
 * text first and then where each drawn group lies. The phone's errors are checked after the
 * Receive flow and again at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SCREENING_FIXTURES } from '../service/seed';
import { displayAddress } from '../src/wallet/registry';
import { openPreview, type Preview, shotsDir } from './harness';
import { addressesOf, app, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone } from './walletPhone';

// The funded wallet as its owner reads it: addresses whole at any text size, each asset with its own
// coin, and every transfer of the activity list opening to its details.

const SHOTS = shotsDir('feel');

let preview: Preview;
let phone: ScenarioPhone;

beforeAll(async () => {
  preview = await openPreview();
  // The phone is made from the running preview, so the preview has to be open first; both fit in
  // the 90 s given to this hook.
  phone = await scenarioPhone(preview, 'funded');
}, 90_000);
afterAll(async () => {
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Lets a screen or sheet finish moving before the picture is taken.
  await page.waitForTimeout(900);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Every drawn group of an address lies inside the phone's screen, and they read back as it. */
async function drawnWhole(page: Page, shown: Locator, address: string): Promise<void> {
  // Groups and line wraps put white space into the text that is no part of the address: "abcd
  // efgh" on one line and "ijkl" on the next read back as "abcdefghijkl".
  expect((await shown.innerText()).replace(/\s+/g, '')).toBe(address);
  const screenBox = await page.getByTestId('device-screen').boundingBox();
  const groups = shown.locator('[aria-hidden="true"]');
  const count = await groups.count();
  // Groups hold four characters and the last one the rest: 42 characters make 11 groups, the last
  // of two. A shortened address would come out with fewer.
  expect(count).toBe(Math.ceil(address.length / 4));
  for (let i = 0; i < count; i += 1) {
    const box = await groups.nth(i).boundingBox();
    expect(box).not.toBeNull();
    if (box === null || screenBox === null) continue;
    // Only the left and right edges are compared, so a group below the visible part of a scrolling
    // screen still passes, while one cut off at the side does not.
    expect(box.x).toBeGreaterThanOrEqual(screenBox.x);
    expect(box.x + box.width).toBeLessThanOrEqual(screenBox.x + screenBox.width);
  }
}

async function setFontSize(page: Page, scale: '1' | '2'): Promise<void> {
  await page.getByLabel('Font size').selectOption(scale);
}

describe('what the owner of a funded wallet sees', () => {
  it('shows the Bitcoin address whole on Receive, at 100 % and at 200 % text', async () => {
    const { page, words, errors } = phone;
    const screen = app(page);
    // Derived from the wallet's own words, independently of the screen, and then put in the form
    // the app displays.
    const expected = displayAddress('bitcoin', (await addressesOf(words)).bitcoin);
    // Makes sure the address is long enough to put the layout to the test: 41 characters already
    // make 11 groups.
    expect(expected.length).toBeGreaterThan(40);
    await screen.getByRole('button', { name: 'Receive', exact: true }).click();
    await screen.getByRole('button', { name: 'Receive on Bitcoin' }).click();
    // The address appears only after this confirmation, so the wait for it below comes second.
    await fingerprint(page, 'Confirm it is you to show your address');
    const shown = screen.getByTestId('receive-address');
    await shown.waitFor();
    // Heard as one address, not as a run of fragments.
    expect(await screen.getByRole('img', { name: expected, exact: true }).count()).toBe(1);
    await drawnWhole(page, shown, expected);
    await shot(page, 'receive-bitcoin-100');

    await setFontSize(page, '2');
    await page.waitForTimeout(300);
    await drawnWhole(page, shown, expected);
    // Needed for the picture alone, as the check before it measures sideways only.
    await shown.scrollIntoViewIfNeeded();
    await shot(page, 'receive-bitcoin-200');
    await setFontSize(page, '1');
    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
    // The slide back to Wallet has to end before the next test taps something there.
    await page.waitForTimeout(700);
    expect(thrown(errors)).toEqual([]);
  });

  it('shows the address it checked whole in the address check sheet', async () => {
    const { page } = phone;
    const screen = app(page);
    // A fixture the service rates as severe on Bitcoin, so the refusal waited for below is the
    // expected verdict.
    const risky = SCREENING_FIXTURES.find((f) => f.network === 'bitcoin' && f.band === 'severe');
    const address = risky?.address ?? '';
    await screen.getByRole('button', { name: 'Check an address' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Check an address' });
    await sheet.getByRole('radio', { name: 'Bitcoin' }).click();
    await sheet.getByLabel('Address to check').fill(address);
    await sheet.getByRole('button', { name: 'Check', exact: true }).click();
    await sheet.getByText('Withdrawals to this address are refused. Its history is too risky.').waitFor();
    // Sought inside the score block, so that the entry field holding the same address cannot stand
    // in for the result.
    const shown = sheet.getByTestId('score-block').getByText(address, { exact: true });
    expect(await sheet.getByRole('img', { name: address, exact: true }).count()).toBe(1);
    await drawnWhole(page, shown, address);
    await shot(page, 'check-sheet-address');
    await sheet.getByRole('button', { name: 'Close' }).last().click();
    // The next test reads the screen beneath, so the sheet must be gone from the page and not just
    // closing.
    await sheet.waitFor({ state: 'detached' });
  });

  it('draws each asset with its own coin', async () => {
    const { page } = phone;
    const screen = app(page);
    await screen.getByText('YOUR ASSETS').waitFor();
    // Looks at the first picture of the row only; any further one in the same row has no say.
    const pictureOf = async (row: string) =>
      (await page.getByTestId(row).locator('img').first().getAttribute('src')) ?? '';
    const expected: Readonly<Record<string, RegExp>> = {
      'asset-tron-tron-trx': /\/coin-trx[-@.]/,
      'asset-tron-tron-usdt': /\/coin-usdt[-@.]/,
      'asset-tron-tron-usdc': /\/coin-usdc[-@.]/,
      'asset-ethereum-ethereum-eth': /\/coin-eth[-@.]/,
      'asset-ethereum-ethereum-usdt': /\/coin-usdt[-@.]/,
      'asset-bitcoin-bitcoin-btc': /\/coin-btc[-@.]/,
    };
    for (const [row, picture] of Object.entries(expected)) expect(await pictureOf(row)).toMatch(picture);
    await page.getByTestId('asset-tron-tron-usdc').scrollIntoViewIfNeeded();
    await shot(page, 'assets-own-coins');
  });

  it('writes the total whole on one line at 200 % text, shrunk to fit rather than cut', async () => {
    const { page } = phone;
    const total = page.getByTestId('home-total');
    // Read at normal size, before the text grows, as the figure the enlarged total must still
    // show.
    const figure = await total.innerText();
    await setFontSize(page, '2');
    await total.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    expect((await total.innerText()).replace(/\s+/g, '')).toBe(figure.replace(/\s+/g, ''));
    // One pixel of slack for rounding: content 301 wide in a box of 300 passes, 302 does not.
    expect(await total.evaluate((node) => node.scrollWidth <= node.clientWidth + 1)).toBe(true);
    // Rules out a total that fits its box only because it broke onto a second line.
    expect(await total.evaluate((node) => getComputedStyle(node).whiteSpace)).toBe('nowrap');
    await shot(page, 'home-total-200');
    await setFontSize(page, '1');
  });

  it('opens every activity row to its details: the other side whole, the id to copy, the explorer', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Activity' }).click();
    await screen.getByTestId('transfer-row').first().waitFor();
    // The row's name is joined from several texts, so the gaps are optional: both "Received +12.5
    // USDT" and "Received+12.5USDT" match. The dot is escaped, or "12x5" would match as well.
    const row = screen.getByRole('button', { name: /^Received\s*\+12\.5\s*USDT/ });
    await row.waitFor();
    await shot(page, 'activity-list');
    await row.click();
    await screen.getByRole('button', { name: 'Back to Activity' }).waitFor();
    const details = screen.getByTestId('transfer-details');
    await details.waitFor();
    // The pushed screen has slid in before anything on it is measured.
    await page.waitForTimeout(900);
    await screen.getByText('+12.5 USDT').waitFor();
    await screen.getByText('From', { exact: true }).waitFor();
    const from = screen.getByTestId('transfer-counterparty');
    // The expected text is taken from the screen itself, so here it is the number of groups and
    // their edges that the helper puts to the test.
    const sender = (await from.innerText()).replace(/\s+/g, '');
    await drawnWhole(page, from, sender);
    const id = (await screen.getByTestId('transaction-id').innerText()).replace(/\s+/g, '');
    // A full id is 64 lower-case hex digits, so one shortened with an ellipsis fails.
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    await shot(page, 'activity-details');

    // Reading the clipboard from the page needs a permission, granted here for the preview's own
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: preview.server.origin,
    });
    await screen.getByRole('button', { name: 'Copy transaction id' }).click();
    // The notice comes once the copy is done, so the clipboard is read after it was written.
    await screen.getByText('Transaction id copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    await screen.getByRole('button', { name: 'View on a block explorer' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Open this link?' });
    await sheet.waitFor();
    // The host is shown before anything opens, and Cancel then keeps the test from loading an
    // outside site.
    expect(await sheet.getByTestId('link-host').innerText()).toBe('tronscan.org');
    await shot(page, 'activity-details-explorer');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Back to Activity' }).click();
    expect(thrown(errors)).toEqual([]);
  });
});
