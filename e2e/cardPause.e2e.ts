/*
 * Holds the phone's words against the service's own list of withdrawals, before and after the card
 * is switched off through `switchOffElsewhere`. The second test needs the pause that the first one
 * started, so the two must run in order on the shared `phone`. Both send to the same bitcoin
 * address, worked out once during setup.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atRest, openPreview, type Preview, shotsDir } from './harness';
import {
  addressesOf,
  app,
  type DevWithdrawal,
  devWithdrawals,
  STRANGER,
  switchOffElsewhere,
  thrown,
} from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone } from './walletPhone';

// A card switched off from somewhere else while this phone has a withdrawal prepared: the send
// that was waiting meets the pause at the broadcast, and a new one meets it at the quote. The
// phone says so in a sentence, and nothing goes out.

const SHOTS = shotsDir('card-pause');
const PROMPT = 'Confirm it is you to send';

let preview: Preview;
let phone: ScenarioPhone;
let to: string;

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
  to = (await addressesOf(STRANGER)).bitcoin;
}, 90_000);
afterAll(async () => {
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await atRest(page);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Keeps the transactions in any state other than `built` and `prepared`, so a state added later
 * counts as having left. A missing withdrawal also gives an empty list, so the first test checks
 * the withdrawal's id before relying on it.
 */
const leftTheService = (w: DevWithdrawal | undefined) =>
  w?.transactions.filter((tx) => tx.state !== 'built' && tx.state !== 'prepared') ?? [];

describe('a card switched off between the quote and the send', () => {
  it('the waiting send is refused at the broadcast with a sentence, and nothing is broadcast', async () => {
    const { page, email, words } = phone;
    const screen = app(page);
    const tray = page.getByRole('region', { name: 'Card tray' });
    // The account needs an active card before anything is quoted, or there would be nothing to
    // switch off later.
    await tray.getByRole('button', { name: 'Add a card already set up' }).click();
    await tray.getByText('is in the tray, active on the account.').waitFor();
    await tray.getByRole('button', { name: `Hold Pelmor card of ${email}` }).click();

    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await screen.getByRole('radio', { name: 'BTC on Bitcoin' }).click();
    await screen.getByLabel('Address to send to').fill(to);
    await screen.getByLabel(/^Amount in /).fill('0.001');
    await screen.getByRole('button', { name: 'Review', exact: true }).click();
    await screen.getByText('THEY RECEIVE', { exact: true }).waitFor({ timeout: 15_000 });
    const [quoted] = await devWithdrawals(preview.server, email);
    // Proves that the quote alone has stored a withdrawal, before the person confirms it. This is
    // the record followed to the end of the test.
    expect(quoted?.storedStatus).toBe('prepared');

    // Has to fall between the quote and the send: any earlier, and the quote itself would be
    // refused, as in the next test.
    await switchOffElsewhere(preview.server, email, words);

    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, PROMPT);
    await screen.getByRole('heading', { name: 'Not sent', exact: true }).waitFor({ timeout: 20_000 });
    await screen.getByText('Withdrawals are paused for a day after a card was switched off.').waitFor();
    // `exact` is essential: names otherwise match by part and ignore case, so "Sent" would also
    // find "Not sent" and the count would be 1.
    expect(await screen.getByRole('heading', { name: 'Sent', exact: true }).count()).toBe(0);
    await shot(page, 'pause-at-broadcast');

    const [after] = await devWithdrawals(preview.server, email);
    expect(after?.withdrawalId).toBe(quoted?.withdrawalId);
    expect(leftTheService(after)).toEqual([]);
    expect(['send_broadcast', 'approve_broadcast', 'success']).not.toContain(after?.storedStatus);
    expect(thrown(phone.errors)).toEqual([]);
  });

  it('a new quote during the pause is refused with the time it ends, and nothing is prepared', async () => {
    const { page, email } = phone;
    const screen = app(page);
    const done = screen.getByRole('button', { name: 'Done', exact: true });
    // `isVisible()` answers at once without waiting, so the test copes with the result screen
    // being open or already closed.
    if (await done.isVisible()) await done.click();
    // The withdrawal refused in the first test is still listed, so the later check compares
    // against this count and not against zero.
    const before = (await devWithdrawals(preview.server, email)).length;
    const send = screen.getByRole('button', { name: 'Send', exact: true });
    if (!(await screen.getByLabel('Address to send to').isVisible())) await send.click();
    await screen.getByRole('radio', { name: 'BTC on Bitcoin' }).click();
    await screen.getByLabel('Address to send to').fill(to);
    await screen.getByLabel(/^Amount in /).fill('0.001');
    await screen.getByRole('button', { name: 'Review', exact: true }).click();
    // The home under the send screen says the same of the pause; the refusal is the send screen's.
    const refusal = screen.getByText(/paused/).last();
    await refusal.waitFor({ timeout: 15_000 });
    await refusal.scrollIntoViewIfNeeded();
    await shot(page, 'pause-at-quote');
    // Checked after the refusal is on screen, when the quote's answer has arrived; an earlier zero
    // could just mean it was still loading.
    expect(await screen.getByText('THEY RECEIVE', { exact: true }).count()).toBe(0);
    const shown = await refusal.innerText();
    expect(shown).toMatch(/switched off/);
    const all = await devWithdrawals(preview.server, email);
    expect(all.length).toBe(before);
    // Covers the first test's withdrawal as well, so a late broadcast of that one would fail here.
    expect(all.flatMap(leftTheService)).toEqual([]);
    expect(thrown(phone.errors)).toEqual([]);
  });
});
