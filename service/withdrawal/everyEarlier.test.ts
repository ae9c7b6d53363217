/*
 * Checks that a new withdrawal takes account of every earlier signed one that could still pay, not
 * just the latest. `keep` leaves a withdrawal signed and held by the service, and the tests then
 * prepare another and look at its coins, nonces or refusal before mining and comparing balances.
 * Bitcoin retries must share a coin with each kept withdrawal, Ethereum retries must reach its
 * highest nonce, and TRON ones must wait for its expiration. Withdrawals cancelled before signing
 * must hold nothing back. The sender in `w` is new for each test, so kept withdrawals do not carry
 * over.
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
const netOf = (body: Record<string, unknown>) => BigInt((body.quote as { net: string }).net);
/**
 * Keys come in the order of the answer, so comparing the list checks the order of the steps as
 * well as their presence.
 */
const stepsOf = (body: Record<string, unknown>) =>
  Object.keys((body.ethereum as { transactions: Record<string, string> }).transactions);
/**
 * Reads the stored plan and names each coin as `txid:vout`, so that the coins of two withdrawals
 * can be compared as strings.
 */
const inputsOf = (id: number) => {
  const row = w.s.svc.ctx.db.prepare('SELECT plan FROM withdrawals WHERE id = ?').get(id) as { plan: string };
  const plan = JSON.parse(row.plan) as { bitcoin: { layout: { inputs: { txid: string; vout: number }[] } } };
  return plan.bitcoin.layout.inputs.map((i) => `${i.txid}:${i.vout}`);
};

// Signed, broadcast and kept by the service, then answered as expired.
async function keep(request: Record<string, unknown>, network: Network) {
  // Must come before the broadcast, and again for every withdrawal to be kept, since the switch is
  // used up by one broadcast.
  expect((await w.dev('/dev/withdrawals/keep-next', { on: true, network })).status).toBe(200);
  const r = await w.prepare(request);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const kept = await w.broadcast(idOf(r.body), signedPayload(r.body));
  expect(kept.status).toBe(409);
  return r.body;
}

// Whatever went out, the recipient was paid by exactly one withdrawal.
function paidOnce(network: Network, tokenId: string, to: string, candidates: Record<string, unknown>[]) {
  // The balance is matched against each candidate's net, so the candidates need different nets:
  // with two equal ones a single payment would match both and fail the check.
  const received = balanceOf(w.s.svc.ctx, network, to, tokenId);
  expect(candidates.filter((c) => netOf(c) === received)).toHaveLength(1);
}

describe('a retry conflicts with every earlier withdrawal that could still pay', () => {
  it('bitcoin: spends a coin of each of two kept withdrawals that share none', async () => {
    const to = elsewhere('bitcoin');
    const request = (amount: string) => ({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: to,
      amount,
    });
    const first = await keep(request('150000'), 'bitcoin');
    // The second was built on purpose to spend none of the first's coins, and was kept as well.
    await w.dev('/dev/withdrawals/tamper', { way: 'no-conflict', network: 'bitcoin' });
    const second = await keep(request('160000'), 'bitcoin');
    const [a, b] = [inputsOf(idOf(first)), inputsOf(idOf(second))];
    // Guards the set-up: with a shared coin, one input could conflict with both kept withdrawals
    // and the retry would prove less.
    expect(a.some((i) => b.includes(i))).toBe(false);

    const retry = await w.prepare(request('170000'));
    expect(retry.status, JSON.stringify(retry.body)).toBe(200);
    const spent = inputsOf(idOf(retry.body));
    // With no coin in common, `hittingSet` needs two rounds: the first coin it picks removes only
    // the set that holds it, and the second comes from the other set. The retry therefore has at
    // least one input from each.
    expect(spent.some((i) => a.includes(i))).toBe(true);
    expect(spent.some((i) => b.includes(i))).toBe(true);

    expect((await w.broadcast(idOf(retry.body), signedPayload(retry.body))).status).toBe(200);
    await w.mine('bitcoin');
    // Released only after the retry is mined, when each kept withdrawal has already lost a coin to
    // it.
    await w.dev('/dev/withdrawals/release-kept', {});
    await w.mine('bitcoin', 3);
    expect((await w.statusOf(idOf(retry.body))).status).toBe('success');
    paidOnce('bitcoin', 'bitcoin-btc', to, [first, second, retry.body]);
    // Stricter than `paidOnce`, which would accept any of the three: here the retry itself must be
    // the one that paid.
    expect(balanceOf(w.s.svc.ctx, 'bitcoin', to, 'bitcoin-btc')).toBe(netOf(retry.body));
  });

  it.each(['before', 'after'] as const)(
    'ethereum: a smaller USDT retry takes every nonce of a kept reset, approval and send (released %s)',
    async (release) => {
      const to = elsewhere('ethereum');
      // An allowance above zero but below the first amount makes USDT need a reset, so the kept
      // withdrawal holds three nonces instead of two.
      expect(
        (await w.dev('/dev/allowance', { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '100' }))
          .status,
      ).toBe(200);
      const request = (amount: string) => ({
        network: 'ethereum',
        tokenId: 'ethereum-usdt',
        toAddress: to,
        amount,
      });
      const kept = await keep(request('120000000'), 'ethereum');
      expect(stepsOf(kept)).toEqual(['reset', 'approve', 'send']);

      // The allowance left would let this one go alone, at the first nonce only.
      const retry = await w.prepare(request('50000000'));
      expect(retry.status, JSON.stringify(retry.body)).toBe(200);
      // If the kept steps hold nonces n, n+1 and n+2, a lone send at n would leave the other two
      // open. `ethereumHighestOpenNonce` gives n+2, and the retry adds an approval and a reset it
      // does not need in order to reach it.
      expect(stepsOf(retry.body)).toEqual(['reset', 'approve', 'send']);

      if (release === 'before') await w.dev('/dev/withdrawals/release-kept', {});
      expect((await w.broadcast(idOf(retry.body), signedPayload(retry.body))).status).toBe(200);
      await w.mine('ethereum', 4);
      if (release === 'after') {
        await w.dev('/dev/withdrawals/release-kept', {});
        await w.mine('ethereum', 4);
      }
      paidOnce('ethereum', 'ethereum-usdt', to, [kept, retry.body]);
      const statuses = [(await w.statusOf(idOf(kept))).status, (await w.statusOf(idOf(retry.body))).status];
      // The test asks only that one of the two succeeds, so it holds for both orders of release.
      expect(statuses.filter((s) => s === 'success')).toHaveLength(1);
    },
  );

  it('ethereum: refuses an ether retry that cannot take every nonce a kept withdrawal holds', async () => {
    await w.dev('/dev/allowance', { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '100' });
    const kept = await keep(
      {
        network: 'ethereum',
        tokenId: 'ethereum-usdt',
        toAddress: elsewhere('ethereum'),
        amount: '120000000',
      },
      'ethereum',
    );
    const ether = {
      network: 'ethereum',
      tokenId: 'ethereum-eth',
      toAddress: elsewhere('ethereum', 8),
      amount: '20000000000000000',
    };
    // Ether is planned as one transaction, which takes the first nonce only, while the kept
    // withdrawal reaches two further. The prepare is refused because it cannot cover them.
    const refused = await w.prepare(ether);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toMatch(/could still be sent/);
    expect(refused.body).not.toHaveProperty('withdrawalId');

    // Once the kept one is settled on the chain, its nonces are the ledger's past and ether goes.
    await w.dev('/dev/withdrawals/release-kept', {});
    // With nonces n to n+2 mined, the ledger stands at n+3. The kept withdrawal's top nonce is now
    // below it, so it is marked dead and the same ether request passes.
    await w.mine('ethereum', 4);
    expect((await w.statusOf(idOf(kept))).status).toBe('success');
    expect((await w.prepare(ether)).status).toBe(200);
  });

  it('ethereum: a cancelled prepare that was never signed holds nothing back', async () => {
    await w.dev('/dev/allowance', { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '100' });
    const p = await w.prepare({
      network: 'ethereum',
      tokenId: 'ethereum-usdt',
      toAddress: elsewhere('ethereum'),
      amount: '120000000',
    });
    // The same token request as in the refusal above, but cancelled without being signed.
    // `ethereumHighestOpenNonce` skips unsigned withdrawals, so the ether prepare has nothing to
    // cover.
    expect((await w.s.post(`/api/withdrawal/v1.0/${idOf(p.body)}/cancel`, {}, w.token)).status).toBe(200);
    const ether = await w.prepare({
      network: 'ethereum',
      tokenId: 'ethereum-eth',
      toAddress: elsewhere('ethereum'),
      amount: '20000000000000000',
    });
    expect(ether.status, JSON.stringify(ether.body)).toBe(200);
  });
});

describe('tron: nothing conflicts, so nothing new is prepared while a kept one could go out', () => {
  const request = { network: 'tron', tokenId: 'tron-trx', toAddress: elsewhere('tron'), amount: '30000000' };

  it('answers 409 with pendingUntil while the kept one could go; released in time it pays, and that settles it', async () => {
    // Read before the prepare, as the expiration counts from the time of preparing: `pendingUntil`
    // has to be this plus 600000 ms.
    const preparedAt = w.s.clock.t;
    const kept = await keep(request, 'tron');
    // Even an identical request is refused, because a second TRON transaction would not exclude
    // the first and both could pay.
    const held = await w.prepare(request);
    const until = new Date(preparedAt + 10 * 60_000).toISOString();
    expect(held.status).toBe(409);
    expect(held.body.pendingUntil).toBe(until);
    expect(held.body.message).toContain(until);
    expect(held.body).not.toHaveProperty('withdrawalId');

    await w.dev('/dev/withdrawals/release-kept', {});
    // Still within the validity, so the released transaction can be carried. Once it is in a block
    // it is settled, and the wait ends before `pendingUntil`.
    await w.mine('tron', 2);
    expect((await w.statusOf(idOf(kept))).status).toBe('success');
    expect(balanceOf(w.s.svc.ctx, 'tron', request.toAddress, 'tron-trx')).toBe(netOf(kept));
    // On the chain for good, it can no longer go out beside anything.
    expect((await w.prepare(request)).status).toBe(200);
  });

  it.each(['released too late', 'never released'] as const)(
    'the retry waits until the kept one has passed its expiration; %s, the retry alone pays',
    async (how) => {
      const preparedAt = w.s.clock.t;
      const kept = await keep(request, 'tron');
      // Exactly at the expiration the kept one still counts as open, since the check is `last <
      // now`: 600000 < 600000 is false. One millisecond later it is true and the retry is
      // prepared.
      w.s.clock.t = preparedAt + 10 * 60_000;
      const last = await w.prepare(request);
      expect(last.status).toBe(409);
      expect(last.body.pendingUntil).toBe(new Date(preparedAt + 10 * 60_000).toISOString());
      w.s.advance(1);
      const retry = await w.prepare(request);
      expect(retry.status, JSON.stringify(retry.body)).toBe(200);
      // Released ahead of the retry's broadcast, so the kept transaction has the first chance and
      // only its expiration can stop it.
      if (how === 'released too late') await w.dev('/dev/withdrawals/release-kept', {});
      expect((await w.broadcast(idOf(retry.body), signedPayload(retry.body))).status).toBe(200);
      await w.mine('tron', 2);
      // The same result is expected whether or not it was released: an expired transaction that is
      // let go changes nothing.
      expect((await w.statusOf(idOf(kept))).status).toBe('expired');
      expect((await w.statusOf(idOf(retry.body))).status).toBe('success');
      expect(balanceOf(w.s.svc.ctx, 'tron', request.toAddress, 'tron-trx')).toBe(netOf(retry.body));
    },
  );

  it('a prepare that was cancelled before it was signed holds nothing back', async () => {
    const p = await w.prepare(request);
    expect((await w.s.post(`/api/withdrawal/v1.0/${idOf(p.body)}/cancel`, {}, w.token)).status).toBe(200);
    // The clock has not moved, so the cancelled withdrawal is still within its validity. It holds
    // nothing back because it was never signed, not because it ran out.
    expect((await w.prepare(request)).status).toBe(200);
  });
});
