/*
 * Follows each kind of notification destination through the real shell. The notifications screen
 * is replaced by a row of buttons that call onOpen, while the routes, navigator and dock are the
 * real ones. Each test starts signed in, goes from Account to the feed, presses one button and
 * then checks the back button and the selected tab.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { developmentConfig, installConfig } from '../foundation/config';
import { session } from '../foundation/session';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { storeSessionToken } from '../foundation/vault';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform } from '../platform/testing/memory';
import type { Destination } from './routes';
import { Shell } from './Shell';

// The feed itself belongs to another screen; this stand-in offers one button per destination so
// that the shell's handling of each can be followed.
vi.mock('../screens/NotificationsScreen', async () => {
  // Imported inside the factory because vitest moves vi.mock above the file's imports, so an
  // ordinary import could not be relied on here. The scaffold supplies the "Back to Account"
  // button that the tests look for.
  const { ScreenScaffold } = await import('../ui/ScreenScaffold');
  // Typed as Destination so that a change to its shape in the routes breaks compilation here
  // instead of letting the buttons send outdated values.
  const destinations: [string, Destination][] = [
    ['Open ticket 7', { screen: 'ticket', ticketId: 7 }],
    ['Open the card', { screen: 'card' }],
    ['Open a withdrawal', { screen: 'withdrawal', withdrawalId: 'w-1' }],
    ['Open a transaction', { screen: 'transaction', txId: 'ab' }],
    ['Open the wallet', { screen: 'wallet' }],
  ];
  return {
    NotificationsScreen: ({ onOpen }: { onOpen: (destination: Destination) => void }) => (
      <ScreenScaffold title="Notifications">
        {destinations.map(([label, destination]) => (
          <button key={label} type="button" onClick={() => onOpen(destination)}>
            {label}
          </button>
        ))}
      </ScreenScaffold>
    ),
  };
});

const USER = '/api/user/v1.0';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// The stored token together with mnemonicSet true brings the shell to the main frame; false would
// stop it at the backup screen, where there is no dock. The token is stored after the new platform
// is installed, and before any test renders.
beforeEach(async () => {
  server.reset();
  server.answer('POST', `${USER}/active`, { status: 200, json: {} });
  server.answer('GET', `${USER}/me`, {
    status: 200,
    json: { user: { email: 'ada@example.com', mnemonicSet: true } },
  });
  installPlatform(createMemoryPlatform());
  installConfig(developmentConfig(server.origin));
  await storeSessionToken('aa'.repeat(32));
});

afterEach(async () => {
  cleanup();
  await session.signOut({ notifyBackend: false });
});

const tab = (name: string) => screen.getByRole('tab', { name });
// The root scene is hidden from assistive technology while a screen lies over it, so its tabs
// are read including hidden ones.
const selected = () =>
  screen
    .getAllByRole('tab', { hidden: true })
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.getAttribute('aria-label'));

/**
 * Account is chosen on purpose as the starting tab. It is none of the tabs a destination leads to,
 * so a selected Activity or Wallet shows that the press moved the dock. Starting from Wallet would
 * make the wallet case pass with no change at all.
 */
async function openFeedFromAccount(): Promise<void> {
  render(<Shell />);
  await waitFor(() => expect(screen.getAllByRole('tab').length).toBe(5));
  fireEvent.click(tab('Account'));
  fireEvent.click(await screen.findByRole('button', { name: /^Notifications/ }));
  await screen.findByRole('button', { name: 'Back to Account' });
}

describe('notification destinations', () => {
  it.each([
    ['a withdrawal', 'Open a withdrawal', 'Activity'],
    ['a transaction', 'Open a transaction', 'Activity'],
    ['the wallet', 'Open the wallet', 'Wallet'],
  ])('%s selects its tab and returns the stack to its root', async (_case, button, dock) => {
    await openFeedFromAccount();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // With the feed gone no back button is left, which is how a stack at its root is recognised.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Back/ })).toBeNull());
    expect(selected()).toEqual([dock]);
  });

  // The stack is now three deep: the tabs, the feed and the new screen. The back button therefore
  // names Notifications, and the dock beneath still has Account selected.
  it.each([
    ['a ticket', 'Open ticket 7', 'Back to Notifications', 'Conversation'],
    ['the card', 'Open the card', 'Back to Notifications', 'Hardware card'],
  ])('%s is pushed over the feed', async (_case, button, back, title) => {
    await openFeedFromAccount();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('button', { name: back })).toBeTruthy();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(selected()).toEqual(['Account']);
  });
});
