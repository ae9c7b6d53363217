/*
 * The first group runs prepareSend and runSend against fakes whose answers are promises the test
 * settles by hand, so an abort can be placed exactly between a request and its answer. Each test
 * then compares the dispatched actions with the ids the fakes recorded as cancelled or followed.
 * The second group feeds actions straight to sendReducer and checks whether a quote is still being
 * asked for and which withdrawal id the state still holds as reserved.
 */
import { describe, expect, it } from 'vitest';

import { msg } from '../../i18n/message';
import { planWithCoins } from '../../withdraw/testing/bitcoinBuilder';
import { bitcoinSend } from '../../withdraw/testing/sendKit';
import type { PrepareResult, SettleResult, SignAndSendResult } from '../../withdraw/withdrawal';
import { prepareSend, runSend } from './runSend';
import type { SendDeps } from './sendDeps';
import { initialSendState, type Review, type SendAction, sendReducer } from './sendState';

// The send's run against fakes that answer when the test says: whatever comes back after the
// screen let go is never shown, and what was prepared and not sent is released.

const T0 = Date.parse('2029-12-31T23:58:00Z');
/**
 * The 7 comes back as the withdrawal id, which the tests look for in `cancelled` and `reserved`.
 */
const s = bitcoinSend(7, planWithCoins(1));
/**
 * A zero offset puts the service's clock level with the phone's, so at T0 the quote still has two
 * minutes to run.
 */
const review: Review = {
  asset: s.asset,
  prepared: s.prepared,
  amount: s.amount,
  sendMax: false,
  destination: s.toAddress,
  lookalike: null,
  historyRead: true,
  clockOffsetMs: 0,
};

function later<T>() {
  // The "!" is needed because the compiler cannot tell that a Promise runs its executor at once,
  // so `settle` is already set when later() returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * By default a quote is ready and a send goes out. Each call returns its own records, so two runs
 * in one test can be told apart.
 */
function fakes(answers: {
  prepare?: Promise<PrepareResult>;
  sign?: Promise<SignAndSendResult>;
  settle?: Promise<SettleResult>;
}) {
  const seen = { cancelled: [] as number[], settled: [] as number[], nows: [] as number[] };
  const deps: SendDeps = {
    // Rejects so that a run that asks for balances fails instead of passing unnoticed.
    getBalances: () => Promise.reject(new Error('not asked')),
    listWallets: async () => [],
    cardActive: async () => false,
    history: async () => [],
    prepareWithdrawal: () => answers.prepare ?? Promise.resolve({ status: 'ready', prepared: s.prepared }),
    // Does not report steps through `_onStep`, so the one 'step' action the tests expect is the
    // 'unlock' that runSend dispatches itself. The entry in `nows` shows that signing was reached.
    signAndSend: (_a, _p, _t, _m, _x, _onStep, run) => {
      seen.nows.push(run.now());
      return answers.sign ?? Promise.resolve({ status: 'sent', withdrawalId: 7 });
    },
    settleAfterBroadcast: (id) => {
      seen.settled.push(id);
      // Stays pending by default: a run that wrongly followed its withdrawal would hang the test.
      return answers.settle ?? new Promise(() => {});
    },
    cancelPrepared: async (id) => {
      seen.cancelled.push(id);
      return { status: 'cancelled' };
    },
    readClipboard: async () => '',
    now: () => T0,
  };
  return { deps, seen };
}

/**
 * Yields five times to the microtask queue, so that continuations already waiting can run without
 * a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('a late answer after the screen let go', () => {
  it('a quote that arrives after close is released and never shown', async () => {
    const answer = later<PrepareResult>();
    const { deps, seen } = fakes({ prepare: answer.promise });
    const actions: SendAction[] = [];
    const controller = new AbortController();
    const ask = { asset: s.asset, address: s.toAddress, sendMax: false, amount: s.amount, history: [] };
    const running = prepareSend(deps, ask, controller.signal, (a) => actions.push(a));
    // prepareSend runs without a pause up to its request for a quote, so 'preparing' has been
    // dispatched by now and the answer is still open.
    controller.abort();
    answer.settle({ status: 'ready', prepared: s.prepared });
    await running;
    expect(actions.map((a) => a.type)).toEqual(['preparing']);
    expect(seen.cancelled).toEqual([7]);
  });

  // The last column lists the ids that must be cancelled. 'unknown' sides with 'sent': the
  // withdrawal may have gone out, so runSend does not cancel it.
  it.each<[string, SignAndSendResult, number[]]>([
    ['refused', { status: 'refused', reason: 'No.' }, [7]],
    ['card cancelled', { status: 'card-cancelled' }, [7]],
    ['sent', { status: 'sent', withdrawalId: 7 }, []],
    ['not known to have gone out', { status: 'unknown', withdrawalId: 7 }, []],
  ])('a send that ends %s after close shows nothing, follows nothing', async (_end, result, cancelled) => {
    const answer = later<SignAndSendResult>();
    const { deps, seen } = fakes({ sign: answer.promise });
    const actions: SendAction[] = [];
    const controller = new AbortController();
    const running = runSend(deps, review, controller.signal, (a) => actions.push(a), false);
    await flush();
    controller.abort();
    answer.settle(result);
    await running;
    expect(actions.map((a) => a.type)).toEqual(['step']);
    expect(seen.cancelled).toEqual(cancelled);
    // Holds for the 'sent' row too: runSend returns on the aborted signal before it would call
    // settleAfterBroadcast.
    expect(seen.settled).toEqual([]);
  });

  it('two sends at once: the first, let go, dispatches nothing once the second runs', async () => {
    const first = later<SignAndSendResult>();
    const one = fakes({ sign: first.promise });
    const two = fakes({ settle: Promise.resolve({ status: 'unreachable', message: 'Offline.' }) });
    const actions: Array<[string, SendAction]> = [];
    const a = new AbortController();
    const runA = runSend(one.deps, review, a.signal, (x) => actions.push(['a', x]), false);
    // The first run has already dispatched its 'step' and waits in signAndSend, which is why one
    // action of 'a' is expected below.
    a.abort();
    const b = new AbortController();
    await runSend(two.deps, review, b.signal, (x) => actions.push(['b', x]), false);
    first.settle({ status: 'sent', withdrawalId: 7 });
    await runA;
    expect(actions.filter(([who]) => who === 'a').map(([, x]) => x.type)).toEqual(['step']);
    // The second run ends in 'finished' even though settling answers 'unreachable'; runSend then
    // gives the receipt a null transaction id if it shows one.
    expect(actions.filter(([who]) => who === 'b').map(([, x]) => x.type)).toEqual([
      'step',
      'confirming',
      'finished',
    ]);
    expect(one.seen.settled).toEqual([]);
  });

  it('counts on the service’s clock: a quote the phone reads as open, the service has let lapse', async () => {
    const { deps, seen } = fakes({});
    const actions: SendAction[] = [];
    // The service's clock is ten minutes ahead; its quote ran out at midnight, its time.
    const ahead = { ...review, clockOffsetMs: 10 * 60_000 };
    // The phone says 23:58, which is 00:08 on the service's clock, eight minutes too late. runSend
    // therefore dispatches a single 'tick' and returns before the 'unlock' step.
    await runSend(deps, ahead, new AbortController().signal, (a) => actions.push(a), false);
    expect(actions.map((a) => a.type)).toEqual(['tick']);
    // An empty list proves that signAndSend was not called.
    expect(seen.nows).toEqual([]);
  });
});

describe('what the screen holds', () => {
  // Two action types keep this apart: 'problem' only shows a text, while 'not-quoted' also clears
  // `preparing`.
  it('a problem shown while a quote is asked for leaves the ask running; its refusal ends it', () => {
    const asking = sendReducer(initialSendState(T0), { type: 'preparing' });
    const noted = sendReducer(asking, { type: 'problem', problem: null });
    expect(noted.preparing).toBe(true);
    const refused = sendReducer(noted, { type: 'not-quoted', problem: { tone: 'warn', text: 'No.' } });
    expect(refused).toMatchObject({ preparing: false, problem: { text: 'No.' } });
  });

  // Shared by all the rows below, so the reducer must return a new state and leave this one
  // unchanged.
  const reviewed = sendReducer(initialSendState(T0), { type: 'review', review, now: T0 });

  // The last column is the id still reserved after the action. A started send clears it, as
  // runSend cancels the id itself when let go; a failed 'finished' carries the id back, so it is
  // held again. The quote lapses at midnight exactly: one second after T0 the 7 stays, at 00:00:00
  // it is gone.
  it.each<[string, SendAction, number | null]>([
    ['a tick within the quote', { type: 'tick', now: T0 + 1000 }, 7],
    ['a tick past the quote', { type: 'tick', now: Date.parse('2030-01-01T00:00:00Z') }, null],
    ['a send that starts', { type: 'step', step: 'unlock', sawCard: false }, null],
    [
      'a failure shown',
      {
        type: 'finished',
        outcome: { tone: 'failed', title: msg('send:titleNotSent'), detail: 'y', retry: true },
        reserved: 7,
      },
      7,
    ],
    ['a new compose', { type: 'compose' }, null],
    ['a problem shown under the form', { type: 'problem', problem: { tone: 'warn', text: 'x' } }, 7],
  ])('%s', (_case, action, reserved) => {
    // Repeated in each row so that a null afterwards is known to come from the action and not from
    // the starting state.
    expect(reviewed.reserved).toBe(7);
    expect(sendReducer(reviewed, action).reserved).toBe(reserved);
  });
});
