/*
 * Exercises the asking and signing runs, the choice of rows that can be sped up, and the wording
 * of cost and wait. The runs get fake operations whose answers a test can replace or hold back,
 * and their dispatched actions are collected in an array in place of the sheet's reducer. Counters
 * kept by the fakes show whether signing or following was reached, which the actions alone would
 * not prove. Holding an answer until after an abort is how the tests check that a late reply
 * changes nothing. The wording tests call the text helpers directly and read the results in
 * English, Spanish and Russian.
 */
import { describe, expect, it } from 'vitest';

import { coinOf, msg } from '../../i18n/message';
import { textsOf } from '../../i18n/testing/english';
import { english } from '../../i18n/testing/english';
import type { AskResult, ReviewResult, SpeedUpOffer, SpeedUpResult } from '../../withdraw/speedUp/speedUp';
import { speedUpTarget } from '../../withdraw/speedUp/speedUp';
import type { UnsettledEntry } from '../../withdraw/unsettled';
import type { SettleResult } from '../../withdraw/withdrawal';
import { askForSpeedUp, runSpeedUp } from './runSpeedUp';
import type { SpeedUpDeps } from './speedUpDeps';
import { type SpeedUpAction, speedUpReducer, type SpeedUpReview } from './speedUpState';
import { extraFeeLine, extraFeeUsd, waitLine } from './speedUpTexts';

// The speed-up's run against fakes that answer when the test says: what comes back after the sheet
// let go is never shown, and a replacement the phone refuses is never handed to the signer.

const T0 = Date.parse('2029-12-31T23:58:00Z');
/**
 * The quote adds up: 100000 net plus 1000 fee is the 101000 amount. The offer expires at 00:03:00,
 * five minutes after T0, so it is still open on the fake clock.
 */
const offer: SpeedUpOffer = {
  withdrawal: { withdrawalId: 9, status: 'send_broadcast', network: 'bitcoin', expiresAt: '', kytBand: null },
  replaces: 'ab'.repeat(32),
  expiresAt: '2030-01-01T00:03:00Z',
  expectedWaitMinutes: 10,
  quote: { amount: '101000', fee: '1000', net: '100000', feeBasis: 'minimum' },
  bitcoin: { psbt: 'cHNidP8=', txid: 'cd'.repeat(32) },
};
const wallet = { network: 'bitcoin', address: 'bc1p-own', addressIndex: 0 } as const;

/**
 * A promise settled from outside, so a test can place the answer after an abort.
 */
function later<T>() {
  // The definite assignment holds because a Promise runs its executor at once, so settle is set
  // before later returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * Each answer left out falls back to the path that succeeds, up to a replacement that is sent; a
 * test names only the step it wants to go differently.
 */
function fakes(answers: {
  ask?: Promise<AskResult>;
  review?: ReviewResult;
  sign?: Promise<SpeedUpResult>;
  settle?: Promise<SettleResult>;
}) {
  // Written by the fake operations and read by the tests once a run has ended.
  const seen = { signed: 0, settled: [] as number[], nows: [] as number[] };
  const deps: SpeedUpDeps = {
    ask: () => answers.ask ?? Promise.resolve({ status: 'offered', offer, clockOffsetMs: 0 }),
    wallet: async () => wallet,
    price: async () => '60000',
    cardActive: async () => false,
    review: () =>
      answers.review ?? { status: 'ok', extraFee: 3_000n, decimals: 8, coin: 'BTC', extraIsMost: false },
    // Ignores onStep, so no step action shows up in these tests, and reads the run's clock once so
    // that the offset can be checked.
    signAndSend: (_o, _w, _onStep, run) => {
      seen.signed += 1;
      seen.nows.push(run.now());
      return answers.sign ?? Promise.resolve({ status: 'sent', withdrawalId: 9 });
    },
    settleAfterBroadcast: (id) => {
      seen.settled.push(id);
      // With no settle answer the promise never resolves, so a run that wrongly went on to follow
      // a broadcast would hang its test instead of passing.
      return answers.settle ?? new Promise(() => {});
    },
    now: () => T0,
  };
  return { deps, seen };
}

const target = { withdrawalId: 9, network: 'bitcoin' } as const;

/**
 * Runs the asking to its end under a signal nobody aborts and returns the actions in the order
 * they were dispatched.
 */
async function asked(deps: SpeedUpDeps): Promise<SpeedUpAction[]> {
  const actions: SpeedUpAction[] = [];
  await askForSpeedUp(deps, target, new AbortController().signal, (a) => actions.push(a));
  return actions;
}

describe('asking for a speed-up', () => {
  it('shows the extra fee the phone worked out, in the coin and in dollars, and the wait', async () => {
    // The fake review gives 3,000 base units at 8 decimals, which is 0.00003 BTC; at a price of
    // 60000 that is 1.80 dollars.
    const actions = await asked(fakes({}).deps);
    expect(actions.at(-1)).toMatchObject({
      type: 'review',
      review: {
        extra: '0.00003 BTC more',
        extraUsd: 'about $1.80',
        wait: 'Expected wait once sped up: about 10 minutes',
      },
    });
  });

  it('says plainly when the service has none to offer, and signs nothing', async () => {
    const message =
      'A TRON transaction cannot be replaced once it is sent, so this withdrawal cannot be sped up.';
    const { deps, seen } = fakes({
      ask: Promise.resolve({ status: 'none', reason: 'no-replacement', message }),
    });
    // Having nothing to offer is not an error, so the tone is pending and not failed, and the
    // service's own message is passed on as the detail.
    expect((await asked(deps)).at(-1)).toEqual({
      type: 'finished',
      outcome: { tone: 'pending', title: 'Not sped up', detail: message, retry: false },
    });
    expect(seen.signed).toBe(0);
  });

  it('shows a replacement the phone refuses as not signed, with its reason, and never offers to sign it', async () => {
    const reason = 'The replacement does not pay the recipient exactly what the withdrawal pays.';
    const { deps, seen } = fakes({ review: { status: 'refused', reason } });
    const actions = await asked(deps);
    // The exact list matters: no review action means the sheet never reaches the phase that draws
    // the confirm button.
    expect(actions.map((a) => a.type)).toEqual(['asking', 'finished']);
    const last = actions.at(-1);
    expect(last).toMatchObject({ outcome: { tone: 'failed', title: 'Not signed' } });
    // The type check narrows the action so that its outcome can be read, and makes the expectation
    // fail if the last action is of another kind.
    expect(last?.type === 'finished' && english(last.outcome.detail)).toContain(reason);
    expect(seen.signed).toBe(0);
  });

  it('an offer that arrives after the sheet closed is never shown', async () => {
    const answer = later<AskResult>();
    const { deps } = fakes({ ask: answer.promise });
    const actions: SpeedUpAction[] = [];
    const controller = new AbortController();
    // Not awaited: the call runs as far as its first await, so asking is already dispatched when
    // the abort comes. That is why one action is still expected below.
    const running = askForSpeedUp(deps, target, controller.signal, (a) => actions.push(a));
    controller.abort();
    answer.settle({ status: 'offered', offer, clockOffsetMs: 0 });
    // Waiting for the run to finish gives a late review its chance to appear before the actions
    // are checked.
    await running;
    expect(actions.map((a) => a.type)).toEqual(['asking']);
  });
});

/**
 * The offset is not zero, so a run that ignored it would be caught. The dollars and the wait are
 * null because running a speed-up does not read them.
 */
const shown: SpeedUpReview = {
  offer,
  wallet,
  extra: msg('speedUp:extraMore', { amount: coinOf('0.00003', 'BTC') }),
  extraUsd: null,
  wait: null,
  clockOffsetMs: 5_000,
};

describe('running a speed-up', () => {
  it('follows a replacement that went out to its end, on the service’s clock', async () => {
    const { deps, seen } = fakes({
      settle: Promise.resolve({ status: 'settled', withdrawal: { ...offer.withdrawal, status: 'success' } }),
    });
    const actions: SpeedUpAction[] = [];
    await runSpeedUp(deps, shown, new AbortController().signal, (a) => actions.push(a), false);
    // Nothing comes before confirming because the fake signer reports no steps.
    expect(actions.map((a) => a.type)).toEqual(['confirming', 'finished']);
    expect(actions.at(-1)).toMatchObject({ outcome: { tone: 'success', title: 'Sent' } });
    expect(seen.settled).toEqual([9]);
    // The signer must see the phone's time moved by the offset: T0 plus 5,000 ms, or 23:58:05.
    expect(seen.nows).toEqual([T0 + 5_000]);
  });

  // Covers both ways on after signing: a refusal would dispatch an outcome, while a sent
  // replacement would also start the following. Neither may happen after the abort.
  it.each<[string, SpeedUpResult]>([
    ['refused', { status: 'refused', reason: 'No.' }],
    ['sent', { status: 'sent', withdrawalId: 9 }],
  ])(
    'a speed-up that ends %s after the sheet let go shows nothing, follows nothing',
    async (_end, result) => {
      const answer = later<SpeedUpResult>();
      const { deps, seen } = fakes({ sign: answer.promise });
      const actions: SpeedUpAction[] = [];
      const controller = new AbortController();
      const running = runSpeedUp(deps, shown, controller.signal, (a) => actions.push(a), false);
      controller.abort();
      answer.settle(result);
      await running;
      expect(actions).toEqual([]);
      expect(seen.settled).toEqual([]);
    },
  );

  it('goes back to the review when the prompt is cancelled', async () => {
    const { deps } = fakes({ sign: Promise.resolve({ status: 'cancelled' }) });
    const actions: SpeedUpAction[] = [];
    await runSpeedUp(deps, shown, new AbortController().signal, (a) => actions.push(a), false);
    // The very review that was confirmed comes back, so the user can try again without a new offer
    // being asked for.
    expect(actions).toEqual([{ type: 'review', review: shown }]);
    // Feeds the action through the real reducer to show that it leads back to a review whatever
    // phase came before.
    expect(speedUpReducer({ kind: 'asking' }, actions[0]!)).toMatchObject({
      kind: 'review',
      extra: shown.extra,
    });
  });
});

describe('which rows offer a speed-up', () => {
  // A remembered withdrawal with a single signed transaction. The tests vary only its id and txid;
  // the other values just complete the type.
  const entry = (id: number, txid: string): UnsettledEntry => ({
    network: 'bitcoin',
    withdrawalId: id,
    outpoints: ['00'.repeat(32) + ':0'],
    signed: [
      {
        network: 'bitcoin',
        txid,
        inputs: [{ outpoint: '00'.repeat(32) + ':0', amount: '1' }],
        outputs: [],
        vsize: 1,
      },
    ],
  });
  // The one row that qualifies; each refused case below changes a single field of it, so a failure
  // points at the rule that broke.
  const row = { direction: 'out', unconfirmed: true, network: 'bitcoin', txId: 'ab'.repeat(32) };

  it.each([
    ['a waiting withdrawal this phone signed', row, 4],
    ['one that has confirmed', { ...row, unconfirmed: false }, null],
    ['a deposit', { ...row, direction: 'in' }, null],
    ['one this phone did not sign', { ...row, txId: 'ef'.repeat(32) }, null],
    ['one on another chain', { ...row, network: 'ethereum' }, null],
  ])('%s', (_case, r, id) => {
    // The only entry has id 4 and the txid of the base row, so 4 means a match, and a missing
    // target is read as null.
    const found = speedUpTarget(r, [entry(4, 'ab'.repeat(32))]);
    expect(found?.withdrawalId ?? null).toBe(id);
  });
});

describe('the extra fee in dollars', () => {
  // The second row shows the rounding: 1 base unit is worth 0.06 of a cent and becomes a whole
  // cent. In the last, 10^15 of 10^18 units is 0.001 coin, or 2.00 dollars at 2000.
  it.each([
    [3_000n, 8, '60000', 'about $1.80'],
    [1n, 8, '60000', 'about $0.01'],
    [3_000n, 8, null, null],
    [10n ** 15n, 18, '2000.00', 'up to $2.00'],
  ])('%s base units at %s decimals and %s dollars: %s', (extra, decimals, price, line) => {
    // The decimals stand in for two more arguments: 8 means bitcoin and a plain estimate, 18 means
    // ethereum and an upper limit, which is why only the last row reads "up to".
    expect(
      extraFeeUsd(extra, decimals, decimals === 8 ? 'bitcoin' : 'ethereum', price, decimals === 18),
    ).toEqual(line);
  });
});

describe('the speed-up’s review in the reader’s language', () => {
  // Russian picks the noun's form by the number: 21 takes the singular form although 2 and 5 take
  // the plural. A wait of 1 has a sentence of its own without a digit.
  it.each([
    [1, 'Ожидание после ускорения: около минуты'],
    [2, 'Ожидание после ускорения: около 2 минут'],
    [5, 'Ожидание после ускорения: около 5 минут'],
    [21, 'Ожидание после ускорения: около 21 минуты'],
  ])('%d minutes read in Russian as "%s"', async (minutes, words) => {
    const line = waitLine(minutes);
    expect(line && (await textsOf('ru')).say(line)).toBe(words);
  });

  it('writes the extra fee with every digit and the dollars as the reader writes them', async () => {
    const es = await textsOf('es');
    const ru = await textsOf('ru');
    // Eighteen significant digits are more than a JavaScript number can hold exactly, so this
    // fails if the amount ever passes through one.
    const extra = extraFeeLine(123_456_789_012_345_678n, 18, 'ETH', true);
    expect(es.say(extra)).toBe('hasta 0,123456789012345678 ETH más');
    expect(ru.say(extra)).toBe('ещё до 0,123456789012345678 ETH');
    // 10^19 units at 18 decimals is 10 coins, so 20000.00 dollars, large enough to show the
    // grouping. The spaces expected below are non-breaking ones.
    const usd = extraFeeUsd(10n ** 19n, 18, 'ethereum', '2000.00', false);
    expect(usd && es.say(usd)).toBe('unos 20.000,00\u00a0US$');
    expect(usd && ru.say(usd)).toBe('около 20\u00a0000,00\u00a0$');
  });
});
