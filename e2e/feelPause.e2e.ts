import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { untilLabel } from '../src/ui/format';
import { openPreview, type Preview, shotsDir } from './harness';
import { app, switchOffElsewhere, thrown } from './person';
import { type ScenarioPhone, scenarioPhone } from './walletPhone';

// A card switched off from another device: the home says that withdrawals are paused and until
// when, in this phone's clock, before the user tries to send; the card screen says it once.

const SHOTS = shotsDir('feel');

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

describe('withdrawals paused by a switched-off card', () => {
  it('says so on the home with the end in this phone’s time, and once on the card screen', async () => {
    const { page, email, words, errors } = phone;
    const screen = app(page);
    const tray = page.getByRole('region', { name: 'Card tray' });
    await tray.getByRole('button', { name: 'Add a card already set up' }).click();
    await tray.getByText('is in the tray, active on the account.').waitFor();
    const until = await switchOffElsewhere(preview.server, email, words);
    const end = await page.evaluate((value) => {
      // The end as the phone writes it, worked out in the page's own time zone.
      const date = new Date(value);
      return { hours: date.getHours(), minutes: date.getMinutes() };
    }, until);
    expect(untilLabel(until)).toContain(
      `${String(end.hours).padStart(2, '0')}:${String(end.minutes).padStart(2, '0')}`,
    );

    // The home's next load brings the pause: coming back to the tab loads it at once.
    await screen.getByRole('tab', { name: 'Activity' }).click();
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    const notice = screen.getByRole('note').filter({ hasText: 'Withdrawals paused' });
    await notice.waitFor({ timeout: 20_000 });
    const sentence = await notice.innerText();
    expect(sentence).toContain('Your card was switched off, so withdrawals are paused until');
    expect(sentence).toContain(untilLabel(until));
    expect(sentence).toContain('You can still receive.');
    await shot(page, 'home-paused');

    const pause = screen.getByText('Withdrawals paused', { exact: true });
    expect(await pause.count()).toBe(1);
    await screen.getByTestId('card-banner').click();
    await screen.getByRole('button', { name: 'Back to Wallet' }).waitFor();
    // The home stays drawn under the card screen: the card screen adds one notice, not two.
    await expect.poll(() => pause.count()).toBe(2);
    await page.waitForTimeout(1000);
    expect(await pause.count()).toBe(2);
    await screen
      .getByText(
        `Your card was reset, so withdrawals are paused until ${untilLabel(until)}. This protects you if someone else reset it.`,
      )
      .waitFor();
    await pause.last().scrollIntoViewIfNeeded();
    await shot(page, 'card-paused');
    expect(thrown(errors)).toEqual([]);
  });

  it('says so on Send before anything is typed', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await screen.getByLabel('Address to send to').waitFor();
    const notes = screen.getByRole('note').filter({ hasText: 'Withdrawals paused' });
    // The home under the send screen is hidden from the reader: this one is the send screen's.
    await expect.poll(() => notes.count()).toBe(1);
    expect(await notes.last().innerText()).toContain(
      'Your card was switched off, so withdrawals are paused until',
    );
    expect(await screen.getByLabel('Address to send to').inputValue()).toBe('');
    await shot(page, 'send-paused');
    expect(thrown(errors)).toEqual([]);
  });
});
