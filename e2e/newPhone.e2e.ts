/*
 * Creates an account on one phone, then signs in to it from a second one against the same server.
 * The second phone has to give the e-mailed code and then the twelve words; a wrong phrase is
 * tried first, and the code must survive that refusal. The test also follows the secure window,
 * which is on while the words are entered and off once the wallet opens. It is one chain of steps,
 * each relying on the screen the last one reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import { app, askForCode, codeFor, lastMailId, newPhone, signUp, thrown, typeCode } from './person';
import { secureScreen } from './secureScreen';

// A valid phrase, checksum and all, that belongs to nobody here.
const SOMEONE_ELSES =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

describe('signing in on a new phone', () => {
  it('asks for the phrase, refuses a wrong one with the code still valid, and lets the right one in', async () => {
    const { server, browser } = preview;
    const email = 'katherine@example.com';
    // The words are kept because they are the proof the second phone will be asked for.
    const words = await signUp(preview.page, server, email);

    // Same server, different phone: the account is known there, but this device is not.
    const phone = await newPhone(browser, server);
    const errors: string[] = [];
    phone.on('pageerror', (error) => errors.push(error.message));
    const screen = app(phone);
    await screen.getByRole('tab', { name: 'Sign in' }).click();

    // A device the service does not know starts on sign-up and is switched over.
    const before = await lastMailId(server, email);
    // The latest mail id was noted before this first request, so the code typed later can be told
    // from the one used to sign up.
    await askForCode(phone, email, 'Send me a code');
    await screen
      .getByText('An account already uses that e-mail address. Sign in instead. Switched you to signing in.')
      .waitFor();
    await screen.getByRole('button', { name: 'Send sign-in code', exact: true }).click();
    await screen.getByText('If that address has an account, a code is on its way.').waitFor();
    await typeCode(phone, await codeFor(server, email, before));

    await screen.getByRole('heading', { name: 'Prove it is you' }).waitFor();
    // The words are typed on a window kept out of screenshots and the recent-apps picture.
    expect(await secureScreen(phone)).toBe('on');
    await screen
      .getByText('This device is new to your account. Enter your twelve words to prove it is you.')
      .waitFor();
    const field = screen.getByLabel('Recovery phrase');
    const signIn = screen.getByRole('button', { name: 'Sign in', exact: true });

    // The checksum of this phrase is right, so its refusal must come from comparing it with the
    // account and not from a check of the words alone.
    await field.fill(SOMEONE_ELSES);
    await signIn.click();
    await screen
      .getByText('That recovery phrase does not belong to this account. Your code is still valid.')
      .waitFor();
    expect(await screen.getByRole('heading', { name: 'Prove it is you' }).isVisible()).toBe(true);

    // The same code, typed once, serves the second try.
    await field.fill(words.join(' '));
    await signIn.click();
    // Wait for the wallet before reading the window's state; straight after the click the phrase
    // screen may still be up.
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
    expect(await secureScreen(phone)).toBe('off');
    // Compares order as well as names, so a tab that is moved, added or missing fails here.
    expect(await screen.getByRole('tab').allInnerTexts()).toEqual([
      'Wallet',
      'Activity',
      'Discover',
      'Support',
      'Account',
    ]);
    expect(thrown(errors)).toEqual([]);
    await phone.context().close();
  });
});
