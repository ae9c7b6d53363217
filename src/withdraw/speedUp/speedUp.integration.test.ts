/*
 * Runs whole speed-ups between a test phone and a running reference service, both started anew for
 * each test. A withdrawal is first prepared and sent, then the service is asked for a replacement,
 * which is reviewed without the seed and finally signed, proved with the card and handed over. The
 * outcome is read from three places: the service's view of the withdrawal, the phone's memory of
 * unsettled signings and the recipient's ledger balance. The refusal tests alter the offer, the
 * memory or the clock between asking and signing.
 */
import { base64 } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { balanceOf } from '../../../service/ledger';
import { isZero } from '../../wallet/testing/flowHarness';
import {
  elsewhere,
  fund,
  prepareAndSend,
  type ServicePhone,
  serviceView,
  startServicePhone,
} from '../testing/servicePhone';
import { loadUnsettled } from '../unsettled';
import { cardProver, settleAfterBroadcast } from '../withdrawal';
import { NOT_SIGNED_HERE } from './bitcoin';
import {
  askSpeedUp,
  reviewSpeedUp,
  signAndSendSpeedUp,
  type SpeedUpOffer,
  type SpeedUpWallet,
} from './speedUp';

// A speed-up against the reference service: what it prepares is checked against what this phone
// signed, signed with the phone's own phrase, handed over, and followed until the ledger settles it.

let sp: ServicePhone;

// Amounts are in base units, so the ether deposit of 500000000000000000 wei is half an ether.
// Starting afresh lets the tests expect exact balances and an empty memory at the end.
beforeEach(async () => {
  sp = await startServicePhone();
  await fund(sp, 'bitcoin', 'bitcoin-btc', '1000000');
  await fund(sp, 'bitcoin', 'bitcoin-btc', '400000');
  await fund(sp, 'ethereum', 'ethereum-eth', '500000000000000000');
  await fund(sp, 'ethereum', 'ethereum-usdt', '300000000');
  await fund(sp, 'tron', 'tron-trx', '800000000');
});

afterEach(async () => {
  await sp.close();
});

const walletOf = (network: 'bitcoin' | 'ethereum'): SpeedUpWallet => ({
  network,
  address: sp.own[network],
  addressIndex: 0,
});

/**
 * The first send is asserted here, so a later failure in a test belongs to the speed-up and not to
 * its setup.
 */
async function sent(network: 'bitcoin' | 'ethereum' | 'tron', tokenId: string, amount: string) {
  const { id, result } = await prepareAndSend(sp, network, tokenId, amount);
  expect(result).toEqual({ status: 'sent', withdrawalId: id });
  return id!;
}

/**
 * Throws with the whole answer, so a failed test shows the reason the service gave.
 */
async function offered(id: number): Promise<SpeedUpOffer> {
  const asked = await askSpeedUp(id);
  if (asked.status !== 'offered') throw new Error(`no speed-up: ${JSON.stringify(asked)}`);
  return asked.offer;
}

/**
 * Reads the service's clock at each call, so moving that clock forward also moves the time the
 * phone judges the expiry by.
 */
const now = () => sp.service.clock.t;
/**
 * The ledger is asked for Ethereum addresses in lower case; a Bitcoin address is passed as it
 * stands.
 */
const recipientBalance = (network: 'bitcoin' | 'ethereum', tokenId: string) => {
  const to = elsewhere(network);
  const ctx = sp.service.svc.ctx;
  return balanceOf(ctx, network, network === 'ethereum' ? to.toLowerCase() : to, tokenId);
};

describe('a speed-up from asked to settled', () => {
  it.each([
    ['bitcoin', 'bitcoin-btc', '150000'],
    ['ethereum', 'ethereum-eth', '50000000000000000'],
  ] as const)(
    '%s: checked, signed, sent in the original’s place and settled once',
    async (network, tokenId, amount) => {
      const id = await sent(network, tokenId, amount);
      const offer = await offered(id);
      const review = reviewSpeedUp(offer, walletOf(network));
      expect(review.status).toBe('ok');
      if (review.status === 'ok') expect(review.extraFee).toBeGreaterThan(0n);

      const steps: string[] = [];
      const result = await signAndSendSpeedUp(offer, walletOf(network), (step) => steps.push(step), {
        now,
        prove: cardProver(sp.tap),
      });
      expect(result).toEqual({ status: 'sent', withdrawalId: id });
      // One card step and one broadcast: a second pair would mean the service had asked for a
      // proof the phone had not given.
      expect(steps).toEqual(['unlock', 'sign', 'card', 'broadcast']);
      expect(sp.phone.seeds.every(isZero)).toBe(true);
      // Both signings are remembered until one of them settles.
      const entry = loadUnsettled().find((e) => e.withdrawalId === id);
      expect(entry && 'signed' in entry ? entry.signed?.length : 0).toBe(2);
      const view = await serviceView(sp, id);
      expect(view.transactions).toEqual([
        expect.objectContaining({ step: 'send', state: 'pool', txid: expect.any(String) }),
      ]);
      // Both ids lose any 0x first, since a difference in prefix alone would otherwise pass for a
      // different transaction.
      expect(view.transactions[0]!.txid.replace(/^0x/, '')).not.toBe(offer.replaces.replace(/^0x/, ''));

      for (let i = 0; i < 2; i++) await sp.service.post('/dev/mine', { network });
      expect(await settleAfterBroadcast(id, { timeoutMs: 0 })).toMatchObject({
        status: 'settled',
        withdrawal: { status: 'success' },
      });
      expect(loadUnsettled().some((e) => e.withdrawalId === id)).toBe(false);
      // Equality with the net amount also rules out a double credit, which would leave the
      // recipient twice as much.
      expect(recipientBalance(network, tokenId)).toBe(BigInt(offer.quote.net));
    },
  );

  it('settles once when a miner takes the original instead', async () => {
    const id = await sent('bitcoin', 'bitcoin-btc', '150000');
    const offer = await offered(id);
    expect(
      await signAndSendSpeedUp(offer, walletOf('bitcoin'), () => {}, { now, prove: cardProver(sp.tap) }),
    ).toEqual({
      status: 'sent',
      withdrawalId: id,
    });
    // Here the original is mined although the phone handed over a replacement; the withdrawal must
    // still succeed, and the whole entry goes, replacement included.
    await sp.service.post(`/dev/withdrawals/${id}/mine-replaced`, {});
    await sp.service.post('/dev/mine', { network: 'bitcoin' });
    expect(await settleAfterBroadcast(id, { timeoutMs: 0 })).toMatchObject({
      withdrawal: { status: 'success' },
    });
    expect(loadUnsettled()).toEqual([]);
    expect(recipientBalance('bitcoin', 'bitcoin-btc')).toBe(BigInt(offer.quote.net));
  });

  it('is sped up twice, each replacement held against both before it', async () => {
    const id = await sent('ethereum', 'ethereum-eth', '50000000000000000');
    expect(
      (
        await signAndSendSpeedUp(await offered(id), walletOf('ethereum'), () => {}, {
          now,
          prove: cardProver(sp.tap),
        })
      ).status,
    ).toBe('sent');
    // The offer is asked for again because the transfer now waiting is the first replacement. Both
    // fee fields must rise by at least 10 percent over every remembered signing: from 100, a first
    // replacement needs 110 and the second 121.
    expect(
      (
        await signAndSendSpeedUp(await offered(id), walletOf('ethereum'), () => {}, {
          now,
          prove: cardProver(sp.tap),
        })
      ).status,
    ).toBe('sent');
    const entry = loadUnsettled().find((e) => e.withdrawalId === id);
    expect(entry && 'signed' in entry ? entry.signed?.length : 0).toBe(3);
  });
});

describe('a speed-up the phone refuses', () => {
  // Works on a decoded copy and takes the txid anew from the edited transaction, so the offer
  // agrees with itself and only the edit is left to be refused.
  function edited(offer: SpeedUpOffer, edit: (tx: Transaction) => void): SpeedUpOffer {
    const tx = Transaction.fromPSBT(base64.decode(offer.bitcoin!.psbt));
    edit(tx);
    return { ...offer, bitcoin: { psbt: base64.encode(tx.toPSBT()), txid: tx.id } };
  }

  it('signs nothing and sends nothing when the service lies in the replacement', async () => {
    const id = await sent('bitcoin', 'bitcoin-btc', '150000');
    const offer = await offered(id);
    const stranger = Transaction.fromPSBT(base64.decode(offer.bitcoin!.psbt)).getOutput(2).script!;
    // Output 0 pays the recipient, 1 the Pelmor fee and 2 the change. The first two edits move
    // 1000 satoshi between outputs and keep the total, so the network fee stays the same and
    // cannot give them away.
    const lies: [string, SpeedUpOffer, string][] = [
      [
        'the recipient paid less, the change the more',
        edited(offer, (tx) => {
          tx.updateOutput(0, { amount: tx.getOutput(0).amount! - 1000n });
          tx.updateOutput(2, { amount: tx.getOutput(2).amount! + 1000n });
        }),
        'The replacement does not pay the recipient exactly what the withdrawal pays.',
      ],
      [
        'a second Pelmor fee from the change',
        edited(offer, (tx) => {
          tx.updateOutput(2, { amount: tx.getOutput(2).amount! - 1000n });
          tx.addOutput({ script: tx.getOutput(1).script!, amount: 1000n });
        }),
        'The transaction has an unexpected number of outputs.',
      ],
      [
        'the change to the recipient',
        edited(offer, (tx) => tx.updateOutput(2, { script: tx.getOutput(0).script! })),
        'An output pays an address that is neither the fee address nor your own.',
      ],
    ];
    // Confirms that output 2 exists, with a script of 34 bytes: a version byte, a push byte and a
    // 32-byte program.
    expect(stranger.length).toBe(34);
    for (const [, lie, reason] of lies) {
      expect(reviewSpeedUp(lie, walletOf('bitcoin'))).toEqual({ status: 'refused', reason });
      // Signing repeats the check on its own and does not rely on an earlier review, so the same
      // lie must fail here with the same reason.
      expect(
        await signAndSendSpeedUp(lie, walletOf('bitcoin'), () => {}, { now, prove: cardProver(sp.tap) }),
      ).toEqual({
        status: 'refused',
        reason,
      });
    }
    const view = await serviceView(sp, id);
    expect(view.transactions[0]!.txid).toBe(offer.replaces);
    expect(sp.phone.seeds.every(isZero)).toBe(true);
    // The array must match in length, so this proves that only the original is remembered: a
    // replacement is noted only after it was signed and proved.
    expect(loadUnsettled().find((e) => e.withdrawalId === id)).toMatchObject({ signed: [expect.anything()] });
  });

  it('will not speed up a withdrawal this phone did not sign', async () => {
    const id = await sent('bitcoin', 'bitcoin-btc', '150000');
    const offer = await offered(id);
    // With its key gone the memory reads as empty rather than unreadable, so the refusal says the
    // withdrawal was not signed here.
    sp.phone.keyValue.remove('withdraw.unsettled');
    expect(reviewSpeedUp(offer, walletOf('bitcoin'))).toEqual({ status: 'refused', reason: NOT_SIGNED_HERE });
    expect(
      await signAndSendSpeedUp(offer, walletOf('bitcoin'), () => {}, { now, prove: cardProver(sp.tap) }),
    ).toEqual({
      status: 'refused',
      reason: NOT_SIGNED_HERE,
    });
  });

  it('will not sign a replacement whose offer has lapsed', async () => {
    const id = await sent('ethereum', 'ethereum-eth', '50000000000000000');
    const offer = await offered(id);
    // The first send has already read the phrase, so the count is compared before and after
    // instead of with zero.
    const seedsRead = sp.phone.seeds.length;
    sp.service.advance(5 * 60_000);
    expect(
      await signAndSendSpeedUp(offer, walletOf('ethereum'), () => {}, { now, prove: cardProver(sp.tap) }),
    ).toEqual({
      status: 'expired',
      message: 'The speed-up expired before it was sent.',
    });
    // Refused before the phrase was read.
    expect(sp.phone.seeds).toHaveLength(seedsRead);
  });

  it('is told it expired when the service lets the offer lapse before the phone sees it has', async () => {
    const id = await sent('ethereum', 'ethereum-eth', '50000000000000000');
    const offer = await offered(id);
    sp.service.advance(5 * 60_000);
    // The phone's idea of the service's time lags: only the service's answer says it lapsed.
    const result = await signAndSendSpeedUp(offer, walletOf('ethereum'), () => {}, {
      // Stays one second before the expiry, so each of the phone's own expiry checks passes and
      // the replacement really reaches the service.
      now: () => Date.parse(offer.expiresAt) - 1_000,
      prove: cardProver(sp.tap),
    });
    expect(result.status).toBe('expired');
  });

  it('is told plainly when TRON has no replacement', async () => {
    const id = await sent('tron', 'tron-trx', '25000000');
    // The service's refusal becomes the status none, with its reason kept, rather than a general
    // failure.
    expect(await askSpeedUp(id)).toMatchObject({ status: 'none', reason: 'no-replacement' });
  });
});
