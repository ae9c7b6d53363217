/*
 * Works the panel beside the phone and compares what it shows with what the service reports
 * through its development endpoints. The steps build on each other: loading the scenario creates
 * the account that the login request needs, and that request produces the code looked for in the
 * mailbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

describe('the side panel and the service behind the preview', () => {
  it('loads a scenario, shows the code the service sent, and funds the wallet', async () => {
    const { page, server } = preview;
    const scenario = page.getByRole('region', { name: 'Scenario' });
    await scenario.getByRole('combobox', { name: 'Scenario' }).selectOption('funded');
    await scenario.getByRole('button', { name: 'Load' }).click();
    await expect.poll(() => scenario.getByRole('status').innerText()).toContain('demo@pelmor.test');

    // The API answers on the preview's own origin.
    const status = await page.evaluate(async () => {
      const r = await fetch('/api/user/v1.0/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'demo@pelmor.test' }),
      });
      return r.status;
    });
    expect(status).toBe(200);
    const box = (await server.dev('/dev/mailbox')).messages as { code: string }[];
    const mailbox = page.getByRole('region', { name: 'Mailbox' });
    await expect
      .poll(() => mailbox.getByTestId('mailbox-latest').innerText(), { timeout: 5000 })
      .toContain(box[0]?.code);

    const fund = page.getByRole('region', { name: 'Fund the wallet' });
    await fund.getByRole('button', { name: '100 TRX' }).click();
    await expect.poll(() => fund.getByRole('status').innerText()).toContain('on its way');
    const state = (await server.dev('/dev/state')).accounts as { email: string }[];
    // Exact equality: the demo account must be the only one the service holds.
    expect(state.map((a) => a.email)).toEqual(['demo@pelmor.test']);
    expect(preview.pageErrors).toEqual([]);
  });
});
