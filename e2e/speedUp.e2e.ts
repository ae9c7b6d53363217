/*
 * Sends withdrawals on one funded phone, speeds each up through the sheet, and checks the result
 * both on the screen and in the service's own record. The phone, the preview and the account carry
 * over between tests, so the order matters. Each test mines until its withdrawal is settled, which
 * leaves the next one a single waiting withdrawal to find. The last test adds a card that stays on
 * the account, and `sendAndLeave` has no step for holding one, so plain sends have to come before
 * it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview, shotsDir } from './harness';
import { atRest } from './harness';
import { addressesOf, app, devWithdrawals, setHidden, STRANGER, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone } from './walletPhone';

// Speeding up a withdrawal kept waiting: the preview's service mines no block until it is told to,
// so a withdrawal sent from the funded account waits on the network. Activity offers "Speed up"
// for it; the person reads the extra fee and the wait, confirms with the fingerprint, and the
// replacement takes the original's place and confirms, on Bitcoin and on Ethereum. The details of
// the waiting withdrawal offer the same, and show the replacement once it has confirmed.

const SHOTS = shotsDir('speed-up');
const PROMPT = 'Confirm it is you to speed up this withdrawal';

/**
 * Set once in `beforeAll` and shared by the tests. `mineUntil` also reads `preview` directly, so
 * it works only after the setup has finished.
 */
let preview: Preview;
let phone: ScenarioPhone;
/**
 * The keys are the network names used in the test table, so `to[network]` picks the matching
 * address.
 */
let to: { bitcoin: string; ethereum: string };

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
  to = await addressesOf(STRANGER);
}, 90_000);
afterAll(async () => {
  // `preview` is still unset if `openPreview` threw, and the optional call keeps that first error
  // from being joined by a second one.
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await atRest(page);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A withdrawal sent from the send screen and left waiting, as the person leaves it. */
async function sendAndLeave(page: Page, asset: string, address: string, amount: string): Promise<void> {
  const screen = app(page);
  // The tests finish in Activity, so the way to the send screen starts by returning to the wallet.
  await screen.getByRole('tab', { name: 'Wallet' }).click();
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await screen.getByRole('radio', { name: asset }).click();
  await screen.getByLabel('Address to send to').fill(address);
  await screen.getByLabel(/^Amount in /).fill(amount);
  // "Send" is the label of two buttons: the one that opened this screen and the one that confirms
  // the review. The confirming one is pressed only once the review is up, which Playwright's click
  // waits for.
  await screen.getByRole('button', { name: 'Review', exact: true }).click();
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await fingerprint(page, 'Confirm it is you to send');
  // Going back only after this sentence means that the send no longer depends on the screen
  // staying open.
  await screen
    .getByText('You can leave this screen. It keeps going, and shows in Activity.')
    .waitFor({ timeout: 20_000 });
  await screen.getByRole('button', { name: 'Back to Wallet' }).click();
}

/** Mines blocks until the sheet's finished view shows `title`. */
async function mineUntil(page: Page, title: string): Promise<void> {
  // The locator is looked up afresh on each check, so it can be made before the finished view
  // exists. `exact` matters because Playwright otherwise matches part of a name, and "Sent" would
  // accept a longer heading.
  const heading = app(page).getByTestId('speed-up-sheet').getByRole('heading', { name: title, exact: true });
  const end = Date.now() + 60_000;
  while (!(await heading.isVisible())) {
    // The deadline is checked before each new block, so a replacement that never confirms ends
    // with a readable error and not an endless loop.
    if (Date.now() > end) throw new Error(`Gave up waiting for "${title}"`);
    await preview.server.dev('/dev/mine', {});
    // The wait is also the pause between blocks. Its timeout is swallowed because a heading that
    // is not there yet just means another round: at 700 ms each, the 60 seconds allow about 85.
    await heading.waitFor({ timeout: 700 }).catch(() => undefined);
  }
}

describe('speeding up a waiting withdrawal in the preview', () => {
  // Both rows run the same steps on the same phone, Bitcoin first. The first column serves as
  // address key, expected network and picture name; the last is the coin that the extra fee must
  // be written in.
  it.each([
    ['bitcoin', 'BTC on Bitcoin', '0.001', 'BTC'],
    ['ethereum', 'ETH on Ethereum', '0.01', 'ETH'],
  ] as const)('on %s: from waiting to "Sent" after speeding up', async (network, asset, amount, coin) => {
    const { page, errors, email } = phone;
    const screen = app(page);
    await sendAndLeave(page, asset, to[network], amount);
    // The first entry is taken as the withdrawal just sent, so the list has to come newest first.
    // The network check below would catch a wrong order on the Ethereum run, when the Bitcoin
    // withdrawal is also there.
    const [original] = await devWithdrawals(preview.server, email);
    expect(original?.network).toBe(network);
    expect(original?.storedStatus).toBe('send_broadcast');
    const originalTx = original?.transactions[0]?.txid;

    await screen.getByRole('tab', { name: 'Activity' }).click();
    // The page goes to the background and returns at once, far short of the half minute that
    // brings up the lock, so no unlocking step follows.
    await setHidden(page, true);
    await setHidden(page, false);
    const speedUp = screen.getByTestId('speed-up');
    await speedUp.first().waitFor({ timeout: 20_000 });
    // Earlier withdrawals are confirmed by now, so just this one may offer the button. The click
    // below needs that too, since Playwright refuses to click a locator that matches several
    // elements.
    expect(await speedUp.count()).toBe(1);
    await shot(page, `01-waiting-${network}`);
    await speedUp.click();

    const sheet = screen.getByTestId('speed-up-sheet');
    await sheet.getByTestId('speed-up-extra').waitFor({ timeout: 20_000 });
    // On the Bitcoin run "0.00001 BTC more" and "up to 0.00001 BTC more" both pass, while an
    // amount in another coin or without "more" fails.
    expect(await sheet.getByTestId('speed-up-extra').innerText()).toMatch(
      new RegExp(`^(up to )?[0-9.]+ ${coin} more$`),
    );
    // The dollar figure needs its qualifier and two decimals: "about $0.42" passes, a bare "$0.42"
    // does not.
    expect(await sheet.getByText(/^(about|up to) \$[0-9]+\.[0-9]{2}$/).isVisible()).toBe(true);
    expect(await sheet.getByTestId('speed-up-wait').innerText()).toMatch(
      /^Expected wait once sped up: about /,
    );
    await shot(page, `02-review-${network}`);

    await sheet.getByTestId('speed-up-confirm').click();
    await fingerprint(page, PROMPT);
    await sheet.getByText('Sent. Waiting for the network…').waitFor({ timeout: 20_000 });
    // Read before any block is mined. The replacement keeps the withdrawal's id and stands alone
    // in its transactions under a new txid, so it is neither a second withdrawal nor an extra
    // entry beside the original.
    const [replaced] = await devWithdrawals(preview.server, email);
    expect(replaced?.withdrawalId).toBe(original?.withdrawalId);
    expect(replaced?.transactions).toHaveLength(1);
    expect(replaced?.transactions[0]?.txid).not.toBe(originalTx);
    await shot(page, `03-sped-up-${network}`);

    await mineUntil(page, 'Sent');
    expect(await sheet.getByText('Sent and confirmed on the network.').isVisible()).toBe(true);
    await shot(page, `04-sent-${network}`);
    await sheet.getByRole('button', { name: 'Done', exact: true }).click();
    // Polled because the list may catch up with the confirmation a little after the sheet has
    // closed.
    await expect.poll(() => screen.getByTestId('speed-up').count(), { timeout: 20_000 }).toBe(0);

    // Success alone could also mean that the original confirmed, so the confirmed txid is compared
    // with the replacement's.
    const [settled] = await devWithdrawals(preview.server, email);
    expect(settled?.storedStatus).toBe('success');
    expect(settled?.transactions[0]).toMatchObject({
      txid: replaced?.transactions[0]?.txid,
      state: 'confirmed',
    });
    expect(thrown(errors)).toEqual([]);
  });

  it('from the details of the waiting withdrawal, which then show it confirmed', async () => {
    const { page, errors, email } = phone;
    const screen = app(page);
    await sendAndLeave(page, 'BTC on Bitcoin', to.bitcoin, '0.001');
    const [original] = await devWithdrawals(preview.server, email);
    const originalTx = original?.transactions[0]?.txid;

    await screen.getByRole('tab', { name: 'Activity' }).click();
    await setHidden(page, true);
    await setHidden(page, false);
    // Rows of withdrawals settled by the earlier tests have no "Speed up" and drop out of this
    // filter.
    const waiting = screen.getByTestId('transfer-row').filter({ has: page.getByTestId('speed-up') });
    await waiting.first().waitFor({ timeout: 20_000 });
    // The row itself opens the details; its "Speed up" sits beside it.
    await waiting.getByRole('button').first().click();
    const details = screen.getByTestId('transfer-details');
    await details.waitFor();
    expect(await screen.getByTestId('transfer-state').innerText()).toBe('Unconfirmed');
    await details.getByTestId('speed-up').click();

    const sheet = screen.getByTestId('speed-up-sheet');
    await sheet.getByTestId('speed-up-confirm').click();
    await fingerprint(page, PROMPT);
    await sheet.getByText('Sent. Waiting for the network…').waitFor({ timeout: 20_000 });
    await mineUntil(page, 'Sent');
    await sheet.getByRole('button', { name: 'Done', exact: true }).click();
    // The details stay open under the sheet and have to change from "Unconfirmed" by themselves,
    // without being opened again.
    await expect
      .poll(() => screen.getByTestId('transfer-state').innerText(), { timeout: 20_000 })
      .toBe('Confirmed');
    expect(await details.getByTestId('speed-up').count()).toBe(0);
    const [settled] = await devWithdrawals(preview.server, email);
    expect(settled?.storedStatus).toBe('success');
    expect(settled?.transactions[0]?.txid).not.toBe(originalTx);
    // `textContent` reads the id as the document holds it, whatever the styling does to its
    // display.
    expect(await screen.getByTestId('transaction-id').textContent()).toBe(settled?.transactions[0]?.txid);
    await shot(page, '07-sped-up-from-details');
    await screen.getByRole('button', { name: 'Back to Activity' }).click();
    expect(thrown(errors)).toEqual([]);
  });

  it('with a card set up, the replacement waits for the card like a send', async () => {
    const { page, errors, email } = phone;
    const screen = app(page);
    const tray = page.getByRole('region', { name: 'Card tray' });
    await tray.getByRole('button', { name: 'Add a card already set up' }).click();
    await tray.getByText('is in the tray, active on the account.').waitFor();
    const card = `Pelmor card of ${email}`;
    // A card that is still held is taken away first, so each call is a new tap. `isVisible`
    // answers at once without waiting, which lets the same helper serve when no card is held.
    const hold = async () => {
      const takeAway = tray.getByRole('button', { name: `Take away ${card}` });
      if (await takeAway.isVisible()) await takeAway.click();
      await tray.getByRole('button', { name: `Hold ${card}` }).click();
    };

    // The steps of `sendAndLeave` are written out here because the card has to be held between the
    // fingerprint and the message that the screen can be left.
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await screen.getByRole('radio', { name: 'ETH on Ethereum' }).click();
    await screen.getByLabel('Address to send to').fill(to.ethereum);
    await screen.getByLabel(/^Amount in /).fill('0.02');
    await screen.getByRole('button', { name: 'Review', exact: true }).click();
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, 'Confirm it is you to send');
    await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    await hold();
    await screen
      .getByText('You can leave this screen. It keeps going, and shows in Activity.')
      .waitFor({ timeout: 20_000 });
    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
    // The card leaves the phone with the send, as a person puts it away.
    await tray.getByRole('button', { name: `Take away ${card}` }).click();
    const [waiting] = await devWithdrawals(preview.server, email);
    // Kept to show twice that the txid is unchanged while the card is awaited and different once
    // the replacement has settled.
    const before = waiting?.transactions[0]?.txid;

    await screen.getByRole('tab', { name: 'Activity' }).click();
    await setHidden(page, true);
    await setHidden(page, false);
    await screen.getByTestId('speed-up').first().waitFor({ timeout: 20_000 });
    await screen.getByTestId('speed-up').click();
    const sheet = screen.getByTestId('speed-up-sheet');
    await sheet.getByTestId('speed-up-confirm').click();
    await fingerprint(page, PROMPT);
    await sheet.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    expect(await sheet.getByLabel(/^Step \d+: /).count()).toBe(5);
    await shot(page, '05-hold-card');
    // Nothing goes out before the card is held.
    expect((await devWithdrawals(preview.server, email))[0]?.transactions[0]?.txid).toBe(before);
    // The card was put away after the send, so this is a second, separate tap for the replacement.
    await hold();
    await mineUntil(page, 'Sent');
    await shot(page, '06-sent-with-card');
    const [settled] = await devWithdrawals(preview.server, email);
    expect(settled?.storedStatus).toBe('success');
    expect(settled?.transactions[0]?.txid).not.toBe(before);
    await sheet.getByRole('button', { name: 'Done', exact: true }).click();
    expect(thrown(errors)).toEqual([]);
  });
});
