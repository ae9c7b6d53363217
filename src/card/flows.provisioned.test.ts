/*
 * Runs the card flows and one withdrawal against a started service and a simulated reader, for an
 * account whose card row says "provisioned". Before each test a fresh ntag424 goes through the
 * real setup and its row is then changed by SQL, so chip, service and database start out the same
 * for each case. The tests share the phone and the card through two variables that are refilled
 * each time. They look at what a flow returns, at how many requests reached the reader, and at the
 * statuses the service lists afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ntag215, ntag424, type SimCard } from '../../sim/index';
import { destinationFor, feeContextFor } from '../withdraw/balances';
import {
  assetFor,
  elsewhere,
  fund,
  type ServicePhone,
  startServicePhone,
} from '../withdraw/testing/servicePhone';
import { cardProver, prepareWithdrawal, type SendStep, signAndSend } from '../withdraw/withdrawal';
import { me } from './cardService';
import { cardSummary, isReplacement, type Progress, proveForWithdrawal, setUpCard, testCard } from './flows';
import { toHex } from './hex';

// An account whose only card was set up on the chip but never made active ("provisioned"): it
// counts for a replacement, but no withdrawal waits for it and no setup asks to tap it.

let sp: ServicePhone;
let card: SimCard;

/**
 * The result has to be spelled like uid_hex in the database and uidHex from the service. With
 * other letter case the UPDATE below could match no row, and the tests would run on an active
 * card.
 */
const uidOf = (c: SimCard): string => toHex(c.uid).toLowerCase();

beforeEach(async () => {
  sp = await startServicePhone();
  card = ntag424();
  sp.reader.presentCard(card);
  expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
  // Setup leaves a card active, so the status is written to its row afterwards. The order matters,
  // because the row has to exist before it can be updated. The chip itself keeps what setup wrote.
  sp.service.svc.ctx.db.prepare("UPDATE cards SET status = 'provisioned' WHERE uid_hex = ?").run(uidOf(card));
});

afterEach(async () => {
  await sp.close();
});

/**
 * Maps UID to status, so that comparing the whole object also catches an extra or a missing card.
 */
async function statuses(): Promise<Record<string, string>> {
  const answer = await sp.service.get('/dev/cards');
  const cards = answer.body.cards as Array<{ uidHex: string; status: string }>;
  return Object.fromEntries(cards.map((c) => [c.uidHex, c.status]));
}

/**
 * Counts the requests since the phone was started, those of the setup in beforeEach included, so a
 * test compares the count before and after.
 */
const taps = () => sp.reader.events.filter((e) => e.type === 'request').length;

describe('an account with only a provisioned card', () => {
  it('shows no active card, yet counts as a replacement', async () => {
    const info = await me();
    expect(info.cards.map((c) => c.status)).toEqual(['provisioned']);
    expect(cardSummary(info)).toEqual({ state: 'none' });
    expect(isReplacement(info)).toBe(true);
  });

  it('needs no card for a withdrawal: no tap is started and the send goes out without a proof', async () => {
    const before = taps();
    expect(await proveForWithdrawal(1, 'ab', { tap: sp.tap })).toEqual({ status: 'not-required' });
    expect(taps()).toBe(before);

    await fund(sp, 'bitcoin', 'bitcoin-btc', '1000000');
    const asset = await assetFor('bitcoin-btc');
    const to = destinationFor('bitcoin', elsewhere('bitcoin'));
    const prepared = await prepareWithdrawal({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: to,
      amount: '150000',
      feeContext: feeContextFor(asset),
    });
    if (prepared.status !== 'ready') throw new Error(JSON.stringify(prepared));
    const steps: SendStep[] = [];
    // A working card prover is handed over on purpose: the send could start a tap, and the
    // unchanged count below shows that it did not.
    const result = await signAndSend(
      asset,
      prepared.prepared,
      to,
      '150000',
      false,
      (step) => steps.push(step),
      () => sp.service.clock.t,
      { prove: cardProver(sp.tap) },
    );
    expect(result).toEqual({ status: 'sent', withdrawalId: prepared.prepared.withdrawal.withdrawalId });
    expect(taps()).toBe(before);
    expect(await statuses()).toEqual({ [uidOf(card)]: 'provisioned' });
  });

  it('a test of the card says it works but is not active yet', async () => {
    sp.reader.presentCard(card);
    expect(await testCard({ tap: sp.tap })).toEqual({
      status: 'ok',
      cardStatus: 'provisioned',
      message: 'This card works, but it is not active yet.',
      protection: expect.objectContaining({ label: 'Strongest protection' }),
    });
  });

  it('a new card is set up without a tap of the provisioned one, which it replaces', async () => {
    const next = ntag215();
    sp.reader.presentCard(next);
    const progress: Progress[] = [];
    const result = await setUpCard({ tap: sp.tap, onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ status: 'ok' });
    expect(progress.some((p) => p.step === 'tap' && p.card === 'old')).toBe(false);
    // The old row is kept under the status "replaced" and the new card is active at once.
    expect(await statuses()).toEqual({ [uidOf(card)]: 'replaced', [uidOf(next)]: 'active' });
  });

  it('the provisioned card itself held for setup is refused as not blank, and stays as it was', async () => {
    sp.reader.presentCard(card);
    const result = await setUpCard({ tap: sp.tap });
    // The SQL changed the row alone, so the chip still carries the data of its first setup.
    expect(result.status).toBe('already-written');
    expect(await statuses()).toEqual({ [uidOf(card)]: 'provisioned' });
  });
});
