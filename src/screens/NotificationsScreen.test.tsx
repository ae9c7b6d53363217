/*
 * Tests the notifications screen and the home bell against a running test service, with one
 * signed-in account shared by the whole file. Notices are raised through the service's development
 * route, then found on the screen by their unique titles. Requests that mark one item read are
 * counted in a wrapper around `fetch`, and toasts are recorded in an array. As the feed grows from
 * test to test, checks compare with the service's present answer or with a count taken just
 * before.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { developmentConfig, installConfig } from '../foundation/config';
import { type Destination, getFeed, unreadCount } from '../notifications/feed';
import { kyt } from '../ui/kyt';
import { PortalOutlet, PortalProvider } from '../ui/Portal';
import { contrastRatio } from '../ui/testing/contrast';
import type * as ToastModule from '../ui/Toast';
import { ToastProvider } from '../ui/Toast';
import { NotificationsScreen, URGENT } from './NotificationsScreen';
import { type HomePhone, startHomePhone } from './wallet/testing/homePhone';
import { WalletScreen } from './wallet/WalletScreen';

// The toast's own animation is the kit's concern; what matters is what the screen asks it to say.
const toasts = vi.hoisted((): [string, string | undefined][] => []);
// `vi.mock` is moved above the imports, so the array its factory uses has to come from
// `vi.hoisted`. `useToast` alone is replaced; the provider stays real.
vi.mock('../ui/Toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  useToast: () => (text: string, icon?: string) => toasts.push([text, icon]),
}));

let home: HomePhone;
let email: string;
let readCalls: string[] = [];

beforeAll(async () => {
  home = await startHomePhone();
  ({ email } = await home.signInTo('funded'));
  const realFetch = globalThis.fetch;
  // The request still goes to the service; the wrapper merely notes its path when it marks one
  // item read. Reading all is not expected to match the pattern's `/read` ending on a single item.
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (/\/api\/notification\/v1\.0\/.+\/read$/.test(url)) readCalls.push(new URL(url).pathname);
    return realFetch(input, init);
  };
});
afterAll(async () => {
  await home.close();
});
beforeEach(() => {
  readCalls = [];
  // Emptied in place, because the mocked toast keeps pushing to this same array. `readCalls` may
  // be replaced, as the wrapper reads the variable at each call.
  toasts.length = 0;
});
afterEach(() => {
  cleanup();
  // Some tests point the app at an address where nothing answers; this brings it back to the test
  // service for the next one.
  installConfig(developmentConfig(home.url));
});

function show(onOpen: (destination: Destination) => void = () => undefined): void {
  render(
    <PortalProvider>
      <ToastProvider>
        <NotificationsScreen onOpen={onOpen} />
      </ToastProvider>
      <PortalOutlet />
    </PortalProvider>,
  );
}

/**
 * Turns a six-digit hex colour into the form computed styles use: '#faf1dc' is cut at 1, 3 and 5
 * into fa, f1 and dc, giving 'rgb(250, 241, 220)'.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${String(r)}, ${String(g)}, ${String(b)})`;
}

/**
 * Never reset, because notices from earlier tests stay in the feed and a repeated title would make
 * the queries ambiguous.
 */
let raised = 0;
/**
 * Posts a notice to the signed-in account and returns its title, such as 'deposit 7', by which the
 * test finds the card. Without `data` the field is left out of the request altogether.
 */
async function raise(type: string, data?: Record<string, unknown>): Promise<string> {
  raised += 1;
  const title = `${type} ${raised}`;
  await home.dev('/dev/notifications', {
    email,
    type,
    title,
    body: `About ${type}.`,
    ...(data ? { data } : {}),
  });
  return title;
}

// The card by role and name, asked of its own row: jsdom computes styles slowly, and a query over the
// whole feed would compute those of every element in it to know what is hidden.
function row(title: string): HTMLElement {
  // The parent is taken because `within` searches descendants, and the card itself has to be among
  // them.
  const found = screen.getByText(title).closest('[data-testid^="notification-"]')?.parentElement;
  if (!found) throw new Error(`No notification card shows ${title}`);
  return found;
}
/**
 * Matched at the end of the name, since state words may stand before the title, as in 'Act now.
 * Unread. freeze_alert 3'.
 */
const card = (title: string) => within(row(title)).getByRole('button', { name: new RegExp(`${title}$`) });
// The one button of this name on the whole screen, hidden ones counted too (which skips the costly
// style checks); that it is also accessible, card() above says.
const onlyButton = (name: string) => screen.getByRole('button', { name, hidden: true });

async function loaded(): Promise<void> {
  // The header line stops saying "Checking…" after a failed load too, so this also serves the
  // tests without a service.
  await waitFor(() => expect(screen.queryByText('Checking…')).toBeNull(), { timeout: 5000 });
}

describe('the notifications screen', () => {
  it('lists the feed in the service order, with the urgent freeze warning drawn apart', async () => {
    const announcement = await raise('announcement');
    // A freeze already carried out is no longer urgent, so this card must look like the
    // announcement.
    const carriedOut = await raise('freeze_alert', { executed: true });
    const urgent = await raise('freeze_alert');
    show();
    expect(screen.getByText('Checking…')).toBeTruthy();
    await loaded();
    const { notifications } = await getFeed({ limit: 50 });
    const titles = screen
      .getAllByTestId(/^notification-/)
      .map((element) => element.getAttribute('data-testid')?.replace('notification-', ''));
    // The feed is fetched again and compared in order, so any sorting or dropping on the screen
    // would show up here.
    expect(titles).toEqual(notifications.map((item) => `${item.source}:${String(item.id)}`));
    const unread = notifications.filter((item) => !item.read).length;
    expect(screen.getByText(`${unread} unread`)).toBeTruthy();

    // This name hides the imported `act` for the rest of the test.
    const act = card(urgent);
    expect(act).toBe(onlyButton(`Act now. Unread. ${urgent}`));
    expect(within(act).getByText('ACT NOW')).toBeTruthy();
    // Collects the background of the card and of everything in it, as the ground and the disc are
    // separate elements.
    const drawn = [act, ...Array.from(act.querySelectorAll('*'))].map(
      (element) => getComputedStyle(element).backgroundColor,
    );
    expect(drawn).toContain('rgb(250, 241, 220)');
    // The disc takes the high-risk pill's fill, whatever the kit makes of that colour.
    expect(drawn).toContain(rgb(kyt.risk.fill));
    for (const title of [carriedOut, announcement]) {
      expect(card(title)).toBe(onlyButton(`Unread. ${title}`));
      expect(within(card(title)).queryByText('ACT NOW')).toBeNull();
    }
  });

  // Each row gives the type, its data and where a press leads; null means that nothing opens. The
  // data decides as well as the type: a deposit without `txId` leads nowhere, and neither does a
  // ticket id sent as the string '2'.
  it.each<[string, Record<string, unknown> | undefined, Destination | null]>([
    ['deposit', { txId: 'tx-9' }, { screen: 'transaction', txId: 'tx-9' }],
    ['deposit', undefined, null],
    ['withdrawal_success', { withdrawalId: 4 }, { screen: 'withdrawal', withdrawalId: 4 }],
    ['withdrawal_failed', { withdrawalId: 5 }, { screen: 'withdrawal', withdrawalId: 5 }],
    ['support_reply', { ticketId: 2 }, { screen: 'ticket', ticketId: 2 }],
    ['support_reply', { ticketId: '2' }, null],
    ['freeze_alert', { executed: false }, { screen: 'wallet' }],
    ['wallet_rotated', undefined, { screen: 'wallet' }],
    ['card', undefined, { screen: 'card' }],
    ['announcement', undefined, null],
  ])('opens a %s item with %j where it leads, once read', async (type, data, destination) => {
    const title = await raise(type, data);
    const opened = vi.fn();
    show(opened);
    await loaded();
    // Taken after loading and before the press, so the later difference of one is due to this
    // item.
    const before = await unreadCount();
    await act(async () => {
      fireEvent.click(card(title));
    });
    // A read item loses "Unread." from its name, but an urgent one keeps "Act now.".
    const readLabel = `${type === 'freeze_alert' ? 'Act now. ' : ''}${title}`;
    await waitFor(() => within(row(title)).getByRole('button', { name: readLabel }));
    expect(card(title)).toBe(onlyButton(readLabel));
    expect(readCalls).toHaveLength(1);
    expect(await unreadCount()).toBe(before - 1);
    if (destination) expect(opened).toHaveBeenCalledWith(destination);
    else expect(opened).not.toHaveBeenCalled();

    // A read item opens again without asking the service. The press handler is swapped for the
    // read item's in an effect, which a person's next tap never outruns: let it run first.
    await act(async () => undefined);
    await act(async () => {
      fireEvent.click(card(title));
    });
    expect(readCalls).toHaveLength(1);
    // The second press opens the destination again, while items without one still open nothing.
    expect(opened).toHaveBeenCalledTimes(destination ? 2 : 0);
  });

  it('still opens an item whose mark-read fails', async () => {
    const title = await raise('card');
    const opened = vi.fn();
    show(opened);
    await loaded();
    // Switched after the feed has loaded, so that marking the item read is what fails.
    installConfig(developmentConfig('http://127.0.0.1:9'));
    await act(async () => {
      fireEvent.click(card(title));
    });
    // The screen's `open` does not catch errors from `markRead`, so this relies on that call
    // settling normally when the service cannot be reached.
    await waitFor(() => expect(opened).toHaveBeenCalledWith({ screen: 'card' }));
    expect(card(title)).toBe(onlyButton(title));
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
  });

  it('reads all, then shows everyone caught up and no "Read all"', async () => {
    await raise('announcement');
    show();
    await loaded();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Read all' }));
    });
    await waitFor(() => expect(toasts).toEqual([['All marked as read', 'check_bold']]));
    expect(screen.getByText('You are all caught up.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Read all', hidden: true })).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Unread\. /, hidden: true })).toHaveLength(0);
    // Asked of the service, so the change is known to have been stored and not just drawn.
    expect(await unreadCount()).toBe(0);
  });

  it('keeps the list and marks nothing when reading all fails', async () => {
    const title = await raise('announcement');
    show();
    await loaded();
    installConfig(developmentConfig('http://127.0.0.1:9'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Read all' }));
    });
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(toasts).toEqual([]);
    expect(card(title)).toBe(onlyButton(`Unread. ${title}`));
    // The service has to be reachable again before its own count can show that nothing was marked.
    installConfig(developmentConfig(home.url));
    expect(await unreadCount()).toBeGreaterThan(0);
  });

  it('shows the failure of a feed it cannot load, and nothing yet', async () => {
    installConfig(developmentConfig('http://127.0.0.1:9'));
    show();
    await loaded();
    // The failure and the empty message appear together: the list is still empty and loading has
    // ended.
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
  });

  it('keeps items of equal ids from two sources apart', async () => {
    // A notice with an email belongs to that account; the next one, sent without, is an
    // announcement. The source in front of the id keeps the two cards apart even where the numbers
    // match.
    const mine = await home.dev('/dev/notifications', { email, type: 'card', title: 'Mine', body: 'x' });
    const everyone = await home.dev('/dev/notifications', { type: 'announcement', title: 'All', body: 'y' });
    show();
    await loaded();
    expect(screen.getByTestId(`notification-account:${String(mine.id)}`)).toBeTruthy();
    expect(screen.getByTestId(`notification-announcement:${String(everyone.id)}`)).toBeTruthy();
  });
});

describe('the unread badge', () => {
  it('shows the service count on the home bell, which opens the feed', async () => {
    await raise('announcement');
    await raise('deposit', { txId: 'x' });
    // The count is taken before rendering, and the bell's whole text must then equal it.
    const count = await unreadCount();
    expect(count).toBeGreaterThan(0);
    const opened = vi.fn();
    render(
      <PortalProvider>
        <WalletScreen onOpenNotifications={opened} />
        <PortalOutlet />
      </PortalProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('home-bell').textContent).toBe(String(count)), {
      timeout: 5000,
    });
    fireEvent.click(screen.getByTestId('home-bell'));
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('the urgent card', () => {
  // Measures these three text colours against `URGENT.card`, so a change to the ground affects all
  // of them at once.
  it.each(['title', 'body', 'stamp'] as const)('draws its %s at 4.5:1 or more on its own ground', (part) => {
    expect(contrastRatio(URGENT[part], URGENT.card)).toBeGreaterThanOrEqual(4.5);
  });
});
