import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import { account, app, askForCode, codeFor, lastMailId, newPhone, thrown, typeCode } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone, shot } from './walletPhone';

// The account tab in the preview: the sign-in e-mail changed with the phrase and a code sent to
// the new address, which signs out every device of the account; then the wallet removed from the
// phone, which leaves nothing behind in the phone's stores.

const NEW_EMAIL = 'ada.changed@pelmor.test';

let preview: Preview;
let phone: ScenarioPhone;
let other: Page;

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
  // A second phone of the same account, signed in with a code and the phrase.
  const { server, browser } = preview;
  other = await newPhone(browser, server);
  const screen = app(other);
  await screen.getByRole('tab', { name: 'Sign in' }).click();
  const before = await lastMailId(server, phone.email);
  await askForCode(other, phone.email, 'Send me a code');
  const switched = screen.getByRole('button', { name: 'Send sign-in code', exact: true });
  await switched.waitFor();
  await switched.click();
  await typeCode(other, await codeFor(server, phone.email, before));
  await screen.getByLabel('Recovery phrase').fill(phone.words.join(' '));
  await screen.getByRole('button', { name: 'Sign in', exact: true }).click();
  await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
}, 120_000);
afterAll(async () => {
  await preview?.close();
});

const tabNames = async (page: Page) =>
  (await app(page).getByRole('tab').allInnerTexts()).map((name) => name.trim());

/** What the phone keeps: the vault's records and the app's own keys in local storage. */
function phoneStores(page: Page): Promise<{ records: number; keys: string[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('pelmor.vault', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('no vault'));
    });
    const records = await new Promise<number>((resolve, reject) => {
      const count = db.transaction('records').objectStore('records').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => reject(count.error ?? new Error('no count'));
    });
    db.close();
    const keys = Object.keys(localStorage).filter((name) => name.startsWith('pelmor.local:'));
    return { records, keys };
  });
}

describe('the account screen against the reference service', () => {
  it('changes the e-mail with the phrase and the code, and every device is signed out', async () => {
    const { page, email } = phone;
    const { server } = preview;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByText(email, { exact: true }).waitFor();
    await shot(page, 'account');

    await screen.getByRole('button', { name: 'Change email' }).click();
    await screen.getByLabel('New email').fill(NEW_EMAIL);
    await screen.getByRole('button', { name: 'Send code' }).click();
    await fingerprint(page, 'Confirm it is you to change your email');
    const sheet = screen.getByRole('dialog', { name: 'Enter the code' });
    await sheet.getByText(`Sent to ${NEW_EMAIL}.`).waitFor();
    const code = await codeFor(server, NEW_EMAIL, 0);

    // A wrong code first: the sheet says so, and this phone stays signed in.
    const wrong = code === '99999' ? '11111' : '99999';
    await sheet.getByLabel('5-digit code').fill(wrong);
    await sheet.getByRole('button', { name: 'Confirm new email' }).click();
    await sheet.getByText(/^That code is not right\. Check it and try again\.$/).waitFor();
    expect(await tabNames(page)).toContain('Account');
    await shot(page, 'account-wrong-code');

    await sheet.getByLabel('5-digit code').fill(code);
    await sheet.getByRole('button', { name: 'Confirm new email' }).click();
    await expect.poll(() => tabNames(page)).toEqual(['Discover', 'Sign in']);
    expect(await screen.getByLabel('Email', { exact: true }).inputValue()).toBe(NEW_EMAIL);
    expect((await account(server, NEW_EMAIL))?.email).toBe(NEW_EMAIL);

    // The other phone finds its session ended at its next call.
    await app(other).getByRole('tab', { name: 'Activity' }).click();
    await expect.poll(() => tabNames(other), { timeout: 20_000 }).toEqual(['Discover', 'Sign in']);
    await shot(other, 'account-other-phone-signed-out');
    expect(thrown(phone.errors)).toEqual([]);
  });

  it('removes the wallet and lands signed out with nothing left in the phone’s stores', async () => {
    const { page } = phone;
    const { server } = preview;
    const screen = app(page);
    const before = await lastMailId(server, NEW_EMAIL);
    // The phone remembers the new address and knows it signs in, not up.
    await askForCode(page, NEW_EMAIL, 'Send sign-in code');
    await typeCode(page, await codeFor(server, NEW_EMAIL, before));
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
    expect((await phoneStores(page)).records).toBeGreaterThan(0);

    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Remove wallet from this phone' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Remove wallet?' });
    await shot(page, 'account-remove-sheet');
    await sheet.getByRole('button', { name: 'Remove it' }).click();
    await fingerprint(page, 'Confirm it is you to remove the wallet from this phone');
    await expect.poll(() => tabNames(page)).toEqual(['Discover', 'Sign in']);
    expect(await phoneStores(page)).toEqual({ records: 0, keys: [] });
    await shot(page, 'account-removed');
    expect(thrown(phone.errors)).toEqual([]);
  });
});
