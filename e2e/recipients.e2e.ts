/*
 * Walks one simulated phone through saving, renaming, naming and picking recipients, and through
 * two ways an address can be swapped for another. The tests share the `phone` opened once before
 * them and run in order, each building on what earlier ones left: the Activity test expects the
 * Landlord entry to be there, and the lookalike test needs Ada from the send test. Screen text is
 * checked against what `stored` reads from local storage. Sends go through `openSend`, `review`
 * and `sendToSent`, which expect the app to be at a place where the Wallet tab can be reached.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shortAddress } from '../src/ui/format';
import { atRest, openPreview, type Preview, shotsDir } from './harness';
import { addressesOf, app, STRANGER, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone } from './walletPhone';

// Saved recipients in the preview: one saved by hand and edited on the account screen, one saved
// from a row of Activity; both kept in the phone's own local storage and nowhere else.

const SHOTS = shotsDir('recipients');

let preview: Preview;
let phone: ScenarioPhone;

// `scenarioPhone` needs the open preview, so the order is fixed. The hook gets 90 seconds of its
// own because it covers both steps.
beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
}, 90_000);
afterAll(async () => {
  // The optional call matters when `openPreview` failed: `preview` is then still unset, and a
  // throw here would add a second error on top of the real one.
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await atRest(page);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The saved recipients as the phone keeps them in local storage. */
async function stored(page: Page): Promise<{ name: string; network: string; address: string }[]> {
  // The preview keeps each value as JSON text, so the list is JSON inside JSON.
  const text = await page.evaluate(() => localStorage.getItem('pelmor.local:recipients.saved'));
  // A missing key becomes the text `[]`, parsed once into an empty list. A present value is parsed
  // twice, first to a string and then to the list. The final `map` keeps three fields, so other
  // fields in an entry cannot break an exact comparison.
  return (
    JSON.parse(text === null ? '[]' : (JSON.parse(text) as string)) as {
      name: string;
      network: string;
      address: string;
    }[]
  ).map(({ name, network, address }) => ({ name, network, address }));
}

/**
 * Runs of whitespace, line breaks included, become one space, so a row laid out over several lines
 * can be compared as a single string such as `Landlord TRON · …`.
 */
const recipientRows = async (page: Page) =>
  (await app(page).getByTestId('recipient-row').allInnerTexts()).map((text) =>
    text.replace(/\s+/g, ' ').trim(),
  );

describe('saved recipients against the reference service', () => {
  it('saves a recipient by hand, refuses a mistyped address, and renames it', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    const tron = (await addressesOf(STRANGER)).tron;
    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Add a recipient' }).click();
    const sheet = screen.getByTestId('recipient-sheet');
    await sheet.getByRole('radio', { name: 'TRON' }).click();
    await sheet.getByLabel('Recipient name').fill('Landlord');
    // Swaps just the last character: an ending `a` becomes `b`, anything else becomes `a`, so the
    // result always differs from the real address. Length and alphabet stay right, which leaves
    // the checksum to give the mistake away.
    await sheet.getByLabel('Recipient address').fill(tron.slice(0, -1) + (tron.endsWith('a') ? 'b' : 'a'));
    await sheet.getByRole('button', { name: 'Save recipient' }).click();
    await sheet.getByText('That is not a valid TRON address. Check every character.').waitFor();
    await shot(page, 'add-refused');
    // The refusal leaves the sheet open with the name still in it, so the address alone is typed
    // again.
    await sheet.getByLabel('Recipient address').fill(tron);
    await shot(page, 'add-by-hand');
    await sheet.getByRole('button', { name: 'Save recipient' }).click();
    await screen.getByRole('button', { name: 'Landlord' }).waitFor();
    expect(await recipientRows(page)).toEqual([`Landlord TRON · ${shortAddress(tron)}`]);
    await shot(page, 'account-list');

    await screen.getByRole('button', { name: 'Landlord' }).click();
    // `sheet` is a locator and is looked up afresh at each use, so the one made for adding also
    // finds the sheet opened for editing.
    await sheet.getByText('Edit recipient').waitFor();
    await sheet.getByLabel('Recipient name').fill('Landlord, flat 4');
    await shot(page, 'edit');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    // The old name does not contain this text, so the wait cannot be met by the row as it was
    // before the edit.
    await screen.getByRole('button', { name: 'Landlord, flat 4' }).waitFor();
    // Exactly one entry is expected: the rename has to change the saved recipient in place, not
    // add a second one beside it.
    expect(await stored(page)).toEqual([{ name: 'Landlord, flat 4', network: 'tron', address: tron }]);
    await shot(page, 'account-renamed');
    expect(thrown(errors)).toEqual([]);
  });

  it('saves the address of a row of Activity and names that row from then on', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Activity' }).click();
    // This locator keeps its condition: it means the first row that still offers the button. Once
    // the address is saved, the same locator may point to another row or to none.
    const row = screen
      .getByTestId('transfer-row')
      .filter({ has: page.getByRole('button', { name: 'Save this address' }) })
      .first();
    await row.waitFor();
    // Read before saving, because the label is how the same row is found again afterwards, when
    // `row` can no longer be relied on.
    const label = await row.getAttribute('aria-label');
    await row.getByRole('button', { name: 'Save this address' }).click();
    const sheet = screen.getByTestId('recipient-sheet');
    // The test does not know this address beforehand, so it takes it from the sheet to compare
    // with storage later.
    const address = (await sheet.getByTestId('recipient-fixed-address').innerText()).trim();
    await sheet.getByLabel('Recipient name').fill('Faucet');
    await shot(page, 'save-from-activity');
    await sheet.getByRole('button', { name: 'Save recipient' }).click();
    const named = screen.getByTestId('transfer-row').filter({ hasText: 'Faucet' });
    await named.first().waitFor();
    // Finds the original row by its label. The wait above is met by any row that shows the name,
    // so it does not prove that the chosen one changed.
    expect(
      await screen
        .getByTestId('transfer-row')
        .and(page.locator(`[aria-label="${label}"]`))
        .first()
        .innerText(),
    ).toContain('Faucet');
    await shot(page, 'activity-named');
    // Both sides are lower-cased so that a difference in letter case alone does not count. The
    // check is for membership, as Landlord is in the list too.
    expect((await stored(page)).map((r) => [r.name, r.address.toLowerCase()])).toContainEqual([
      'Faucet',
      address.toLowerCase(),
    ]);

    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Faucet' }).waitFor();
    // The first word of each row is compared, so `Landlord, flat 4 TRON …` gives `Landlord,` with
    // its comma. The order is part of the check: Faucet comes before the older Landlord.
    expect((await recipientRows(page)).map((text) => text.split(' ')[0])).toEqual(['Faucet', 'Landlord,']);
    await shot(page, 'account-two');
    expect(thrown(errors)).toEqual([]);
  });

  it('catches an address swapped on the clipboard just after Receive copied it', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    const stranger = (await addressesOf(STRANGER)).tron;
    // The page both reads and writes the clipboard here, which the browser guards with
    // permissions. They are granted for the preview's origin.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: preview.server.origin });
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    // The exact match keeps longer names such as `Receive on TRON` from matching as well.
    await screen.getByRole('button', { name: 'Receive', exact: true }).click();
    await screen.getByRole('button', { name: 'Receive on TRON' }).click();
    await fingerprint(page, 'Confirm it is you to show your address');
    await screen.getByRole('img', { name: 'QR code of your TRON address' }).waitFor();

    await screen.getByRole('button', { name: 'Copy' }).click();
    // The app's own copy must have finished first; otherwise it could land after the swap below
    // and overwrite it.
    await screen.getByText('Address copied').waitFor();
    // Malware on the phone replaces the address the moment it sees one land.
    await page.evaluate((address) => navigator.clipboard.writeText(address), stranger);
    await screen.getByText('The clipboard does not hold your address').waitFor();
    await screen.getByText('The clipboard changed after the copy.').waitFor();
    await shot(page, 'receive-clipboard-swapped');

    // A copy that stays put clears the warning.
    await screen.getByRole('button', { name: 'Copy' }).click();
    // A warning that must not appear gives nothing to wait for, so the test allows a fixed 1.5
    // seconds before counting.
    await page.waitForTimeout(1500);
    expect(await screen.getByText('The clipboard does not hold your address').count()).toBe(0);
    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
    expect(thrown(errors)).toEqual([]);
  });

  async function openSend(page: Page, asset: string): Promise<void> {
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await screen.getByLabel('Address to send to').waitFor({ timeout: 10_000 });
    await screen.getByRole('radio', { name: asset }).click();
  }

  async function review(page: Page): Promise<void> {
    await app(page).getByRole('button', { name: 'Review', exact: true }).click();
    // This heading comes with the quote, so waiting for it means the review is ready and not
    // merely requested.
    await app(page).getByText('THEY RECEIVE', { exact: true }).waitFor({ timeout: 15_000 });
  }

  /** Sends what is on review through the fingerprint, mining until the finished view says "Sent". */
  async function sendToSent(page: Page): Promise<void> {
    const screen = app(page);
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, 'Confirm it is you to send');
    const sent = screen.getByRole('heading', { name: 'Sent', exact: true });
    const end = Date.now() + 60_000;
    // `isVisible` answers at once. Each pass mines and then gives the heading up to 700 ms; that
    // timeout is swallowed so the loop can mine again, until the 60 second deadline throws.
    while (!(await sent.isVisible())) {
      if (Date.now() > end) throw new Error('Gave up waiting for "Sent"');
      await preview.server.dev('/dev/mine', {});
      await sent.waitFor({ timeout: 700 }).catch(() => undefined);
    }
  }

  it('saves the address after a first send, then pays it again by picking the name', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    const ethereum = (await addressesOf(STRANGER)).ethereum;
    await openSend(page, 'ETH on Ethereum');
    await screen.getByLabel('Address to send to').fill(ethereum);
    await screen.getByLabel('Amount in ETH').fill('0.01');
    await review(page);
    await sendToSent(page);
    await screen.getByRole('button', { name: 'Save this address' }).click();
    const sheet = screen.getByTestId('recipient-sheet');
    await sheet.getByLabel('Recipient name').fill('Ada');
    await shot(page, 'sent-save');
    await sheet.getByRole('button', { name: 'Save recipient' }).click();
    await screen.getByText('Saved as Ada').first().waitFor();
    // With the address now saved, the finished view must stop offering to save it.
    expect(await screen.getByRole('button', { name: 'Save this address' }).count()).toBe(0);
    await screen.getByRole('button', { name: 'Done', exact: true }).click();

    await openSend(page, 'ETH on Ethereum');
    await screen.getByRole('button', { name: 'Recipients', exact: true }).click();
    const picker = screen.getByTestId('recipient-picker');
    // Anchored at the start, the pattern accepts a button whose name goes on after `Ada` but not
    // one that has it further in.
    await picker.getByRole('button', { name: /^Ada/ }).waitFor();
    await shot(page, 'send-pick');
    await picker.getByRole('button', { name: /^Ada/ }).click();
    await screen.getByText('Saved as Ada', { exact: true }).waitFor();
    expect((await screen.getByLabel('Address to send to').inputValue()).toLowerCase()).toBe(
      ethereum.toLowerCase(),
    );
    await screen.getByLabel('Amount in ETH').fill('0.01');
    await shot(page, 'send-picked');
    await review(page);
    expect(await screen.getByTestId('review-recipient').innerText()).toBe('Ada');
    await screen.getByText('Saved recipient').waitFor();
    // These are words from the lookalike warning that the last test waits for. An address picked
    // from the saved list must not set it off.
    expect(await screen.getByText(/only looks/).count()).toBe(0);
    await shot(page, 'send-review-named');
    await sendToSent(page);
    await shot(page, 'send-sent-to-saved');
    await screen.getByRole('button', { name: 'Done', exact: true }).click();
    expect(thrown(errors)).toEqual([]);
  });

  it('catches an address that only looks like a saved recipient’s', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    const ethereum = (await addressesOf(STRANGER)).ethereum.toLowerCase();
    // Same first and last characters, one digit changed in the middle: what a forger makes.
    const middle = 20;
    // Characters 0 to 19 and 21 onwards are kept, and the one at index 20 becomes `1` if it was
    // `0`, otherwise `0`. The result has the same length, is still hexadecimal and always differs.
    // Being all lower case, it carries no mixed-case checksum that could reject it before the
    // comparison with Ada.
    const forged =
      ethereum.slice(0, middle) + (ethereum[middle] === '0' ? '1' : '0') + ethereum.slice(middle + 1);
    await openSend(page, 'ETH on Ethereum');
    await screen.getByLabel('Address to send to').fill(forged);
    await screen.getByLabel('Amount in ETH').fill('0.01');
    await review(page);
    await screen.getByText('This address only looks like Ada’s').waitFor();
    // The forged address must not be shown under Ada's name, even though the warning mentions her.
    expect(await screen.getByTestId('review-recipient').count()).toBe(0);
    await shot(page, 'send-lookalike-of-saved');
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    expect(thrown(errors)).toEqual([]);
  });
});
