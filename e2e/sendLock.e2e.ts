import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atRest, openPreview, type Preview, shotsDir } from './harness';
import {
  addressesOf,
  app,
  type DevWithdrawal,
  devWithdrawals,
  setHidden,
  STRANGER,
  systemPrompt,
  thrown,
} from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone } from './walletPhone';

// The app lock closing the send screen in the middle of a send, as it does when the phone comes
// back after half a minute away: what the screen prepared is cancelled at the service, a card tap
// that was listening stops, and a card held afterwards proves and sends nothing.

const SHOTS = shotsDir('send-lock');
const PROMPT = 'Confirm it is you to send';

let preview: Preview;
let phone: ScenarioPhone;
let to: { bitcoin: string; ethereum: string };

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
  // From here on the page's time is the test's, for the lock's grace period; the app starts again
  // on it, locked, as a phone with a phrase does.
  await phone.page.clock.install();
  await phone.page.reload();
  await systemPrompt(phone.page).getByRole('button', { name: 'Use fingerprint' }).click();
  await app(phone.page).getByText('TOTAL BALANCE').waitFor();
  const all = await addressesOf(STRANGER);
  to = { bitcoin: all.bitcoin, ethereum: all.ethereum };
}, 90_000);
afterAll(async () => {
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await atRest(page);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

const leftTheService = (w: DevWithdrawal | undefined) =>
  w?.transactions.filter((tx) => tx.state !== 'built' && tx.state !== 'prepared') ?? [];

async function quote(page: Page, asset: string, address: string, amount: string): Promise<void> {
  const screen = app(page);
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await screen.getByRole('radio', { name: asset }).click();
  await screen.getByLabel('Address to send to').fill(address);
  await screen.getByLabel(/^Amount in /).fill(amount);
  await screen.getByRole('button', { name: 'Review', exact: true }).click();
  await screen.getByText('THEY RECEIVE', { exact: true }).waitFor({ timeout: 15_000 });
}

/** Half a minute in the background: the phone comes back locked. */
async function lockByLeaving(page: Page): Promise<void> {
  await setHidden(page, true);
  await page.clock.fastForward(30_000);
  await setHidden(page, false);
  await app(page).getByRole('heading', { name: 'Locked' }).waitFor();
}

async function unlock(page: Page): Promise<void> {
  await systemPrompt(page).getByRole('button', { name: 'Use fingerprint' }).click();
  await app(page).getByRole('heading', { name: 'Locked' }).waitFor({ state: 'detached' });
}

describe('the lock during a send', () => {
  it('on the review: the quote is cancelled at the service and is not there to send after unlocking', async () => {
    const { page, email } = phone;
    const screen = app(page);
    await quote(page, 'BTC on Bitcoin', to.bitcoin, '0.001');
    const [quoted] = await devWithdrawals(preview.server, email);
    expect(quoted?.storedStatus).toBe('prepared');

    await lockByLeaving(page);
    await shot(page, 'lock-over-review');
    await expect
      .poll(async () => (await devWithdrawals(preview.server, email))[0]?.storedStatus)
      .not.toBe('prepared');
    const [after] = await devWithdrawals(preview.server, email);
    expect(after?.withdrawalId).toBe(quoted?.withdrawalId);
    expect(leftTheService(after)).toEqual([]);

    await unlock(page);
    // The cancelled quote is never offered to send again.
    await page.waitForTimeout(800);
    expect(await screen.getByText('THEY RECEIVE', { exact: true }).count()).toBe(0);
    await shot(page, 'after-unlock-from-review');
    expect(thrown(phone.errors)).toEqual([]);
  });

  it('at the card step: the tap stops listening, a card held afterwards proves nothing, nothing is sent', async () => {
    const { page, email } = phone;
    const screen = app(page);
    const tray = page.getByRole('region', { name: 'Card tray' });
    const card = `Pelmor card of ${email}`;
    const reader = tray.getByTestId('tray-reader');
    // Unlocked, the phone shows a fresh send screen: back to the home first.
    const back = screen.getByRole('button', { name: 'Back to Wallet' });
    if (await back.isVisible()) await back.click();
    await screen.getByRole('button', { name: 'Send', exact: true }).waitFor();
    await tray.getByRole('button', { name: 'Add a card already set up' }).click();
    await tray.getByText('is in the tray, active on the account.').waitFor();
    const takeAway = tray.getByRole('button', { name: `Take away ${card}` });
    if (await takeAway.isVisible()) await takeAway.click();

    await quote(page, 'ETH on Ethereum', to.ethereum, '0.01');
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, PROMPT);
    await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    await expect.poll(() => reader.innerText()).toBe('The phone is listening for a card.');
    const [waiting] = await devWithdrawals(preview.server, email);

    await lockByLeaving(page);
    await expect.poll(() => reader.innerText()).toBe('No card is held to the phone.');
    await tray.getByRole('button', { name: `Hold ${card}` }).click();
    await expect.poll(() => reader.innerText()).toBe(`${card} is held to the phone.`);
    await shot(page, 'lock-over-card-step');

    await expect
      .poll(async () => (await devWithdrawals(preview.server, email))[0]?.storedStatus)
      .not.toBe('prepared');
    const [after] = await devWithdrawals(preview.server, email);
    expect(after?.withdrawalId).toBe(waiting?.withdrawalId);
    expect(['send_broadcast', 'approve_broadcast', 'success']).not.toContain(after?.storedStatus);
    expect(leftTheService(after)).toEqual([]);

    // Unlocked with the card still held: still nothing is proved or sent.
    await unlock(page);
    await page.waitForTimeout(1500);
    expect(await screen.getByText('Sent. Waiting for the network…').count()).toBe(0);
    expect(leftTheService((await devWithdrawals(preview.server, email))[0])).toEqual([]);
    await shot(page, 'after-unlock-from-card-step');
    expect(thrown(phone.errors)).toEqual([]);
  });
});
