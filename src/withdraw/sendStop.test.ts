/*
 * Runs the withdrawal send path against a local HTTP server and a test phone, and checks what
 * happens when a send is stopped, overlaps another, outlives its quote or is reported as not gone
 * out. The send helper drives signAndSend with a fixed clock and no card, and each test overrides
 * the wait it is about. Outcomes are read in up to three places: the returned status, the
 * broadcast requests the server received, and the unsettled records left on the phone. The server
 * and phone are shared variables set up afresh before each test, so a test must register its
 * server answers before it starts the send that needs them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { ProveResult } from '../card/flows';
import { developmentConfig, installConfig, PRODUCTION_CONFIG } from '../foundation/config';
import { session } from '../foundation/session';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { storePhrase } from '../foundation/vault';
import { unlockSeed } from '../wallet/accountFlows';
import { installTestPhone, isZero, PHRASE, type TestPhone } from '../wallet/testing/flowHarness';
import { feeContextFor } from './balances';
import { planWithCoins } from './testing/bitcoinBuilder';
import { etherPlan } from './testing/ethereumBuilder';
import { bitcoinSend, ethereumSend, type Send, tronSend } from './testing/sendKit';
import { ASSETS } from './testing/sendKit';
import { NOW, usdtPlan } from './testing/tronBuilder';
import { EARLIER_NOW_SENT, loadUnsettled, rememberSigned } from './unsettled';
import {
  prepareWithdrawal,
  proofFrom,
  QUOTE_RAN_OUT,
  type SendRun,
  type SendStep,
  settleAfterBroadcast,
  signAndSend,
  type WithdrawalProofResult,
  type WithdrawalProver,
} from './withdrawal';

// A send stopped by its screen, two sends at once, a quote that lapses while the user confirms, and
// what the phone must remember of a withdrawal it was told did not go out.

let server: TestServer;
let phone: TestPhone;

// The server has to be up first, because the configuration is built from its origin.
beforeAll(async () => {
  server = await startTestServer();
  installConfig(developmentConfig(server.origin));
});

afterAll(async () => {
  await server.close();
});

// Some tests leave an unsettled record behind and others expect an empty list, so the phone is
// installed anew each time. The session and the stored phrase follow, since a send unlocks its
// seed from that phrase.
beforeEach(async () => {
  server.reset();
  phone = installTestPhone();
  session.install();
  await session.signIn('session-1', 'device-1');
  await storePhrase(PHRASE);
});

afterEach(async () => {
  await session.signOut({ notifyBackend: false });
});

const path = (id: number) => `/api/withdrawal/v1.0/${id}`;
/**
 * Counts requests by exact URL, whatever the answer was, so a broadcast refused with 403 still
 * counts as one that went out.
 */
const broadcasts = (id: number) => server.received.filter((r) => r.url === `${path(id)}/broadcast`);
const accept = (id: number) => server.answer('POST', `${path(id)}/broadcast`, { status: 200, json: {} });
/**
 * Sets the status the service gives for this withdrawal when asked, keeping its other prepared
 * fields. A test calls it again with another status to let the service change its account, as from
 * expired to success.
 */
const reports = (s: Send, status: string) =>
  server.answer('GET', path(s.prepared.withdrawal.withdrawalId), {
    status: 200,
    json: { withdrawal: { ...s.prepared.withdrawal, status } },
  });
const notRequired: WithdrawalProver = async () => ({ status: 'not-required' });
const aProof: WithdrawalProofResult = { status: 'ok', card: { uidHex: '04aa', proof: 'cd' } };

/**
 * The overrides in run are spread last, so a test's own prove replaces the default that asks for
 * no card. Steps are pushed into the caller's array as they are reached, and the clock stands
 * still at NOW unless a test passes one that moves.
 */
function send(s: Send, run: SendRun = {}, steps: SendStep[] = [], now: () => number = () => NOW) {
  return signAndSend(s.asset, s.prepared, s.toAddress, s.amount, false, (step) => steps.push(step), now, {
    prove: notRequired,
    ...run,
  });
}

/** A promise and the hand that settles it. */
function later<T>() {
  // The Promise executor runs synchronously, so settle is assigned before the function returns;
  // the definite assignment mark tells TypeScript so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

describe('a send its screen let go of', () => {
  // Takes the function that aborts the send and returns the overrides for one case. The first case
  // calls stop while the overrides are being built, so its signal is already aborted when
  // signAndSend is called and no step is reported.
  type Stage = (stop: () => void) => SendRun;
  // Each stage stops the send at one of its waits; whatever the stage, nothing is proved or sent.
  it.each<[string, Stage, string[]]>([
    ['before it began', (stop) => (stop(), {}), []],
    [
      'while the phrase prompt was open',
      (stop) => ({
        // The prompt still succeeds after the stop, so a real seed is handed to a send that is
        // already cancelled. It must be wiped, and the sign step must not be reached.
        unlockSeed: async (title) => {
          stop();
          return unlockSeed(title);
        },
      }),
      ['unlock'],
    ],
    [
      'while the card credentials were fetched',
      (stop) => ({
        prove: () => {
          stop();
          // The card flow answers only after its own time-out.
          return new Promise<WithdrawalProofResult>(() => {});
        },
      }),
      ['unlock', 'sign', 'card'],
    ],
    [
      'while a card proof was made',
      (stop) => ({
        // The stop comes just before a usable proof is returned, so the signal has to be looked at
        // again after the wait; a good proof alone must not lead to a broadcast.
        prove: async () => {
          stop();
          return aProof;
        },
      }),
      ['unlock', 'sign', 'card'],
    ],
  ])('%s: nothing is proved or sent, the seed is zero', async (_stage, stage, reached) => {
    const s = bitcoinSend(301, planWithCoins(1));
    accept(301);
    const controller = new AbortController();
    const steps: SendStep[] = [];
    const run = stage(() => controller.abort());
    const result = await send(s, { ...run, signal: controller.signal }, steps);
    expect(result).toEqual({ status: 'cancelled' });
    // The steps show how far each case got. The card cases have passed the sign step, yet no
    // unsettled record is expected below: a withdrawal signed but never posted leaves nothing to
    // remember.
    expect(steps).toEqual(reached);
    expect(broadcasts(301)).toEqual([]);
    expect(loadUnsettled()).toEqual([]);
    // Holds for an empty list too, so the same check serves the case that never reaches the unlock
    // step.
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it('the card flow is handed the signal, and the send does not wait for it to stop', async () => {
    const s = tronSend(302, usdtPlan());
    accept(302);
    const controller = new AbortController();
    let handed: AbortSignal | undefined;
    const result = send(s, {
      signal: controller.signal,
      prove: (_id, _tx, options) => {
        handed = options.signal;
        // The delay lets the send settle into waiting on a promise that never resolves. Only the
        // abort can end that wait, so a send that awaited the card flow alone would hang here.
        setTimeout(() => controller.abort(), 5);
        return new Promise(() => {});
      },
    });
    expect(await result).toEqual({ status: 'cancelled' });
    expect(handed?.aborted).toBe(true);
    expect(broadcasts(302)).toEqual([]);
  });

  it('stopped at a second card request after a broadcast: no second broadcast, and marked not sent', async () => {
    const s = ethereumSend(303, etherPlan());
    server.answer(
      'POST',
      `${path(303)}/broadcast`,
      { status: 403, json: { message: 'Tap your card.', cardRequired: true } },
      { status: 200, json: {} },
    );
    const controller = new AbortController();
    let asked = 0;
    const result = await send(s, {
      signal: controller.signal,
      // The first call needs no card, so the broadcast goes out and gets the 403 that asks for
      // one. The second call aborts and still returns a proof, which must not be used although the
      // server would now answer 200.
      prove: async () => {
        asked += 1;
        if (asked === 1) return { status: 'not-required' };
        controller.abort();
        return aProof;
      },
    });
    expect(result).toEqual({ status: 'cancelled' });
    expect(broadcasts(303)).toHaveLength(1);
    // Unlike a stop before any broadcast, this one keeps a record: the service already holds the
    // signed transaction, so it may still go out although the user was told it did not.
    expect(loadUnsettled()).toEqual([expect.objectContaining({ withdrawalId: 303, toldUnsent: true })]);
  });

  it('two sends at once: the one left behind never reads the other’s signal', async () => {
    const a = bitcoinSend(304, planWithCoins(1), 'first');
    const b = ethereumSend(305, etherPlan());
    accept(304);
    accept(305);
    const left = new AbortController();
    const proofOfA = later<WithdrawalProofResult>();
    const first = send(a, { signal: left.signal, prove: () => proofOfA.promise });
    await server.waitFor(0);
    // The user left the first send waiting on its card and opened another.
    left.abort();
    // A second controller that is never aborted. If the signal were kept in one shared place, the
    // first send would find this one when its proof arrives, see no abort and post.
    const kept = new AbortController();
    expect(await send(b, { signal: kept.signal })).toEqual({ status: 'sent', withdrawalId: 305 });
    // The first send gets a usable proof only after the second has finished, so its own aborted
    // signal is all that holds it back.
    proofOfA.settle(aProof);
    expect(await first).toEqual({ status: 'cancelled' });
    expect(broadcasts(304)).toEqual([]);
    expect(broadcasts(305)).toHaveLength(1);
  });

  it('following a sent withdrawal stops with its signal', async () => {
    server.answer('GET', path(306), {
      status: 200,
      json: {
        withdrawal: { withdrawalId: 306, status: 'send_broadcast', network: 'bitcoin', expiresAt: '' },
      },
    });
    const controller = new AbortController();
    // The timeout is a minute away, so it is the abort that ends the polling. The result is then
    // pending, with the withdrawal as last read, and not an error.
    const following = settleAfterBroadcast(306, {
      timeoutMs: 60_000,
      intervalMs: 50,
      signal: controller.signal,
    });
    await server.waitFor(1);
    controller.abort();
    expect(await following).toMatchObject({ status: 'pending', withdrawal: { status: 'send_broadcast' } });
  });
});

describe('the card proof as the broadcast carries it', () => {
  const proved: ProveResult = { status: 'ok', card: { uidHex: '04a1b2c3d4e5f6' }, proof: 'f'.repeat(64) };
  // Only a successful result changes shape: the proof moves from beside the card to inside it. The
  // other statuses pass through as they are.
  it.each<[string, ProveResult, unknown]>([
    ['a proof', proved, { status: 'ok', card: { uidHex: '04a1b2c3d4e5f6', proof: 'f'.repeat(64) } }],
    ['no card on the account', { status: 'not-required' }, { status: 'not-required' }],
    [
      'a card that moved',
      { status: 'moved', message: 'The card moved.' },
      { status: 'moved', message: 'The card moved.' },
    ],
  ])('passes on %s', (_case, result, expected) => {
    expect(proofFrom(result)).toEqual(expected);
  });
});

describe('a quote that lapses while the user confirms', () => {
  // Copies the send at each level it changes, so the prepared object it was given stays untouched.
  const expiring = (s: Send, at: number): Send => ({
    ...s,
    prepared: {
      ...s.prepared,
      withdrawal: { ...s.prepared.withdrawal, expiresAt: new Date(at).toISOString() },
    },
  });

  it.each<[string, (move: () => void) => SendRun]>([
    [
      'during the phrase prompt',
      (move) => ({
        unlockSeed: async (title) => {
          move();
          return unlockSeed(title);
        },
      }),
    ],
    [
      'during the card tap',
      (move) => ({
        prove: async () => {
          move();
          return aProof;
        },
      }),
    ],
  ])('%s: it is neither signed nor posted after', async (_when, during) => {
    // The clock moves only while the prompt or the card tap is open. The quote ends at NOW + 30 s
    // and the clock jumps to NOW + 31 s, so a send that read the time once at its start would
    // still think the quote good. It has to be read again after each wait.
    let t = NOW;
    const s = expiring(tronSend(311, usdtPlan()), NOW + 30_000);
    accept(311);
    const result = await send(
      s,
      during(() => {
        t = NOW + 31_000;
      }),
      [],
      () => t,
    );
    expect(result).toEqual({ status: 'expired', message: QUOTE_RAN_OUT });
    expect(broadcasts(311)).toEqual([]);
    expect(loadUnsettled()).toEqual([]);
    expect(phone.seeds.every(isZero)).toBe(true);
  });
});

describe('a withdrawal the user was told did not go out', () => {
  it('reported expired after its broadcast is marked, and later confirmed it stops the next send once', async () => {
    const a = bitcoinSend(321, planWithCoins(1), 'first');
    accept(321);
    expect(await send(a)).toEqual({ status: 'sent', withdrawalId: 321 });
    reports(a, 'expired');
    // An expired report counts as settled, but the record is kept and marked, because a
    // transaction already broadcast can still be mined.
    expect(await settleAfterBroadcast(321, { timeoutMs: 0 })).toMatchObject({ status: 'settled' });
    expect(loadUnsettled()).toEqual([expect.objectContaining({ withdrawalId: 321, toldUnsent: true })]);

    // The retry spends the same coin, as it must; the first one was mined all the same.
    reports(a, 'success');
    const b = bitcoinSend(322, planWithCoins(1), 'first');
    accept(322);
    // Before sending, the earlier marked withdrawal is looked up again; it now reads success, so
    // this send is refused with nothing posted, and the user learns that the first payment went
    // through.
    expect(await send(b)).toEqual({ status: 'refused', reason: EARLIER_NOW_SENT });
    expect(broadcasts(322)).toEqual([]);
    // The same send goes through on the second try, since the refusal is given once and the
    // earlier withdrawal no longer stands in the way.
    expect(await send(b)).toEqual({ status: 'sent', withdrawalId: 322 });
  });

  it('cancelled at a card tap the broadcast asked for is marked', async () => {
    const s = tronSend(323, usdtPlan());
    server.answer('POST', `${path(323)}/broadcast`, {
      status: 403,
      json: { message: 'Tap your card.', cardRequired: true },
    });
    // Answers are taken in order: no card for the first request, then a cancelled tap once the
    // broadcast has asked for one. The fallback repeats the cancel if prove is called again.
    const answers: WithdrawalProofResult[] = [{ status: 'not-required' }, { status: 'cancelled' }];
    const result = await send(s, { prove: async () => answers.shift() ?? { status: 'cancelled' } });
    // A tap the user cancels has its own status, apart from the cancelled that an aborted signal
    // gives.
    expect(result).toEqual({ status: 'card-cancelled' });
    expect(loadUnsettled()).toEqual([expect.objectContaining({ withdrawalId: 323, toldUnsent: true })]);
  });

  it('a TRON one is asked about once more before it is forgotten at its expiry', async () => {
    const a = tronSend(324, usdtPlan());
    server.answer('POST', `${path(324)}/broadcast`, { status: 400, json: { message: 'Refused.' } });
    expect(await send(a)).toEqual({ status: 'rejected', message: 'Refused.' });
    reports(a, 'success');
    const b = tronSend(325, usdtPlan());
    accept(325);
    // Past the earlier one's expiration by the most the phone's clock may be behind.
    const past = () => NOW + 60_000 + PRODUCTION_CONFIG.tron.clockSkewMs;
    // By this clock the earlier record is old enough to drop. The refusal shows that the service
    // was asked first: dropping it on age alone would have let this send pay a second time.
    expect(await send(b, {}, [], past)).toEqual({ status: 'refused', reason: EARLIER_NOW_SENT });
    expect(broadcasts(325)).toEqual([]);
  });

  // A reverted approval uses up its own nonce, not the one of the send signed after it. That send
  // stays valid until nonce 7 is used, so the record must outlive the settled status.
  it('an Ethereum send after an approval reported reverted keeps its nonce remembered', async () => {
    const facts = { network: 'ethereum', from: '0xaa', sendNonce: '7', withApproval: true } as const;
    expect(rememberSigned(331, facts)).toBe(true);
    server.answer('GET', path(331), {
      status: 200,
      json: { withdrawal: { withdrawalId: 331, status: 'reverted', network: 'ethereum', expiresAt: '' } },
    });
    expect(await settleAfterBroadcast(331, { timeoutMs: 0 })).toMatchObject({ status: 'settled' });
    expect(loadUnsettled()).toEqual([expect.objectContaining({ withdrawalId: 331, sendNonce: '7' })]);
  });
});

describe('a TRON send held back by an earlier one', () => {
  it('the service’s hold is told in the phone’s time, from the service’s clock', async () => {
    const MIN = 60_000;
    // Puts the service ten minutes ahead of the phone. Its hold ends at phone time + 30 min when
    // read as written, but only 20 min are left, which is the end minus the Date header.
    const serviceNow = Date.now() + 10 * MIN;
    const pendingUntil = new Date(serviceNow + 20 * MIN).toISOString();
    // A handler is used so that the Date header can be set by hand; Node would otherwise fill in
    // the real time and the two clocks would agree.
    server.answer('POST', '/api/withdrawal/v1.0/prepare', (_request, response) => {
      response
        .writeHead(409, { 'Content-Type': 'application/json', Date: new Date(serviceNow).toUTCString() })
        .end(JSON.stringify({ message: `Held until ${pendingUntil}.`, pendingUntil }));
    });
    const result = await prepareWithdrawal({
      network: 'tron',
      tokenId: 'tron-usdt',
      toAddress: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8',
      amount: '100000000',
      feeContext: feeContextFor(ASSETS.usdtTron),
    });
    expect(result).toMatchObject({ status: 'held', message: `Held until ${pendingUntil}.` });
    // Any status but held gives NaN, which fails the comparison below. An uncorrected time would
    // be off by 600,000 ms, far beyond the 2,000 allowed.
    const until = result.status === 'held' ? result.until : Number.NaN;
    // Twenty minutes from now by the phone's clock, to the second the Date header counts in.
    expect(Math.abs(until - (Date.now() + 20 * MIN))).toBeLessThan(2_000);
  });
});
