import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Network } from '../../service/networks';
import { PRODUCTION_CONFIG } from '../foundation/config';
import { isZero } from '../wallet/testing/flowHarness';
import {
  balanceOf,
  fund,
  prepareAndSend,
  type ServicePhone,
  serviceView,
  startServicePhone,
} from './testing/servicePhone';
import { DOES_NOT_REPLACE, EARLIER_NOW_SENT, loadUnsettled } from './unsettled';
import { cancelPrepared, getWithdrawal, settleAfterBroadcast } from './withdrawal';

// A service that keeps a signed withdrawal, calls it expired and later broadcasts it beside the
// retry would make the user pay twice. The phone must sign a retry only when it conflicts with
// what it signed before, so that at most one of the two can ever confirm.

let sp: ServicePhone;

beforeEach(async () => {
  sp = await startServicePhone();
  await fund(sp, 'bitcoin', 'bitcoin-btc', '1000000');
  await fund(sp, 'bitcoin', 'bitcoin-btc', '400000');
  await fund(sp, 'ethereum', 'ethereum-eth', '500000000000000000');
});

afterEach(async () => {
  await sp.close();
});

async function withdraw(network: Network, tokenId: string, amount: string) {
  const sent = await prepareAndSend(sp, network, tokenId, amount);
  if (sent.id === null) throw new Error(`prepare gave ${JSON.stringify(sent.prepared)}`);
  return { id: sent.id, result: sent.result };
}

const dev = (path: string, body: Record<string, unknown>) =>
  sp.service.post(`/dev/withdrawals/${path}`, body);

describe('a withdrawal the service kept and called expired', () => {
  it.each([
    { network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '300000' },
    { network: 'ethereum', tokenId: 'ethereum-eth', amount: '100000000000000000' },
  ] as const)('$network: a retry that does not conflict is refused', async ({ network, tokenId, amount }) => {
    const before = await balanceOf(tokenId);

    await dev('keep-next', { on: true, network });
    const kept = await withdraw(network, tokenId, amount);
    expect(kept.result.status).toBe('expired');
    expect((await getWithdrawal(kept.id)).status).toBe('expired');
    expect(loadUnsettled().map((e) => e.withdrawalId)).toEqual([kept.id]);

    // The retry the service prepares spends other coins (Bitcoin) or the next nonce (Ethereum).
    await dev('tamper', { way: 'no-conflict', network });
    const seedsBefore = sp.phone.seeds.length;
    const stray = await withdraw(network, tokenId, amount);
    expect(stray.result).toEqual({ status: 'refused', reason: DOES_NOT_REPLACE });
    expect(sp.phone.seeds.length).toBeGreaterThan(seedsBefore);
    expect(sp.phone.seeds.every(isZero)).toBe(true);
    const strayView = await serviceView(sp, stray.id);
    expect(strayView.status).toBe('prepared');
    expect(strayView.transactions).toEqual([]);
    expect(await cancelPrepared(stray.id)).toEqual({ status: 'cancelled' });

    // An honest retry conflicts with the kept one and is sent.
    await dev('tamper', { way: 'none' });
    const retry = await withdraw(network, tokenId, amount);
    expect(retry.result).toEqual({ status: 'sent', withdrawalId: retry.id });

    // The service lets the kept one go after all: still only one of them is paid.
    const released = await dev('release-kept', {});
    expect(released.body.released).toEqual([kept.id]);
    for (let i = 0; i < 3; i++) await sp.service.post('/dev/mine', { network });
    const spent = before - (await balanceOf(tokenId));
    expect(spent).toBeGreaterThan(BigInt(amount));
    expect(spent).toBeLessThan(2n * BigInt(amount));
    const confirmed = [];
    for (const id of [kept.id, retry.id]) {
      const view = await serviceView(sp, id);
      if (view.transactions.some((t) => t.state === 'confirmed')) confirmed.push(id);
    }
    expect(confirmed).toHaveLength(1);

    // Once one of them is reported settled, the memory of both ends. When the one that went out is
    // the one the user was told had not, the next send is stopped once so that the user can look.
    expect((await settleAfterBroadcast(retry.id, { timeoutMs: 0 })).status).toBe('settled');
    if (confirmed[0] === kept.id) {
      const stopped = await withdraw(network, tokenId, amount);
      expect(stopped.result).toEqual({ status: 'refused', reason: EARLIER_NOW_SENT });
      await cancelPrepared(stopped.id);
    }
    const next = await withdraw(network, tokenId, amount);
    expect(next.result).toEqual({ status: 'sent', withdrawalId: next.id });
    expect(loadUnsettled().map((e) => e.withdrawalId)).toEqual([next.id]);
  });

  it.each([
    { network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '300000' },
    { network: 'ethereum', tokenId: 'ethereum-eth', amount: '100000000000000000' },
  ] as const)(
    '$network: once it is let go after all, the retry is stopped',
    async ({ network, tokenId, amount }) => {
      const before = await balanceOf(tokenId);
      await dev('keep-next', { on: true, network });
      const kept = await withdraw(network, tokenId, amount);
      expect(kept.result.status).toBe('expired');

      // Told nothing moved, the user tries again; meanwhile the service broadcasts the kept one.
      await dev('release-kept', {});
      for (let i = 0; i < 3; i++) await sp.service.post('/dev/mine', { network });
      const retry = await withdraw(network, tokenId, amount);
      expect(retry.result).toEqual({ status: 'refused', reason: EARLIER_NOW_SENT });
      expect((await serviceView(sp, retry.id)).transactions).toEqual([]);
      const spent = before - (await balanceOf(tokenId));
      expect(spent).toBeGreaterThan(BigInt(amount));
      expect(spent).toBeLessThan(2n * BigInt(amount));
      // The user has been told; a send after that is theirs to make.
      expect(loadUnsettled()).toEqual([]);
    },
  );

  it('tron: no retry while the kept one could still go out; once it has expired, it cannot', async () => {
    await fund(sp, 'tron', 'tron-trx', '800000000');
    const amount = '25000000';
    const before = await balanceOf('tron-trx');
    await dev('keep-next', { on: true, network: 'tron' });
    const kept = await withdraw('tron', 'tron-trx', amount);
    expect(kept.result.status).toBe('expired');

    // The service itself prepares nothing while the kept one could still go out, and says until when.
    const early = await prepareAndSend(sp, 'tron', 'tron-trx', amount);
    expect(early.prepared).toMatchObject({ status: 'held', until: expect.any(Number) as number });
    expect(early.prepared.status === 'held' && early.prepared.until > sp.service.clock.t).toBe(true);
    expect(early.id).toBeNull();

    // Past the kept one's expiration, by the most the phone's clock may be off.
    // (In steps, with the phone in use, so that the session stays alive.)
    const wait = PRODUCTION_CONFIG.tron.maxValidityMs + PRODUCTION_CONFIG.tron.clockSkewMs;
    for (let waited = 0; waited < wait; waited += 5 * 60_000) {
      sp.service.advance(Math.min(5 * 60_000, wait - waited));
      await balanceOf('tron-trx');
    }
    const retry = await withdraw('tron', 'tron-trx', amount);
    expect(retry.result).toEqual({ status: 'sent', withdrawalId: retry.id });
    await dev('release-kept', {});
    for (let i = 0; i < 3; i++) await sp.service.post('/dev/mine', { network: 'tron' });
    const spent = before - (await balanceOf('tron-trx'));
    expect(spent).toBeGreaterThan(BigInt(amount));
    expect(spent).toBeLessThan(2n * BigInt(amount));
  });
});
