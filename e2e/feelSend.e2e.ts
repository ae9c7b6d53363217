/*
 * Sends coins through the app's own screens on one funded phone, from a mistyped address to a
 * finished transfer. The tests run in order and hand their screen on: the first leaves the send
 * form open, the second fills it and stops at the review, the third sends from that review and
 * returns to the wallet. The last adds a card, cancels a send at the card tap and sends again.
 * Blocks are mined through the server whenever a transfer has to settle.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview, shotsDir } from './harness';
import { addressesOf, app, devWithdrawals, STRANGER, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone } from './walletPhone';

// The send as its user feels it: a wrong address marked where it was pasted, a review worth its
// dollars with a total, a receipt on "Sent" and in Activity, and "Start again" after a cancelled
// card tap that sends.

const SHOTS = shotsDir('feel');
const PROMPT = 'Confirm it is you to send';
/**
 * The longest mineUntil keeps trying, in milliseconds.
 */
const SETTLE_WAIT_MS = 60_000;

let preview: Preview;
let phone: ScenarioPhone;
/**
 * One recipient address for each network, filled in beforeAll; the tests use the bitcoin and
 * ethereum ones.
 */
let to: { bitcoin: string; ethereum: string; tron: string };

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
  to = await addressesOf(STRANGER);
  // The first test writes to the clipboard from the page and the Paste button reads it back. The
  // browser may refuse both without this grant, which is tied to the preview's origin.
  await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: preview.server.origin,
  });
}, 90_000);
afterAll(async () => {
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(900);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Mines and looks in turn until the heading shows. Each pass asks the server to mine once, then
 * gives the heading up to 700 ms, so 60,000 ms allows about 85 passes at most. The deadline is
 * checked at the start of a pass, so the last one may run slightly past it.
 */
async function mineUntil(page: Page, title: string): Promise<void> {
  const heading = app(page).getByRole('heading', { name: title, exact: true });
  const end = Date.now() + SETTLE_WAIT_MS;
  while (!(await heading.isVisible())) {
    if (Date.now() > end) throw new Error(`Gave up waiting for "${title}"`);
    await preview.server.dev('/dev/mine', {});
    // Running out of time here is the normal case while the transfer settles, so the error is
    // swallowed and the loop mines again.
    await heading.waitFor({ timeout: 700 }).catch(() => undefined);
  }
}

/**
 * Works from the wallet and from an open send form alike: the button is pressed only when the
 * address field is not in view already.
 */
async function openSend(page: Page): Promise<void> {
  const screen = app(page);
  if (!(await screen.getByLabel('Address to send to').isVisible())) {
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
  }
  await screen.getByLabel('Address to send to').waitFor();
}

describe('sending, as it feels', () => {
  it('marks a pasted address that is not one on its field, at once', async () => {
    const { page } = phone;
    const screen = app(page);
    await openSend(page);
    await screen.getByRole('radio', { name: 'BTC on Bitcoin' }).click();
    await page.evaluate(() => navigator.clipboard.writeText('bc1qthisisnotreallyanaddress'));
    await screen.getByRole('button', { name: 'Paste', exact: true }).click();
    const field = screen.getByLabel('Address to send to');
    const error = screen.getByTestId('send-address-error');
    await error.waitFor();
    expect(await error.innerText()).toBe('That is not a valid Bitcoin address. Check every character.');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // The field must point to this very message by its id, so that a screen reader reads the error
    // along with the field.
    expect(await field.getAttribute('aria-describedby')).toBe(await error.getAttribute('id'));
    await shot(page, 'send-pasted-invalid');
  });

  it('keeps the amount field focused while typing, and reviews with dollar values and a total', async () => {
    const { page } = phone;
    const screen = app(page);
    // fill replaces the whole content, so the invalid address left by the previous test is gone.
    await screen.getByLabel('Address to send to').fill(to.bitcoin);
    const amount = screen.getByLabel('Amount in BTC');
    await amount.click();
    // Typed key by key into whatever has the focus, unlike fill. If the field lost the focus after
    // the first key, the rest of 0.001 would go elsewhere and the value would come out short.
    await page.keyboard.type('0.001');
    expect(await amount.inputValue()).toBe('0.001');
    expect(await amount.evaluate((node) => node === document.activeElement)).toBe(true);
    await screen.getByText(/^Worth about \$/).waitFor();
    await screen.getByRole('button', { name: 'Review', exact: true }).click();
    await screen.getByText('THEY RECEIVE', { exact: true }).waitFor({ timeout: 15_000 });
    // Steps up from the label to its parent, so that the patterns below search the whole cost
    // block.
    const costs = await screen.getByText('COSTS').locator('..').innerText();
    // [\s\S]* also crosses line breaks, so label, amount and dollar value may stand on separate
    // lines, but they must come in this order.
    expect(costs).toMatch(/You send[\s\S]*0\.001 BTC[\s\S]*\$\d+\.\d\d/);
    expect(costs).toMatch(/Leaves your wallet[\s\S]*BTC[\s\S]*\$\d+\.\d\d/);
    // White space is removed before comparing, so an address drawn in groups or over several lines
    // still has to match character for character.
    expect((await screen.getByTestId('review-to').innerText()).replace(/\s+/g, '')).toBe(to.bitcoin);
    await shot(page, 'send-review-dollars');
    await page.getByLabel('Font size').selectOption('2');
    await screen.getByText('Leaves your wallet').scrollIntoViewIfNeeded();
    await shot(page, 'send-review-200');
    // The page is shared with the tests that follow, so the larger text is set back.
    await page.getByLabel('Font size').selectOption('1');
  });

  it('shows a receipt on "Sent", and the same from the Activity row', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    // Pressed on the review the previous test left open, so this sends its 0.001 BTC to
    // to.bitcoin.
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, PROMPT);
    await mineUntil(page, 'Sent');
    const receipt = screen.getByTestId('send-receipt');
    await receipt.waitFor();
    expect((await screen.getByTestId('receipt-to').innerText()).replace(/\s+/g, '')).toBe(to.bitcoin);
    // Kept for later: the details opened from Activity must show the same id.
    const id = (await receipt.getByTestId('transaction-id').innerText()).replace(/\s+/g, '');
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    await shot(page, 'send-receipt');
    await receipt.getByRole('button', { name: 'View on a block explorer' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Open this link?' });
    expect(await sheet.getByTestId('link-host').innerText()).toBe('mempool.space');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Done', exact: true }).click();

    await screen.getByRole('tab', { name: 'Activity' }).click();
    const row = screen.getByRole('button', { name: /^Sent\s*\u22120\.001\s*BTC/ });
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    await screen.getByTestId('transfer-details').waitFor();
    expect((await screen.getByTestId('transaction-id').last().innerText()).replace(/\s+/g, '')).toBe(id);
    await screen.getByText('Network fee', { exact: true }).waitFor();
    await shot(page, 'activity-sent-details');
    await screen.getByRole('button', { name: 'Back to Activity' }).click();
    // Ends on the wallet, where openSend in the next test finds its Send button.
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    expect(thrown(errors)).toEqual([]);
  });

  it('after "Card tap cancelled", Start again cancels the attempt, and the next send goes', async () => {
    const { page, email } = phone;
    const screen = app(page);
    const tray = page.getByRole('region', { name: 'Card tray' });
    // From here on the account has an active card. The earlier send finished after the fingerprint
    // alone, while both sends below also ask for the card.
    await tray.getByRole('button', { name: 'Add a card already set up' }).click();
    await tray.getByText('is in the tray, active on the account.').waitFor();
    await openSend(page);
    await screen.getByRole('radio', { name: 'ETH on Ethereum' }).click();
    await screen.getByLabel('Address to send to').fill(to.ethereum);
    await screen.getByLabel('Amount in ETH').fill('0.01');
    await screen.getByRole('button', { name: 'Review', exact: true }).click();
    await screen.getByText('THEY RECEIVE', { exact: true }).waitFor({ timeout: 15_000 });
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, PROMPT);
    await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    await screen.getByRole('button', { name: 'Cancel', exact: true }).click();
    await screen.getByRole('heading', { name: 'Card tap cancelled' }).waitFor();
    await shot(page, 'send-card-cancelled');
    await screen.getByRole('button', { name: 'Start again', exact: true }).click();
    await screen.getByLabel('Address to send to').waitFor();
    // Asks the server repeatedly, because the form can be back on screen before the cancelled
    // attempt has left the prepared state.
    await expect
      .poll(
        async () =>
          (await devWithdrawals(preview.server, email)).filter((w) => w.storedStatus === 'prepared').length,
      )
      .toBe(0);

    // The same coin, address and amount as before, so that the cancelled attempt is the one
    // difference from a first send.
    await screen.getByRole('radio', { name: 'ETH on Ethereum' }).click();
    await screen.getByLabel('Address to send to').fill(to.ethereum);
    await screen.getByLabel('Amount in ETH').fill('0.01');
    await screen.getByRole('button', { name: 'Review', exact: true }).click();
    await screen.getByText('THEY RECEIVE', { exact: true }).waitFor({ timeout: 15_000 });
    // An attempt still open would be announced on this review. Waiting for the review to be drawn
    // first is what gives the zero its meaning.
    expect(await screen.getByText(/is waiting to be confirmed/).count()).toBe(0);
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, PROMPT);
    await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    // The card is held only after the screen asks for it, and the transfer can then go out and be
    // mined.
    await tray.getByRole('button', { name: `Hold Pelmor card of ${email}` }).click();
    await mineUntil(page, 'Sent');
    await shot(page, 'send-after-start-again');
    await screen.getByRole('button', { name: 'Done', exact: true }).click();
  });
});
