import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import { addressesOf, app, setHidden, STRANGER, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone, shot } from './walletPhone';

// The activity list in the preview: the funded account's deposits grouped by day, a withdrawal the
// person sends and leaves running, and both followed to their end as the chain confirms them.

let preview: Preview;
let phone: ScenarioPhone;

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
}, 90_000);
afterAll(async () => {
  await preview?.close();
});

const rows = (page: Page) => app(page).getByTestId('transfer-row');
const rowLabels = async (page: Page) =>
  (await rows(page).evaluateAll((found) => found.map((row) => row.getAttribute('aria-label') ?? ''))).filter(
    (label) => label !== '',
  );

/** The app going to the background and back: the list loads again at once rather than a poll later. */
async function comeBack(page: Page): Promise<void> {
  await setHidden(page, true);
  await setHidden(page, false);
}

describe('the activity screen against the reference service', () => {
  it('groups deposits and a withdrawal by day and follows both to their end', async () => {
    const { page, errors } = phone;
    const { server } = preview;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Activity' }).click();
    await screen.getByRole('heading', { name: 'TODAY' }).waitFor();
    await expect.poll(() => rowLabels(page)).toContain('Received 12.5 USDT, Unconfirmed');
    await shot(page, 'activity-funded');

    // A withdrawal sent and left running.
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await screen.getByRole('radio', { name: 'TRX on TRON' }).click();
    await screen.getByLabel('Address to send to').fill((await addressesOf(STRANGER)).tron);
    await screen.getByLabel('Amount in TRX').fill('25');
    await screen.getByRole('button', { name: 'Review', exact: true }).click();
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await fingerprint(page, 'Confirm it is you to send');
    await screen.getByText('You can leave this screen. It keeps going, and shows in Activity.').waitFor({
      timeout: 20_000,
    });
    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
    await screen.getByRole('tab', { name: 'Activity' }).click();
    await comeBack(page);
    await expect
      .poll(() => rowLabels(page), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^Sent [0-9.]+ TRX, Unconfirmed$/));
    const fee = screen.getByText(/^Fee [0-9.]+ TRX · they received [0-9.]+ TRX$/);
    await fee.waitFor();
    await shot(page, 'activity-withdrawal-unconfirmed');

    await server.dev('/dev/mine', { network: 'tron' });
    await comeBack(page);
    await expect
      .poll(() => rowLabels(page), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^Sent [0-9.]+ TRX$/));
    const labels = await rowLabels(page);
    expect(labels).toContain('Received 12.5 USDT');
    expect(labels.filter((label) => label.endsWith('Unconfirmed'))).toEqual([]);
    // Everything here happened today, so it is one group.
    expect(await screen.getByRole('heading', { name: 'TODAY' }).count()).toBe(1);
    await shot(page, 'activity-settled');
    expect(thrown(errors)).toEqual([]);
  });
});
