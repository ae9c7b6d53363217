import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { developmentConfig, installConfig } from '../../foundation/config';
import { getLastEmail } from '../../foundation/localStore';
import { session } from '../../foundation/session';
import { LOCK_SERVICE, storeLockToken, storePhrase, VAULT_SERVICE } from '../../foundation/vault';
import { msg } from '../../i18n/message';
import { english } from '../../i18n/testing/english';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { markBackupUnconfirmed, SHOW_PHRASE_PROMPT } from '../../wallet/backupReminder';
import { type FakeService, startFakeService } from '../../wallet/testing/testService';
import {
  AccountScreen,
  type AccountSources,
  accountSources,
  looksLikeEmail,
  NEVER_CHECKED,
  REMOVE_PROMPT,
  REMOVE_UNCONFIRMED,
  wrongCodeText,
} from './AccountScreen';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let service: FakeService;
let phone: MemoryPlatform;
let opened: string[];

// One service is started for the whole file and the configuration points at its origin; the tests
// are kept apart by the reset before each one.
beforeAll(async () => {
  service = await startFakeService();
  installConfig(developmentConfig(service.origin));
});
afterAll(async () => {
  await service.close();
});

// The service is reset before it is given the account and the token. The token added to its set is
// the same one the session signs in with, so the requests of the screen belong to a known session.
beforeEach(async () => {
  service.reset();
  phone = createMemoryPlatform();
  installPlatform(phone);
  session.install();
  service.state.email = 'ada@example.com';
  service.state.tokens.add('session-1');
  await session.signIn('session-1', 'device-1');
  opened = [];
});

/**
 * The given sources are laid over the real ones, so a test can replace the unread count alone and
 * keep the rest working against the fake service.
 */
function show(sources: Partial<AccountSources> = {}) {
  return render(
    <PortalProvider>
      <AccountScreen
        onOpenNotifications={() => opened.push('notifications')}
        onOpenCard={() => opened.push('card')}
        sources={{ ...accountSources, ...sources }}
      />
      <PortalOutlet />
    </PortalProvider>,
  );
}

/**
 * Waits for the button to appear, so it can follow a step that is still loading. A pattern is
 * accepted because the name of a row can hold more than its title.
 */
async function press(name: string | RegExp) {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
}

const typeInto = (label: string, text: string) =>
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';

/**
 * Walks to the second step of the e-mail change and waits until the sheet names the address. It
 * trims the address for that check, since the page shows it without the spaces typed around it.
 */
async function openCodeStep(email: string) {
  await press('Change email');
  typeInto('New email', email);
  await press('Send code');
  await screen.findByText(`Sent to ${email.trim()}.`);
}

describe('the account screen', () => {
  it('shows who is signed in and the unread count, and opens notifications and the card', async () => {
    show({ unreadCount: async () => 3 });
    expect(await screen.findByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText('3 unread')).toBeTruthy();
    await press(/^Notifications/);
    await press('Hardware card');
    expect(opened).toEqual(['notifications', 'card']);
  });

  it('keeps "…" under a danger notice when the account cannot be read, and says nothing is unread', async () => {
    // The single failure is used up by the first read of the account. The service's own word
    // "down" is not what the user gets: the test expects the general text instead.
    service.once('GET', '/api/user/v1.0/me', { status: 503, json: { message: 'down' } });
    // A failing count is not reported. It falls back to "Nothing unread", so the only notice is
    // the one about the account.
    show({ unreadCount: () => Promise.reject(new Error('no feed')) });
    expect(await screen.findByText('Something went wrong at our end. Try again shortly.')).toBeTruthy();
    expect(screen.getByTestId('account-email').textContent).toBe('…');
    expect(screen.getByText('Nothing unread')).toBeTruthy();
  });

  // Spaces around the address are allowed, spaces inside it are not, and the part after the @
  // needs a dot. Each row is checked twice, on the function and on the button, so the two cannot
  // drift apart.
  it.each([
    ['ada.example.com', false],
    ['ada@example', false],
    ['ada @example.com', false],
    ['ada@exa mple.com', false],
    ['@example.com', false],
    ['  new@example.com  ', true],
    ['a@b.c', true],
  ])('"Send code" for %j is enabled: %s', async (text, enabled) => {
    expect(looksLikeEmail(text)).toBe(enabled);
    show();
    await press('Change email');
    typeInto('New email', text);
    expect(isDisabled('Send code')).toBe(!enabled);
  });

  it('changes the e-mail with the phrase confirmed and the code, then signs every device out', async () => {
    // Stored first so that the change has a phrase to confirm. The request must then carry its
    // hash, 64 lower-case hex digits, beside the trimmed address.
    await storePhrase(PHRASE);
    show();
    await openCodeStep('  new@example.com ');
    expect(screen.getByText('A five-digit code is on its way to new@example.com.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Enter the code' })).toBeTruthy();
    expect(service.callsTo('POST', '/api/user/v1.0/change-email')[0]?.body).toMatchObject({
      email: 'new@example.com',
      mnemonicHash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    typeInto('5-digit code', '0123');
    expect(isDisabled('Confirm new email')).toBe(true);
    // The code is the digits typed, a leading zero included.
    typeInto('5-digit code', '01234');
    await press('Confirm new email');
    await waitFor(() => expect(session.getState().status).toBe('signed-out'));
    // The field holds the text "01234", but the request carries it as a number, so the leading
    // zero is gone and 1234 is expected. The button still judged the text, which has five digits.
    expect(service.callsTo('POST', '/api/user/v1.0/verify-email-change')[0]?.body).toEqual({ otp: 1234 });
    // Checked after the sign-out, to show that the new address outlives the session and can fill
    // the sign-in screen.
    expect(getLastEmail()).toBe('new@example.com');
  });

  it('keeps the session and the code step after a wrong code', async () => {
    show();
    // No phrase is stored in this test, so it also shows that the code step can be reached on a
    // phone that holds none.
    await openCodeStep('new@example.com');
    typeInto('5-digit code', '99999');
    await press('Confirm new email');
    expect(await screen.findByText('That code is not right. Check the code and try again.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Enter the code' })).toBeTruthy();
    expect(session.getState().status).toBe('signed-in');
  });

  it('says to check the code once: the sentence for a refusal the service named already says what to do', () => {
    expect(wrongCodeText('That code is not right.')).toEqual(
      'That code is not right. Check the code and try again.',
    );
    expect(wrongCodeText(msg('service:codeWrong'))).toEqual(
      'That code is not right. Check it and try again.',
    );
  });

  it.each([
    ['code-wrong', 'That code is not right. Check it and try again.'],
    // Its way forward is a new code: checking the one typed would not help.
    ['code-expired', 'That code has expired. Ask for a new one.'],
    ['code-invalid', 'That code is not valid. Ask for a new one.'],
  ])('tells a refused code by its name %s, whatever the words beside it', async (code, sentence) => {
    show();
    await openCodeStep('new@example.com');
    service.once('POST', '/api/user/v1.0/verify-email-change', {
      status: 400,
      json: { code, message: 'Words the app does not read. Try again.' },
    });
    typeInto('5-digit code', '12345');
    await press('Confirm new email');
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.queryByText(/Words the app does not read/)).toBeNull();
  });

  it('a cancelled prompt says nothing changed in the sheet, and on the page once the sheet is closed', async () => {
    await storePhrase(PHRASE);
    // Scripted after the phrase has been stored, so the cancelled prompt is the one raised by
    // "Send code" and not the one for storing.
    phone.secureStore.script('cancel');
    show();
    await press('Change email');
    typeInto('New email', 'new@example.com');
    await press('Send code');
    expect(await screen.findByText('Cancelled. Nothing changed.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Change email' })).toBeTruthy();
    // The phrase is asked for before the request is made, so a cancelled prompt leaves the service
    // without any call.
    expect(service.callsTo('POST', '/api/user/v1.0/change-email')).toHaveLength(0);
    await press('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same message has to be found again after the sheet has closed, this time on the page, so
    // it is not lost with the sheet.
    expect(screen.getByText('Cancelled. Nothing changed.')).toBeTruthy();
  });

  it('an address already in use shows the service’s message and stays on the address step', async () => {
    show();
    await press('Change email');
    typeInto('New email', 'taken@example.com');
    await press('Send code');
    expect(await screen.findByText('That e-mail is in use.')).toBeTruthy();
    expect(screen.getByLabelText('New email')).toBeTruthy();
  });

  it('signs out telling the service', async () => {
    show();
    await press('Sign out');
    await waitFor(() => expect(session.getState().status).toBe('signed-out'));
    expect(service.callsTo('POST', '/api/user/v1.0/close')).toHaveLength(1);
  });

  it('removes the wallet from the phone before it tells the service, busy and not dismissible meanwhile', async () => {
    await storePhrase(PHRASE);
    await storeLockToken();
    // Filled at the moment the close request goes out, first with the phrase and then with the
    // lock token. The order of the two steps cannot be seen from the end state, in which both are
    // gone anyway.
    const heldWhenTold: (string | null)[] = [];
    // Kept before the spy is put in place. Calling globalThis.fetch inside the spy would call the
    // spy again without end.
    const realFetch = globalThis.fetch;
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // fetch accepts a Request, a URL or a string, so the address is brought to a string before
      // it is compared.
      if (String(input instanceof Request ? input.url : input).endsWith('/api/user/v1.0/close')) {
        heldWhenTold.push(phone.secureStore.peek(VAULT_SERVICE)?.secret ?? null);
        heldWhenTold.push(phone.secureStore.peek(LOCK_SERVICE)?.secret ?? null);
      }
      return realFetch(input, init);
    });
    // Replaced with the real resolve function once the removal starts. Until the test calls it the
    // removal hangs, which gives time to look at the busy sheet; after that the real removal runs.
    let finish: () => void = () => {};
    const forget = vi.fn(async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      await accountSources.forgetEverything();
    });
    try {
      show({ forgetEverything: forget });
      await press('Remove wallet from this phone');
      expect(screen.getByText(/Only continue if your twelve words are written down/)).toBeTruthy();
      await press('Remove it');
      // The second press falls while the first removal is still held open, and must not start
      // another.
      await press('Remove it');
      expect(forget).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'Remove it' }).getAttribute('aria-busy')).toBe('true');
      // No "Close" button is offered while the removal runs, and the dialog itself is still there.
      expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
      expect(screen.getByRole('dialog', { name: 'Remove wallet?' })).toBeTruthy();
      await act(async () => {
        finish();
      });
      await waitFor(() => expect(session.getState().status).toBe('signed-out'));
      // Two nulls mean that the phrase and the lock token had both left the phone when the service
      // was told. An empty list would mean that it was never told.
      expect(heldWhenTold).toEqual([null, null]);
      // The plain key-value store must be empty as well, so no remembered setting outlives the
      // wallet.
      expect(phone.keyValue.keys()).toEqual([]);
    } finally {
      // In a finally block, so a failed check does not leave the later tests with the replaced
      // fetch.
      fetchSpy.mockRestore();
    }
  });

  it('"Keep it" closes the removal sheet and removes nothing', async () => {
    await storePhrase(PHRASE);
    show();
    await press('Remove wallet from this phone');
    await press('Keep it');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Read straight from the store, because the closed sheet alone would not show that the phrase
    // is still there.
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(PHRASE);
  });

  it('asks for the owner before removing, and removes nothing when refused', async () => {
    await storePhrase(PHRASE);
    const forget = vi.fn(async () => {});
    show({ forgetEverything: forget });
    await press('Remove wallet from this phone');
    phone.secureStore.script('cancel');
    await press('Remove it');
    expect(phone.secureStore.prompts.at(-1)).toEqual(REMOVE_PROMPT);
    expect(forget).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Remove wallet?' })).toBeTruthy();
    phone.secureStore.script({ fail: new Error('no passcode') });
    await press('Remove it');
    expect(forget).not.toHaveBeenCalled();
    expect(screen.getByText(english(REMOVE_UNCONFIRMED))).toBeTruthy();
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(PHRASE);
  });

  it.each([
    ['never checked', true],
    ['checked', false],
  ])('warns before removing a backup that was %s: %s', async (_case, owed) => {
    if (owed) markBackupUnconfirmed();
    show();
    await press('Remove wallet from this phone');
    expect(screen.queryByText(english(NEVER_CHECKED)) !== null).toBe(owed);
  });
});

describe('the recovery phrase on request', () => {
  it('shows the twelve words behind the prompt, under the warning, and puts them away', async () => {
    await storePhrase(PHRASE);
    show();
    await press('Show recovery phrase');
    expect(phone.secureStore.prompts.at(-1)).toEqual(SHOW_PHRASE_PROMPT);
    expect(await screen.findByRole('heading', { name: 'Your twelve words' })).toBeTruthy();
    expect(screen.getByText(/Anyone with these words owns your money/)).toBeTruthy();
    expect(
      screen
        .getAllByTestId(/^phrase-word-/)
        .map((cell) => cell.textContent)
        .join(' '),
    ).toBe(PHRASE);
    await press('Close');
    expect(screen.queryByRole('heading', { name: 'Your twelve words' })).toBeNull();
    expect(screen.getByText('Show recovery phrase')).toBeTruthy();
  });

  it('shows nothing when the prompt is cancelled', async () => {
    await storePhrase(PHRASE);
    phone.secureStore.script('cancel');
    show();
    await press('Show recovery phrase');
    expect(screen.queryByRole('heading', { name: 'Your twelve words' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
