import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shortAddress } from '../src/ui/format';
import { shotsDir } from './harness';
import { openPreview, type Preview } from './harness';
import { addressesOf, app, STRANGER, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone } from './walletPhone';

// Saved recipients in the preview: one saved by hand and edited on the account screen, one saved
// from a row of Activity; both kept in the phone's own local storage and nowhere else.

const SHOTS = shotsDir('recipients');

let preview: Preview;
let phone: ScenarioPhone;

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
}, 90_000);
afterAll(async () => {
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(900);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The saved recipients as the phone keeps them in local storage. */
async function stored(page: Page): Promise<{ name: string; network: string; address: string }[]> {
  // The preview keeps each value as JSON text, so the list is JSON inside JSON.
  const text = await page.evaluate(() => localStorage.getItem('pelmor.local:recipients.saved'));
  return (
    JSON.parse(text === null ? '[]' : (JSON.parse(text) as string)) as {
      name: string;
      network: string;
      address: string;
    }[]
  ).map(({ name, network, address }) => ({ name, network, address }));
}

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
    await sheet.getByLabel('Recipient address').fill(tron.slice(0, -1) + (tron.endsWith('a') ? 'b' : 'a'));
    await sheet.getByRole('button', { name: 'Save recipient' }).click();
    await sheet.getByText('That is not a valid TRON address. Check every character.').waitFor();
    await shot(page, 'add-refused');
    await sheet.getByLabel('Recipient address').fill(tron);
    await shot(page, 'add-by-hand');
    await sheet.getByRole('button', { name: 'Save recipient' }).click();
    await screen.getByRole('button', { name: 'Landlord' }).waitFor();
    expect(await recipientRows(page)).toEqual([`Landlord TRON · ${shortAddress(tron)}`]);
    await shot(page, 'account-list');

    await screen.getByRole('button', { name: 'Landlord' }).click();
    await sheet.getByText('Edit recipient').waitFor();
    await sheet.getByLabel('Recipient name').fill('Landlord, flat 4');
    await shot(page, 'edit');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await screen.getByRole('button', { name: 'Landlord, flat 4' }).waitFor();
    expect(await stored(page)).toEqual([{ name: 'Landlord, flat 4', network: 'tron', address: tron }]);
    await shot(page, 'account-renamed');
    expect(thrown(errors)).toEqual([]);
  });

  it('saves the address of a row of Activity and names that row from then on', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Activity' }).click();
    const row = screen
      .getByTestId('transfer-row')
      .filter({ has: page.getByRole('button', { name: 'Save this address' }) })
      .first();
    await row.waitFor();
    const label = await row.getAttribute('aria-label');
    await row.getByRole('button', { name: 'Save this address' }).click();
    const sheet = screen.getByTestId('recipient-sheet');
    const address = (await sheet.getByTestId('recipient-fixed-address').innerText()).trim();
    await sheet.getByLabel('Recipient name').fill('Faucet');
    await shot(page, 'save-from-activity');
    await sheet.getByRole('button', { name: 'Save recipient' }).click();
    const named = screen.getByTestId('transfer-row').filter({ hasText: 'Faucet' });
    await named.first().waitFor();
    expect(
      await screen
        .getByTestId('transfer-row')
        .and(page.locator(`[aria-label="${label}"]`))
        .first()
        .innerText(),
    ).toContain('Faucet');
    await shot(page, 'activity-named');
    expect((await stored(page)).map((r) => [r.name, r.address.toLowerCase()])).toContainEqual([
      'Faucet',
      address.toLowerCase(),
    ]);

    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Faucet' }).waitFor();
    expect((await recipientRows(page)).map((text) => text.split(' ')[0])).toEqual(['Faucet', 'Landlord,']);
    await shot(page, 'account-two');
    expect(thrown(errors)).toEqual([]);
  });

  it('catches an address swapped on the clipboard just after Receive copied it', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    const stranger = (await addressesOf(STRANGER)).tron;
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: preview.server.origin });
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    await screen.getByRole('button', { name: 'Receive', exact: true }).click();
    await screen.getByRole('button', { name: 'Receive on TRON' }).click();
    await fingerprint(page, 'Confirm it is you to show your address');
    await screen.getByRole('img', { name: 'QR code of your TRON address' }).waitFor();

    await screen.getByRole('button', { name: 'Copy' }).click();
    await screen.getByText('Address copied').waitFor();
    // Malware on the phone replaces the address the moment it sees one land.
    await page.evaluate((address) => navigator.clipboard.writeText(address), stranger);
    await screen.getByText('The clipboard does not hold your address').waitFor();
    await screen.getByText('The clipboard changed after the copy.').waitFor();
    await shot(page, 'receive-clipboard-swapped');

    // A copy that stays put clears the warning.
    await screen.getByRole('button', { name: 'Copy' }).click();
    await page.waitForTimeout(1500);
    expect(await screen.getByText('The clipboard does not hold your address').count()).toBe(0);
    expect(thrown(errors)).toEqual([]);
  });
});
