/*
 * Drives one browser page through a whole session: setup loads the funded scenario and signs its
 * account in, and the tests then share that page, account and balance. Panel controls are reached
 * through region, the phone's own through app(page). The tests run in order and each counts on the
 * one before leaving the home on top; the last also needs the card added just before it. A send is
 * started by send, settled by mineUntilSent and then checked in the stored withdrawal that latest
 * reads.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atRest, launchChromium, nextPoll, type RunningServer, shotsDir, startServer } from './harness';
import {
  addressesOf,
  app,
  askForCode,
  codeFor,
  type DevWithdrawal,
  devWithdrawals,
  lastMailId,
  STRANGER,
  thrown,
  typeCode,
} from './person';
import { fingerprint } from './walletPhone';

// The panel's tools tried as a person would: an allowance left to the fee contract makes a USDT
// send on Ethereum reset, approve and send; a set-up NTAG 424 DNA card from the tray proves a
// withdrawal; a card made to slip away goes in the very tap it was armed for; and the risk band
// and notification controls reach the check sheet and the feed.

const SHOTS = shotsDir('panel-tools');
/**
 * The limit for mineUntilSent, checked between rounds, so a round already begun may run slightly
 * past it.
 */
const SETTLE_WAIT_MS = 60_000;
const PROMPT = 'Confirm it is you to send';

let server: RunningServer;
let browser: Browser;
let page: Page;
let email: string;
let to: { bitcoin: string; ethereum: string; tron: string };
/**
 * Gathered over the whole run and judged once, at the end of the last test: an error thrown during
 * an earlier test fails there.
 */
const errors: string[] = [];

/**
 * With whole set, the picture takes in the panel around the phone; otherwise it is cut to the
 * device screen.
 */
async function shot(name: string, whole = false): Promise<void> {
  if (whole) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
  else await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Reads page when called, so it works only once beforeAll has assigned it. The locator looks its
 * region up anew at each action, so it may be kept across redraws.
 */
const region = (name: string) => page.getByRole('region', { name });

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  to = await addressesOf(STRANGER);

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The bell counts a raised notice at the home's next refresh, which the test moves the clock on to.
  await context.clock.install();
  // Created after the clock is installed, so that the page's scripts run on the controlled clock
  // from the start.
  page = await context.newPage();
  // Attached before the first navigation, so that errors thrown while the preview loads are kept
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.origin);
  await page.getByTestId('device-screen').waitFor();
  const scenario = region('Scenario');
  await scenario.getByRole('combobox', { name: 'Scenario' }).selectOption('funded');
  await scenario.getByRole('button', { name: 'Load' }).click();
  // Filtered by its text, because the status may say something else before the scenario has
  // loaded.
  const loaded = scenario.getByRole('status').filter({ hasText: 'type the phrase' });
  await loaded.waitFor();
  const status = await loaded.innerText();
  // A status such as "Sign in as X; type the phrase: a b c" gives X here and "a b c" below. No
  // match gives an empty string rather than an error, so a changed wording shows up only as a
  // failed sign-in.
  email = /Sign in as (\S+);/.exec(status)?.[1] ?? '';
  const words = (/type the phrase: (.+)$/.exec(status)?.[1] ?? '').trim();

  const screen = app(page);
  await screen.getByRole('tab', { name: 'Sign in' }).click();
  // Read ahead of both presses that ask for a code: codeFor accepts only a message with a higher
  // id, so an id read later could already be that of the awaited message.
  const before = await lastMailId(server, email);
  await askForCode(page, email, 'Send me a code');
  const switched = screen.getByRole('button', { name: 'Send sign-in code', exact: true });
  await switched.waitFor();
  await switched.click();
  await typeCode(page, await codeFor(server, email, before));
  await screen.getByLabel('Recovery phrase').fill(words);
  await screen.getByRole('button', { name: 'Sign in', exact: true }).click();
  await screen.getByText('TOTAL BALANCE').waitFor();
}, 120_000);

afterAll(async () => {
  // Optional calls, because afterAll also runs when setup failed before one of these was assigned.
  await browser?.close();
  await server?.close();
});

async function latest(): Promise<DevWithdrawal | undefined> {
  return (await devWithdrawals(server, email))[0];
}

/** From the home: opens Send, fills it in, waits for the quote and confirms with the fingerprint. */
async function send(asset: string, address: string, amount: string): Promise<void> {
  const screen = app(page);
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await screen.getByLabel('Address to send to').waitFor({ timeout: 10_000 });
  await screen.getByRole('radio', { name: asset }).click();
  await screen.getByLabel('Address to send to').fill(address);
  await screen.getByLabel(/^Amount in /).fill(amount);
  await screen.getByRole('button', { name: 'Review', exact: true }).click();
  // The quote has to be on screen first: the button that confirms is named "Send", just like the
  // one that opened the form.
  await screen.getByText('THEY RECEIVE', { exact: true }).waitFor({ timeout: 15_000 });
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  // Returns without waiting for an outcome, which differs by caller: a network wait, a request for
  // the card or a failed card read.
  await fingerprint(page, PROMPT);
}

/** Mines blocks from the panel until the finished view shows "Sent". */
async function mineUntilSent(): Promise<void> {
  const heading = app(page).getByRole('heading', { name: 'Sent', exact: true });
  const mine = region('Fund the wallet').getByRole('button', { name: 'Mine a block now' });
  // Measured on the test's own clock, which the one installed in the page does not touch.
  const end = Date.now() + SETTLE_WAIT_MS;
  // isVisible answers at once, so a send that has already settled mines no block.
  while (!(await heading.isVisible())) {
    if (Date.now() > end) throw new Error('Gave up waiting for "Sent"');
    await mine.click();
    // The timeout is swallowed on purpose: it only means that another block is due. At 700 ms a
    // round, the limit leaves room for roughly 85 blocks.
    await heading.waitFor({ timeout: 700 }).catch(() => undefined);
  }
}

describe('the panel tools', () => {
  it('an allowance left to the fee contract makes the USDT send on Ethereum reset, approve and send', async () => {
    const withdrawals = region('Withdrawals');
    await withdrawals.getByRole('combobox', { name: 'Allowance token' }).selectOption('ethereum-usdt');
    // 3 is chosen to be above zero yet below the 12.5 sent later. It cannot cover the send, and
    // USDT on Ethereum refuses to change one non-zero allowance straight to another, so it must go
    // to zero before the new approval.
    await withdrawals.getByRole('textbox', { name: 'Allowance left' }).fill('3');
    await withdrawals.getByRole('button', { name: 'Leave allowance' }).click();
    await withdrawals.getByText('The fee contract may take 3 USDT from the ethereum wallet.').waitFor();

    await send('USDT on Ethereum', to.ethereum, '12.5');
    await app(page).getByText('Sent. Waiting for the network…').waitFor();
    await mineUntilSent();
    await shot('01-usdt-reset-approve-send');
    const w = await latest();
    expect(w?.storedStatus).toBe('success');
    // Compared as a whole list: a missing reset, an extra step or another order fails.
    expect(w?.transactions.map((tx) => tx.step)).toEqual(['reset', 'approve', 'send']);
    await withdrawals.getByTestId(`withdrawal-${w?.withdrawalId}`).getByText('success').waitFor();
    await shot('02-panel-withdrawals', true);
    await app(page).getByRole('button', { name: 'Done', exact: true }).click();
  });

  it('the risk band control bands an address the check sheet then refuses', async () => {
    const band = region('Risk band');
    await band.getByRole('combobox', { name: 'Band network' }).selectOption('tron');
    await band.getByRole('textbox', { name: 'Address to band' }).fill(to.tron);
    await band.getByRole('combobox', { name: 'Band', exact: true }).selectOption('severe');
    await band.getByRole('textbox', { name: 'Score' }).fill('93');
    await band.getByRole('button', { name: 'Set band' }).click();
    // The panel shortens the address to its first and last six characters, so a 34-character TRON
    // address loses the 22 in the middle.
    await band.getByText(`${to.tron.slice(0, 6)}…${to.tron.slice(-6)} on tron is now severe.`).waitFor();

    const screen = app(page);
    await screen.getByRole('button', { name: 'Check an address' }).click();
    const sheet = screen.getByTestId('check-address-sheet');
    const tronChoice = sheet.getByRole('radio', { name: 'TRON' });
    // count does not wait: the network is picked only if the sheet offers the choice at that
    // moment.
    if ((await tronChoice.count()) > 0) await tronChoice.click();
    await sheet.getByLabel('Address to check').fill(to.tron);
    await sheet.getByRole('button', { name: 'Check', exact: true }).click();
    await sheet.getByText('Withdrawals to this address are refused. Its history is too risky.').waitFor();
    expect(await sheet.getByTestId('score-block').innerText()).toContain('93');
    await shot('03-banded-address');
    await page.keyboard.press('Escape');
    const close = sheet.getByRole('button', { name: /^(Close|Done)$/ });
    // Escape may have closed the sheet already, so the button is pressed only if it is still
    // showing. Waiting for hidden keeps the sheet from covering the bell in the next test.
    if (await sheet.isVisible()) await close.first().click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('the notification control raises a freeze warning the bell counts', async () => {
    const bell = app(page).getByRole('button', { name: 'Notifications' });
    // Kept as text and compared only for change, so the test does not depend on how many notices
    // the account already has.
    const before = (await bell.innerText()).trim();
    const notify = region('Raise a notification');
    await notify.getByRole('combobox', { name: 'Kind of notice' }).selectOption('freeze_alert');
    await notify.getByRole('combobox', { name: 'Network of the warning' }).selectOption('tron');
    await notify
      .getByRole('textbox', { name: 'Notice title' })
      .fill('Your TRON address is about to be frozen');
    await notify.getByRole('button', { name: 'Raise', exact: true }).click();
    // The notice must be stored before the clock moves on, or the refresh could run without it.
    await notify.getByText(`Raised in the feed of ${email}.`).waitFor();
    await nextPoll(page);
    await expect
      .poll(() => bell.innerText().then((t) => t.trim()), { timeout: 10_000, interval: 200 })
      .not.toBe(before);
    await bell.click();
    await app(page).getByText('Your TRON address is about to be frozen').first().waitFor();
    // A back press while the feed still springs in is dropped: the feed is left at rest first.
    await atRest(page);
    await shot('04-freeze-warning-in-feed');
    await app(page).getByRole('button', { name: /^Back/ }).first().click();
    await app(page).getByText('TOTAL BALANCE').waitFor();
    // The home is under the feed all along; it is the top scene again once its buttons are named.
    await app(page).getByRole('button', { name: 'Send', exact: true }).waitFor();
  });

  // The NTAG 424 DNA last: it is the active card the slip below is tried on.
  it.each([
    ['MIFARE Classic 1K', 'mifare_classic'],
    ['NTAG 424 DNA', 'ntag424'],
  ] as const)('a set-up %s card from the tray proves a withdrawal', async (name, chip) => {
    const tray = region('Card tray');
    await tray.getByRole('combobox', { name: 'Chip of the set-up card' }).selectOption(chip);
    await tray.getByRole('button', { name: 'Add a card already set up' }).click();
    // The tray's buttons carry this label, and the last test builds the same one for the NTAG 424
    // DNA card.
    const card = `Pelmor ${name} card of ${email}`;
    await tray.getByText(`${card} is in the tray, active on the account.`).waitFor();
    const cards = await server.dev(`/dev/cards?email=${encodeURIComponent(email)}`);
    // Looks for one matching card among others, since the second run finds the first run's card on
    // the account as well.
    expect(cards.cards).toEqual(
      expect.arrayContaining([expect.objectContaining({ chip, status: 'active' })]),
    );

    await send('ETH on Ethereum', to.ethereum, '0.02');
    const screen = app(page);
    // The card is held only once the phone asks for it; the last test covers a card that is
    // already there.
    await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    if (chip === 'ntag424') await shot('05-hold-card');
    await tray.getByRole('button', { name: `Hold ${card}` }).click();
    await mineUntilSent();
    await shot(`06-sent-with-${chip}`);
    expect((await latest())?.storedStatus).toBe('success');
    await screen.getByRole('button', { name: 'Done', exact: true }).click();
    // Taken away, as a person does: a card left on the phone is read by the next tap at once.
    await tray.getByRole('button', { name: `Take away ${card}` }).click();
  });

  it('a card made to slip away goes in the very tap it was armed for, and proves the send once held again', async () => {
    const tray = region('Card tray');
    const card = `Pelmor NTAG 424 DNA card of ${email}`;
    const screen = app(page);
    // Held to the phone before the send, so the card step reads it at once.
    await tray.getByRole('button', { name: `Hold ${card}` }).click();
    await tray.getByRole('button', { name: 'Slip away mid-tap' }).click();
    // The changed label shows that the slip is armed; starting the send earlier could let the tap
    // succeed.
    await tray.getByRole('button', { name: 'Slips away in the next tap' }).waitFor();

    await send('ETH on Ethereum', to.ethereum, '0.01');
    await screen.getByRole('heading', { name: 'Card not read', exact: true }).waitFor({ timeout: 20_000 });
    await tray.getByText('The card slipped away mid-tap. Hold it again to go on.').waitFor();
    await shot('07-slipped-in-this-tap');
    await shot('08-tray-after-slip', true);
    const left = await latest();
    expect(left?.storedStatus).toBe('prepared');
    // Keeps the transactions that got beyond being built or prepared. An empty list means nothing
    // went out, and a failure prints the ones that did.
    expect(left?.transactions.filter((tx) => tx.state !== 'built' && tx.state !== 'prepared')).toEqual([]);

    // Out of the way, from the panel: the unsent withdrawal lapses, and the send is made again.
    await screen.getByRole('button', { name: 'Done', exact: true }).click();
    const expire = region('Withdrawals').getByRole('button', {
      name: `Expire withdrawal ${left?.withdrawalId}`,
    });
    // Pressed only while the withdrawal is still prepared and the button is there, as it may have
    // lapsed by itself after Done.
    if ((await latest())?.storedStatus === 'prepared' && (await expire.isVisible())) await expire.click();
    await expect.poll(async () => (await latest())?.storedStatus).not.toBe('prepared');

    // The slip took the card off the phone, so it has to be held again before the second send.
    await tray.getByRole('button', { name: `Hold ${card}` }).click();
    await send('ETH on Ethereum', to.ethereum, '0.01');
    await mineUntilSent();
    await shot('09-sent-after-holding-again');
    expect((await latest())?.storedStatus).toBe('success');
    await screen.getByRole('button', { name: 'Done', exact: true }).click();
    expect(thrown(errors)).toEqual([]);
  });
});
