/*
 * Follows one user on one page from sign-up through three ways of being signed out: by choice, by
 * an ended session and by a changed e-mail. The tests depend on their order, since each starts
 * from the account and screen the one before left behind. The first stores the twelve words, and
 * the second compares the phrase shown in the account with them. After each sign-out, signBackIn
 * restores the session so that the next test can go on.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview, shotsDir } from './harness';
import {
  answerBackupCheck,
  app,
  askForCode,
  codeFor,
  dockTabs,
  lastMailId,
  setHidden,
  thrown,
  typeCode,
} from './person';
import { fingerprint } from './walletPhone';

// A new user from sign-up to their third sign-in: the stronger backup check, the phrase shown again
// from the account, and a sentence for every way of being signed out.

const SHOTS = shotsDir('feel');
const EMAIL = 'owner@example.com';
const NEW_EMAIL = 'owner.new@example.com';

let preview: Preview;
/**
 * Filled by the first test and read by the second, so the second cannot pass when run alone.
 */
const words: string[] = [];

beforeAll(async () => {
  preview = await openPreview();
}, 60_000);
afterAll(async () => {
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause gives movement on the screen time to end before the picture is taken.
  await page.waitForTimeout(900);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Signs in again on this phone, with the phrase it holds when the account asks for one. */
async function signBackIn(page: Page, email: string): Promise<void> {
  const { server } = preview;
  const screen = app(page);
  // Read before the new code is asked for, so that codeFor can tell the new mail from those
  // already sent to this address.
  const before = await lastMailId(server, email);
  await askForCode(page, email, 'Send sign-in code');
  await typeCode(page, await codeFor(server, email, before));
  const held = screen.getByRole('button', { name: 'Use the phrase on this phone' });
  const wallet = screen.getByRole('tab', { name: 'Wallet', selected: true });
  // Two screens can follow the code: the offer to use the held phrase, or the wallet itself.
  // Waiting for either avoids guessing, and first() keeps the locator valid should both match at
  // once.
  await held.or(wallet).first().waitFor();
  // isVisible answers at once without waiting, so it means something only because the line above
  // has waited for one of the two screens.
  if (await held.isVisible()) {
    await held.click();
    await fingerprint(page, 'Sign in with the recovery phrase on this phone');
  }
  await wallet.waitFor();
}

describe('a new user, from sign-up to the third sign-in', () => {
  it('checks the backup with two words, says which pick was wrong and shows the words again', async () => {
    const { page, server } = preview;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Sign in' }).click();
    const before = await lastMailId(server, EMAIL);
    await askForCode(page, EMAIL, 'Send me a code');
    await typeCode(page, await codeFor(server, EMAIL, before));
    await screen.getByRole('button', { name: 'Generate my phrase' }).click();
    await screen.getByRole('heading', { name: 'Your twelve words' }).waitFor();
    // The test ids count from 0 and the questions from 1, so word 1 is words[0] and word 12 is
    // words[11].
    for (let i = 0; i < 12; i += 1)
      words.push((await screen.getByTestId(`phrase-word-${i}`).innerText()).trim());
    await screen.getByRole('button', { name: 'I have written them down' }).click();

    // A wrong pick: said, with the position, over the words shown again.
    const title = await screen.getByRole('heading', { name: /^What was word \d+\?$/ }).innerText();
    // The position asked for comes from the heading: "What was word 7?" gives 7, and the right
    // answer is then words[6].
    const position = Number(/(\d+)/.exec(title)?.[1]);
    await shot(page, 'backup-check-first');
    const radios = await screen.getByRole('radio').allInnerTexts();
    // Takes the first choice on offer that differs from the right word. For position 7 that is the
    // first radio whose text is not words[6].
    const wrong = radios.map((r) => r.trim()).find((word) => word !== words[position - 1]) ?? '';
    // Choosing a radio is the whole answer; the words come back without a further button being
    // pressed.
    await screen.getByRole('radio', { name: wrong, exact: true }).click();
    await screen.getByRole('heading', { name: 'Your twelve words' }).waitFor();
    await screen.getByText(`That was not word ${position}.`, { exact: false }).waitFor();
    // A missed pick must not leave a way to finish the backup.
    expect(await screen.getByRole('button', { name: 'Confirm', exact: true }).count()).toBe(0);
    await shot(page, 'backup-missed');

    await screen.getByRole('button', { name: 'I have written them down' }).click();
    // Answers from the words read before the miss, so it also relies on the phrase being the same
    // one after it. The callback takes its picture in the second round.
    await answerBackupCheck(page, words, async (round) => {
      if (round === 2) await shot(page, 'backup-check-second');
    });
    await screen.getByRole('button', { name: 'Confirm', exact: true }).click();
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
    expect(thrown(preview.pageErrors)).toEqual([]);
  });

  it('shows the recovery phrase from the account behind the fingerprint, with the backup’s warnings', async () => {
    const { page } = preview;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Show recovery phrase' }).click();
    await fingerprint(page, 'Confirm it is you to show your recovery phrase');
    await screen.getByRole('heading', { name: 'Your twelve words' }).waitFor();
    await screen.getByText(/^Anyone with these words owns your money\./).waitFor();
    // Collected apart from words, so that the comparison covers both the words and their order.
    const shown: string[] = [];
    for (let i = 0; i < 12; i += 1)
      shown.push((await screen.getByTestId(`phrase-word-${i}`).innerText()).trim());
    expect(shown).toEqual(words);
    await shot(page, 'account-show-phrase');
    await screen.getByRole('button', { name: 'Close', exact: true }).click();
    await screen.getByRole('button', { name: 'Show recovery phrase' }).waitFor();

    // Removing asks for the fingerprint too; refusing it removes nothing.
    await screen.getByRole('button', { name: 'Remove wallet from this phone' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Remove wallet?' });
    await sheet.getByRole('button', { name: 'Remove it' }).click();
    const prompt = page.getByRole('dialog', {
      name: 'Confirm it is you to remove the wallet from this phone',
    });
    await prompt.waitFor();
    await shot(page, 'account-remove-asks');
    // Two steps back are needed: this refuses the fingerprint, and the sheet beneath is still open
    // and has to be closed with its own button.
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await sheet.getByRole('button', { name: 'Keep it' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The dock still offering Account shows that the user is still signed in; the next test
    // presses Sign out from this same screen.
    expect(await dockTabs(page).allInnerTexts()).toContain('Account');
  });

  it('says why after the user signs out', async () => {
    const { page } = preview;
    const screen = app(page);
    await screen.getByRole('button', { name: 'Sign out' }).click();
    await screen.getByRole('tab', { name: 'Sign in', selected: true }).waitFor();
    await screen
      .getByText('You signed out. Your wallet is still on this phone: sign in with a code to use it.')
      .waitFor();
    await screen.getByText('WELCOME BACK').waitFor();
    await shot(page, 'signed-out-by-user');
    await signBackIn(page, EMAIL);
  });

  it('says why after the service ends the session, and welcomes back with the phrase from this phone', async () => {
    const { page, server } = preview;
    const screen = app(page);
    // The exact answer asks for one live session, the one signBackIn opened at the end of the
    // previous test. A session left over from before that sign-out would make the number higher.
    expect(await server.dev('/dev/sessions/expire', { email: EMAIL })).toEqual({ ended: 1 });
    // The session was ended on the server, behind the page's back. Hiding the page and showing it
    // again plays the user returning to the app, and the sign-in screen is expected after that.
    await setHidden(page, true);
    await setHidden(page, false);
    await screen.getByRole('tab', { name: 'Sign in', selected: true }).waitFor();
    await screen
      .getByText('Your session ended, so you were signed out. Sign in with a new code to carry on.')
      .waitFor();
    // A phone holding a phrase is never offered to create a wallet.
    await screen.getByText('WELCOME BACK').waitFor();
    expect(await screen.getByText('CREATE A WALLET').count()).toBe(0);
    await shot(page, 'signed-out-session-ended');
    await signBackIn(page, EMAIL);
  });

  it('says why after the sign-in e-mail changed', async () => {
    const { page, server } = preview;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Account' }).click();
    await screen.getByRole('button', { name: 'Change email' }).click();
    await screen.getByLabel('New email').fill(NEW_EMAIL);
    await screen.getByRole('button', { name: 'Send code' }).click();
    await fingerprint(page, 'Confirm it is you to change your email');
    const sheet = screen.getByRole('dialog', { name: 'Enter the code' });
    // The new address has had no mail before this, so 0 serves as the starting id and no earlier
    // one has to be read.
    await sheet.getByLabel('5-digit code').fill(await codeFor(server, NEW_EMAIL, 0));
    await sheet.getByRole('button', { name: 'Confirm new email' }).click();
    await screen.getByRole('tab', { name: 'Sign in', selected: true }).waitFor();
    await screen
      .getByText('Your sign-in email changed, so every device was signed out. Sign in with the new address.')
      .waitFor();
    await shot(page, 'signed-out-email-changed');
    // Signs in with the new address, while the phone may still hold the phrase made under the old
    // one; signBackIn handles both outcomes.
    await signBackIn(page, NEW_EMAIL);
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});
