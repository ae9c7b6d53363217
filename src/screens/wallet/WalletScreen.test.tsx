/*
 * Renders the wallet home in a test DOM and checks what its user sees and can do as the account
 * behind it changes. Groups that need a live service take a phone from the shared `phones` pool in
 * `beforeAll` and close it in `afterAll`, while the asset-rule group feeds hand-built balances in
 * through the `sources` prop. A typical test renders, waits on `shown()`, acts through `press` or
 * `tick`, and then reads the DOM or the service again. Tests in one group share the account and
 * its stored state, so their order matters wherever one of them registers addresses or adds funds.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ApiError, messageFor } from '../../foundation/apiError';
import { english } from '../../i18n/testing/english';
import { memoryMotion } from '../../platform/testing/memory/motion';
import { untilLabel } from '../../ui/format';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { type Route, StackNavigator, useNavigation } from '../../ui/StackNavigator';
import { ToastProvider } from '../../ui/Toast';
import { createWallet } from '../../wallet/accountFlows';
import { BACKUP_PROMPT, isBackupUnconfirmed } from '../../wallet/backupReminder';
import { mnemonicToSeed, wipe } from '../../wallet/mnemonic';
import { listWallets, submissionFor, submitWallet } from '../../wallet/registry';
import { type BalanceResponse, getBalances, type TokenRecord } from '../../withdraw/balances';
import { BackupScreen } from '../BackupScreen';
import { type CardSummary, defaultSources, type HomeSources } from './homeData';
import { type HomePhone, homePhones } from './testing/homePhone';
import { POLL_MS, WalletScreen } from './WalletScreen';

// The home against the reference service: figures, records and scores are the service's own.
// Only the intervals are faked, so requests and their time-outs still run on real time.

const OFFLINE = new ApiError('offline', 0, '');

/**
 * Props are spread straight onto the screen, so a test can swap its data or listen for the card
 * tap without touching the providers. Rendering it with no props leaves the screen to its own
 * sources.
 */
function Harness(props: { sources?: HomeSources; onOpenCard?: () => void }) {
  return (
    <PortalProvider>
      <ToastProvider>
        <WalletScreen {...props} />
      </ToastProvider>
      <PortalOutlet />
    </PortalProvider>
  );
}

/** The real sources, with one or more of them replaced. */
function sourcesWith(overrides: Partial<HomeSources>): HomeSources {
  // The overrides are spread last and therefore win. A source that is not named stays real and
  // still asks the service.
  return { ...defaultSources, ...overrides };
}

/**
 * Waits for the first load to end, not for it to succeed: the skeleton also goes when balances are
 * refused. Callers therefore still check what came up in its place.
 */
async function shown(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('home-skeleton')).toBeNull(), { timeout: 5000 });
}

/**
 * Moves the faked clock, so `vi.useFakeTimers` must have run before the screen was rendered. The
 * awaited promise lets callbacks that are already due run inside `act`; an answer from the service
 * takes real time and needs a `waitFor` afterwards.
 */
async function tick(ms = POLL_MS): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

/**
 * `getByRole` throws on no match and on more than one, so using this helper also asserts that the
 * name is unique on the page.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads `aria-disabled`, not the `disabled` attribute. A button without the attribute counts as
 * enabled.
 */
const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
/**
 * A function and not a value, so each call reads the figure on screen at that moment; tests keep
 * an earlier result to compare with.
 */
const total = () => screen.getByTestId('home-total').textContent;
// The banner is named by its state; what else it shows is read after it.
const cardBanner = (state: string) => screen.getByRole('button', { name: state });

/**
 * The click sits in an async `act` so that the state changes it sets off at once are applied
 * before the caller goes on. Work that waits for a prompt or a request is still running when this
 * returns.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
    await Promise.resolve();
  });
}

// Each group of tests has a service of its own; the next one boots while the last group runs.
const phones = homePhones();
// Runs after the `afterAll` of the groups, so their homes are closed before the pool they came
// from.
afterAll(() => phones.close());

// Unmounting comes before the return to real timers, so an interval started on the faked clock is
// also cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the home of a funded account', () => {
  let home: HomePhone;

  // One sign-in serves the whole group, so the deposit made by one test is still in the account
  // for those after it. That is why expected totals are read from the service and not written
  // down.
  beforeAll(async () => {
    home = await phones.start();
    await home.signInTo('funded');
  });
  afterAll(async () => {
    await home.close();
  });

  /** The service's dollar figure as an English reader writes it: "3907.82" reads "$3,907.82". */
  const usd = (figure: string): string => {
    // The defaults cover a figure with no decimal point: "12" splits into one part, and the
    // fraction becomes an empty string that is padded to "00" below.
    const [whole = '0', fraction = ''] = figure.split('.');
    // A comma goes wherever the digits to the right form whole groups of three, and `\B` keeps one
    // from landing in front of the first digit. "1234567.5" becomes "$1,234,567.50". A fraction
    // longer than two digits is left as it is, not rounded.
    return `$${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${fraction.padEnd(2, '0')}`;
  };

  it('shows the skeleton, then the total and the assets the service holds', async () => {
    // Read before rendering, so the expected figures come from the service directly and not
    // through the screen.
    const answer = await getBalances({});
    render(<Harness />);
    // Checked in the same turn as the render, before an answer can have arrived.
    expect(screen.getByTestId('home-skeleton')).toBeTruthy();
    await shown();
    expect(total()).toBe(usd(answer.totalUsd));
    expect(screen.getByLabelText(`Total balance ${usd(answer.totalUsd)}`)).toBeTruthy();
    for (const entry of answer.networks) {
      for (const token of entry.tokens) {
        const row = screen.queryByTestId(`asset-${entry.network}-${token.tokenId}`);
        // Only the exact string '0' takes a token out of the rows; a null balance falls to the
        // other branch and must have one. If that row is absent, `toContain` receives undefined
        // and fails.
        if (token.balance === '0') expect(row).toBeNull();
        else expect(row?.textContent).toContain(token.name);
      }
    }
    expect(screen.queryByText('NEEDS ATTENTION')).toBeNull();
    expect(screen.getByText('YOUR ASSETS')).toBeTruthy();
    expect(isDisabled('Send')).toBe(false);
    expect(cardBanner('Hardware card: Add a hardware card')).toBeTruthy();
  });

  it('shows a deposit on the next poll without being asked', async () => {
    // Faked before the render, because the screen has to create its interval on the faked clock
    // for `tick` to reach it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<Harness />);
    await shown();
    const before = total();
    // The funds go in behind the screen's back. Nothing is pressed afterwards, so only the poll
    // fired by `tick` can bring the new total in.
    await home.dev('/dev/fund', { network: 'tron', tokenId: 'tron-usdt', amount: '1000', confirm: true });
    await tick();
    // The poll has been sent by now but its answer comes in real time, so the test waits for the
    // figure to move before comparing it with a fresh reading.
    await waitFor(() => expect(total()).not.toBe(before), { timeout: 5000 });
    expect(total()).toBe(usd((await getBalances({})).totalUsd));
  });

  // The columns are the case name, the card answer, the accessible name of the banner and the
  // sentence it must contain. The two on-its-way rows differ only in `trackingRef`: null must drop
  // the tracking sentence and leave the rest.
  it.each<[string, CardSummary, string, string]>([
    [
      'active',
      { state: 'active', uid: '04A1B2C3' },
      'Hardware card: Active',
      'Every withdrawal needs it held against this phone.',
    ],
    [
      'on its way with a tracking reference',
      { state: 'on-its-way', trackingRef: 'RR123456789GB' },
      'Hardware card: On its way',
      'Tracking RR123456789GB. When it arrives, tap here and set it up.',
    ],
    [
      'on its way without one',
      { state: 'on-its-way', trackingRef: null },
      'Hardware card: On its way',
      'When it arrives, tap here and set it up.',
    ],
    [
      'requested',
      { state: 'requested' },
      'Hardware card: Requested',
      'We will email you when it is in the post.',
    ],
    [
      'none',
      { state: 'none' },
      'Hardware card: Add a hardware card',
      'A second key for every withdrawal, kept apart from this phone.',
    ],
  ])('draws the card banner %s', async (_case, summary, label, detail) => {
    const opened = vi.fn();
    render(<Harness sources={sourcesWith({ cardSummary: async () => summary })} onOpenCard={opened} />);
    await shown();
    const banner = cardBanner(label);
    expect(banner.textContent).toContain(detail);
    // These two comparisons run for all five rows, so they also prove absence: the invitation
    // shows only for `none`, and the card ending only for `active`.
    expect(banner.textContent?.includes('Add a hardware card')).toBe(summary.state === 'none');
    expect(banner.textContent?.includes('· ends 04A1B2C3')).toBe(summary.state === 'active');
    // The banner has to react to a tap whatever the card's state, including a card that is merely
    // requested.
    fireEvent.click(banner);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['switch-off', 'Your card was switched off, so withdrawals are paused until'],
    ['replacement', 'A new card was asked for without your current one, so withdrawals are paused until'],
  ] as const)(
    'says on the home that withdrawals are paused after a %s, and until when',
    async (reason, opening) => {
      // One hour ahead, 60 × 60 × 1000 ms, so the hold is still running while the test looks. The
      // expected text goes through `untilLabel` too, which keeps the check independent of the hour
      // and time zone it runs in.
      const until = Date.now() + 3_600_000;
      const summary = { state: 'active', uid: '04A1B2C3', hold: { until, reason } } as const;
      render(<Harness sources={sourcesWith({ cardSummary: async () => summary })} />);
      await shown();
      expect(screen.getByText('NEEDS ATTENTION')).toBeTruthy();
      expect(screen.getByText('Withdrawals paused')).toBeTruthy();
      expect(screen.getByText(`${opening} ${untilLabel(until)}. You can still receive.`)).toBeTruthy();
    },
  );

  // The card is the same active one as in the paused cases but carries no `hold`, so the notice
  // has to depend on the hold and not on the state.
  it('says nothing of a pause when there is none', async () => {
    render(
      <Harness sources={sourcesWith({ cardSummary: async () => ({ state: 'active', uid: '04A1B2C3' }) })} />,
    );
    await shown();
    expect(screen.queryByText('Withdrawals paused')).toBeNull();
  });

  it('without any card answer says only how to start', async () => {
    // Only the card source is refused; the balances still load. The banner falls back to a general
    // label, and the failure must not raise an alert.
    render(<Harness sources={sourcesWith({ cardSummary: () => Promise.reject(OFFLINE) })} />);
    await shown();
    const banner = cardBanner('Hardware card');
    expect(banner.textContent).toContain('Set up, request or test your card.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the last figures and the card under a danger notice when a poll fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Both flags are read when a source is called, so a screen that is already mounted can be made
    // to fail or recover between two polls.
    let failing = false;
    let cardFailing = false;
    const sources = sourcesWith({
      getBalances: (options) => (failing ? Promise.reject(OFFLINE) : defaultSources.getBalances(options)),
      // The card service fails on the same poll: a passing error is not a missing card.
      cardSummary: () =>
        failing || cardFailing
          ? Promise.reject(OFFLINE)
          : Promise.resolve({ state: 'active', uid: '04A1B2C3' }),
    });
    render(<Harness sources={sources} />);
    await shown();
    const before = total();
    // Counted while the load is good, so that a poll which clears or shortens the list shows up as
    // a different number.
    const rows = screen.getAllByTestId(/^asset-/).length;
    failing = true;
    await tick();
    // Waiting for the notice first proves the failed poll has been handled. Checked any earlier,
    // the old total would be there simply because nothing had happened yet.
    await screen.findByText(english(messageFor(OFFLINE)));
    expect(total()).toBe(before);
    expect(screen.getAllByTestId(/^asset-/)).toHaveLength(rows);
    expect(cardBanner('Hardware card: Active')).toBeTruthy();

    // Only the card failing is no failure of the load, and still keeps the card.
    failing = false;
    // One good poll has to remove the notice. Without this step the last check could not tell a
    // card failure from the earlier failed load.
    await tick();
    await waitFor(() => expect(screen.queryByText(english(messageFor(OFFLINE)))).toBeNull());
    cardFailing = true;
    await tick();
    // The expected result is that nothing changes, so there is no element to wait for.
    // `setTimeout` is not faked, and this pause gives the refused card answer real time to reach
    // the screen.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(cardBanner('Hardware card: Active')).toBeTruthy();
    expect(screen.queryByText(english(messageFor(OFFLINE)))).toBeNull();
  });

  it('polls only in the foreground, at once on return, and not after it has gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Counted on entry to the source, before any answer, so the expectations below can read it
    // straight after a tick without waiting.
    let calls = 0;
    const sources = sourcesWith({
      getBalances: (options) => {
        calls += 1;
        return defaultSources.getBalances(options);
      },
    });
    const { unmount } = render(<Harness sources={sources} />);
    await shown();
    expect(calls).toBe(1);
    // The interval is cut into POLL_MS - 1 and 1 to pin the moment of the poll: still one call
    // just short of it, two calls on it.
    await tick(POLL_MS - 1);
    expect(calls).toBe(1);
    await tick(1);
    expect(calls).toBe(2);

    // Four whole intervals in the background must add nothing.
    act(() => home.phone.appState.set('background'));
    await tick(POLL_MS * 4);
    expect(calls).toBe(2);
    // The return itself loads, so the count goes from 2 to 3 with no tick. The following tick
    // takes it to 4, which shows that the interval is running again and fires once per period.
    act(() => home.phone.appState.set('active'));
    expect(calls).toBe(3);
    await tick();
    expect(calls).toBe(4);

    unmount();
    // Both ways of causing a load are tried after the unmount, the interval and the return to the
    // foreground. A timer or listener left behind would push the count past 4.
    await tick(POLL_MS * 4);
    act(() => home.phone.appState.set('background'));
    act(() => home.phone.appState.set('active'));
    expect(calls).toBe(4);
  });
  it('does not poll under a screen pushed over it, and loads at once when uncovered', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let calls = 0;
    const sources = sourcesWith({
      getBalances: (options) => {
        calls += 1;
        return defaultSources.getBalances(options);
      },
    });
    // Carries the only way back in this test: its button pops the route and uncovers the home.
    function Covered() {
      const { pop } = useNavigation();
      return (
        <button type="button" onClick={pop}>
          Back to the home
        </button>
      );
    }
    // Holds the routes in state, as the navigator reports each change through `onChange` and draws
    // whatever it is given back.
    function Stack() {
      const [routes, setRoutes] = useState<Route[]>([{ key: 'home', name: 'home' }]);
      return (
        <StackNavigator
          routes={routes}
          onChange={setRoutes}
          titleOf={() => undefined}
          renderScene={(route) => (route.name === 'home' ? <HomeScene /> : <Covered />)}
        />
      );
    }
    // A component of its own because `useNavigation` must be called beneath the navigator. It is
    // defined outside `Stack`, so a route change does not give it a new identity and force a
    // remount.
    function HomeScene() {
      const { push } = useNavigation();
      return <WalletScreen sources={sources} onOpenNotifications={() => push({ name: 'notifications' })} />;
    }
    render(
      <PortalProvider>
        <Stack />
        <PortalOutlet />
      </PortalProvider>,
    );
    await shown();
    expect(calls).toBe(1);
    fireEvent.click(screen.getByTestId('home-bell'));
    await screen.findByRole('button', { name: 'Back to the home' });
    // Three intervals pass while the home is covered, and the count must stay at the one call from
    // the first load.
    await tick(POLL_MS * 3);
    expect(calls).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back to the home' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back to the home' })).toBeNull());
    // Uncovering loads at once, without a tick, and the next full interval adds exactly one more.
    expect(calls).toBe(2);
    await tick();
    expect(calls).toBe(3);
  });
});

describe('the asset rules on screen', () => {
  // Builds a complete record from the few fields a case cares about; `fields` is spread last and
  // wins. The id is the name in lower case, so `token('TRX')` under `tron` appears as
  // `asset-tron-trx`. `balance` and `balanceFormatted` are separate fields, so a case that changes
  // one has to set the other itself.
  function token(name: string, fields: Partial<TokenRecord> = {}): TokenRecord {
    return {
      tokenId: name.toLowerCase(),
      name,
      contractAddress: fields.native ? null : 'c',
      decimals: 6,
      native: false,
      balance: '1000000',
      balanceFormatted: '1',
      price: null,
      valueUsd: '1.00',
      ...fields,
    };
  }

  const RECORD = { walletId: 'w1', network: 'tron', wallet: 'T', addressIndex: 0, kytBand: 'clean' };
  // Fixed answers for the sources around the balances, so that only `getBalances` differs between
  // cases and this group needs no phone.
  const offline: Partial<HomeSources> = {
    listWallets: async () => [RECORD],
    listNetworks: async () => [],
    cardSummary: async () => ({ state: 'none' }),
    getUnreadCount: async () => 0,
  };

  async function showBalances(balances: BalanceResponse): Promise<void> {
    render(<Harness sources={sourcesWith({ ...offline, getBalances: async () => balances })} />);
    await shown();
  }

  // Rows come back in document order, so comparing this list checks the sorting as well as which
  // tokens are held. `asset-tron-usdt` is reduced to `tron-usdt`.
  const heldNames = () =>
    screen.queryAllByTestId(/^asset-/).map((row) => row.getAttribute('data-testid')?.replace('asset-', ''));

  // The columns are the case name, the balances, the held rows in order, the names expected under
  // the no-balance heading, and texts that must be on screen.
  it.each<[string, BalanceResponse, string[], string[], string[]]>([
    [
      'held and empty tokens, ordered by value',
      {
        totalUsd: '61.10',
        networks: [
          {
            network: 'tron',
            supported: true,
            tokens: [
              token('TRX', { native: true, balance: '1', valueUsd: '0.10' }),
              token('USDT', { valueUsd: '1.5' }),
              token('USDC', { balance: '0', balanceFormatted: '0', valueUsd: '0' }),
            ],
          },
          {
            network: 'bitcoin',
            supported: true,
            tokens: [token('BTC', { native: true, valueUsd: '1.499' })],
          },
        ],
      },
      ['tron-usdt', 'bitcoin-btc', 'tron-trx'],
      ['USDC'],
      ['$1.50', '$1.50'],
    ],
    [
      'TRON tokens without TRX to pay the network',
      {
        totalUsd: '5.00',
        networks: [
          {
            network: 'tron',
            supported: true,
            tokens: [token('TRX', { native: true, balance: '0', balanceFormatted: '0' }), token('USDT')],
          },
          { network: 'ethereum', supported: true, tokens: [token('USDC')] },
        ],
      },
      ['ethereum-usdc', 'tron-usdt'],
      ['TRX'],
      [
        'No TRX on TRON. You need some to pay the network before you can send your tokens there.',
        'No coin on Ethereum. You need some to pay the network before you can send your tokens there.',
      ],
    ],
    [
      'unknown readings and unknown prices',
      {
        totalUsd: '0',
        networks: [
          {
            network: 'ethereum',
            supported: true,
            tokens: [
              token('ETH', { native: true, balance: null, balanceFormatted: null, valueUsd: null }),
              token('USDT', { valueUsd: null }),
              token('USDC', { valueUsd: '3.00', unavailable: true }),
            ],
          },
        ],
      },
      ['ethereum-usdc', 'ethereum-eth', 'ethereum-usdt'],
      [],
      ['Balance unavailable', 'Price unknown'],
    ],
  ])('%s', async (_case, balances, held, empty, texts) => {
    await showBalances(balances);
    // In the first case the values 1.5, 1.499 and 0.10 put USDT before BTC before TRX, although
    // the first two both print as $1.50. In the second, both tokens are worth 1.00 and Ethereum
    // comes first despite being listed second. In the third, the unavailable USDC keeps its 3.00
    // and leads, and the two without a value follow it.
    expect(heldNames()).toEqual(held);
    // `getAllByText` because a text may sit on several rows, as $1.50 does in the first case,
    // where `getByText` would throw.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // The heading must go together with its group: with no empty tokens it is not drawn at all.
    if (empty.length === 0) expect(screen.queryByText('NO BALANCE')).toBeNull();
    else expect(screen.getByText('NO BALANCE')).toBeTruthy();
    for (const name of empty) expect(screen.getAllByText(name).length).toBeGreaterThan(0);
  });

  it('a token with no reading shows a dash and "Balance unavailable"', async () => {
    await showBalances({
      totalUsd: '0',
      networks: [
        {
          network: 'bitcoin',
          supported: true,
          tokens: [token('BTC', { native: true, balance: null, balanceFormatted: null })],
        },
      ],
    });
    // The helper leaves `valueUsd` at '1.00', so the dash has to follow from the null reading and
    // not from an unknown price.
    const row = screen.getByTestId('asset-bitcoin-btc');
    expect(within(row).getByText('—')).toBeTruthy();
    expect(within(row).getByText('Balance unavailable')).toBeTruthy();
  });

  it('says nothing is held yet, and shows no total without balances', async () => {
    await showBalances({ totalUsd: '0', networks: [] });
    expect(screen.getByText('Nothing here yet. Tap Receive to get an address and add funds.')).toBeTruthy();
    // Without this the first screen would stay in the document beside the second, and the `getBy`
    // queries below could match both.
    cleanup();
    render(<Harness sources={sourcesWith({ ...offline, getBalances: () => Promise.reject(OFFLINE) })} />);
    await shown();
    // Balances that could not be read give a dash, not a zero: the total is unknown, which is
    // different from the empty account above.
    expect(total()).toBe('—');
    expect(screen.getByLabelText('Total balance unknown')).toBeTruthy();
    expect(screen.getByText('Balance unavailable')).toBeTruthy();
    expect(screen.getByText(english(messageFor(OFFLINE)))).toBeTruthy();
  });

  it('an answer of another shape is a failed load, not a crash', async () => {
    // The number and the string are both of the wrong type, and the cast through `unknown` is what
    // lets them past the compiler. The screen has to notice at run time and end in the same dash
    // and alert as a refused load.
    const odd = { totalUsd: 12, networks: 'all' } as unknown as BalanceResponse;
    render(<Harness sources={sourcesWith({ ...offline, getBalances: async () => odd })} />);
    await shown();
    expect(total()).toBe('—');
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});

describe('an account whose phrase has no addresses yet', () => {
  let home: HomePhone;

  // The tests of this group run in order on this one account. The first two need it without
  // addresses and the last one registers them, so a new test that looks for the set-up block
  // belongs above that one.
  beforeAll(async () => {
    home = await phones.start();
    await home.signUp('nora@example.com');
    const created = await createWallet();
    expect(created.status).toBe('created');
  });
  afterAll(async () => {
    await home.close();
  });

  it('disables the actions and offers the set-up, which the prompt can refuse', async () => {
    render(<Harness />);
    await shown();
    expect(screen.getByText('NEEDS ATTENTION')).toBeTruthy();
    const block = screen.getByTestId('set-up-block');
    // Accepts the three networks in any order, as long as they are joined in the form "Set up TRON
    // and Bitcoin and Ethereum".
    expect(
      within(block).getByText(/^Set up (TRON|Bitcoin|Ethereum)( and (TRON|Bitcoin|Ethereum)){2}$/),
    ).toBeTruthy();
    for (const name of ['Send', 'Receive', 'Check an address']) expect(isDisabled(name)).toBe(true);
    expect(screen.queryByTestId('check-address-sheet')).toBeNull();

    // Has to come before the press, since it decides how the prompt opened by that press will end.
    home.phone.secureStore.script('cancel');
    await press('Set up');
    // The button stops being busy when the attempt is over. Only then do the recorded prompt and
    // the empty wallet list say anything about its outcome.
    await waitFor(() => expect(button('Set up').getAttribute('aria-busy')).not.toBe('true'));
    expect(home.phone.secureStore.prompts.at(-1)).toBe('Set up your wallet addresses');
    // Refusing the prompt is a choice and not an error, so the block stays without an alert and
    // nothing is registered.
    expect(within(screen.getByTestId('set-up-block')).queryByRole('alert')).toBeNull();
    expect(await listWallets()).toEqual([]);
  });

  it('keeps the set-up block when the network list fails on a poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let failing = false;
    // Balances and the other sources stay real, so what the next poll loses is the network list
    // alone.
    const sources = sourcesWith({
      listNetworks: () => (failing ? Promise.reject(OFFLINE) : defaultSources.listNetworks()),
    });
    render(<Harness sources={sources} />);
    await shown();
    failing = true;
    await tick();
    // Nothing visible is expected to change, so the test gives the refused answer real time to
    // arrive before checking that the block is still there and no notice has come up.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(screen.getByTestId('set-up-block')).toBeTruthy();
    expect(screen.queryByText(english(messageFor(OFFLINE)))).toBeNull();
  });

  it('sets the addresses up behind the prompt and then offers the actions', async () => {
    render(<Harness />);
    await shown();
    await press('Set up');
    await waitFor(() => expect(screen.queryByTestId('set-up-block')).toBeNull(), { timeout: 5000 });
    // Sorted, so the check does not depend on the order in which the addresses were registered.
    expect((await listWallets()).map((record) => record.network).sort()).toEqual([
      'bitcoin',
      'ethereum',
      'tron',
    ]);
    expect(isDisabled('Send')).toBe(false);
    expect(screen.queryByText('NEEDS ATTENTION')).toBeNull();
  });
});

describe('an account holding an address of another phrase', () => {
  let home: HomePhone;

  beforeAll(async () => {
    home = await phones.start();
    await home.signUp('ivo@example.com');
    // This gives the phone a phrase of its own, so the address submitted next belongs to a
    // different one.
    expect((await createWallet()).status).toBe('created');
    // A TRON address registered from words this phone does not hold.
    const other = await mnemonicToSeed(
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
    );
    // The seed is wiped even when the submission throws, so a failed set-up does not leave it in
    // memory.
    try {
      await submitWallet(submissionFor(other, 'tron', 0));
    } finally {
      wipe(other);
    }
  });
  afterAll(async () => {
    await home.close();
  });

  it('registers what it can, and still says the phrase does not match', async () => {
    render(<Harness />);
    await shown();
    // TRON is left out of the offer because the account already has a record for it, even though
    // that record comes from the other phrase.
    expect(within(screen.getByTestId('set-up-block')).getByText('Set up Bitcoin and Ethereum')).toBeTruthy();
    await press('Set up');
    expect(
      await screen.findByText(
        'The recovery phrase on this device does not match this account. Nothing was registered.',
        undefined,
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    // Bitcoin and Ethereum were added by this press; the TRON record is the one submitted in
    // `beforeAll`.
    expect((await listWallets()).map((record) => record.network).sort()).toEqual([
      'bitcoin',
      'ethereum',
      'tron',
    ]);
    // The block goes once nothing is missing; the notice stays, under the same header.
    await waitFor(() => expect(screen.queryByTestId('set-up-block')).toBeNull());
    expect(
      screen.getByText(
        'The recovery phrase on this device does not match this account. Nothing was registered.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('NEEDS ATTENTION')).toBeTruthy();
  });
});

describe('a flagged address', () => {
  let home: HomePhone;

  // Signing in is left to the tests, because a replacement uses the flagged address up and each of
  // them has to start with one.
  beforeAll(async () => {
    home = await phones.start();
  });
  afterAll(async () => {
    await home.close();
  });

  // Renders the home and returns the first flagged row. `getAllByTestId` throws when there is
  // none, so the `!` on `row` holds.
  async function flaggedRow(): Promise<HTMLElement> {
    render(<Harness />);
    await shown();
    expect(screen.getByText('NEEDS ATTENTION')).toBeTruthy();
    const [row] = screen.getAllByTestId(/^flagged-/);
    expect(within(row!).getByText('This address is flagged')).toBeTruthy();
    expect(within(row!).getByLabelText('Open TRON address')).toBeTruthy();
    return row!;
  }

  it('is not replaced while it still holds money, nor when the prompt fails', async () => {
    await home.signInTo('flagged');
    const row = await flaggedRow();
    // A prompt that breaks is told apart from one that is cancelled: this one must leave a message
    // in the row.
    home.phone.secureStore.script({ fail: new Error('keystore gone') });
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'Replace this address' }));
    });
    expect(await within(row).findByText('Your device could not unlock the wallet.')).toBeTruthy();
    expect(home.phone.secureStore.prompts.at(-1)).toBe('Confirm it is you to replace this address');

    // The current record supplies the address to fund, and its `walletId` is kept to prove at the
    // end that the address was not replaced.
    const tron = (await listWallets()).find((record) => record.network === 'tron');
    await home.dev('/dev/fund', { network: 'tron', address: tron!.wallet, amount: '100', confirm: true });
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'Replace this address' }));
    });
    // This time the prompt goes through and the money is what stops the replacement. The pattern
    // leaves the dollar figure open, as it depends on the price the service uses.
    expect(
      await within(row).findByText(/^Move the funds out first — about \$[0-9.]+ is still here\./, undefined, {
        timeout: 5000,
      }),
    ).toBeTruthy();
    expect((await listWallets()).find((record) => record.network === 'tron')?.walletId).toBe(tron!.walletId);
  });

  it('is replaced, and the outcome stays on its own once the old record has gone', async () => {
    await home.signInTo('flagged');
    const row = await flaggedRow();
    const before = (await listWallets()).find((record) => record.network === 'tron');
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'Replace this address' }));
    });
    await waitFor(() => expect(screen.queryAllByTestId(/^flagged-/)).toHaveLength(0), { timeout: 5000 });
    // The row that started the replacement has gone by now, so the outcome has to be drawn outside
    // it and must not keep the attention heading alive.
    expect(screen.getByText('Done. Use the new address for every future deposit.')).toBeTruthy();
    expect(screen.queryByText('NEEDS ATTENTION')).toBeNull();
    const after = (await listWallets()).find((record) => record.network === 'tron');
    expect(after?.wallet).not.toBe(before?.wallet);
    // The replacement takes the next index of the same phrase: an address at index 0 is followed
    // by one at index 1.
    expect(after?.addressIndex).toBe((before?.addressIndex ?? 0) + 1);
  });
  it.each([
    ['spins', false, 'rotate-spinning'],
    ['stays still under reduced motion', true, 'rotate-still'],
  ])(
    'while it is being replaced, its picture %s, and polls leave the replacement running',
    async (_case, reduce, picture) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // Set before the render, so the row picks its moving or still picture under the right
      // preference from the start.
      memoryMotion.set(reduce);
      await home.signInTo('flagged');
      // The service's answer to the replacement waits until the test lets it go.
      let release: () => void = () => undefined;
      // The promise runs its callback at once, so `release` is the real resolver before anything
      // can call it; the empty function above only gives the variable a first value.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const realFetch = globalThis.fetch;
      globalThis.fetch = async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // Only the replacement request waits. Everything else passes straight through, so the poll
        // fired below gets its answer while the replacement is still open.
        if (url.endsWith('/api/wallet/v1.0/rotate')) await held;
        return realFetch(input, init);
      };
      try {
        const row = await flaggedRow();
        await act(async () => {
          fireEvent.click(within(row).getByRole('button', { name: 'Replace this address' }));
        });
        await waitFor(() => expect(within(row).getByTestId(picture)).toBeTruthy());
        expect(
          within(row).getByRole('button', { name: 'Replace this address' }).getAttribute('aria-busy'),
        ).toBe('true');
        await tick();
        // Gives that poll real time to come back. The picture must still be there afterwards,
        // which shows that refreshed data does not cut the replacement short.
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 200));
        });
        expect(within(row).getByTestId(picture)).toBeTruthy();
        // Let go only after the busy state has been checked, so the replacement cannot finish too
        // early for those checks.
        release();
        expect(
          await screen.findByText('Done. Use the new address for every future deposit.', undefined, {
            timeout: 5000,
          }),
        ).toBeTruthy();
      } finally {
        // Restored even when an expectation fails, since `afterEach` resets neither the global
        // fetch nor the motion setting and later tests would inherit both.
        globalThis.fetch = realFetch;
        memoryMotion.set(false);
      }
    },
  );
});

describe('a backup never confirmed', () => {
  let home: HomePhone;

  // Only signs up and creates no wallet, because the test has to generate the phrase through the
  // backup screen itself.
  beforeAll(async () => {
    home = await phones.start();
    await home.signUp('otto@example.com');
  });
  afterAll(async () => {
    await home.close();
  });

  it('is owed after a reload on the words, shown first on the home, and finished from there', async () => {
    const first = render(
      <ToastProvider>
        <BackupScreen onDone={() => undefined} />
      </ToastProvider>,
    );
    await act(async () => {
      fireEvent.click(button('Generate my phrase'));
    });
    await screen.findByRole('heading', { name: 'Your twelve words' }, { timeout: 5000 });
    // The app goes away while the words are on screen.
    first.unmount();
    // The screen is unmounted, so the unfinished backup has to be remembered outside the component
    // for the home to find it.
    expect(isBackupUnconfirmed()).toBe(true);

    render(<Harness />);
    await shown();
    // First under the header, before anything else that needs attention.
    const item = screen.getByTestId('backup-item');
    expect(within(item).getByText('Finish your backup')).toBeTruthy();
    // True when `b` comes after `a` in the document. The position is a bit mask, so the bit is
    // tested with `&`: a node nested inside `a` gives 16 + 4 = 20, which an equality check against
    // 4 would miss.
    const follows = (a: Element, b: Element) =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(follows(screen.getByText('NEEDS ATTENTION'), item)).toBe(true);
    // `queryAll` returns an empty list where `getAll` would throw, so the test also holds when the
    // backup is the only item.
    for (const other of screen.queryAllByTestId(/^(set-up-block|flagged-)/))
      expect(follows(item, other)).toBe(true);

    // A cancelled prompt leaves the item as it was.
    home.phone.secureStore.script('cancel');
    await press('Check my backup');
    await waitFor(() => expect(button('Check my backup').getAttribute('aria-busy')).not.toBe('true'));
    expect(home.phone.secureStore.prompts.at(-1)).toEqual(BACKUP_PROMPT);
    expect(screen.getByTestId('backup-item')).toBeTruthy();

    // No outcome is scripted this time, so the prompt goes through and the words open.
    await press('Check my backup');
    await screen.findByRole('heading', { name: 'Your twelve words' });
    // Copied now, because the questions that follow need them once this view has been left. They
    // are in document order, so word 1 is at index 0.
    const words = screen.getAllByTestId(/^phrase-word-/).map((cell) => cell.textContent ?? '');
    await press('I have written them down');
    for (let round = 0; round < 2; round += 1) {
      // The word asked for is not fixed, so it is read from the heading: "What was word 7?" gives
      // 7, and the answer is `words[6]`. Picking it moves on, and the second round reads the new
      // heading.
      const asked = screen.getByRole('heading', { name: /^What was word \d+\?$/ }).textContent ?? '';
      const position = Number(/\d+/.exec(asked)?.[0]);
      const word = words[position - 1] ?? '';
      fireEvent.click(screen.getByRole('radio', { name: word }));
    }
    await press('Confirm');

    // Confirming leads back to the home, where the item and the stored flag must both be gone.
    await shown();
    expect(screen.queryByTestId('backup-item')).toBeNull();
    expect(isBackupUnconfirmed()).toBe(false);
    // A fresh mount shows that the item stays away because of what was stored, and not merely
    // because the earlier screen had hidden it.
    cleanup();
    render(<Harness />);
    await shown();
    expect(screen.queryByTestId('backup-item')).toBeNull();
  });
});
