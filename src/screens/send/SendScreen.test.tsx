/*
 * Walks the send screen from the form through the review and the sending steps to each outcome,
 * with fakes for the service, the signer and the history. Tests script the fakes through shared
 * variables: prepareAnswers queues quotes, sendScript plays the signing flow, settleAnswer is what
 * following the withdrawal returns, and calls records what the screen asked for. All are rebuilt
 * before each test, so a script must be set before the press that uses it. Much of this checks who
 * owns a quote: one left unsent is cancelled, while one that expired or was broadcast is not.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiError } from '../../foundation/apiError';
import { ENGLISH_TEXTS } from '../../i18n/texts';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { checksum } from '../../wallet/ethereum';
import { readRecipients, recipientsOf, saveRecipient } from '../../wallet/recipients';
import type { WalletRecord } from '../../wallet/registry';
import type { BalanceResponse, TokenRecord, TransferRow } from '../../withdraw/balances';
import type {
  PreparedWithdrawal,
  PrepareInput,
  PrepareResult,
  SendStep,
  SettleResult,
  SignAndSendResult,
} from '../../withdraw/withdrawal';
import type { SendDeps } from './sendDeps';
import { ADDRESS_PAUSE_MS, CARD_STEP_HOLD_MS, SendScreen } from './SendScreen';

const T0 = Date.parse('2026-12-24T10:00:00Z');
const BTC_OWN = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
const BTC_TO = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const ETH_OWN = '0x9858effd232b4033e47d90003d41ec34ecaeda94';
const ETH_TO = '0x6fac4d18c912343bf86fa7049364dd4e424ab9c0';
// Begins and ends like ETH_TO after "0x", differs between.
const ETH_FORGED = '0x6fac00000000000000000000000000000000b9c0';
const USDT_ETH = '0xdac17f958d2ee523a2206206994597c13d831ec7';

const wallets: WalletRecord[] = [
  { walletId: 'w-btc', network: 'bitcoin', wallet: BTC_OWN, addressIndex: 0, kytBand: 'low' },
  { walletId: 'w-eth', network: 'ethereum', wallet: ETH_OWN, addressIndex: 0, kytBand: 'low' },
];

/**
 * A record counts as the chain's own coin when it has no contract address, so ETH comes out native
 * and USDT does not. The given fields are spread last and therefore win over every default, native
 * included.
 */
function token(
  fields: Partial<TokenRecord> & Pick<TokenRecord, 'tokenId' | 'name' | 'decimals'>,
): TokenRecord {
  return {
    contractAddress: null,
    native: fields.contractAddress === undefined || fields.contractAddress === null,
    balance: '0',
    balanceFormatted: null,
    price: '1',
    valueUsd: null,
    ...fields,
  };
}

/**
 * The formatted USDT balance is rounded to 1,234.57 while balance holds 1234567891 units. Tests
 * that expect 1,234.567891 on screen therefore show that figures are taken from the units and not
 * from the formatted text.
 */
const balances: BalanceResponse = {
  totalUsd: '0',
  networks: [
    {
      network: 'bitcoin',
      supported: true,
      tokens: [
        token({ tokenId: 'btc', name: 'BTC', decimals: 8, balance: '150000', balanceFormatted: '0.0015' }),
      ],
    },
    {
      network: 'ethereum',
      supported: true,
      tokens: [
        token({
          tokenId: 'eth',
          name: 'ETH',
          decimals: 18,
          balance: '2000000000000000000',
          balanceFormatted: '2',
        }),
        token({
          tokenId: 'usdt',
          name: 'USDT',
          decimals: 6,
          contractAddress: USDT_ETH,
          balance: '1234567891',
          balanceFormatted: '1,234.57',
        }),
      ],
    },
  ],
};

/**
 * A quote for 5 USDT at six decimals: a fee of 0.05 leaves 4.95 for the recipient. lifeMs counts
 * from T0, where the fake clock starts, so 120,000 gives a countdown of 2:00. The id is what the
 * tests look for in calls.cancelled.
 */
function prepared(
  id: number,
  network = 'ethereum',
  lifeMs = 120_000,
  band: string | null = 'low',
): PreparedWithdrawal {
  return {
    withdrawal: {
      withdrawalId: id,
      status: 'prepared',
      network,
      expiresAt: new Date(T0 + lifeMs).toISOString(),
      kytBand: band,
    },
    quote: {
      amount: '5000000',
      fee: '50000',
      net: '4950000',
      feeBasis: 'percent',
      networkFeeEstimated: true,
    },
  };
}

/** A promise the test settles when it wants to. */
function later<T>() {
  // A promise runs its executor at once, so settle is already assigned when this returns; the
  // exclamation mark tells TypeScript so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

let memory: MemoryPlatform;
let clock: number;
/**
 * taps goes up when the send's signal is aborted, so it counts taps that were stopped and not taps
 * that were made. cancelled and settled hold withdrawal ids in the order they came.
 */
let calls: { prepared: PrepareInput[]; cancelled: number[]; settled: number[]; taps: number; signed: number };
let deps: SendDeps;
/**
 * Taken from the front, one for each call to prepareWithdrawal. An entry may be a promise, which
 * lets a test hold a quote back and look at the screen while it waits.
 */
let prepareAnswers: Array<PrepareResult | Promise<PrepareResult>>;
/**
 * Plays the whole signing flow: it reports steps through onStep, may watch the signal, and its
 * result is what the screen gets from signAndSend.
 */
let sendScript: (onStep: (step: SendStep) => void, signal: AbortSignal) => Promise<SignAndSendResult>;
let settleAnswer: SettleResult;

beforeEach(() => {
  // Only intervals are faked. The countdown then moves by tick alone, while setTimeout stays real,
  // so tests that wait out the address pause or the card hold really have to wait.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  memory = createMemoryPlatform();
  installPlatform(memory);
  clock = T0;
  calls = { prepared: [], cancelled: [], settled: [], taps: 0, signed: 0 };
  prepareAnswers = [];
  sendScript = async () => ({ status: 'sent', withdrawalId: 7 });
  settleAnswer = {
    status: 'settled',
    withdrawal: { withdrawalId: 7, status: 'success', network: 'ethereum', expiresAt: '', kytBand: 'low' },
  };
  deps = {
    getBalances: async () => balances,
    listWallets: async () => wallets,
    cardActive: async () => false,
    history: async () => [],
    async prepareWithdrawal(input) {
      calls.prepared.push(input);
      // An empty queue yields undefined, which await passes through, so the default quote with id
      // 7 is used.
      return (await prepareAnswers.shift()) ?? { status: 'ready', prepared: prepared(7) };
    },
    async signAndSend(_asset, _prepared, _to, _amount, _max, onStep, run) {
      calls.signed += 1;
      // The send's signal is what stops a card tap that is listening.
      run.signal.addEventListener('abort', () => {
        calls.taps += 1;
      });
      return sendScript(onStep, run.signal);
    },
    async settleAfterBroadcast(id) {
      calls.settled.push(id);
      return settleAnswer;
    },
    async cancelPrepared(id) {
      calls.cancelled.push(id);
      return { status: 'cancelled' };
    },
    // The spaces and the line break around the address let tests tell the raw text in the field
    // from the trimmed address in the request.
    readClipboard: async () => `  ${ETH_TO}\n`,
    now: () => clock,
  };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets the promises of the fakes settle and the result be drawn. It advances no timer, so the
 * countdown stays where it is.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * Overrides replace single deps for one render. The default fakes read sendScript, settleAnswer
 * and the queue when they are called, so a test may still change those after the screen is up.
 */
async function show(overrides: Partial<SendDeps> = {}, initialNetwork?: string) {
  const view = render(<SendScreen deps={{ ...deps, ...overrides }} initialNetwork={initialNetwork} />);
  await flush();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the accessibility state, which is also what a screen reader would announce.
 */
const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
const addressField = () => screen.getByLabelText('Address to send to') as HTMLTextAreaElement;

async function press(name: string) {
  fireEvent.click(button(name));
  await flush();
}

async function pick(name: string) {
  fireEvent.click(screen.getByRole('radio', { name }));
  await flush();
}

function type(element: HTMLElement, text: string) {
  fireEvent.change(element, { target: { value: text } });
}

/**
 * The clock moves before the timers fire, so the interval's callbacks read the new time; in the
 * other order the screen would draw a countdown that is one tick old. Callbacks fired within one
 * advance all see the final time.
 */
async function tick(ms: number) {
  clock += ms;
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/** Ethereum's USDT, 5 to ETH_TO, as far as the review. */
async function toReview(overrides: Partial<SendDeps> = {}) {
  const view = await show(overrides, 'ethereum');
  // Comes before the amount is typed, because choosing another asset clears the amount.
  await pick('USDT on Ethereum');
  type(addressField(), ETH_TO);
  type(screen.getByLabelText('Amount in USDT'), '5');
  await press('Review');
  return view;
}

describe('compose: errors where the user looks', () => {
  // Null means that no error is drawn, which keeps a missing mark apart from an empty one.
  const addressError = () => screen.queryByTestId('send-address-error')?.textContent ?? null;
  // Waits in real time for slightly longer than the screen's own pause, since setTimeout is not
  // faked here.
  const pause = () =>
    act(async () => {
      await new Promise((resolve) => setTimeout(resolve, ADDRESS_PAUSE_MS + 50));
    });

  // A paste is complete at once, so its error is expected without waiting for the pause.
  // aria-describedby has to hold the error's own id, or a screen reader would announce the field
  // as invalid without saying why.
  it('marks a pasted address that is not one at once, tied to its field', async () => {
    await show({ readClipboard: async () => 'bc1qnotanaddress' }, 'ethereum');
    await press('Paste');
    expect(addressError()).toBe('That is not a valid Ethereum address. Check every character.');
    expect(addressField().getAttribute('aria-invalid')).toBe('true');
    expect(addressField().getAttribute('aria-describedby')).toBe(
      screen.getByTestId('send-address-error').getAttribute('id'),
    );
  });

  it('checks a typed address only once the typing pauses, and clears the mark as it is mended', async () => {
    await show({}, 'ethereum');
    // Twenty characters are an address still being typed, so no error may appear until the pause
    // has passed.
    type(addressField(), ETH_TO.slice(0, 20));
    expect(addressError()).toBeNull();
    await pause();
    expect(addressError()).toBe('That is not a valid Ethereum address. Check every character.');
    type(addressField(), ETH_TO);
    expect(addressError()).toBeNull();
    await pause();
    expect(addressError()).toBeNull();
    type(addressField(), ETH_OWN);
    await pause();
    expect(addressError()).toBe('That is this wallet’s own address.');
  });

  // The amount has seven decimals where USDT allows six, so both fields are wrong. Focus goes to
  // the address first; once that is mended, the second Review moves it to the amount. Neither
  // press may reach prepareWithdrawal.
  it('on Review marks each wrong field and gives the first of them the focus, asking nothing', async () => {
    await show({}, 'ethereum');
    await pick('USDT on Ethereum');
    type(addressField(), 'nonsense-address');
    type(screen.getByLabelText('Amount in USDT'), '5.1234567');
    await press('Review');
    expect(addressError()).toBe('That is not a valid Ethereum address. Check every character.');
    expect(screen.getByTestId('send-amount-error')).toBeTruthy();
    expect(document.activeElement).toBe(addressField());
    type(addressField(), ETH_TO);
    await press('Review');
    expect(document.activeElement).toBe(screen.getByLabelText('Amount in USDT'));
    expect(calls.prepared).toHaveLength(0);
  });

  it('shows what the service answered in the footer, just above Review', async () => {
    prepareAnswers.push({ status: 'blocked' } as PrepareResult);
    await toReviewAttempt();
    const notice = screen.getByText(
      'This address is flagged as too risky, and withdrawals to it are refused.',
    );
    const review = button('Review');
    // compareDocumentPosition returns a bit mask, and this bit is set when Review comes after the
    // notice in the document. The check below it adds that the two share the button's parent or
    // grandparent, so the notice is close to the button and not merely somewhere earlier on the
    // page.
    expect(notice.compareDocumentPosition(review) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      review.parentElement?.contains(notice) || review.parentElement?.parentElement?.contains(notice),
    ).toBe(true);
  });

  it.each([
    ['switch-off', 'Your card was switched off, so withdrawals are paused until'],
    ['replacement', 'A new card was asked for without your current one, so withdrawals are paused until'],
  ] as const)(
    'says before anything is typed that withdrawals are paused after a %s',
    async (reason, opening) => {
      // The hold ends one hour after T0. The pattern fixes the sentence at both ends but leaves
      // the time itself open, since how that prints depends on the time zone of the machine.
      const until = T0 + 3_600_000;
      await show({ cardHold: async () => ({ until, reason }) }, 'ethereum');
      expect(screen.getByText('Withdrawals paused')).toBeTruthy();
      expect(screen.getByText(new RegExp(`^${opening} .+\\. You can still receive\\.$`))).toBeTruthy();
    },
  );

  it('says nothing of a pause when the card answer has none or fails', async () => {
    // cardHold is not among the default deps, so the other tests render without it. Here it
    // rejects, which must neither break the form nor announce a pause.
    await show({ cardHold: async () => Promise.reject(new Error('offline')) }, 'ethereum');
    expect(screen.queryByText('Withdrawals paused')).toBeNull();
  });
});

/**
 * Takes the same path as toReview, for a test where the answer to Review keeps the user on the
 * form. As a function declaration it is hoisted, so the group above can call it.
 */
async function toReviewAttempt() {
  await show({}, 'ethereum');
  await pick('USDT on Ethereum');
  type(addressField(), ETH_TO);
  type(screen.getByLabelText('Amount in USDT'), '5');
  await press('Review');
}

describe('compose', () => {
  it('shows loading, then chooses the first asset on the network asked for', async () => {
    // Holds the balances back, so that the loading state can be seen before they arrive.
    const wait = later<BalanceResponse>();
    render(<SendScreen deps={{ ...deps, getBalances: () => wait.promise }} initialNetwork="ethereum" />);
    expect(screen.getByRole('progressbar', { name: 'Loading your balances' })).toBeTruthy();
    wait.settle(balances);
    await flush();
    // Bitcoin comes first in the balances, so ETH can be chosen here only because the screen was
    // opened for Ethereum.
    expect(screen.getByRole('radio', { name: 'ETH on Ethereum' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('To — a Ethereum address')).toBeTruthy();
    expect(
      screen.getByText(
        'Check every character. Ethereum mainnet only — not another network, even one whose addresses look the same.',
      ),
    ).toBeTruthy();
  });

  // An empty wallet and a failed load each give a sentence of their own, and neither leaves a
  // Review button to press.
  it.each([
    ['nothing to send', async () => ({ totalUsd: '0', networks: [] }), 'Nothing to send yet.'],
    [
      'a failed load',
      async () => Promise.reject(new ApiError('offline', 0, '')),
      'No connection. Check your network and try again.',
    ],
  ] as const)('%s', async (_case, getBalances, text) => {
    await show({ getBalances: getBalances as SendDeps['getBalances'] });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Review' })).toBeNull();
  });

  // The blank cases hold spaces or a tab, not an empty string, so the form has to trim before it
  // judges a field to be filled.
  it.each([
    ['address blank', '   ', '5', true],
    ['amount blank', ETH_TO, ' \t', true],
    ['both given', ETH_TO, '5', false],
  ])('Review with %s: disabled %s', async (_case, address, amount, disabled) => {
    await show({}, 'ethereum');
    type(addressField(), address);
    type(screen.getByLabelText('Amount in ETH'), amount);
    expect(isDisabled('Review')).toBe(disabled);
  });

  // A token's network fee is paid in ETH, so Max can write the whole balance: 1234567891 units
  // give 1234.567891. For ETH itself the fee comes out of the same balance and is not known yet,
  // so a sentence takes the field's place. A second press on Max brings back an empty field, and
  // with it a disabled Review.
  it('Max fills a token’s whole balance exactly, and on a coin sends everything', async () => {
    await show({}, 'ethereum');
    await pick('USDT on Ethereum');
    await press('Max');
    expect((screen.getByLabelText('Amount in USDT') as HTMLInputElement).value).toBe('1234.567891');
    expect(screen.getByText('Available: 1,234.567891 USDT')).toBeTruthy();

    await pick('ETH on Ethereum');
    type(addressField(), ETH_TO);
    await press('Max');
    expect(screen.getByText('Everything, less the network fee')).toBeTruthy();
    expect(screen.queryByLabelText('Amount in ETH')).toBeNull();
    expect(isDisabled('Review')).toBe(false);
    await press('Max ✓');
    expect((screen.getByLabelText('Amount in ETH') as HTMLInputElement).value).toBe('');
    expect(isDisabled('Review')).toBe(true);
  });

  // The amount and the send-everything choice belong to the asset they were made for, so 1 ETH
  // never turns into 1 USDT. The address stays, since both assets here are on Ethereum.
  it('choosing another asset clears the amount and send-everything but keeps the address', async () => {
    await show({}, 'ethereum');
    type(addressField(), ETH_TO);
    await press('Max');
    await pick('USDT on Ethereum');
    expect(addressField().value).toBe(ETH_TO);
    expect((screen.getByLabelText('Amount in USDT') as HTMLInputElement).value).toBe('');
    expect(button('Max').textContent).toBe('Max');
  });

  // Three refusals made on the form itself. The own address is compared without regard to letter
  // case, so capitals do not hide it. With English texts the comma in 1,5 is refused rather than
  // read as 1.5 or 15. An amount of 3 is above the balance of 2 ETH.
  it.each([
    [
      'the wallet’s own address in capitals',
      ETH_OWN.toUpperCase().replace('0X', '0x'),
      '1',
      'That is this wallet’s own address.',
    ],
    ['an amount that is not a number', ETH_TO, '1,5', /number/i],
    ['more than the balance', ETH_TO, '3', 'You have 2 ETH.'],
  ])('%s is refused before asking for a quote', async (_case, address, amount, text) => {
    await show({}, 'ethereum');
    type(addressField(), address);
    type(screen.getByLabelText('Amount in ETH'), amount);
    await press('Review');
    expect(screen.getByText(text)).toBeTruthy();
    expect(calls.prepared).toEqual([]);
  });

  // The field keeps the clipboard text untouched, with its spaces and line break; the trimming
  // shows up later, in the address sent with the request for a quote.
  it('Paste puts the clipboard in the field', async () => {
    await show({}, 'ethereum');
    await press('Paste');
    expect(addressField().value).toBe(`  ${ETH_TO}\n`);
  });

  // Bitcoin's bech32 addresses may be written wholly in capitals, as links in QR codes often are.
  // The scheme, in capitals too, and the query have to be removed before the address reaches the
  // field.
  it('a scanned BIP 21 link fills in the address in lower case', async () => {
    await show({}, 'bitcoin');
    await press('Scan');
    // The permission answer must arrive before a code is shown, since the camera is mounted only
    // once access is granted.
    await flush();
    act(() => memory.camera.show(`BITCOIN:${BTC_TO.toUpperCase()}?amount=0.001`));
    await flush();
    expect(addressField().value).toBe(BTC_TO);
  });
});

describe('asking for a quote', () => {
  // While the quote is on its way the other assets are locked, so the answer cannot come back for
  // an asset that is no longer the chosen one. The request carries the trimmed address and base
  // units: 5 USDT is 5000000.
  it('locks the form while the quote is fetched and asks with what was typed', async () => {
    const quote = later<PrepareResult>();
    prepareAnswers.push(quote.promise);
    await show({}, 'ethereum');
    await pick('USDT on Ethereum');
    type(addressField(), `  ${ETH_TO} `);
    type(screen.getByLabelText('Amount in USDT'), '5');
    await press('Review');
    expect(button('Getting a quote…').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('radio', { name: 'ETH on Ethereum' }).getAttribute('aria-disabled')).toBe('true');
    expect(calls.prepared).toEqual([
      expect.objectContaining({
        network: 'ethereum',
        tokenId: 'usdt',
        toAddress: ETH_TO,
        amount: '5000000',
        sendMax: false,
      }),
    ]);
    quote.settle({ status: 'ready', prepared: prepared(7) });
    await flush();
    expect(screen.getByText('THEY RECEIVE')).toBeTruthy();
  });

  // The waiting withdrawal is not one this screen holds as a quote, so its id, 3, has to come from
  // the answer itself. Cancelling it makes room for the send but does not ask for a new quote; the
  // user is told that they can send now.
  it('a withdrawal waiting to be confirmed can be cancelled from the form', async () => {
    prepareAnswers.push({
      status: 'already-in-flight',
      withdrawalId: 3,
      inFlightStatus: 'prepared',
      message: 'x',
    });
    await show({}, 'ethereum');
    type(addressField(), ETH_TO);
    type(screen.getByLabelText('Amount in ETH'), '1');
    await press('Review');
    expect(
      screen.getByText(
        'Another withdrawal from this wallet is waiting to be confirmed. Cancel it to send this one instead.',
      ),
    ).toBeTruthy();
    await press('Cancel the waiting one');
    expect(calls.cancelled).toEqual([3]);
    expect(screen.getByText('Cancelled. You can send now.')).toBeTruthy();
  });

  // A failed cancel resolves instead of rejecting, so the screen has to look at the status. The
  // button must remain, because the waiting withdrawal is still there and the user may want to try
  // again.
  it('a cancel the service refused is not reported as done', async () => {
    prepareAnswers.push({
      status: 'already-in-flight',
      withdrawalId: 3,
      inFlightStatus: 'prepared',
      message: 'x',
    });
    await show(
      { cancelPrepared: async () => ({ status: 'failed', message: 'The service is busy.' }) },
      'ethereum',
    );
    type(addressField(), ETH_TO);
    type(screen.getByLabelText('Amount in ETH'), '1');
    await press('Review');
    await press('Cancel the waiting one');
    expect(screen.queryByText('Cancelled. You can send now.')).toBeNull();
    expect(screen.getByText('The service is busy.')).toBeTruthy();
    expect(button('Cancel the waiting one')).toBeTruthy();
  });

  // The request was already under way at unmount, so the quote arrives with no screen to show it.
  // Left alone, it would stay prepared and could hold up the next send from this wallet. The id 11
  // differs from the default 7, so the cancelled one is certainly this quote.
  it('a quote that arrives after the screen closed is cancelled', async () => {
    const quote = later<PrepareResult>();
    prepareAnswers.push(quote.promise);
    const view = await show({}, 'ethereum');
    type(addressField(), ETH_TO);
    type(screen.getByLabelText('Amount in ETH'), '1');
    await press('Review');
    view.unmount();
    quote.settle({ status: 'ready', prepared: prepared(11) });
    await flush();
    expect(calls.cancelled).toEqual([11]);
  });
});

describe('review: what it is worth and what leaves the wallet', () => {
  // The same balances with coins priced at 3000 and tokens still at 1. Each level is copied by
  // spreading, so the shared balances stay as they are for the other tests.
  const priced: BalanceResponse = {
    ...balances,
    networks: balances.networks.map((entry) => ({
      ...entry,
      tokens: entry.tokens.map((t) => (t.native ? { ...t, price: '3000' } : t)),
    })),
  };
  // Climbs from the label to its row and returns the row's joined text, so a figure and its dollar
  // worth can be checked together.
  const line = (label: string) => screen.getByText(label).parentElement?.parentElement?.textContent ?? '';

  // The network fee is 0.002 × 3000 = $6.00, and with the $5.00 sent the total is $11.00. The
  // Pelmor fee of $0.05 is not added on top, because it is taken out of the amount: $5.00 less
  // $0.05 is the $4.95 they receive.
  it('puts a dollar figure beside the amount, each fee and the net, and totals what leaves', async () => {
    const quoted = prepared(7);
    prepareAnswers.push({
      status: 'ready',
      prepared: { ...quoted, quote: { ...quoted.quote, networkFeeEth: '0.002' } },
    });
    await toReview({ getBalances: async () => priced });
    expect(line('You send')).toContain('$5.00');
    expect(line('Pelmor fee')).toContain('$0.05');
    expect(line('They receive')).toContain('$4.95');
    expect(line('Network fee')).toContain('$6.00');
    expect(line('Leaves your wallet')).toBe(
      'Leaves your walletWhat you send and the network fee5 USDT and about 0.002 ETH$11.00',
    );
  });

  // The quoted amount of 10000000000000000 wei is 0.01 ETH. As the fee is in ETH as well, the two
  // merge into one figure: 0.01 + 0.002 = 0.012 ETH, and at 3000 that is $36.00.
  it('adds the network fee to the amount when both are the chain’s own coin', async () => {
    const quoted = prepared(7);
    prepareAnswers.push({
      status: 'ready',
      prepared: {
        ...quoted,
        quote: { ...quoted.quote, amount: '10000000000000000', networkFeeEth: '0.002' },
      },
    });
    await show({ getBalances: async () => priced }, 'ethereum');
    type(addressField(), ETH_TO);
    type(screen.getByLabelText('Amount in ETH'), '0.01');
    expect(screen.getByText('Worth about $30.00')).toBeTruthy();
    await press('Review');
    expect(line('Leaves your wallet')).toContain('about 0.012 ETH$36.00');
  });

  // The default quote has no networkFeeEth, so the fee is named in words and no dollar total is
  // given, rather than one that silently leaves the fee out.
  it('says the total without a dollar figure when a price is unknown', async () => {
    await toReview();
    expect(line('Leaves your wallet')).toContain('5 USDT and the network fee');
    expect(line('Leaves your wallet')).not.toContain('$');
  });
});

describe('review', () => {
  // Seconds are rounded up: 61.2 becomes 62, shown as 1:02, and a second later 60.2 becomes 61,
  // shown as 1:01. The countdown therefore does not reach zero while the quote still has time
  // left.
  it('shows the quote for the asset it was prepared for and counts down, 61.2 s as 1:02', async () => {
    prepareAnswers.push({ status: 'ready', prepared: prepared(7, 'ethereum', 61_200) });
    await toReview();
    expect(screen.getByText('5 USDT')).toBeTruthy();
    expect(screen.getAllByText('4.95 USDT')).toHaveLength(2);
    expect(screen.getByText('on Ethereum')).toBeTruthy();
    // Whole, in its checksum letter case, and heard as one address.
    expect(screen.getByRole('img', { name: '0x6Fac4D18c912343BF86fa7049364Dd4E424Ab9C0' })).toBeTruthy();
    expect(screen.getByTestId('review-to').textContent).toBe('0x6Fac4D18c912343BF86fa7049364Dd4E424Ab9C0');
    expect(
      screen.getByText('Confirm within 1:02. The exact fee is written into what you sign.'),
    ).toBeTruthy();
    await tick(1000);
    expect(
      screen.getByText('Confirm within 1:01. The exact fee is written into what you sign.'),
    ).toBeTruthy();
  });

  // The offset is the service's time less the phone's. With the phone six minutes fast, its clock
  // reads T0 + 6:00; adding -6:00 gives T0, and the quote ends at T0 + 5:00. Without the
  // correction the fast phone would take a new quote for one that lapsed a minute ago, and the
  // slow one would promise eleven minutes.
  it.each<[string, number, string]>([
    // The phone's clock is off; the quote's five minutes are the service's.
    ['six minutes fast', -6 * 60_000, 'Confirm within 5:00.'],
    ['six minutes slow', 6 * 60_000, 'Confirm within 5:00.'],
  ])('counts down on the service’s clock with a phone %s', async (_case, offsetMs, shown) => {
    clock = T0 - offsetMs;
    prepareAnswers.push({
      status: 'ready',
      prepared: prepared(7, 'ethereum', 300_000),
      clockOffsetMs: offsetMs,
    });
    await toReview();
    expect(screen.getByText(`${shown} The exact fee is written into what you sign.`)).toBeTruthy();
    expect(button('Send')).toBeTruthy();
  });

  // A tick of 2000 brings the clock exactly to the end of the quote, which already counts as
  // expired. After that the screen has to give the quote up, so that closing it sends no cancel
  // for a withdrawal that has lapsed.
  it('expiry swaps Send for Review again, and the lapsed quote is no longer cancelled on close', async () => {
    prepareAnswers.push({ status: 'ready', prepared: prepared(7, 'ethereum', 2_000) });
    const view = await toReview();
    expect(button('Send')).toBeTruthy();
    await tick(2000);
    expect(screen.getByText('This quote expired. Go back and review again — nothing was sent.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(button('Review again')).toBeTruthy();
    view.unmount();
    expect(calls.cancelled).toEqual([]);
  });

  it('a quote that lapsed between ticks is not signed', async () => {
    prepareAnswers.push({ status: 'ready', prepared: prepared(7, 'ethereum', 1_500) });
    await toReview();
    // Moves the clock without firing the interval, so Send is still on screen 100 ms after the
    // quote ended. The press has to check the time itself and not rely on what was last drawn.
    clock += 1_600;
    await press('Send');
    expect(calls.signed).toBe(0);
    expect(button('Review again')).toBeTruthy();
  });

  // The form's address and amount have to outlive the review, and the quote has to be cancelled on
  // the way back, since a new Review will ask for another.
  it('Back cancels the quote and returns to the form as it was', async () => {
    await toReview();
    await press('Back');
    expect(calls.cancelled).toEqual([7]);
    expect(addressField().value).toBe(ETH_TO);
    expect((screen.getByLabelText('Amount in USDT') as HTMLInputElement).value).toBe('5');
  });

  // Unmounting runs no press handler, so the cancel has to come from the screen's own cleanup.
  it('closing the screen on the review cancels the quote', async () => {
    const view = await toReview();
    view.unmount();
    expect(calls.cancelled).toEqual([7]);
  });

  // Two separate warnings: the high band in the quote gives the risk warning, and the forged
  // address, which shares its beginning and end with one in the history, gives the look-alike
  // warning. The history row is an incoming transfer, so senders are compared as well as payees.
  // Both only warn, and Send stays available.
  it('warns of a risky history and of an address that only looks like one in the history', async () => {
    const rows: TransferRow[] = [
      {
        txId: 'a',
        direction: 'in',
        network: 'ethereum',
        token: 'USDT',
        amount: '1',
        decimals: 6,
        counterparty: ETH_TO,
        blockTimestamp: '2026-12-01T00:00:00Z',
        unconfirmed: false,
        succeeded: true,
      },
    ];
    prepareAnswers.push({ status: 'ready', prepared: prepared(7, 'ethereum', 60_000, 'high') });
    await show({ history: async () => rows }, 'ethereum');
    type(addressField(), ETH_FORGED);
    type(screen.getByLabelText('Amount in ETH'), '1');
    await press('Review');
    expect(screen.getByText('This address has a risky history')).toBeTruthy();
    expect(screen.getByText('This address only looks familiar')).toBeTruthy();
    expect(button('Send')).toBeTruthy();
  });
});

describe('a TRON send held back by an earlier one', () => {
  it('says it was signed and not sent, when sends open in the phone’s time, and offers Start again then', async () => {
    // Five minutes after the fake clock's start. The expected sentence is built with the same
    // English time formatter, so the test does not depend on the machine's time zone. Start again
    // must stay away until the clock reaches this moment.
    const until = clock + 5 * 60_000;
    sendScript = async () => ({ status: 'held', reason: 'An earlier one could still go out.', until });
    await toReview();
    await press('Send');
    expect(screen.getByRole('heading', { name: 'Signed, not sent' })).toBeTruthy();
    expect(
      screen.getByText(
        `An earlier one could still go out. TRON sends from this address open again at ${ENGLISH_TEXTS.time(until)}.`,
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start again' })).toBeNull();
    await tick(5 * 60_000);
    expect(button('Start again')).toBeTruthy();
  });
});

describe('a history that cannot be read', () => {
  it('still shows the review, says the address was not compared, and the quote is released on close', async () => {
    // The review must not wait for a history that fails, but it has to say that the comparison was
    // not made, since the lack of a warning would otherwise read as a match that was looked for
    // and not found.
    const view = await toReview({ history: () => Promise.reject(new ApiError('server', 200, '', {})) });
    expect(screen.getByText('Your history could not be read')).toBeTruthy();
    expect(button('Send')).toBeTruthy();
    view.unmount();
    expect(calls.cancelled).toEqual([7]);
  });
});

describe('sending', () => {
  // Each row's label carries its number, name and state, so one comparison checks the order and
  // the progress together.
  const steps = () => screen.getAllByLabelText(/^Step \d+: /).map((row) => row.getAttribute('aria-label'));

  // The script pauses twice: reached tells the test that the sign step has been reported, and go
  // lets the flow move on to the broadcast. settle then holds the follow-up back, so the waiting
  // state can be seen before Sent. Without a card there are four steps.
  it('walks the steps without a card, then follows the withdrawal to Sent', async () => {
    const settle = later<SettleResult>();
    const reached = later<void>();
    let go!: () => void;
    sendScript = (onStep) =>
      new Promise((resolve) => {
        onStep('unlock');
        onStep('sign');
        reached.settle();
        go = () => {
          onStep('broadcast');
          resolve({ status: 'sent', withdrawalId: 7 });
        };
      });
    // The comma expression records the id and then returns the promise that the test settles
    // later.
    await toReview({ settleAfterBroadcast: (id) => (calls.settled.push(id), settle.promise) });
    await press('Send');
    await reached.promise;
    await flush();
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(steps()).toEqual([
      'Step 1: Confirm it is you, done',
      'Step 2: Check and sign, active',
      'Step 3: Send to the network, to do',
      'Step 4: Confirming, to do',
    ]);
    go();
    await flush();
    expect(screen.getByText('Sent. Waiting for the network…')).toBeTruthy();
    expect(
      screen.getByText('You can leave this screen. It keeps going, and shows in Activity.'),
    ).toBeTruthy();
    settle.settle(settleAnswer);
    await flush();
    expect(screen.getByRole('heading', { name: 'Sent' })).toBeTruthy();
    expect(screen.getByText('Sent and confirmed on the network.')).toBeTruthy();
    expect(calls.settled).toEqual([7]);
    expect(button('Done')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start again' })).toBeNull();
  });

  // The amounts on the receipt come from the quote, while the id comes from the settled
  // withdrawal: 0x and 64 hex digits, the form of an Ethereum transaction hash. The recipient was
  // typed in lower case and is shown in checksum case.
  it('"Sent" shows the receipt: what they receive, the recipient whole, the fees, and the id to copy', async () => {
    const TX = `0x${'ab'.repeat(32)}`;
    settleAnswer = {
      status: 'settled',
      withdrawal: {
        withdrawalId: 7,
        status: 'success',
        network: 'ethereum',
        expiresAt: '',
        kytBand: 'low',
        sendTxId: TX,
      },
    };
    await toReview();
    await press('Send');
    await flush();
    expect(screen.getByRole('heading', { name: 'Sent' })).toBeTruthy();
    const receipt = screen.getByTestId('send-receipt');
    expect(receipt.textContent).toContain('They receive4.95 USDT');
    expect(receipt.textContent).toContain('You sent5 USDT');
    expect(receipt.textContent).toContain('Pelmor fee0.05 USDT');
    expect(screen.getByTestId('receipt-to').textContent).toBe('0x6Fac4D18c912343BF86fa7049364Dd4E424Ab9C0');
    expect(screen.getByTestId('transaction-id').textContent).toBe(TX);
    await press('Copy transaction id');
    expect(memory.clipboard.text).toBe(TX);
    await press('View on a block explorer');
    expect(screen.getByTestId('link-host').textContent).toBe('etherscan.io');
  });

  // A failed withdrawal gets no receipt. One still pending does, and since it has no sendTxId yet,
  // a sentence about Activity stands where the id would be.
  it.each([
    [
      'did not go through',
      {
        status: 'settled',
        withdrawal: { withdrawalId: 7, status: 'failed', network: 'ethereum', expiresAt: '', kytBand: 'low' },
      },
      false,
    ],
    [
      'is still on its way, its id not yet known',
      {
        status: 'pending',
        withdrawal: {
          withdrawalId: 7,
          status: 'broadcast',
          network: 'ethereum',
          expiresAt: '',
          kytBand: 'low',
        },
      },
      true,
    ],
  ] as const)('a send that %s shows a receipt: %s', async (_case, answer, shown) => {
    settleAnswer = answer as SettleResult;
    await toReview();
    await press('Send');
    await flush();
    expect(screen.queryByTestId('send-receipt') !== null).toBe(shown);
    if (shown)
      expect(screen.getByText('The transaction id shows in Activity once the network has it.')).toBeTruthy();
  });

  // The card step is reported and left again at once, before CARD_STEP_HOLD_MS has passed, so it
  // must not be drawn. The wait runs past the hold, because a delayed step that was not dropped
  // would only show up then, as a fifth row.
  it('without an active card, the flow asking whether a proof is needed shows no card step', async () => {
    let end!: (result: SignAndSendResult) => void;
    sendScript = (onStep) =>
      new Promise((resolve) => {
        onStep('sign');
        onStep('card');
        onStep('broadcast');
        end = resolve;
      });
    await toReview();
    await press('Send');
    await act(() => new Promise((resolve) => setTimeout(resolve, CARD_STEP_HOLD_MS + 50)));
    expect(steps()).toEqual([
      'Step 1: Confirm it is you, done',
      'Step 2: Check and sign, done',
      'Step 3: Send to the network, active',
      'Step 4: Confirming, to do',
    ]);
    end({ status: 'sent', withdrawalId: 7 });
    await flush();
  });

  // Here the flow stays on the card step, so the hold runs out and the step appears. Until then
  // the screen goes on saying Sending, and only after it does the list grow from four rows to
  // five.
  it('without an active card, a proof that turns into a tap shows the card step', async () => {
    sendScript = (onStep) =>
      new Promise(() => {
        onStep('sign');
        onStep('card');
      });
    await toReview();
    await press('Send');
    expect(screen.getByText('Sending…')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, CARD_STEP_HOLD_MS + 50)));
    expect(screen.getByText('Hold your Pelmor card against the phone')).toBeTruthy();
    expect(steps()).toHaveLength(5);
  });

  // A dismissed prompt sends nothing, so the quote is still good and is kept: prepareWithdrawal
  // has been called only once. The countdown picks up at 2:00 and reads 1:55 five seconds later.
  it('a cancelled prompt returns to the same review with the countdown running', async () => {
    sendScript = async () => ({ status: 'cancelled' });
    await toReview();
    await press('Send');
    expect(
      screen.getByText('Confirm within 2:00. The exact fee is written into what you sign.'),
    ).toBeTruthy();
    await tick(5000);
    expect(
      screen.getByText('Confirm within 1:55. The exact fee is written into what you sign.'),
    ).toBeTruthy();
    expect(calls.prepared).toHaveLength(1);
  });

  // With an active card the card step is part of the list and shows without the hold. Cancel
  // aborts the send's signal, which the fake counts in taps; the flow itself ends only when the
  // test calls end, and the outcome stays the same after it.
  it('with a card the card step shows, and its Cancel stops the tap', async () => {
    let end!: (result: SignAndSendResult) => void;
    sendScript = (onStep) =>
      new Promise((resolve) => {
        onStep('sign');
        onStep('card');
        end = resolve;
      });
    await toReview({ cardActive: async () => true });
    await press('Send');
    expect(screen.getByText('Hold your Pelmor card against the phone')).toBeTruthy();
    expect(steps()).toHaveLength(5);
    expect(steps()[2]).toBe('Step 3: Hold your card, active');
    await press('Cancel');
    expect(calls.taps).toBe(1);
    end({ status: 'card-cancelled' });
    await flush();
    expect(screen.getByRole('heading', { name: 'Card tap cancelled' })).toBeTruthy();
    expect(button('Start again')).toBeTruthy();
  });

  it('a Cancel pressed once the proof came and the withdrawal is being handed over does not say nothing was sent', async () => {
    let end!: (result: SignAndSendResult) => void;
    let step!: (step: SendStep) => void;
    sendScript = (onStep) =>
      new Promise((resolve) => {
        onStep('sign');
        onStep('card');
        step = onStep;
        end = resolve;
      });
    await toReview({ cardActive: async () => true });
    await press('Send');
    const cancel = button('Cancel');
    // The card answered and the broadcast left, in the moment before the screen drew it.
    step('broadcast');
    fireEvent.click(cancel);
    end({ status: 'sent', withdrawalId: 7 });
    await flush();
    expect(screen.queryByRole('heading', { name: 'Card tap cancelled' })).toBeNull();
    expect(calls.taps).toBe(0);
    expect(calls.settled).toEqual([7]);
  });

  // Here the card comes after the broadcast step, so it is a demand and no mere question whether a
  // proof is needed. The step must show at once, without waiting out the hold.
  it('a card the service demands without an active one shows its step once reached', async () => {
    let end!: (result: SignAndSendResult) => void;
    sendScript = (onStep) =>
      new Promise((resolve) => {
        onStep('broadcast');
        onStep('card');
        end = resolve;
      });
    await toReview();
    await press('Send');
    expect(steps()).toHaveLength(5);
    end({ status: 'sent', withdrawalId: 7 });
    await flush();
  });

  // Closing aborts the signal, which stops the tap and tells the flow that it is no longer wanted.
  // The cancel is checked after the flow has reported card-cancelled, when it is known that
  // nothing went out and the quote can be released.
  it('closing during the card step cancels the tap, the flow is no longer wanted, and its quote is cancelled', async () => {
    let end!: (result: SignAndSendResult) => void;
    let wanted: () => boolean = () => true;
    sendScript = (onStep, signal) =>
      new Promise((resolve) => {
        wanted = () => !signal.aborted;
        onStep('card');
        end = resolve;
      });
    const view = await toReview({ cardActive: async () => true });
    await press('Send');
    expect(calls.cancelled).toEqual([]);
    view.unmount();
    expect(calls.taps).toBe(1);
    expect(wanted()).toBe(false);
    end({ status: 'card-cancelled' });
    await flush();
    expect(calls.cancelled).toEqual([7]);
  });

  // Once the broadcast has gone out, cancelling could contradict money already on its way, so the
  // quote is left alone. With the screen closed there is no one to show the outcome to, so it is
  // not followed either.
  it('a broadcast that went out after the screen closed is neither cancelled nor followed', async () => {
    let end!: (result: SignAndSendResult) => void;
    sendScript = (onStep) =>
      new Promise((resolve) => {
        onStep('broadcast');
        end = resolve;
      });
    const view = await toReview();
    await press('Send');
    view.unmount();
    end({ status: 'sent', withdrawalId: 7 });
    await flush();
    expect(calls.cancelled).toEqual([]);
    expect(calls.settled).toEqual([]);
  });

  // The last column says whether Start again is offered: not after a refusal or a
  // misconfiguration, but after the other four. None of these results was broadcast, so none is
  // followed, and the quote is still the screen's to cancel.
  it.each([
    [
      { status: 'refused', reason: 'The amount differs.' },
      'Not signed',
      'The amount differs. Nothing was signed or sent. If this happens again, contact support.',
      false,
    ],
    [
      { status: 'misconfigured', reason: 'Pinned elsewhere.' },
      'This app needs an update',
      'Pinned elsewhere. Nothing was signed or sent.',
      false,
    ],
    [
      { status: 'locked', message: 'No phrase.' },
      'Could not unlock',
      'No phrase. Nothing was signed or sent.',
      true,
    ],
    [
      { status: 'card', failure: 'moved', message: 'The card moved.' },
      'Card not read',
      'The card moved. Nothing was sent.',
      true,
    ],
    [{ status: 'expired', message: 'Too late.' }, 'This quote expired', 'Too late. Nothing was sent.', true],
    [{ status: 'rejected', message: 'Refused by the service.' }, 'Not sent', 'Refused by the service.', true],
  ] as const)('%j finishes with %s', async (result, title, detail, retry) => {
    sendScript = async () => result;
    const view = await toReview();
    await press('Send');
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start again' }) !== null).toBe(retry);
    expect(calls.settled).toEqual([]);
    // Done closes the screen, and the quote that was never sent is cancelled with it.
    view.unmount();
    expect(calls.cancelled).toEqual([7]);
  });

  // The balances load once on opening and once more on Start again, and the chosen asset survives
  // the reload. The quote is cancelled on leaving the attempt and has to be forgotten then, or
  // closing the screen would cancel it a second time.
  it('Start again cancels the quote it leaves and loads again', async () => {
    let loads = 0;
    sendScript = async () => ({ status: 'rejected', message: 'No.' });
    const view = await toReview({
      getBalances: async () => {
        loads += 1;
        return balances;
      },
    });
    await press('Send');
    await press('Start again');
    expect(loads).toBe(2);
    expect(screen.getByRole('radio', { name: 'USDT on Ethereum' }).getAttribute('aria-checked')).toBe('true');
    expect(calls.cancelled).toEqual([7]);
    // Nothing is left to cancel when the screen closes.
    view.unmount();
    expect(calls.cancelled).toEqual([7]);
  });

  // The outcome appears as soon as Cancel is pressed, while the flow is still running; it ends
  // only after Start again. The check asks that 7 is among the cancelled ids and leaves open how
  // often it was cancelled.
  it('after "Card tap cancelled", Start again cancels the attempt, so the next quote is not refused', async () => {
    let end!: (result: SignAndSendResult) => void;
    sendScript = (onStep) =>
      new Promise((resolve) => {
        onStep('card');
        end = resolve;
      });
    await toReview({ cardActive: async () => true });
    await press('Send');
    await press('Cancel');
    expect(screen.getByRole('heading', { name: 'Card tap cancelled' })).toBeTruthy();
    await press('Start again');
    end({ status: 'card-cancelled' });
    await flush();
    expect(calls.cancelled).toContain(7);
    expect(screen.queryByRole('button', { name: 'Cancel the waiting one' })).toBeNull();
  });

  it('says so when the attempt it leaves cannot be cancelled, and offers to cancel it', async () => {
    sendScript = async () => ({ status: 'rejected', message: 'No.' });
    // Answers are handed out in order: the first cancel fails and the second succeeds. The screen
    // therefore has to remember the id after the failure, and the retry asks for the same
    // withdrawal, giving 7 twice.
    let answers = [
      { status: 'failed', message: 'No connection.' } as const,
      { status: 'cancelled' } as const,
    ];
    await toReview({
      cancelPrepared: async (id) => {
        calls.cancelled.push(id);
        const [next, ...rest] = answers;
        answers = rest;
        return next ?? { status: 'cancelled' };
      },
    });
    await press('Send');
    await press('Start again');
    expect(
      screen.getByText(
        'The attempt you left could not be cancelled, so it may hold up this send until it expires. No connection.',
      ),
    ).toBeTruthy();
    await press('Cancel the waiting one');
    expect(calls.cancelled).toEqual([7, 7]);
    expect(screen.getByText('Cancelled. You can send now.')).toBeTruthy();
  });

  // The title follows from two things: whether the broadcast was answered, and what reading the
  // withdrawal back says. An answered broadcast counts as sent to the network even if the service
  // then cannot be reached. An unanswered one needs a reading beyond prepared before the screen
  // says it is on its way.
  it.each([
    [
      'an answered broadcast the service cannot be asked about',
      'sent',
      { status: 'unreachable', message: 'x' },
      'Sent to the network',
    ],
    [
      'an unanswered broadcast nobody can confirm',
      'unknown',
      { status: 'unreachable', message: 'x' },
      'Not confirmed as sent',
    ],
    [
      'an unanswered broadcast still read as prepared',
      'unknown',
      {
        status: 'pending',
        withdrawal: {
          withdrawalId: 7,
          status: 'prepared',
          network: 'ethereum',
          expiresAt: '',
          kytBand: null,
        },
      },
      'Not confirmed as sent',
    ],
    [
      'an unanswered broadcast read back on its way',
      'unknown',
      {
        status: 'pending',
        withdrawal: {
          withdrawalId: 7,
          status: 'send_broadcast',
          network: 'ethereum',
          expiresAt: '',
          kytBand: null,
        },
      },
      'On its way',
    ],
    [
      'a withdrawal that settled as failed',
      'sent',
      {
        status: 'settled',
        withdrawal: { withdrawalId: 7, status: 'failed', network: 'ethereum', expiresAt: '', kytBand: null },
      },
      'It did not go through',
    ],
  ] as const)('%s', async (_case, status, settled, title) => {
    sendScript = async () => ({ status, withdrawalId: 7 });
    settleAnswer = settled as SettleResult;
    await toReview();
    await press('Send');
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // A name given as a string has to match the whole heading, so Sent to the network does not
    // count as Sent here.
    expect(screen.queryByRole('heading', { name: 'Sent' })).toBeNull();
  });
});

describe('saved recipients and past payees', () => {
  const ETH_TO_CHECKSUM = checksum(ETH_TO);
  const NEW_ETH = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
  // An outgoing transfer that succeeded, which is what makes its counterparty an address paid
  // before. The id is built from the address, so rows for different payees stay distinct.
  const paidTo = (counterparty: string): TransferRow => ({
    txId: `out-${counterparty}`,
    direction: 'out',
    network: 'ethereum',
    token: 'USDT',
    amount: '1',
    decimals: 6,
    counterparty,
    blockTimestamp: '2026-12-01T00:00:00Z',
    unconfirmed: false,
    succeeded: true,
  });
  // The box around the TO label; its joined text holds the tags that say where the address came
  // from.
  const toCard = () => screen.getByText('TO').parentElement as HTMLElement;

  // Leaves the address empty, so each test can supply it in its own way: by picking, pasting or
  // typing.
  async function composeUsdt(overrides: Partial<SendDeps> = {}) {
    await show(overrides, 'ethereum');
    await pick('USDT on Ethereum');
    type(screen.getByLabelText('Amount in USDT'), '5');
  }

  // The recipient is saved in lower case, yet the field and the request both carry the checksum
  // form.
  it('pays a saved recipient picked by name, and names them on the review without a warning', async () => {
    saveRecipient({ name: 'Landlord', network: 'ethereum', address: ETH_TO });
    saveRecipient({ name: 'Elsewhere', network: 'bitcoin', address: BTC_TO });
    // The history holds a forgery of the landlord's address, sent in: no warning for the real one.
    await composeUsdt({ history: async () => [{ ...paidTo(ETH_FORGED), direction: 'in' }] });
    await press('Recipients');
    // Only the chosen network's recipients are offered.
    expect(screen.queryByRole('button', { name: /^Elsewhere/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Landlord/ }));
    await flush();
    expect(addressField().value).toBe(ETH_TO_CHECKSUM);
    expect(screen.getByTestId('send-saved-name').textContent).toBe('Saved as Landlord');
    await press('Review');
    expect(calls.prepared[0]?.toAddress).toBe(ETH_TO_CHECKSUM);
    expect(screen.getByTestId('review-recipient').textContent).toBe('Landlord');
    expect(toCard().textContent).toContain('Saved recipient');
    expect(screen.queryByText(/only looks/)).toBeNull();
  });

  // Saved in checksum case and typed in capitals, the address still has to match, because letter
  // case does not change which Ethereum account it means. The name must go as soon as the field
  // holds another address.
  it('names a saved recipient whose address is typed, in any letter case', async () => {
    saveRecipient({ name: 'Landlord', network: 'ethereum', address: ETH_TO_CHECKSUM });
    await composeUsdt();
    type(addressField(), ETH_TO.toUpperCase().replace('0X', '0x'));
    expect(screen.getByTestId('send-saved-name').textContent).toBe('Saved as Landlord');
    type(addressField(), NEW_ETH);
    expect(screen.queryByTestId('send-saved-name')).toBeNull();
  });

  // A pasted address that was never paid gets the tag and a notice. One found among outgoing
  // transfers is tagged as paid before, still with Pasted, and gets no notice.
  it.each([
    ['a new address', [], 'Pasted · New address', true],
    ['an address paid before', [ETH_TO], 'Paid before · Pasted', false],
  ])('a pasted address: %s', async (_case, paid, tags, newNotice) => {
    await composeUsdt({ history: async () => paid.map(paidTo) });
    await press('Paste');
    expect(addressField().value.trim()).toBe(ETH_TO);
    await press('Review');
    expect(toCard().textContent).toContain(tags);
    expect(screen.queryByText('A new address') !== null).toBe(newNotice);
  });

  // Pasted describes the text, not the field, so typing over it removes the tag. The address typed
  // here was never paid either, yet it brings no notice: that belongs to an address that is both
  // new and pasted.
  it('an address typed after a paste is no longer said to be pasted', async () => {
    await composeUsdt();
    await press('Paste');
    type(addressField(), NEW_ETH);
    await press('Review');
    expect(toCard().textContent).not.toContain('Pasted');
    expect(screen.queryByText('A new address')).toBeNull();
  });

  // The real address is both saved and in the history, so the forged one resembles it on two
  // counts. The warning that names the saved recipient takes the place of the general one, and it
  // spells out the saved address whole so the two can be compared.
  it('warns, naming the saved recipient, of an address that only looks like theirs', async () => {
    saveRecipient({ name: 'Landlord', network: 'ethereum', address: ETH_TO });
    await composeUsdt({ history: async () => [paidTo(ETH_TO)] });
    type(addressField(), ETH_FORGED);
    await press('Review');
    expect(screen.getByText('This address only looks like Landlord’s')).toBeTruthy();
    expect(
      screen.getByText(
        `It begins and ends like the address you saved for Landlord, ${ETH_TO_CHECKSUM}, but the characters between differ. To pay Landlord, choose them from your saved recipients.`,
      ),
    ).toBeTruthy();
    // Named once, by the saved recipient, rather than twice.
    expect(screen.queryByText('This address only looks familiar')).toBeNull();
  });

  // The older payment stands first in the history, so the expected order can only come from the
  // timestamps. The address picked is then recognised on the review as one paid before.
  it('offers the addresses paid before, most recent first, and says one picked is one paid before', async () => {
    const older = { ...paidTo(NEW_ETH), blockTimestamp: '2026-11-01T00:00:00Z' };
    await composeUsdt({ history: async () => [older, paidTo(ETH_TO)] });
    await press('Recipients');
    const offered = screen
      .getAllByRole('button', { name: /^Paid before: / })
      .map((b) => b.getAttribute('aria-label'));
    expect(offered).toEqual([`Paid before: ${ETH_TO_CHECKSUM}`, `Paid before: ${checksum(NEW_ETH)}`]);
    fireEvent.click(screen.getByRole('button', { name: `Paid before: ${ETH_TO_CHECKSUM}` }));
    await flush();
    await press('Review');
    expect(toCard().textContent).toContain('Paid before');
  });

  // The form shows the address in checksum case, while the record read back holds it in lower
  // case. Once it is saved the offer disappears, so the same address is not offered for saving
  // again.
  it('offers to save the address once sent, and saves it as shown', async () => {
    await toReview();
    await press('Send');
    expect(screen.getByRole('heading', { name: 'Sent' })).toBeTruthy();
    await press('Save this address');
    expect(screen.getByText(ETH_TO_CHECKSUM)).toBeTruthy();
    type(screen.getByLabelText('Recipient name'), 'Landlord');
    await press('Save recipient');
    expect(recipientsOf(readRecipients()).map((r) => [r.name, r.network, r.address])).toEqual([
      ['Landlord', 'ethereum', ETH_TO],
    ]);
    expect(screen.queryByRole('button', { name: 'Save this address' })).toBeNull();
  });

  // An address is offered for saving only after a send that went through, so a rejected one ends
  // without the button.
  it('offers no save after a send that failed', async () => {
    sendScript = async () => ({ status: 'rejected', message: 'No.' });
    await toReview();
    await press('Send');
    expect(screen.queryByRole('button', { name: 'Save this address' })).toBeNull();
  });
});
