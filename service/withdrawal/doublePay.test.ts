/*
 * Makes the service keep a signed withdrawal and answer it as expired, then lets that transaction
 * out late and checks what the recipient's ledger balance shows. Each test prepares, signs and
 * broadcasts through the sender in `w`, started afresh before it and closed after it. Keeping must
 * be switched on before the first broadcast, and blocks mined before final statuses and balances
 * are read. On Bitcoin and Ethereum a retry competes with the kept transaction; the TRON case has
 * no retry and relies on expiration alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { balanceOf } from '../ledger';
import type { Network } from '../networks';
import { elsewhere, type Sender, startSender } from './testing/fixture';
import { signedPayload } from './testing/signer';

let w: Sender;
beforeEach(async () => {
  w = await startSender();
});
afterEach(async () => {
  await w.close();
});

const idOf = (body: Record<string, unknown>) => (body.withdrawal as { withdrawalId: number }).withdrawalId;

// A service that keeps a signed withdrawal, calls it expired, and later broadcasts it beside the
// retry: the retry it prepares spends the same coins or the same nonce, so the chain pays once.
describe('a kept withdrawal released beside its retry', () => {
  // `release` sets when the kept transaction goes out: before the retry's broadcast, or once the
  // retry is already in a block. Both orders matter, as a different withdrawal reaches the chain
  // first in each.
  const cases: { network: Network; tokenId: string; amount: string; release: 'before' | 'after' }[] = [
    { network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '150000', release: 'before' },
    { network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '150000', release: 'after' },
    { network: 'ethereum', tokenId: 'ethereum-eth', amount: '20000000000000000', release: 'before' },
    { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '120000000', release: 'before' },
    { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '120000000', release: 'after' },
  ];

  it.each(cases)('$tokenId, released $release the retry is broadcast, pays once', async (c) => {
    const to = elsewhere(c.network);
    const request = { network: c.network, tokenId: c.tokenId, toAddress: to, amount: c.amount };
    expect((await w.dev('/dev/withdrawals/keep-next', { on: true, network: c.network })).status).toBe(200);
    const first = await w.prepare(request);
    const keptId = idOf(first.body);
    const kept = await w.broadcast(keptId, signedPayload(first.body));
    expect(kept.status).toBe(409);
    expect(kept.body.message).toMatch(/expired/i);
    expect(kept.body.code).toBe('withdrawal-expired');
    expect((await w.statusOf(keptId)).status).toBe('expired');
    expect(w.onChain()).toBe(0);
    // The switch covers one broadcast and is then cleared. Were it still on, the retry's own
    // broadcast below would be kept too and nothing would compete.
    expect((await w.devGet('/dev/withdrawals')).body.keepNext).toBe(null);

    const retry = await w.prepare(request);
    expect(retry.status, JSON.stringify(retry.body)).toBe(200);
    const retryId = idOf(retry.body);
    const release = async () =>
      expect((await w.dev('/dev/withdrawals/release-kept', {})).body.released).toEqual([keptId]);
    if (c.release === 'before') await release();
    expect((await w.broadcast(retryId, signedPayload(retry.body))).status).toBe(200);
    if (c.release === 'after') {
      // A block comes first, so the retry is settled on the chain by the time the kept transaction
      // appears.
      await w.mine(c.network);
      await release();
    }
    await w.mine(c.network, 4);

    // Prepared from the same ledger, the retry is the kept transaction itself: the chain carries it
    // once. The retry follows that one transfer; the kept one does too when it went first, and
    // stays expired when it was let go after the retry had gone.
    expect((await w.statusOf(retryId)).status).toBe('success');
    expect((await w.statusOf(keptId)).status).toBe(c.release === 'before' ? 'success' : 'expired');
    // A USDT withdrawal without enough allowance is an approval and a send, so one payment is 2
    // transactions; bitcoin and ether need 1. Had both withdrawals gone out separately, the count
    // would be higher.
    expect(w.onChain()).toBe(c.tokenId === 'ethereum-usdt' ? 2 : 1);
    const net = BigInt((retry.body.quote as { net: string }).net);
    // The balance must equal one net amount exactly; a second payment would double it.
    expect(balanceOf(w.s.svc.ctx, c.network, to, c.tokenId)).toBe(net);
  });

  it.each([
    { network: 'bitcoin', tokenId: 'bitcoin-btc', amounts: ['150000', '160000'], release: 'before' },
    { network: 'bitcoin', tokenId: 'bitcoin-btc', amounts: ['150000', '160000'], release: 'after' },
    {
      network: 'ethereum',
      tokenId: 'ethereum-eth',
      amounts: ['20000000000000000', '30000000000000000'],
      release: 'before',
    },
    { network: 'ethereum', tokenId: 'ethereum-usdt', amounts: ['120000000', '110000000'], release: 'after' },
  ] as const)('$tokenId, a retry of another amount released $release: one of the two pays', async (c) => {
    const to = elsewhere(c.network);
    const request = (amount: string) => ({ network: c.network, tokenId: c.tokenId, toAddress: to, amount });
    await w.dev('/dev/withdrawals/keep-next', { on: true, network: c.network });
    const first = await w.prepare(request(c.amounts[0]));
    const keptId = idOf(first.body);
    expect((await w.broadcast(keptId, signedPayload(first.body))).status).toBe(409);
    const retry = await w.prepare(request(c.amounts[1]));
    const retryId = idOf(retry.body);
    if (c.release === 'before') await w.dev('/dev/withdrawals/release-kept', {});
    expect((await w.broadcast(retryId, signedPayload(retry.body))).status).toBe(200);
    if (c.release === 'after') {
      await w.mine(c.network, 3);
      await w.dev('/dev/withdrawals/release-kept', {});
    }
    await w.mine(c.network, 4);

    // Whichever went out first is expected to pay, so the roles swap with the order of release.
    const [winner, loser] = c.release === 'before' ? [first, retry] : [retry, first];
    const kept = await w.statusOf(keptId);
    const retried = await w.statusOf(retryId);
    if (c.release === 'before') {
      expect(kept.status).toBe('success');
      // The retry's broadcast was accepted with 200 above; that it lost shows only after mining,
      // when its coins or nonces have gone to the kept withdrawal.
      expect(retried).toMatchObject({
        status: 'failed',
        failureReason: expect.stringMatching(/Nothing was sent/),
      });
    } else {
      expect(retried.status).toBe('success');
      expect(kept.status).toBe('expired');
    }
    expect(idOf(loser.body)).not.toBe(idOf(winner.body));
    const net = BigInt((winner.body.quote as { net: string }).net);
    // The two requests ask for different amounts, so matching the winner's net also tells which of
    // them paid.
    expect(balanceOf(w.s.svc.ctx, c.network, to, c.tokenId)).toBe(net);
  });

  it('tron: a kept transaction let go once its validity ran out is never carried', async () => {
    const to = elsewhere('tron');
    const request = { network: 'tron', tokenId: 'tron-trx', toAddress: to, amount: '30000000' };
    await w.dev('/dev/withdrawals/keep-next', { on: true, network: 'tron' });
    const first = await w.prepare(request);
    expect((await w.broadcast(idOf(first.body), signedPayload(first.body))).status).toBe(409);
    // The validity is 10 minutes, 600000 ms. One more millisecond is needed because
    // `tronPendingUntil` counts a withdrawal as dead only when its expiration is less than now, so
    // at exactly 600000 it is still open.
    const moved = await w.dev('/dev/clock', { advanceMs: 10 * 60_000 + 1 });
    expect(moved.body.clockOffsetMs).toBe(10 * 60_000 + 1);
    await w.dev('/dev/withdrawals/release-kept', {});
    // Blocks are mined after the release to give the transaction its chance to be carried; without
    // them the zero balance would prove nothing.
    await w.mine('tron', 2);
    expect((await w.statusOf(idOf(first.body))).status).toBe('expired');
    expect(balanceOf(w.s.svc.ctx, 'tron', to, 'tron-trx')).toBe(0n);
    expect(w.onChain()).toBe(0);
  });
});
