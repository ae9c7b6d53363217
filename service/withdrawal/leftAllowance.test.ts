/*
 * Checks that a small allowance already granted to the fee contract changes the plan of the next
 * USDT send, and that the endpoint which plants such an allowance refuses unsuitable requests. The
 * tests share one sender and one database, so what an earlier test leaves behind is visible to the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { elsewhere, type Sender, startSender } from './testing/fixture';
import { signedPayload } from './testing/signer';

// An allowance left to the fee contract by an earlier send, set from the development endpoint the
// preview's panel calls, and the Tether send that has to reset it before approving anew.

let x: Sender;
beforeAll(async () => {
  x = await startSender();
});
afterAll(async () => {
  // The optional call matters when startSender failed: x is then undefined, and a plain call would
  // add a second error on top of the real one.
  await x?.close();
});

/**
 * Key order is part of the check: the service fills this object in plan order, and string keys
 * like these keep their insertion order.
 */
const stepsOf = (prepared: Record<string, unknown>) =>
  Object.keys((prepared.ethereum as { transactions: Record<string, string> }).transactions);

describe('an allowance left to the fee contract', () => {
  it('makes the next USDT send on Ethereum reset it, approve and send, and the send settles', async () => {
    // An amount of 5 is above zero and far below the 12500000 sent next, which are the two
    // conditions that lead to a reset.
    const left = await x.dev('/dev/allowance', {
      network: 'ethereum',
      tokenId: 'ethereum-usdt',
      amount: '5',
    });
    expect(left.status, JSON.stringify(left.body)).toBe(200);
    expect(left.body).toMatchObject({ tokenId: 'ethereum-usdt', owner: x.own.ethereum, amount: '5' });

    const before = await x.balance('ethereum-usdt');
    const r = await x.prepare({
      network: 'ethereum',
      tokenId: 'ethereum-usdt',
      toAddress: elsewhere('ethereum'),
      amount: '12500000',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(stepsOf(r.body)).toEqual(['reset', 'approve', 'send']);
    const id = (r.body.withdrawal as { withdrawalId: number }).withdrawalId;
    const sent = await x.broadcast(id, signedPayload(r.body));
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    // Mines one block at a time and stops at success, with four blocks as the limit so a stuck
    // withdrawal fails the test and does not loop forever.
    for (let i = 0; i < 4 && (await x.statusOf(id)).status !== 'success'; i++) await x.mine('ethereum');
    expect(await x.statusOf(id)).toMatchObject({ status: 'success' });
    // The wallet loses exactly the requested amount, since the service fee comes out of it and the
    // network fee is paid in ether.
    expect(await x.balance('ethereum-usdt')).toBe(before - 12_500_000n);

    // What the approval gave was used up by the send: the next one approves from zero, no reset.
    const next = await x.prepare({
      network: 'ethereum',
      tokenId: 'ethereum-usdt',
      toAddress: elsewhere('ethereum'),
      amount: '1000000',
    });
    expect(stepsOf(next.body)).toEqual(['approve', 'send']);
    // An open withdrawal blocks the next prepare for the same wallet, so this one is cancelled and
    // not left in the shared database.
    await x.s.post(
      `/api/withdrawal/v1.0/${(next.body.withdrawal as { withdrawalId: number }).withdrawalId}/cancel`,
      {},
      x.token,
    );
  });

  // Each row is wrong in one respect. The value 1e3 shows that exponent notation does not pass as
  // an amount.
  it.each([
    ["the chain's own coin", { network: 'ethereum', tokenId: 'ethereum-eth', amount: '1' }, 400],
    ['a token of another chain', { network: 'ethereum', tokenId: 'tron-usdt', amount: '1' }, 400],
    ['no amount at all', { network: 'tron', tokenId: 'tron-usdt', amount: '1e3' }, 400],
    ['a chain without allowances', { network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '1' }, 400],
    [
      'an account nobody has',
      { network: 'tron', tokenId: 'tron-usdt', amount: '1', email: 'no@one.test' },
      404,
    ],
  ])('is refused for %s, and nothing is left', async (_, b, status) => {
    const r = await x.dev('/dev/allowance', b);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    // Counts just TRON and ether rows, because the first test may have left an ethereum-usdt row
    // in the same table.
    const rows = x.s.svc.ctx.db
      .prepare(
        "SELECT COUNT(*) AS n FROM token_allowances WHERE network = 'tron' OR token_id = 'ethereum-eth'",
      )
      .get() as { n: number };
    expect(rows.n).toBe(0);
  });

  it('names the account the panel acts on, with its addresses', async () => {
    const r = await x.devGet('/dev/account');
    expect(r.status).toBe(200);
    expect(r.body.email).toBe('sender@example.com');
    // Asks that the Ethereum wallet be among those listed, so wallets of other chains do not break
    // the check.
    expect(r.body.wallets).toEqual(
      expect.arrayContaining([{ network: 'ethereum', address: x.own.ethereum }]),
    );
    expect((await x.devGet('/dev/account?email=no%40one.test')).status).toBe(404);
  });
});
