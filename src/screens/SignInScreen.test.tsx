/*
 * Drives the sign-in screen the way a user does, by typing and pressing, while scripted flow
 * functions stand in for the service. Each test queues the answers it needs, walks to a step with
 * toCode or toPhrase, and checks the texts shown and the arguments sent. What the screen reports
 * through onSignedIn is gathered in signedIn. The last group renders the screen inside a small
 * shell, to follow screenshot protection as the phrase step opens and goes away. The platform and
 * the default answers are set again before each test, so a queued answer cannot leak into the next
 * one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setLastEmail } from '../foundation/localStore';
import type { SignOutReason } from '../foundation/session';
import { english } from '../i18n/testing/english';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import type { RequestCodeResult, VerifyCodeResult } from '../wallet/accountFlows';
import { HELD_PHRASE_TEXT, PHRASE_ON_PHONE, SIGN_OUT_TEXTS, SignInScreen } from './SignInScreen';
import { Bomb, Boundary, FAILED_TEXT } from './testing/renderFailure';

// The flows are scripted here; the screen's part is what it sends them and what it shows.
const flows = vi.hoisted(() => ({
  decideEntry: vi.fn<() => Promise<'signup' | 'login'>>(),
  requestCode: vi.fn<(email: string, mode: string) => Promise<RequestCodeResult>>(),
  verifyCode:
    vi.fn<
      (input: { email: string; otp: string; recoveryPhrase?: string | null }) => Promise<VerifyCodeResult>
    >(),
  phoneHoldsPhrase: vi.fn<() => Promise<boolean>>(),
  verifyCodeWithHeldPhrase:
    vi.fn<(input: { email: string; otp: string }) => Promise<VerifyCodeResult | { status: 'cancelled' }>>(),
}));
// Replaces the module entirely, so a function the screen newly imports from it has to be added to
// flows as well.
vi.mock('../wallet/accountFlows', () => flows);

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Twelve words like the right phrase, with the last one misspelt: it passes the word count and
 * fails the mnemonic check.
 */
const MISSPELT = 'legal winner thank year wave sausage worth useful legal winner thank yelow';
const FOOTER =
  'Pelmor never asks for your recovery phrase by email or message. Only this screen, only on your own device.';

/**
 * The walletReady values handed to onSignedIn, in order. An empty list means the screen never
 * reported a sign-in.
 */
let signedIn: boolean[];

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  signedIn = [];
  // mockReset also drops answers queued with mockResolvedValueOnce that a test left unused. The
  // defaults then describe a smooth sign-up on a phone without a phrase.
  flows.decideEntry.mockReset().mockResolvedValue('signup');
  flows.requestCode.mockReset().mockResolvedValue({ status: 'sent' });
  flows.verifyCode.mockReset().mockResolvedValue({ status: 'signed-in', walletReady: true });
  flows.phoneHoldsPhrase.mockReset().mockResolvedValue(false);
  flows.verifyCodeWithHeldPhrase.mockReset().mockResolvedValue({ status: 'signed-in', walletReady: true });
});

afterEach(() => {
  cleanup();
  // Puts back console.error, which one case of the last group silences.
  vi.restoreAllMocks();
});

async function show(signOutReason: SignOutReason | null = null): Promise<void> {
  render(<SignInScreen onSignedIn={(ready) => signedIn.push(ready)} signOutReason={signOutReason} />);
  // Lets the answers of decideEntry and phoneHoldsPhrase arrive, so that a test starts from the
  // settled mode and notice.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * These look the element up again at each call, because a field exists only while its step is
 * shown.
 */
const emailField = () => screen.getByLabelText('Email');
const codeField = () => screen.getByLabelText('5-digit code');
const phraseField = () => screen.getByLabelText('Recovery phrase');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A missing attribute counts as enabled.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

function type(field: HTMLElement, text: string): void {
  // Replaces the whole value in one change, so a second call does not append to the first.
  fireEvent.change(field, { target: { value: text } });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
    // Gives the handler one turn to go on after its first await. Tests that expect a later change
    // wait for it with findBy or waitFor.
    await Promise.resolve();
  });
}

async function toCode(email = 'ada@example.com'): Promise<void> {
  type(emailField(), email);
  // Presses the sign-up label, so this helper fits only a screen that is in sign-up mode.
  await press('Send me a code');
  await screen.findByRole('heading', { name: 'Check your inbox' });
}

async function toPhrase(): Promise<void> {
  // Queued before toCode, which never calls verifyCode, so "Continue" below receives it. Later
  // submits fall back to the default, a successful sign-in.
  flows.verifyCode.mockResolvedValueOnce({ status: 'needs-recovery-phrase' });
  await toCode();
  type(codeField(), '12345');
  await press('Continue');
  await screen.findByRole('heading', { name: 'Prove it is you' });
}

describe('sign-in screen: the e-mail step', () => {
  it('opens on sign-up with its texts, and fills the last e-mail', async () => {
    setLastEmail('Ada@Example.com ');
    // A promise that never settles keeps the screen in the state it opens with, before the
    // device's answer can change the mode.
    flows.decideEntry.mockReturnValue(new Promise(() => {}));
    await show();
    expect(screen.getByText('CREATE A WALLET')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Your email is your account' })).toBeTruthy();
    expect(screen.getByText('No password. We send a five digit code each time you sign in.')).toBeTruthy();
    expect(screen.getByText(FOOTER)).toBeTruthy();
    // The screen starts from what getLastEmail returns without altering it, so the trimming and
    // lower-casing seen here happen outside the screen's own code.
    expect((emailField() as HTMLInputElement).value).toBe('ada@example.com');
    expect(button('Send me a code')).toBeTruthy();
  });

  it('switches to signing in when the device is known', async () => {
    flows.decideEntry.mockResolvedValue('login');
    await show();
    expect(await screen.findByText('WELCOME BACK')).toBeTruthy();
    expect(button('Send sign-in code')).toBeTruthy();
  });

  // The limit is five characters after trimming. "  a@bc  " is eight characters long but trims to
  // four, so the button stays disabled.
  it.each([
    ['empty', true, ''],
    ['four characters', true, 'a@bc'],
    ['four characters padded with spaces', true, '  a@bc  '],
    ['five characters', false, 'a@b.c'],
  ])('the send button with %s: disabled %s', async (_case, disabled, text) => {
    await show();
    type(emailField(), text);
    expect(isDisabled(button('Send me a code'))).toBe(disabled);
  });

  // The sign-in notice does not repeat the address or say whether an account exists; the sign-up
  // notice names the address.
  it.each([
    ['signup', 'A five-digit code is on its way to ada@example.com.'],
    ['login', 'If that address has an account, a code is on its way.'],
  ] as const)('a code sent in mode %s moves to the code step with its notice', async (mode, notice) => {
    flows.decideEntry.mockResolvedValue(mode);
    await show();
    // Typed with spaces around it, to show that the trimmed address is what gets sent and what the
    // code step names.
    type(emailField(), '  ada@example.com ');
    await press(mode === 'signup' ? 'Send me a code' : 'Send sign-in code');
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(flows.requestCode).toHaveBeenCalledWith('ada@example.com', mode);
    expect(screen.getByText('Enter the five digits we sent to ada@example.com.')).toBeTruthy();
  });

  it('sends once however quickly the button is pressed twice', async () => {
    await show();
    type(emailField(), 'ada@example.com');
    // Both clicks fall before the first request is answered. The screen's running flag, set
    // synchronously, stops the second.
    await act(async () => {
      fireEvent.click(button('Send me a code'));
      fireEvent.click(button('Send me a code'));
      await Promise.resolve();
    });
    await screen.findByRole('heading', { name: 'Check your inbox' });
    expect(flows.requestCode).toHaveBeenCalledTimes(1);
  });

  it('sends on the return key only with a long enough e-mail', async () => {
    await show();
    type(emailField(), 'a@bc');
    // The return key does not pass through the button, so its disabled state is no help here:
    // sendCode has to check the length itself.
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    expect(flows.requestCode).not.toHaveBeenCalled();
    type(emailField(), 'ada@example.com');
    await act(async () => {
      fireEvent.keyDown(emailField(), { key: 'Enter' });
      await Promise.resolve();
    });
    expect(flows.requestCode).toHaveBeenCalledTimes(1);
  });

  it('an e-mail with an account switches to signing in; pressing again sends a sign-in code', async () => {
    // Only the first request gets this answer; the second press meets the default 'sent'.
    flows.requestCode.mockResolvedValueOnce({
      status: 'already-registered',
      message: 'An account already uses that e-mail address. Sign in instead.',
    });
    await show();
    type(emailField(), 'ada@example.com');
    await press('Send me a code');
    // The service's message comes first and the screen's own sentence is joined to it in one text.
    expect(
      await screen.findByText(
        'An account already uses that e-mail address. Sign in instead. Switched you to signing in.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('WELCOME BACK')).toBeTruthy();
    // The switch alone sends nothing. The user presses again, now under the sign-in label, and the
    // mode goes out as 'login'.
    await press('Send sign-in code');
    expect(flows.requestCode).toHaveBeenLastCalledWith('ada@example.com', 'login');
  });

  it('shows a failure as a danger notice and stays', async () => {
    flows.requestCode.mockResolvedValueOnce({ status: 'failed', message: 'You are offline.' });
    await show();
    type(emailField(), 'ada@example.com');
    await press('Send me a code');
    expect((await screen.findByRole('alert')).textContent).toContain('You are offline.');
    // The e-mail heading is still there, so a failed request has not moved the screen to the code
    // step.
    expect(screen.getByRole('heading', { name: 'Your email is your account' })).toBeTruthy();
  });
});

describe('sign-in screen: the code step', () => {
  it.each([
    ['four digits', true, '1234'],
    ['five digits', false, '12345'],
  ])('"Continue" with %s: disabled %s', async (_case, disabled, code) => {
    await show();
    await toCode();
    type(codeField(), code);
    expect(isDisabled(button('Continue'))).toBe(disabled);
  });

  it('submits the code with the trimmed e-mail and no phrase, and hands over walletReady', async () => {
    flows.verifyCode.mockResolvedValueOnce({ status: 'signed-in', walletReady: false });
    await show();
    // The spaces are there to be trimmed: the call below is expected to carry the bare address.
    await toCode(' ada@example.com ');
    // A leading zero has to survive, which holds only as long as the code is kept as a string.
    type(codeField(), '01234');
    await press('Continue');
    await waitFor(() => expect(signedIn).toEqual([false]));
    expect(flows.verifyCode).toHaveBeenCalledWith({ email: 'ada@example.com', otp: '01234' });
  });

  it('tells the shell of the sign-in even when signing in has already taken the screen away', async () => {
    let finish: ((result: VerifyCodeResult) => void) | undefined;
    // Keeps the resolver, so the answer can be given after the screen has been unmounted.
    flows.verifyCode.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await show();
    await toCode();
    type(codeField(), '12345');
    await press('Continue');
    // Unmounting makes the screen drop its state updates. The report to onSignedIn has to come
    // before that check, or the shell would never hear of the sign-in.
    cleanup();
    await act(async () => finish?.({ status: 'signed-in', walletReady: false }));
    expect(signedIn).toEqual([false]);
  });

  // The screen puts a wrong code on the field and a failure in the notice above. Either is found
  // through the alert role, so the test does not tell the two places apart.
  it.each([
    ['wrong-code', { status: 'wrong-code', message: 'That code is not right. Check it and try again.' }],
    ['failed', { status: 'failed', message: 'The service is not answering.' }],
  ] as [string, VerifyCodeResult][])('a %s answer shows its message', async (_case, result) => {
    flows.verifyCode.mockResolvedValueOnce(result);
    await show();
    await toCode();
    type(codeField(), '12345');
    await press('Continue');
    expect((await screen.findByRole('alert')).textContent).toContain((result as { message: string }).message);
    expect(signedIn).toEqual([]);
  });

  it('"Use a different email" goes back and keeps the notice', async () => {
    await show();
    await toCode();
    await press('Use a different email');
    expect(screen.getByRole('heading', { name: 'Your email is your account' })).toBeTruthy();
    // Going back clears only the field error, so the notice from sending the code is still on the
    // screen.
    expect(screen.getByText('A five-digit code is on its way to ada@example.com.')).toBeTruthy();
  });
});

describe('sign-in screen: the phrase step', () => {
  it('asks for the twelve words on a new device', async () => {
    await show();
    await toPhrase();
    expect(
      screen.getByText('This device is new to your account. Enter your twelve words to prove it is you.'),
    ).toBeTruthy();
    expect(phraseField()).toBeTruthy();
  });

  // Words are counted by splitting on runs of white space, line breaks included, so the padded
  // phrase still counts as twelve. Eleven and thirteen are both refused.
  it.each([
    ['eleven words', true, PHRASE.split(' ').slice(0, 11).join(' ')],
    ['thirteen words', true, `${PHRASE} zoo`],
    ['twelve words with runs of spaces', false, `  ${PHRASE.split(' ').join('  \n')} `],
  ])('"Sign in" with %s: disabled %s', async (_case, disabled, text) => {
    await show();
    await toPhrase();
    type(phraseField(), text);
    expect(isDisabled(button('Sign in'))).toBe(disabled);
  });

  it('refuses a misspelt word without any call', async () => {
    await show();
    await toPhrase();
    // Counted from here because toPhrase has already made one call on the way to this step.
    const calls = flows.verifyCode.mock.calls.length;
    type(phraseField(), MISSPELT);
    await press('Sign in');
    expect(
      screen.getByText('One of those words is not right. Check the spelling against your written copy.'),
    ).toBeTruthy();
    // The error sits on the field it is about, and goes once the words are changed.
    expect(phraseField().getAttribute('aria-invalid')).toBe('true');
    type(phraseField(), PHRASE);
    expect(phraseField().getAttribute('aria-invalid')).toBeNull();
    expect(flows.verifyCode.mock.calls.length).toBe(calls);
  });

  it('a wrong phrase stays on the step with the code still usable, then the right one signs in', async () => {
    await show();
    await toPhrase();
    // Queued after toPhrase has used its own answer, so it goes to the first "Sign in". The second
    // press gets the default success.
    flows.verifyCode.mockResolvedValueOnce({
      status: 'wrong-phrase',
      message: 'That recovery phrase does not belong to this account.',
    });
    type(phraseField(), PHRASE);
    await press('Sign in');
    expect(
      await screen.findByText(
        'That recovery phrase does not belong to this account. Your code is still valid.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Prove it is you' })).toBeTruthy();
    // Nothing is typed again: the phrase is still in its field and the code is still held from the
    // step before.
    await press('Sign in');
    await waitFor(() => expect(signedIn).toEqual([true]));
    expect(flows.verifyCode).toHaveBeenLastCalledWith({
      email: 'ada@example.com',
      otp: '12345',
      recoveryPhrase: PHRASE,
    });
  });
});

describe('sign-in screen: why the user is signed out', () => {
  it.each([
    ['signed-out', 'You signed out. Your wallet is still on this phone: sign in with a code to use it.'],
    ['session-ended', 'Your session ended, so you were signed out. Sign in with a new code to carry on.'],
    [
      'email-changed',
      'Your sign-in email changed, so every device was signed out. Sign in with the new address.',
    ],
    [
      'wallet-removed',
      'The wallet was removed from this phone. To use it again, sign in and type your twelve words.',
    ],
  ] as const)('after %s says so in one sentence', async (reason, sentence) => {
    expect(SIGN_OUT_TEXTS[reason]).toEqual(sentence);
    await show(reason);
    expect(screen.getByText(sentence)).toBeTruthy();
    // One note and no more, so the reason cannot appear next to another informational notice.
    expect(screen.getAllByRole('note')).toHaveLength(1);
  });

  it('says nothing of a sign-out on a first start', async () => {
    await show();
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('on a phone that holds a phrase offers "Welcome back", never "Create a wallet"', async () => {
    // decideEntry still answers 'signup' here, so the test shows that a held phrase outweighs it.
    flows.phoneHoldsPhrase.mockResolvedValue(true);
    await show();
    expect(screen.getByText('WELCOME BACK')).toBeTruthy();
    expect(screen.queryByText('CREATE A WALLET')).toBeNull();
    expect(screen.getByText(english(PHRASE_ON_PHONE))).toBeTruthy();
    type(emailField(), 'ada@example.com');
    await press('Send sign-in code');
    expect(flows.requestCode).toHaveBeenCalledWith('ada@example.com', 'login');
  });

  it('keeps the reason for the sign-out over the note about the phrase', async () => {
    flows.phoneHoldsPhrase.mockResolvedValue(true);
    // Both notices want the same place. The reason is set when the screen opens, and the note
    // about the phrase is used only when that place is empty.
    await show('session-ended');
    expect(screen.getByText(english(SIGN_OUT_TEXTS['session-ended']))).toBeTruthy();
    expect(screen.queryByText(english(PHRASE_ON_PHONE))).toBeNull();
  });

  it('signs in with the phrase from this phone when the account asks for it, nothing typed', async () => {
    flows.phoneHoldsPhrase.mockResolvedValue(true);
    // The code alone is refused however often it is sent, so the sign-in below can only come from
    // verifyCodeWithHeldPhrase.
    flows.verifyCode.mockResolvedValue({ status: 'needs-recovery-phrase' });
    await show();
    type(emailField(), 'ada@example.com');
    await press('Send sign-in code');
    type(codeField(), '12345');
    await press('Continue');
    expect(screen.getByText(english(HELD_PHRASE_TEXT))).toBeTruthy();
    await press('Use the phrase on this phone');
    // The call carries the e-mail and the code but no phrase, since the screen never has the held
    // one in its state.
    expect(flows.verifyCodeWithHeldPhrase).toHaveBeenCalledWith({ email: 'ada@example.com', otp: '12345' });
    expect(signedIn).toEqual([true]);
  });

  it('offers no phrase from this phone to a phone without one', async () => {
    // phoneHoldsPhrase keeps its default of false, and that is what hides the button although the
    // account asks for the phrase.
    flows.verifyCode.mockResolvedValue({ status: 'needs-recovery-phrase' });
    await show();
    type(emailField(), 'ada@example.com');
    await press('Send me a code');
    type(codeField(), '12345');
    await press('Continue');
    expect(screen.queryByRole('button', { name: 'Use the phrase on this phone' })).toBeNull();
  });
});

describe('sign-in screen: the phrase step kept out of screenshots and the recent-apps picture', () => {
  let phone: MemoryPlatform;
  // A plain object outside React: arming it has no effect until Shell renders again.
  const bomb = { armed: false };

  /** The shell's part: the sign-in tab until signed in, then the wallet; an error boundary around. */
  function Shell() {
    // Turning this true swaps the sign-in screen for the wallet, which unmounts the screen while
    // it is still on the phrase step.
    const [signedInHere, setSignedInHere] = useState(false);
    return (
      <Boundary>
        {signedInHere ? <Text>Wallet</Text> : <SignInScreen onSignedIn={() => setSignedInHere(true)} />}
        <Bomb armed={bomb.armed} />
      </Boundary>
    );
  }

  async function showShell(): Promise<ReturnType<typeof render>> {
    // Replaces the platform installed by beforeEach with one the tests can reach, to read its
    // secureScreen.
    phone = createMemoryPlatform();
    installPlatform(phone);
    // Cleared for each render, because an earlier case may have left it armed.
    bomb.armed = false;
    const view = render(<Shell />);
    await act(async () => {
      await Promise.resolve();
    });
    return view;
  }

  it('is not protected on the e-mail and code steps, and is on the phrase step, a wrong phrase included', async () => {
    await showShell();
    expect(phone.secureScreen.on).toBe(false);
    flows.verifyCode.mockResolvedValueOnce({ status: 'needs-recovery-phrase' });
    await toCode();
    expect(phone.secureScreen.on).toBe(false);
    type(codeField(), '12345');
    await press('Continue');
    await screen.findByRole('heading', { name: 'Prove it is you' });
    expect(phone.secureScreen.on).toBe(true);
    flows.verifyCode.mockResolvedValueOnce({ status: 'wrong-phrase', message: 'Not this account.' });
    type(phraseField(), PHRASE);
    await press('Sign in');
    expect(await screen.findByText('Not this account. Your code is still valid.')).toBeTruthy();
    // A wrong phrase leaves the step as it is, so the protection must not drop while the words are
    // still in the field.
    expect(phone.secureScreen.on).toBe(true);
  });

  // Each row gives a way of leaving the phrase step and the text to wait for afterwards, or null
  // when nothing is left on the screen.
  it.each<[string, (view: ReturnType<typeof render>) => Promise<void>, string | null]>([
    [
      'signing in',
      async () => {
        type(phraseField(), PHRASE);
        await press('Sign in');
      },
      'Wallet',
    ],
    ['the shell taking the screen away', async (view) => view.unmount(), null],
    [
      'an error that takes the screen down',
      async (view) => {
        // React logs a render error even when a boundary catches it; this keeps the expected one
        // out of the test output.
        vi.spyOn(console, 'error').mockImplementation(() => {});
        bomb.armed = true;
        // Bomb sits beside the screen inside the same boundary, so its error takes the screen down
        // with it.
        view.rerender(<Shell />);
      },
      FAILED_TEXT,
    ],
  ])('releases the protection after %s', async (_case, leave, after) => {
    const view = await showShell();
    await toPhrase();
    await act(async () => leave(view));
    if (after !== null) await screen.findByText(after);
    expect(phone.secureScreen.on).toBe(false);
    // The whole history is compared: taken once and released once. Taking it again or releasing it
    // twice would fail here, though the final state might look right.
    expect(phone.secureScreen.changes).toEqual([true, false]);
  });
});
