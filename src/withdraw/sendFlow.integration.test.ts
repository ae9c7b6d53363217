/*
 * Runs whole withdrawals on a phone and service pair that is rebuilt for each test, from the
 * prepare to the settled status. It covers five network and token pairs with and without a card, a
 * card demanded late or not registered, and a service that alters what it prepares. `withdraw`
 * gives the prepare answer, the id and the send result; the id is null when the prepare already
 * failed, hence the `id ?? 0` in the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Network } from '../../service/networks';
import { TAMPER_NETWORKS, TAMPER_WAYS } from '../../service/withdrawal/devState';
import { ntag215 } from '../../sim/index';
import { proveForWithdrawal, setUpCard } from '../card/flows';
import { english } from '../i18n/testing/english';
import { isZero } from '../wallet/testing/flowHarness';
import {
  fund,
  prepareAndSend,
  type ServicePhone,
  serviceView,
  startServicePhone,
} from './testing/servicePhone';
import {
  QUOTE_DID_NOT_ADD_UP,
  type SendRun,
  type SendStep,
  settleAfterBroadcast,
  type WithdrawalProver,
} from './withdrawal';

// The send flow against the reference service: what it prepares is checked, signed with the
// phone's own phrase, proved with an emulated card when one is active, broadcast and followed.

let sp: ServicePhone;

beforeEach(async () => {
  sp = await startServicePhone();
  await fund(sp, 'bitcoin', 'bitcoin-btc', '1000000');
  await fund(sp, 'bitcoin', 'bitcoin-btc', '400000');
  // Ether and TRX are funded beside the tokens because the token sends pay their network fee in
  // them.
  await fund(sp, 'ethereum', 'ethereum-eth', '500000000000000000');
  await fund(sp, 'ethereum', 'ethereum-usdt', '300000000');
  await fund(sp, 'tron', 'tron-trx', '800000000');
  await fund(sp, 'tron', 'tron-usdt', '300000000');
});

afterEach(async () => {
  await sp.close();
});

const withdraw = (
  network: Network,
  tokenId: string,
  amount: string,
  steps: SendStep[] = [],
  run: SendRun = {},
) => prepareAndSend(sp, network, tokenId, amount, steps, run);

/**
 * Mines three times before reading, because a timeout of 0 leaves `settleAfterBroadcast` no time
 * to wait for the status to change.
 */
async function settle(network: Network, id: number) {
  for (let i = 0; i < 3; i++) await sp.service.post('/dev/mine', { network });
  return settleAfterBroadcast(id, { timeoutMs: 0 });
}

const SENDS = [
  { network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '150000' },
  { network: 'ethereum', tokenId: 'ethereum-eth', amount: '50000000000000000' },
  { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '120000000' },
  { network: 'tron', tokenId: 'tron-trx', amount: '25000000' },
  { network: 'tron', tokenId: 'tron-usdt', amount: '120000000' },
] as const;

describe('a withdrawal from prepare to settled', () => {
  it.each(SENDS)('$tokenId without a card', async ({ network, tokenId, amount }) => {
    const steps: SendStep[] = [];
    const { id, result } = await withdraw(network, tokenId, amount, steps);
    expect(result).toEqual({ status: 'sent', withdrawalId: id });
    // The card step is reported without a card too, since the phone still has to ask whether one
    // is needed.
    expect(steps).toEqual(['unlock', 'sign', 'card', 'broadcast']);
    // The test phone keeps the seed buffers it saw, so their bytes can be looked at after the
    // send.
    expect(sp.phone.seeds.every(isZero)).toBe(true);
    const settled = await settle(network, id ?? 0);
    expect(settled).toMatchObject({ status: 'settled', withdrawal: { status: 'success' } });
  });

  it.each(SENDS)('$tokenId with an active card held to the phone', async ({ network, tokenId, amount }) => {
    const card = ntag215();
    sp.reader.presentCard(card);
    expect(await setUpCard({ tap: sp.tap })).toMatchObject({ status: 'ok' });
    // Setting up the card connects to it as well, so the count is taken before the send and
    // compared after it: one withdrawal costs exactly one more connection.
    const taps = () => sp.reader.events.filter((e) => e.type === 'connected').length;
    const before = taps();
    const { id, result } = await withdraw(network, tokenId, amount);
    expect(result).toEqual({ status: 'sent', withdrawalId: id });
    expect(taps()).toBe(before + 1);
    expect(await settle(network, id ?? 0)).toMatchObject({ withdrawal: { status: 'success' } });
  });
});

describe('the card step', () => {
  it('a card the service demands when the phone saw none: one more proof, one more broadcast', async () => {
    // A card set up on the account between the phone's look and the broadcast.
    const card = ntag215();
    let asked = 0;
    // The first call finds no card, registers one, and still answers `not-required`, so the first
    // broadcast leaves without a proof and the service demands one. The second call then proves
    // with the new card.
    const prove: WithdrawalProver = async (withdrawalId, sendTxId) => {
      asked += 1;
      if (asked === 1) {
        expect(await proveForWithdrawal(withdrawalId, sendTxId, { tap: sp.tap })).toEqual({
          status: 'not-required',
        });
        sp.reader.presentCard(card);
        expect(await setUpCard({ tap: sp.tap })).toMatchObject({ status: 'ok' });
        return { status: 'not-required' };
      }
      const proved = await proveForWithdrawal(withdrawalId, sendTxId, { tap: sp.tap });
      if (proved.status !== 'ok') return proved;
      // `proveForWithdrawal` returns the proof beside the card, while the send expects it inside.
      // Other outcomes pass through unchanged.
      return { status: 'ok', card: { uidHex: proved.card.uidHex, proof: proved.proof } };
    };
    const steps: SendStep[] = [];
    const { id, result } = await withdraw('ethereum', 'ethereum-eth', '50000000000000000', steps, { prove });
    expect(result).toEqual({ status: 'sent', withdrawalId: id });
    expect(asked).toBe(2);
    // There is no second unlock or sign: the retry broadcasts what was already signed and only
    // adds the proof.
    expect(steps).toEqual(['unlock', 'sign', 'card', 'broadcast', 'card', 'broadcast']);
  });

  it('a card that is not the account’s: nothing is broadcast', async () => {
    sp.reader.presentCard(ntag215());
    expect(await setUpCard({ tap: sp.tap })).toMatchObject({ status: 'ok' });
    // A different card now lies on the reader, while the account still knows the first one.
    sp.reader.presentCard(ntag215());
    const { id, result } = await withdraw('bitcoin', 'bitcoin-btc', '150000');
    expect(result).toEqual({
      status: 'card',
      failure: 'wrong-card',
      message: 'This card is not registered to your account.',
    });
    expect((await serviceView(sp, id ?? 0)).transactions).toEqual([]);
  });
});

/**
 * One case for each network a way applies to, taken from the service's own lists, so a way added
 * there is tested here too, `no-conflict` aside. Bitcoin sends its coin, the other networks their
 * USDT.
 */
const TAMPERED = TAMPER_WAYS.filter((way) => way !== 'no-conflict').flatMap((way) =>
  TAMPER_NETWORKS[way].map((network) => ({
    way,
    network,
    tokenId: network === 'bitcoin' ? 'bitcoin-btc' : `${network}-usdt`,
    amount: network === 'bitcoin' ? '150000' : '120000000',
  })),
);

describe('the tamper switch', () => {
  it.each(TAMPERED)('$way on $network: refused, nothing broadcast, the seed zero', async (c) => {
    // Set before the prepare, because the prepare answer is what gets altered.
    await sp.service.post('/dev/withdrawals/tamper', { way: c.way, network: c.network });
    const { prepared, id, result } = await withdraw(c.network, c.tokenId, c.amount);
    // The alteration is caught at one of two points: in the prepare, which then gives no id, or in
    // the checks before signing.
    if (id === null) {
      // Caught before anything was shown: the quote itself did not add up.
      expect(prepared).toEqual({ status: 'failed', message: QUOTE_DID_NOT_ADD_UP });
    } else {
      expect(result?.status === 'refused' || result?.status === 'misconfigured').toBe(true);
      const reason = result && 'reason' in result ? result.reason : '';
      // A result without a reason leaves an empty string, which fails this match.
      expect(english(reason)).toMatch(/^[A-Z].{10,}/);
      const view = await serviceView(sp, id);
      expect(view.transactions).toEqual([]);
      // Still `prepared`, so the refusal stayed on the phone and the service was handed nothing.
      expect(view.status).toBe('prepared');
    }
    expect(sp.phone.seeds.every(isZero)).toBe(true);
    const all = (await sp.service.get('/dev/withdrawals')).body.withdrawals as Array<{
      tamper: string | null;
    }>;
    // Ties the refusal to its cause: exactly one withdrawal was made, and it carries the requested
    // alteration.
    expect(all.map((w) => w.tamper)).toEqual([c.way]);
  });
});
