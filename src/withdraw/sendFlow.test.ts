/*
 * Tests broadcasting, cancelling, settling and signing against a scripted HTTP server, with
 * prepared withdrawals made by test builders. A test sets the answers for exact paths, calls
 * `send`, then looks at the result, the broadcast bodies received and the unsettled entries kept
 * on the phone. Those entries connect the later groups: what one send leaves behind decides
 * whether the next may be signed. After each test the phone's log is searched for the phrase and
 * the seed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { developmentConfig, installConfig, PRODUCTION_CONFIG } from '../foundation/config';
import { api } from '../foundation/http';
import { session } from '../foundation/session';
import { type Answer, startTestServer, type TestServer } from '../foundation/testing/testServer';
import { forgetPhrase, storePhrase } from '../foundation/vault';
import {
  installTestPhone,
  isZero,
  PHRASE,
  SEED_HEX,
  type TestPhone,
  watchKeys,
} from '../wallet/testing/flowHarness';
import { UNITS_NOT_OURS } from './feePolicy';
import { planWithCoins } from './testing/bitcoinBuilder';
import { etherPlan, tokenPlan } from './testing/ethereumBuilder';
import { bitcoinSend, ethereumSend, type Send, tronSend } from './testing/sendKit';
import { NOW, usdtPlan } from './testing/tronBuilder';
import {
  CANNOT_NOTE,
  CANNOT_READ,
  DOES_NOT_REPLACE,
  loadUnsettled,
  REUSED_ID,
  TRON_STILL_VALID,
  UNSETTLED_KEY,
} from './unsettled';
import {
  broadcastWithdrawal,
  cancelPrepared,
  COULD_NOT_READ,
  type SendStep,
  settleAfterBroadcast,
  signAndSend,
  type WithdrawalProofResult,
  type WithdrawalProver,
} from './withdrawal';

let server: TestServer;
let phone: TestPhone;
let proofs: Array<[number, string]>;
let proofAnswers: WithdrawalProofResult[];
let prove: WithdrawalProver;

beforeAll(async () => {
  server = await startTestServer();
  // The server keeps its origin for the whole run, so the config is installed once and not for
  // each test.
  installConfig(developmentConfig(server.origin));
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  // The test phone goes in first, so that the sign-in and the storing of the phrase below run
  // against it.
  phone = installTestPhone();
  session.install();
  await session.signIn('session-1', 'device-1');
  await storePhrase(PHRASE);
  proofs = [];
  proofAnswers = [];
  // Reads `proofAnswers` when called, so a test may replace the list after this hook has run.
  // Answers are used up in order, and an empty list means no card is needed. Each call is noted
  // with the id and transaction it was asked to prove.
  prove = async (withdrawalId, sendTxId) => {
    proofs.push([withdrawalId, sendTxId]);
    return proofAnswers.shift() ?? { status: 'not-required' };
  };
});

afterEach(async () => {
  // Real timers and the real store come back before the sign-out, which would otherwise run on a
  // stopped clock or against a store a test made to throw.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await session.signOut({ notifyBackend: false });
  const written = JSON.stringify(phone.log.entries);
  expect(written).not.toContain('abandon');
  // Sixteen hex digits are the first eight bytes of the seed, enough to recognise it in a log
  // entry even if the rest were cut off.
  expect(written).not.toContain(SEED_HEX.slice(0, 16));
});

// When the tron builder's transactions can no longer go out, by the most the phone's clock may be behind.
const TRON_OPENS = NOW + 60_000 + PRODUCTION_CONFIG.tron.clockSkewMs;

/**
 * The bodies come in the order the server received them, and an empty list means no broadcast for
 * this id reached it.
 */
const broadcasts = (id: number) =>
  server.received
    .filter((r) => r.url === `/api/withdrawal/v1.0/${id}/broadcast`)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

/**
 * The clock stands still at `NOW`, the time the TRON builder works from, so whether a transaction
 * has expired does not depend on when the tests run.
 */
async function send(s: Send, steps: SendStep[] = []) {
  return signAndSend(
    s.asset,
    s.prepared,
    s.toAddress,
    s.amount,
    false,
    (step) => steps.push(step),
    () => NOW,
    { prove },
  );
}

describe('broadcastWithdrawal', () => {
  const payload = { signedTx: { hex: '00' } };
  // The HTTP status sorts most outcomes. A 403 asks for the card only with `cardRequired`, a 409
  // is decided by its code, and 400 and 502 are `rejected`. 500, 503, 504 and a dropped connection
  // are `unknown` and keep the id, so the withdrawal can be followed. For the 502 the expected
  // sentence is not the one the server sent.
  it.each<[string, Answer, object]>([
    ['accepted', { status: 200, json: {} }, { status: 'accepted', withdrawalId: 5 }],
    [
      'a card demanded',
      { status: 403, json: { message: 'Tap your card.', cardRequired: true } },
      { status: 'card-required', message: 'Tap your card.' },
    ],
    [
      'a refusal without a card',
      { status: 403, json: { message: 'No.' } },
      { status: 'failed', message: 'No.' },
    ],
    [
      'expired, by its code',
      { status: 409, json: { code: 'withdrawal-expired', message: 'Withdrawal EXPIRED.' } },
      { status: 'expired', message: 'Withdrawal EXPIRED.' },
    ],
    // The code decides, never the words.
    [
      'another conflict worded as expired',
      { status: 409, json: { code: 'withdrawal-sent', message: 'Not expired: already sent.' } },
      { status: 'rejected', message: 'Not expired: already sent.' },
    ],
    [
      'expired, in words a translated service may use',
      { status: 409, json: { code: 'withdrawal-expired', message: 'El retiro caducó.' } },
      { status: 'expired', message: 'El retiro caducó.' },
    ],
    [
      'another conflict',
      { status: 409, json: { message: 'Already sent.' } },
      { status: 'rejected', message: 'Already sent.' },
    ],
    [
      'a bad request',
      { status: 400, json: { message: 'Bad signature.' } },
      { status: 'rejected', message: 'Bad signature.' },
    ],
    [
      'the node refused',
      { status: 502, json: { message: 'The network refused it.' } },
      { status: 'rejected', message: 'Something went wrong at our end. Try again shortly.' },
    ],
    // A server failure may come after the transactions left: followed, never "failed".
    ['500', { status: 500, json: {} }, { status: 'unknown', withdrawalId: 5 }],
    ['503', { status: 503, json: {} }, { status: 'unknown', withdrawalId: 5 }],
    ['504', { status: 504, json: {} }, { status: 'unknown', withdrawalId: 5 }],
    ['no answer', (_req, res) => res.destroy(), { status: 'unknown', withdrawalId: 5 }],
    [
      'not found',
      { status: 404, json: { message: 'No such withdrawal.' } },
      { status: 'failed', message: 'No such withdrawal.' },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.answer('POST', '/api/withdrawal/v1.0/5/broadcast', answer);
    expect(await broadcastWithdrawal(5, payload, null)).toEqual(expected);
  });

  // A service from before the codes: the withdrawal's own status tells an expired one apart.
  it.each([
    ['expired', 'expired'],
    ['prepared', 'rejected'],
  ])('a conflict without a code, the withdrawal then %s, is %s', async (status, expected) => {
    // Both rows get the same sentence, which says "expired", so only the status read afterwards
    // can make the difference between them.
    server.answer('POST', '/api/withdrawal/v1.0/5/broadcast', {
      status: 409,
      json: { message: 'This withdrawal expired before it was sent.' },
    });
    server.answer('GET', '/api/withdrawal/v1.0/5', {
      status: 200,
      json: { withdrawal: { withdrawalId: 5, status, network: 'bitcoin', expiresAt: '', kytBand: null } },
    });
    expect(await broadcastWithdrawal(5, payload, null)).toEqual({
      status: expected,
      message: 'This withdrawal expired before it was sent.',
    });
  });

  it('a conflict without a code and no readable record is an ordinary refusal', async () => {
    server.answer('POST', '/api/withdrawal/v1.0/5/broadcast', {
      status: 409,
      json: { message: 'This withdrawal has expired.' },
    });
    // The read succeeds but holds no withdrawal. Nothing then confirms the expiry, and the
    // sentence alone must not count as proof of it.
    server.answer('GET', '/api/withdrawal/v1.0/5', { status: 200, json: { nothing: true } });
    expect(await broadcastWithdrawal(5, payload, null)).toEqual({
      status: 'rejected',
      message: 'This withdrawal has expired.',
    });
  });

  it('adds the card proof to the payload', async () => {
    server.answer('POST', '/api/withdrawal/v1.0/5/broadcast', { status: 200, json: {} });
    await broadcastWithdrawal(5, payload, { uidHex: '04a1', proof: 'ab' });
    // The card sits beside the signed transaction at the top level of the body and leaves the
    // payload's own fields as they were.
    expect(broadcasts(5)).toEqual([{ ...payload, card: { uidHex: '04a1', proof: 'ab' } }]);
  });
});

describe('cancelPrepared', () => {
  // A lost answer is `failed` here, unlike for a broadcast, where it is `unknown`.
  it.each<[string, Answer, object]>([
    ['done', { status: 200, json: {} }, { status: 'cancelled' }],
    [
      'too late',
      { status: 409, json: { message: 'Already sent.' } },
      { status: 'failed', message: 'Already sent.' },
    ],
    [
      'no answer',
      (_req, res) => res.destroy(),
      { status: 'failed', message: 'No connection. Check your network and try again.' },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.answer('POST', '/api/withdrawal/v1.0/9/cancel', answer);
    expect(await cancelPrepared(9)).toEqual(expected);
  });
});

describe('settleAfterBroadcast', () => {
  const record = (status: string) => ({
    withdrawal: { withdrawalId: 3, status, network: 'tron', expiresAt: '', kytBand: null },
  });

  // Runs the settling on a fake clock and notes when each read happens, as an offset from the
  // start. The readers are used in order and the last one repeats, so a single reader stands for a
  // status that never changes.
  async function poll(reads: Array<() => unknown>) {
    vi.useFakeTimers();
    const seen: number[] = [];
    vi.spyOn(api, 'get').mockImplementation(async () => {
      seen.push(Date.now());
      const next = reads.length > 1 ? reads.shift()! : reads[0]!;
      return next();
    });
    const start = Date.now();
    // Not awaited yet: the polling waits on fake timers, which move only with the next line. The
    // 100 s go past the 90 s limit, so the promise has settled by the time it is awaited.
    const running = settleAfterBroadcast(3);
    await vi.advanceTimersByTimeAsync(100_000);
    return { result: await running, offsets: seen.map((t) => t - start) };
  }

  it('reads at once, then every 3 s, until the withdrawal settles', async () => {
    const { result, offsets } = await poll([
      () => record('send_broadcast'),
      () => record('send_broadcast'),
      () => record('success'),
    ]);
    expect(result).toMatchObject({ status: 'settled', withdrawal: { status: 'success' } });
    // The third read, at 6000 ms, finds `success`, and no read follows it although the clock runs
    // on to 100 s.
    expect(offsets).toEqual([0, 3000, 6000]);
  });

  it('is pending after 90 s with the last withdrawal read', async () => {
    const { result, offsets } = await poll([() => record('approve_broadcast')]);
    expect(result).toMatchObject({ status: 'pending', withdrawal: { status: 'approve_broadcast' } });
    // 90 s are thirty intervals of 3 s, so the last read falls on the limit itself and not one
    // interval before it.
    expect(offsets.at(-1)).toBe(90_000);
  });

  it('is unreachable when nothing could be read', async () => {
    const { result } = await poll([
      () => {
        throw new Error('unreadable');
      },
    ]);
    // With no withdrawal ever read there is none to hand back as `pending`, so running out of time
    // has this separate result.
    expect(result).toEqual({ status: 'unreachable', message: COULD_NOT_READ });
  });
});

describe('signAndSend', () => {
  // Each entry is a function, so a test builds its own withdrawal when it runs. The last value is
  // the field in which the broadcast body carries that chain's signed transactions.
  const chains: Array<[string, () => Send, string]> = [
    ['Bitcoin', () => bitcoinSend(11, planWithCoins(2)), 'signedTx'],
    ['Ethereum, ether', () => ethereumSend(12, etherPlan()), 'signedEth'],
    ['Ethereum, a token with reset and approval', () => ethereumSend(13, tokenPlan()), 'signedEth'],
    ['TRON, a token', () => tronSend(14, usdtPlan()), 'signedSend'],
  ];

  it.each(chains)('%s: signs, broadcasts once, and wipes the seed', async (_name, make, field) => {
    const s = make();
    const id = s.prepared.withdrawal.withdrawalId;
    server.answer('POST', `/api/withdrawal/v1.0/${id}/broadcast`, { status: 200, json: {} });
    const steps: SendStep[] = [];
    expect(await send(s, steps)).toEqual({ status: 'sent', withdrawalId: id });
    expect(steps).toEqual(['unlock', 'sign', 'card', 'broadcast']);
    const [body] = broadcasts(id);
    expect(Object.keys(body ?? {})).toContain(field);
    // A proof that is not required leaves the field out altogether.
    expect(body).not.toHaveProperty('card');
    expect(proofs).toHaveLength(1);
    // One prompt covers the whole send, the three Ethereum transactions of reset, approval and
    // transfer included.
    expect(phone.secureStore.prompts).toEqual(['Confirm it is you to send']);
    // `every` is true for an empty list, so this line makes sure there was a seed to wipe.
    expect(phone.seeds.length).toBeGreaterThan(0);
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it('asks the device prompt in the words the screen gives it', async () => {
    const s = tronSend(15, usdtPlan());
    server.answer('POST', '/api/withdrawal/v1.0/15/broadcast', { status: 200, json: {} });
    const run = { prove, promptTitle: 'Подтвердите, что это вы, чтобы отправить' };
    const result = await signAndSend(
      s.asset,
      s.prepared,
      s.toAddress,
      s.amount,
      false,
      () => {},
      () => NOW,
      run,
    );
    expect(result).toEqual({ status: 'sent', withdrawalId: 15 });
    expect(phone.secureStore.prompts).toEqual(['Подтвердите, что это вы, чтобы отправить']);
  });

  it.each(chains)(
    '%s: derives the keys from one master key, and wipes every key made',
    async (_name, make) => {
      const s = make();
      server.answer('POST', `/api/withdrawal/v1.0/${s.prepared.withdrawal.withdrawalId}/broadcast`, {
        status: 200,
        json: {},
      });
      // The watch starts after the withdrawal is built and before the send, so it covers the keys
      // the send derives. A second master key would mean the seed was stretched into keys twice.
      const keys = watchKeys();
      expect((await send(s)).status).toBe('sent');
      expect(keys.masters()).toBe(1);
      expect(keys.unwiped()).toBe(0);
      expect(keys.unzeroed()).toBe(0);
    },
  );

  it('proves with the card the service demands, and broadcasts once more', async () => {
    const s = tronSend(21, usdtPlan());
    // Two answers for one path are given in turn: the first broadcast meets the card demand, the
    // second is accepted.
    server.answer(
      'POST',
      '/api/withdrawal/v1.0/21/broadcast',
      { status: 403, json: { message: 'Tap your card.', cardRequired: true } },
      { status: 200, json: {} },
    );
    proofAnswers = [{ status: 'not-required' }, { status: 'ok', card: { uidHex: '04aa', proof: 'cd' } }];
    const steps: SendStep[] = [];
    expect(await send(s, steps)).toEqual({ status: 'sent', withdrawalId: 21 });
    expect(steps).toEqual(['unlock', 'sign', 'card', 'broadcast', 'card', 'broadcast']);
    const sent = broadcasts(21);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.card).toEqual({ uidHex: '04aa', proof: 'cd' });
    // Both proofs were asked for the same id and the same transaction id, which shows that nothing
    // was signed again between the two broadcasts.
    expect(proofs[0]).toEqual(proofs[1]);
  });

  it('leaves a card demand standing when the phone still sees no card', async () => {
    const s = tronSend(22, usdtPlan());
    server.answer('POST', '/api/withdrawal/v1.0/22/broadcast', {
      status: 403,
      json: { message: 'Tap your card.', cardRequired: true },
    });
    // `proofAnswers` is empty, so the second look also finds no card. Sending the same body again
    // would meet the same demand, so the send ends with the service's sentence.
    expect(await send(s)).toEqual({ status: 'rejected', message: 'Tap your card.' });
    expect(broadcasts(22)).toHaveLength(1);
  });

  it.each<[string, WithdrawalProofResult, object]>([
    ['cancelled at the tap', { status: 'cancelled' }, { status: 'card-cancelled' }],
    [
      'another card',
      { status: 'not-our-card', message: 'This card is not registered to your account.' },
      { status: 'card', failure: 'not-our-card', message: 'This card is not registered to your account.' },
    ],
  ])('a card proof %s ends the send before broadcast', async (_name, answer, expected) => {
    const s = tronSend(23, usdtPlan());
    proofAnswers = [answer];
    // Dismissing the tap has a status of its own; another failure becomes `card`, with the
    // prover's status moved to `failure`.
    expect(await send(s)).toEqual(expected);
    expect(broadcasts(23)).toEqual([]);
  });

  it.each<[string, () => Send, string]>([
    [
      'a TRON fee above the price list',
      () => tronSend(31, { ...usdtPlan(), fee: 99_999_999n }),
      'The fee quote does not match the amount.',
    ],
    [
      'a TRON fee said to be the most but below the limits signed',
      () => tronSend(32, usdtPlan(), { networkFeeTrx: '0.1', networkFeeEstimated: false }),
      'The network fee shown is less than these transactions may burn.',
    ],
    [
      'an Ethereum fee above the price list',
      () => ethereumSend(33, { ...tokenPlan(), fee: 99_999_999n }),
      'The fee is higher than the Pelmor price list allows.',
    ],
  ])('%s is refused, nothing is broadcast and the seed is wiped', async (_name, make, reason) => {
    const s = make();
    expect(await send(s)).toEqual({ status: 'refused', reason });
    // Looks for a broadcast under any id, so one sent to the wrong path would show up as well.
    expect(server.received.filter((r) => r.url.endsWith('/broadcast'))).toEqual([]);
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it.each<[string, number, () => Send]>([
    ['ETH', 19, () => ethereumSend(35, { ...etherPlan(), fee: 0n })],
    ['USDT on Ethereum', 7, () => ethereumSend(36, { ...tokenPlan(), fee: 0n })],
    ['USDT on TRON', 7, () => tronSend(37, { ...usdtPlan(), fee: 0n })],
    [
      'BTC',
      9,
      () => {
        // The fee is moved into the change, so the coins still add up: inputs less outputs leave
        // the same network fee as before. Only the decimals are then left to refuse.
        const plan = planWithCoins(1);
        return bitcoinSend(38, { ...plan, fee: 0n, change: plan.change + plan.fee });
      },
    ],
  ])(
    '%s the service counts with %d decimals is not signed, even with no fee',
    async (_name, decimals, make) => {
      // Read at the service's decimals, what the review shows would be a tenth of what is signed.
      const s = make();
      // Each case counts one decimal more than the coin has: 19 for 18, 7 for 6 and 9 for 8. The
      // prepared withdrawal stays as built. With a zero fee there is no price to compare, so the
      // units need a check of their own.
      const asset = { ...s.asset, token: { ...s.asset.token, decimals } };
      expect(
        await signAndSend(
          asset,
          s.prepared,
          s.toAddress,
          s.amount,
          false,
          () => {},
          () => NOW,
          { prove },
        ),
      ).toEqual({
        status: 'refused',
        reason: UNITS_NOT_OURS,
      });
      expect(server.received.filter((r) => r.url.endsWith('/broadcast'))).toEqual([]);
      expect(phone.seeds.every(isZero)).toBe(true);
    },
  );

  it('a padded stablecoin contract is priced at one dollar, not at what the service says', async () => {
    const s = ethereumSend(34, { ...tokenPlan(), fee: 99_999_999n });
    // A no-break space and a newline surround the contract address. If that made it an unknown
    // token, the service's price would count: 99.999999 USDT at 0.000001 is about a hundredth of a
    // cent, and the huge fee would look small.
    const asset = {
      ...s.asset,
      token: {
        ...s.asset.token,
        contractAddress: `\u00a0${s.asset.token.contractAddress}\n`,
        price: '0.000001',
      },
    };
    const result = await signAndSend(asset, s.prepared, s.toAddress, s.amount, false, () => {}, Date.now, {
      prove,
    });
    expect(result).toEqual({
      status: 'refused',
      reason: 'The fee is higher than the Pelmor price list allows.',
    });
    expect(broadcasts(34)).toEqual([]);
  });

  it.each<[string, () => unknown, object]>([
    ['the prompt dismissed', () => phone.secureStore.script('cancel'), { status: 'cancelled' }],
    [
      'no phrase on the phone',
      () => forgetPhrase(),
      { status: 'locked', message: 'There is no recovery phrase on this device.' },
    ],
  ])('%s: nothing is signed', async (_name, arrange, expected) => {
    await arrange();
    const s = tronSend(41, usdtPlan());
    expect(await send(s)).toEqual(expected);
    // Not one request was received, so a dismissed prompt or a missing phrase ends the send before
    // the service hears of it.
    expect(server.received).toEqual([]);
  });

  it('refuses a prepared withdrawal without an id', async () => {
    const s = tronSend(42, usdtPlan());
    // The digits are right but the type is not: the id is a string where a number is required. The
    // cast below gets this past the compiler.
    const prepared = { ...s.prepared, withdrawal: { ...s.prepared.withdrawal, withdrawalId: '42' } };
    expect(
      await signAndSend(s.asset, prepared as never, s.toAddress, s.amount, false, () => {}, Date.now, {
        prove,
      }),
    ).toEqual({
      status: 'refused',
      reason: 'The withdrawal has no id.',
    });
    // The id is checked before the unlock, so nobody is asked to confirm a send that cannot go
    // ahead.
    expect(phone.secureStore.prompts).toEqual([]);
  });
});

describe('a retry after a withdrawal reported expired', () => {
  const expired: Answer = {
    status: 409,
    json: { code: 'withdrawal-expired', message: 'This withdrawal has expired.' },
  };

  // Each row gives the first send, a retry that shares nothing with it, and one that uses the same
  // nonce or coins. A chain accepts only one transaction for a nonce or a coin, so the third
  // cannot be paid beside the first, while the second could.
  it.each<[string, () => Send, () => Send, () => Send]>([
    [
      'Ethereum',
      () => ethereumSend(51, etherPlan()),
      () => ethereumSend(52, { ...etherPlan(), firstNonce: 8 }),
      () => ethereumSend(53, etherPlan()),
    ],
    [
      'Bitcoin',
      () => bitcoinSend(61, planWithCoins(2), 'first'),
      () => bitcoinSend(62, planWithCoins(2), 'other'),
      () => bitcoinSend(63, planWithCoins(2), 'first'),
    ],
  ])('%s: must spend what the earlier one spent', async (_name, first, apart, conflicting) => {
    const a = first();
    server.answer('POST', `/api/withdrawal/v1.0/${a.prepared.withdrawal.withdrawalId}/broadcast`, expired);
    expect((await send(a)).status).toBe('expired');
    // The entry stays although the service said expired: the signed transactions have left the
    // phone, and that answer does not make them invalid.
    expect(loadUnsettled()).toHaveLength(1);

    // The service still calls the first one expired: it could broadcast it beside a retry.
    server.answer('GET', `/api/withdrawal/v1.0/${a.prepared.withdrawal.withdrawalId}`, {
      status: 200,
      json: { withdrawal: { ...a.prepared.withdrawal, status: 'expired' } },
    });
    const b = apart();
    expect(await send(b)).toEqual({ status: 'refused', reason: DOES_NOT_REPLACE });
    expect(broadcasts(b.prepared.withdrawal.withdrawalId)).toEqual([]);
    expect(phone.seeds.every(isZero)).toBe(true);

    const c = conflicting();
    const cid = c.prepared.withdrawal.withdrawalId;
    server.answer('POST', `/api/withdrawal/v1.0/${cid}/broadcast`, { status: 200, json: {} });
    expect(await send(c)).toEqual({ status: 'sent', withdrawalId: cid });

    // Once the retry is confirmed neither can be paid again, and the phone forgets both.
    server.answer('GET', `/api/withdrawal/v1.0/${cid}`, {
      status: 200,
      json: { withdrawal: { ...c.prepared.withdrawal, status: 'success' } },
    });
    expect((await settleAfterBroadcast(cid)).status).toBe('settled');
    // Only the retry was reported confirmed, yet the first entry goes too, because what it needed
    // has been spent.
    expect(loadUnsettled()).toEqual([]);
    server.answer('POST', `/api/withdrawal/v1.0/${b.prepared.withdrawal.withdrawalId}/broadcast`, {
      status: 200,
      json: {},
    });
    // This is the same withdrawal that was refused above. Nothing about it has changed, so the
    // entries alone were holding it back.
    expect((await send(b)).status).toBe('sent');
  });

  it('a retry may add a larger coin to the one it must spend, but no coin the amount does not need', async () => {
    const a = bitcoinSend(111, planWithCoins(1), 'first');
    server.answer('POST', '/api/withdrawal/v1.0/111/broadcast', expired);
    expect((await send(a)).status).toBe('expired');
    server.answer('GET', '/api/withdrawal/v1.0/111', {
      status: 200,
      json: { withdrawal: { ...a.prepared.withdrawal, status: 'expired' } },
    });
    // The earlier coin ("first 0") alone is too small now; a coin that came in since covers it, and
    // the change is then larger than the earlier coin.
    const grown = { coins: [100_000n, 500_000n], recipient: 149_000n, fee: 1_000n, change: 449_500n };
    // `grown` has 600,000 in coins and pays out 149,000 + 1,000 + 449,500 = 599,500, leaving 500
    // for the network. `padded` has 720,000, pays out 719,300 and leaves 700. Its third coin has
    // no use: the first two already cover the 150,000 of the amount.
    const padded = {
      coins: [100_000n, 500_000n, 120_000n],
      recipient: 149_000n,
      fee: 1_000n,
      change: 569_300n,
    };
    const b = bitcoinSend(113, padded, 'first');
    expect(await send(b)).toEqual({
      status: 'refused',
      reason: 'The transaction spends more coins than the amount needs.',
    });
    // The change of 449,500 is larger than the 100,000 coin, which would normally mark that coin
    // as unneeded. It has to be there all the same, because it is what makes this retry conflict
    // with the first withdrawal.
    const c = bitcoinSend(112, grown, 'first');
    server.answer('POST', '/api/withdrawal/v1.0/112/broadcast', { status: 200, json: {} });
    expect(await send(c)).toEqual({ status: 'sent', withdrawalId: 112 });
    expect(broadcasts(113)).toEqual([]);
  });

  it('an earlier withdrawal the service reports confirmed no longer holds the next one back', async () => {
    const a = bitcoinSend(71, planWithCoins(1), 'first');
    server.answer('POST', '/api/withdrawal/v1.0/71/broadcast', { status: 200, json: {} });
    expect((await send(a)).status).toBe('sent');
    // Nothing here calls `settleAfterBroadcast`, so the next send has to ask for the earlier
    // withdrawal's status itself. Its coins are different ones, and it would be refused if the
    // first still counted.
    server.answer('GET', '/api/withdrawal/v1.0/71', {
      status: 200,
      json: { withdrawal: { ...a.prepared.withdrawal, status: 'success' } },
    });
    const b = bitcoinSend(72, planWithCoins(1), 'later');
    server.answer('POST', '/api/withdrawal/v1.0/72/broadcast', { status: 200, json: {} });
    expect((await send(b)).status).toBe('sent');
    // The second is now remembered in its turn: being accepted for broadcast is not yet being
    // confirmed.
    expect(loadUnsettled().map((entry) => entry.withdrawalId)).toEqual([72]);
  });

  it('TRON: no other withdrawal from the address until the earlier one settles or expires', async () => {
    const a = tronSend(81, usdtPlan());
    server.answer('POST', '/api/withdrawal/v1.0/81/broadcast', expired);
    expect((await send(a)).status).toBe('expired');
    expect(loadUnsettled()).toMatchObject([{ network: 'tron', withdrawalId: 81 }]);
    server.answer('GET', '/api/withdrawal/v1.0/81', {
      status: 200,
      json: { withdrawal: { ...a.prepared.withdrawal, status: 'expired' } },
    });
    const b = tronSend(82, usdtPlan());
    // TRON transactions have no account nonce and spend no coins, so a retry cannot be made to
    // exclude the earlier one. Waiting is the only way, and `until` tells the caller when the wait
    // ends.
    expect(await send(b)).toEqual({ status: 'held', reason: TRON_STILL_VALID, until: TRON_OPENS });
    expect(broadcasts(82)).toEqual([]);

    // Once the earlier one's expiration has passed, by the most the phone's clock may be behind,
    // it can no longer go out.
    const later = NOW + 60_000 + PRODUCTION_CONFIG.tron.clockSkewMs;
    server.answer('POST', '/api/withdrawal/v1.0/82/broadcast', { status: 200, json: {} });
    // The same withdrawal is handed over again with only the clock moved. `later` equals
    // `TRON_OPENS`, so the hold is already over at that very moment.
    const result = await signAndSend(
      b.asset,
      b.prepared,
      b.toAddress,
      b.amount,
      false,
      () => {},
      () => later,
      { prove },
    );
    expect(result).toEqual({ status: 'sent', withdrawalId: 82 });
    // The first entry is gone although the service never reported it paid; for TRON, a passed
    // expiration is enough to forget it.
    expect(loadUnsettled().map((entry) => entry.withdrawalId)).toEqual([82]);
  });
});

describe('what a status reported for an earlier withdrawal ends', () => {
  const sent = (id: number) => ({ status: 'sent', withdrawalId: id });
  // The same status means different things on different chains. A reverted Ethereum transaction
  // has used up its nonce, while a signed Bitcoin or TRON transaction reported that way might
  // still go out. A Bitcoin `failed` does not show that its coins were spent either. Each retry
  // shares nothing with the first send, so it passes only if the first has been forgotten.
  it.each<[string, () => Send, string, () => Send, object]>([
    [
      'Bitcoin "reverted": no such state, the signed transaction still stands',
      () => bitcoinSend(61, planWithCoins(2), 'first'),
      'reverted',
      () => bitcoinSend(62, planWithCoins(2), 'other'),
      { status: 'refused', reason: DOES_NOT_REPLACE },
    ],
    [
      'TRON "reverted" before it expires',
      () => tronSend(81, usdtPlan()),
      'reverted',
      () => tronSend(82, usdtPlan()),
      { status: 'held', reason: TRON_STILL_VALID, until: TRON_OPENS },
    ],
    [
      'Ethereum "reverted": the nonce is spent',
      () => ethereumSend(51, etherPlan()),
      'reverted',
      () => ethereumSend(52, { ...etherPlan(), firstNonce: 8 }),
      sent(52),
    ],
    [
      'Bitcoin "success"',
      () => bitcoinSend(63, planWithCoins(2), 'first'),
      'success',
      () => bitcoinSend(64, planWithCoins(2), 'other'),
      sent(64),
    ],
    [
      'Bitcoin "failed"',
      () => bitcoinSend(65, planWithCoins(2), 'first'),
      'failed',
      () => bitcoinSend(66, planWithCoins(2), 'other'),
      { status: 'refused', reason: DOES_NOT_REPLACE },
    ],
  ])('%s', async (_name, first, status, retry, expected) => {
    const a = first();
    const aid = a.prepared.withdrawal.withdrawalId;
    server.answer('POST', `/api/withdrawal/v1.0/${aid}/broadcast`, { status: 200, json: {} });
    expect(await send(a)).toEqual(sent(aid));
    server.answer('GET', `/api/withdrawal/v1.0/${aid}`, {
      status: 200,
      json: { withdrawal: { ...a.prepared.withdrawal, status } },
    });
    // `settled` is also the answer for `reverted` and `failed`. It means the service's status is
    // final, not that the phone may forget what it signed.
    expect((await settleAfterBroadcast(aid)).status).toBe('settled');
    const b = retry();
    const bid = b.prepared.withdrawal.withdrawalId;
    // Scripted for the refused retries too, so a refusal can only come from the phone's own check
    // and not from a missing answer.
    server.answer('POST', `/api/withdrawal/v1.0/${bid}/broadcast`, { status: 200, json: {} });
    expect(await send(b)).toEqual(expected);
    const ids = loadUnsettled().map((entry) => entry.withdrawalId);
    // Forgotten once it is on the chain for good; else it still holds the retry back.
    expect(ids).toEqual('withdrawalId' in expected ? [bid] : [aid]);
  });
});

describe('a withdrawal id the service gives twice', () => {
  it('is not signed for other coins, and the earlier coins still hold every later withdrawal', async () => {
    const expired: Answer = {
      status: 409,
      json: { code: 'withdrawal-expired', message: 'This withdrawal has expired.' },
    };
    server.answer('POST', '/api/withdrawal/v1.0/5/broadcast', expired);
    // The labels name the coins one by one, so the withdrawals below can share one, both or none
    // of them.
    const a = bitcoinSend(5, planWithCoins(2), ['X', 'Y']);
    expect((await send(a)).status).toBe('expired');
    server.answer('GET', '/api/withdrawal/v1.0/5', {
      status: 200,
      json: { withdrawal: { ...a.prepared.withdrawal, status: 'expired' } },
    });
    // Under the same id, a withdrawal that shares one coin with the first.
    expect(await send(bitcoinSend(5, planWithCoins(2), ['X', 'Z']))).toEqual({
      status: 'refused',
      reason: REUSED_ID,
    });
    // The refused signing left the entry untouched: it still lists X and Y, and Z was not added.
    expect(loadUnsettled()).toEqual([
      {
        network: 'bitcoin',
        withdrawalId: 5,
        outpoints: a.outpoints,
        toldUnsent: true,
        // What was signed, kept for a speed-up; its coins are the same as the outpoints.
        signed: [
          expect.objectContaining({
            network: 'bitcoin',
            inputs: a.outpoints.map((outpoint: string) => expect.objectContaining({ outpoint })),
          }),
        ],
      },
    ]);
    // One that shares no coin with the first can never be signed beside it.
    server.answer('POST', '/api/withdrawal/v1.0/6/broadcast', { status: 200, json: {} });
    // Had the second signing replaced the entry with X and Z, this one would share Z and be let
    // through, and it could then be paid beside the first, which spends X and Y.
    expect(await send(bitcoinSend(6, planWithCoins(2), ['Z', 'W']))).toEqual({
      status: 'refused',
      reason: DOES_NOT_REPLACE,
    });
    expect(broadcasts(6)).toEqual([]);
    // The same signing handed over again under its own id is the same withdrawal, and is sent.
    server.answer('POST', '/api/withdrawal/v1.0/5/broadcast', { status: 200, json: {} });
    expect(await send(bitcoinSend(5, planWithCoins(2), ['X', 'Y']))).toEqual({
      status: 'sent',
      withdrawalId: 5,
    });
    // Sending the same withdrawal again does not add a second entry under its id.
    expect(loadUnsettled().map((entry) => entry.withdrawalId)).toEqual([5]);
  });
});

describe('what the phone remembers', () => {
  it('nothing for a withdrawal whose signed transactions never left the phone', async () => {
    proofAnswers = [{ status: 'cancelled' }];
    expect((await send(ethereumSend(91, etherPlan()))).status).toBe('card-cancelled');
    // The card step comes after the signing, so signed transactions did exist. An entry left
    // behind would hold back the next withdrawal for something that can never reach the chain.
    expect(loadUnsettled()).toEqual([]);
  });

  it('refuses to send what it could not note', async () => {
    // The note has to be written before the broadcast. In the other order, a full store would
    // leave a sent withdrawal of which the phone knows nothing.
    vi.spyOn(phone.keyValue, 'setString').mockImplementation(() => {
      throw new Error('store full');
    });
    expect(await send(bitcoinSend(92, planWithCoins(1)))).toEqual({ status: 'failed', message: CANNOT_NOTE });
    expect(broadcasts(92)).toEqual([]);
  });

  it('refuses to send when it cannot read what it signed before', async () => {
    // A store that throws is not the same as an empty one: an earlier withdrawal may be in it, and
    // treating it as empty could let both be paid. Compare the next test, where the store answers
    // but its content is no use.
    vi.spyOn(phone.keyValue, 'getString').mockImplementation(() => {
      throw new Error('store locked');
    });
    expect(await send(bitcoinSend(93, planWithCoins(1)))).toEqual({ status: 'refused', reason: CANNOT_READ });
    expect(broadcasts(93)).toEqual([]);
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it('reads an unreadable store as empty', () => {
    phone.keyValue.setString(UNSETTLED_KEY, '{not json');
    expect(loadUnsettled()).toEqual([]);
    // This one is valid JSON, but neither element is an entry: the first has a string for its id,
    // and the second is a bare number.
    phone.keyValue.setString(UNSETTLED_KEY, JSON.stringify([{ network: 'ethereum', withdrawalId: 'x' }, 7]));
    expect(loadUnsettled()).toEqual([]);
  });
});
