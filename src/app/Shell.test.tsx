/*
 * Runs the whole shell against a local test server and an in-memory phone, and checks which face,
 * tabs and back buttons a user ends up with. What is stored before rendering, a session token or a
 * phrase, decides the start-up path, and the server's answer about the user decides between backup
 * and wallet. The session is shared by the tests in this file, so each one signs out at its end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { developmentConfig, installConfig } from '../foundation/config';
import { session } from '../foundation/session';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { me } from '../foundation/userApi';
import { storeLockToken, storePhrase, storeSessionToken } from '../foundation/vault';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import { Shell } from './Shell';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const TOKEN = 'aa'.repeat(32);
const USER = '/api/user/v1.0';

/**
 * The server is started once for the file and reset before each test, while the phone is made anew
 * each time, so nothing stored in one test's phone reaches the next.
 */
let server: TestServer;
let phone: MemoryPlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// The reset comes first because the answers after it are the defaults for every test; a test adds
// its own on top before it renders.
beforeEach(() => {
  server.reset();
  server.answer('POST', `${USER}/active`, { status: 200, json: {} });
  server.answer('POST', `${USER}/entry`, { status: 200, json: { path: '/signup' } });
  phone = createMemoryPlatform();
  installPlatform(phone);
  installConfig(developmentConfig(server.origin));
});

// The shell is unmounted before the sign-out, so it does not react to a session ending after the
// test is over. The backend is not told, which keeps a stray request from reaching the server
// between tests.
afterEach(async () => {
  cleanup();
  await session.signOut({ notifyBackend: false });
});

/**
 * Answers the fetch of the user. With mnemonicSet false the shell goes to the backup screen, with
 * true to the wallet.
 */
function answerMe(mnemonicSet: boolean): void {
  server.answer('GET', `${USER}/me`, {
    status: 200,
    json: { user: { email: 'ada@example.com', mnemonicSet } },
  });
}

// The dock is the last tab list on screen: the Discover screen above it has one of its own.
const dockTabs = () => within(screen.getAllByRole('tablist').at(-1) as HTMLElement).getAllByRole('tab');

/**
 * Reduces the dock to labels and selection, in screen order, so that one comparison covers which
 * tabs exist, their order and the one selected.
 */
function tabs(): { label: string | null; selected: boolean }[] {
  return dockTabs().map((tab) => ({
    label: tab.getAttribute('aria-label'),
    selected: tab.getAttribute('aria-selected') === 'true',
  }));
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('start-up faces', () => {
  it('a fresh install shows the splash, then Discover with "Discover" and "Sign in"', async () => {
    render(<Shell />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Counted through the dock and not over the whole screen, since Discover's own tabs would
    // otherwise be added to the two expected here.
    await waitFor(() => expect(dockTabs().length).toBe(2));
    expect(tabs()).toEqual([
      { label: 'Discover', selected: true },
      { label: 'Sign in', selected: false },
    ]);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('a phone with a phrase shows the lock screen after the splash', async () => {
    await storePhrase(PHRASE);
    await storeLockToken(TOKEN);
    // Scripted before rendering, because start-up begins as soon as the shell is mounted.
    phone.secureStore.script('cancel');
    render(<Shell />);
    expect(await screen.findByRole('heading', { name: 'Locked' })).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toEqual([]);
  });

  it('a restored session whose account has no phrase shows the backup screen', async () => {
    await storeSessionToken(TOKEN);
    answerMe(false);
    render(<Shell />);
    expect(await screen.findByRole('heading', { name: 'Create your recovery phrase' })).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toEqual([]);
  });

  it('a restored session with its phrase shows the wallet and the full tab bar', async () => {
    await storeSessionToken(TOKEN);
    answerMe(true);
    render(<Shell />);
    // Counting tabs over the whole screen is enough here: the wallet opens first and has no tab
    // list of its own, so the five are the dock's.
    await waitFor(() => expect(screen.getAllByRole('tab').length).toBe(5));
    expect(tabs().map((t) => t.label)).toEqual(['Wallet', 'Activity', 'Discover', 'Support', 'Account']);
    expect(tab('Wallet').getAttribute('aria-selected')).toBe('true');
  });

  it('a failed fetch of the user leaves the main frame showing', async () => {
    await storeSessionToken(TOKEN);
    // A 500 must not end the session. The 401 in the lost-session test below is the answer that
    // does, and there the dock shrinks to two tabs.
    server.answer('GET', `${USER}/me`, { status: 500, json: { message: 'Down.' } });
    render(<Shell />);
    await waitFor(() => expect(screen.getAllByRole('tab').length).toBe(5));
  });
});

describe('signing in', () => {
  it.each([
    ['a new account', false, 'backup'],
    ['an account with its phrase', true, 'wallet'],
  ])('%s: mnemonicSet %s leads to the %s', async (_case, mnemonicSet, face) => {
    server.answer('POST', `${USER}/signup`, { status: 200, json: {} });
    server.answer('POST', `${USER}/verify-otp`, {
      status: 200,
      json: { rotateToken: TOKEN, deviceId: 'device-1', resumeKey: 'cd'.repeat(32), mnemonicSet },
    });
    // The user fetch has to agree with the verify-otp answer. Both carry mnemonicSet, and a
    // disagreement would leave the face depending on which one the shell took last.
    answerMe(mnemonicSet);
    render(<Shell />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Sign in' }));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send me a code' }));
    // The code field appears only after the server has answered the request for a code, so it is
    // awaited, while the email field is there as soon as the tab opens.
    fireEvent.change(await screen.findByLabelText('5-digit code'), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    if (face === 'backup') {
      expect(await screen.findByRole('heading', { name: 'Create your recovery phrase' })).toBeTruthy();
      expect(screen.queryAllByRole('tab')).toEqual([]);
    } else {
      await waitFor(() => expect(screen.getAllByRole('tab').length).toBe(5));
      expect(tab('Wallet').getAttribute('aria-selected')).toBe('true');
    }
  });
});

describe('routes', () => {
  // Brings the shell to the wallet with the full dock. Waiting for the five tabs matters, since a
  // click during the splash would find no tab.
  async function signedInShell(): Promise<void> {
    await storeSessionToken(TOKEN);
    answerMe(true);
    render(<Shell />);
    await waitFor(() => expect(screen.getAllByRole('tab').length).toBe(5));
  }

  it('a card opened from the wallet goes back to "Wallet"', async () => {
    await signedInShell();
    fireEvent.click(await screen.findByRole('button', { name: /^Hardware card/ }));
    expect(await screen.findByRole('button', { name: 'Back to Wallet' })).toBeTruthy();
  });

  // The card is opened from Account, so the stack holds a private screen when the session goes.
  // Both the screen and its back button must disappear, and the dock must land on "Sign in" rather
  // than on Discover, the first tab.
  it('losing the session while a private route is open removes it and selects "Sign in"', async () => {
    await signedInShell();
    fireEvent.click(tab('Account'));
    fireEvent.click(await screen.findByRole('button', { name: 'Hardware card' }));
    await screen.findByRole('button', { name: 'Back to Account' });
    server.answer('GET', `${USER}/me`, { status: 401, json: { message: 'Signed out.' } });
    await act(async () => {
      // Any request answered with 401 would serve; this one is made directly, outside the shell.
      // Its rejection is swallowed because the test is about what the shell does in response.
      await me().catch(() => undefined);
    });
    await waitFor(() => expect(screen.getAllByRole('tab').length).toBe(2));
    expect(tabs()).toEqual([
      { label: 'Discover', selected: false },
      { label: 'Sign in', selected: true },
    ]);
    expect(screen.queryByRole('button', { name: /^Back/ })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Your email is your account' })).toBeTruthy();
  });

  it('each tab of a signed-in user shows its own body', async () => {
    await signedInShell();
    // Wallet comes last because it is the tab selected at the start, so every click in the list is
    // a real change of tab.
    for (const name of ['Activity', 'Discover', 'Support', 'Account', 'Wallet']) {
      fireEvent.click(tab(name));
      await waitFor(() => expect(tab(name).getAttribute('aria-selected')).toBe('true'));
      expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    }
  });
});
