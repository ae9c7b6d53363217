/*
 * Runs withdrawals through the HTTP API of a test service, from prepare to the mined result.
 * Before each test a new service is started and its account funded on three chains; the shared
 * `s`, `token` and `own` are set there, and the helpers depend on them. A test prepares, signs the
 * answer, broadcasts it and mines blocks, since a status moves on only as blocks arrive. Balances
 * are then compared with the quote, so the fees have to add up to the last unit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deriveAddress, SCENARIO_PHRASE } from '../devWallet';
import { type Network, networkLabel } from '../networks';
import { startTestService, type TestService } from '../testing';
import { signedPayload } from './testing/signer';
import { phraseAccount } from './testing/signer';

const P = '/api/withdrawal/v1.0';

let s: TestService;
let token: string;
let own: Record<Network, string>;

// Somewhere to send to that no account holds and the chains have never seen.
const elsewhere = (network: Network) => deriveAddress(SCENARIO_PHRASE, network, 7);

async function fund(network: Network, tokenId: string, units: string) {
  // `units` counts smallest units. The funding has to be confirmed because confirmedCoins ignores
  // Bitcoin outputs that are not in a block.
  const r = await s.post('/dev/fund', { network, tokenId, units, address: own[network], confirm: true });
  expect(r.status).toBe(200);
}

async function balance(tokenId: string): Promise<bigint> {
  const b = (await s.get('/api/balance/v1.0/?live=true', token)).body as {
    networks: { tokens: { tokenId: string; balance: string }[] }[];
  };
  // A token missing from the answer reads as 0n, so a mistyped id shows up as a wrong balance and
  // not as an error here.
  const t = b.networks.flatMap((n) => n.tokens).find((x) => x.tokenId === tokenId);
  return BigInt(t?.balance ?? '0');
}

const prepare = (b: Record<string, unknown>) => s.post(P + '/prepare', b, token);
const mine = (network: Network) => s.post('/dev/mine', { network });
const statusOf = async (id: number) =>
  (await s.get(`${P}/${id}`, token)).body.withdrawal as { status: string; failureReason?: string };

beforeEach(async () => {
  s = await startTestService();
  // The parentheses are needed: a statement beginning with a brace would be read as a block and
  // not as a destructuring assignment.
  ({ token, addresses: own } = await phraseAccount(s));
  // Two separate coins, 1400000 sats together, so that sending everything has to gather both to
  // end at zero.
  await fund('bitcoin', 'bitcoin-btc', '1000000');
  await fund('bitcoin', 'bitcoin-btc', '400000');
  // The native coins are also needed by the token cases, because the network fee is paid in them.
  await fund('ethereum', 'ethereum-eth', '500000000000000000');
  await fund('ethereum', 'ethereum-usdt', '300000000');
  await fund('tron', 'tron-trx', '800000000');
  await fund('tron', 'tron-usdt', '300000000');
});
afterEach(async () => {
  await s.close();
});

/**
 * Works on the text to avoid floating-point rounding: '0.0021' splits into '0' and '0021', the
 * fraction is padded to 18 digits, and the result is 2100000000000000 wei. More than 18 fraction
 * digits would give too large a number, as padEnd does not cut.
 */
const WEI = (text: string) => {
  const [w, f = ''] = text.split('.');
  return BigInt(w ?? '0') * 10n ** 18n + BigInt(f.padEnd(18, '0'));
};
/**
 * The same with six digits: '27.5' gives 27500000.
 */
const SUN = (text: string) => {
  const [w, f = ''] = text.split('.');
  return BigInt(w ?? '0') * 10n ** 6n + BigInt(f.padEnd(6, '0'));
};

describe('a withdrawal from prepare to success on each chain', () => {
  // `steps` lists the status expected before each mined block. The token cases begin with an
  // approval because a newly funded account has granted no allowance. `native` is the coin in
  // which the network fee is paid.
  const cases = [
    {
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      native: 'bitcoin-btc',
      amount: '150000',
      steps: ['send_broadcast'],
    },
    {
      network: 'ethereum',
      tokenId: 'ethereum-eth',
      native: 'ethereum-eth',
      amount: '50000000000000000',
      steps: ['send_broadcast'],
    },
    {
      network: 'ethereum',
      tokenId: 'ethereum-usdt',
      native: 'ethereum-eth',
      amount: '120000000',
      steps: ['approve_broadcast', 'send_broadcast'],
    },
    {
      network: 'tron',
      tokenId: 'tron-trx',
      native: 'tron-trx',
      amount: '25000000',
      steps: ['send_broadcast'],
    },
    {
      network: 'tron',
      tokenId: 'tron-usdt',
      native: 'tron-trx',
      amount: '120000000',
      steps: ['approve_broadcast', 'send_broadcast'],
    },
  ] as const;

  it.each(cases)('$tokenId', async (c) => {
    const to = elsewhere(c.network);
    const before = await balance(c.tokenId);
    const nativeBefore = await balance(c.native);
    const r = await prepare({ network: c.network, tokenId: c.tokenId, toAddress: to, amount: c.amount });
    // The response body is passed as the message, so a refused request shows its reason in the
    // test output.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const w = r.body.withdrawal as {
      withdrawalId: number;
      status: string;
      expiresAt: string;
      kytBand: unknown;
    };
    const quote = r.body.quote as Record<string, string>;
    expect(w.status).toBe('prepared');
    expect(w.kytBand).toBeNull();
    expect(Date.parse(w.expiresAt)).toBeGreaterThan(s.clock.t);
    expect(BigInt(quote.amount ?? '0')).toBe(BigInt(c.amount));
    // The service fee is taken out of the requested amount, not added on top.
    expect(BigInt(quote.net ?? '0') + BigInt(quote.fee ?? '0')).toBe(BigInt(c.amount));

    const b = await s.post(`${P}/${w.withdrawalId}/broadcast`, signedPayload(r.body), token);
    expect(b.status, JSON.stringify(b.body)).toBe(200);
    // The status is read before mining, one block per step. A token withdrawal thus shows
    // approve_broadcast, then send_broadcast after the first block, and success after the second.
    for (const step of c.steps) {
      expect((await statusOf(w.withdrawalId)).status).toBe(step);
      await mine(c.network);
    }
    expect(await statusOf(w.withdrawalId)).toMatchObject({ status: 'success' });

    const networkFee =
      c.network === 'bitcoin'
        ? BigInt(quote.networkFeeSats ?? '0')
        : c.network === 'ethereum'
          ? WEI(quote.networkFeeEth ?? '0')
          : SUN(quote.networkFeeTrx ?? '0');
    // When the coin sent also pays the network fee, one balance drops by both. For 150000 sats out
    // of 1400000, what remains is 1250000 less the quoted network fee. For a token the two drops
    // are checked on separate balances.
    if (c.tokenId === c.native) {
      expect(await balance(c.tokenId)).toBe(before - BigInt(c.amount) - networkFee);
    } else {
      expect(await balance(c.tokenId)).toBe(before - BigInt(c.amount));
      expect(await balance(c.native)).toBe(nativeBefore - networkFee);
    }
    const rows = (await s.get('/api/transactions/v1.0/', token)).body.transactions as {
      direction: string;
      amount: string;
      counterparty: string;
      unconfirmed: boolean;
      withdrawal?: {
        feeFormatted: string;
        netFormatted: string;
        amount?: string;
        networkFee?: string;
        networkFeeToken?: string;
      };
    }[];
    const out = rows.find((x) => x.direction === 'out');
    // The transaction itself shows the net, which is what the recipient gets; the gross is found
    // in its `withdrawal` part, checked next.
    expect(out).toMatchObject({ amount: quote.net, counterparty: to, unconfirmed: false });
    expect(out?.withdrawal?.netFormatted).toBeDefined();
    // What left the wallet, as the balances above changed: the amount, and the network fee in its coin.
    expect(out?.withdrawal?.amount).toBe(String(c.amount));
    // The fallback of -1 can equal no real fee, so a missing field fails, where a fallback of 0
    // could hide it if the quoted fee were 0 too.
    expect(BigInt(out?.withdrawal?.networkFee ?? '-1')).toBe(networkFee);

    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as {
      type: string;
      body: string;
      data?: {
        withdrawalId?: number;
        network?: string;
        symbol?: string;
        amountDecimal?: string;
        toAddress?: string;
      };
    }[];
    // The sentence is rebuilt from the notice's own data, which ties the two together. Since that
    // alone would not show that the figure is a number, the last check demands plain decimal
    // digits without grouping or exponent.
    const notice = feed.find((n) => n.type === 'withdrawal_success');
    expect(notice?.data?.withdrawalId).toBe(w.withdrawalId);
    // The figures of the sentence, beside it: what reached the recipient, where, on which network.
    expect(notice?.data).toMatchObject({ network: c.network, toAddress: to });
    expect(notice?.body).toBe(
      `${notice?.data?.amountDecimal} ${notice?.data?.symbol} reached ${to} on ${networkLabel(c.network)}.`,
    );
    expect(notice?.data?.amountDecimal).toMatch(/^\d+(\.\d+)?$/);
  });
});

describe('send everything', () => {
  it.each([
    ['bitcoin', 'bitcoin-btc'],
    ['ethereum', 'ethereum-eth'],
    ['tron', 'tron-trx'],
  ] as const)(
    '%s: the service works out the amount, and the wallet is left with no more than dust',
    async (network, tokenId) => {
      const before = await balance(tokenId);
      const r = await prepare({ network, tokenId, toAddress: elsewhere(network), sendMax: true });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const quote = r.body.quote as Record<string, string | boolean>;
      expect(quote.sendMax).toBe(true);
      const amount = BigInt(quote.amount as string);
      expect(amount).toBeGreaterThan(0n);
      // Strictly less than the balance, since the network fee has to be kept back from it.
      expect(amount).toBeLessThan(before);
      const id = (r.body.withdrawal as { withdrawalId: number }).withdrawalId;
      expect((await s.post(`${P}/${id}/broadcast`, signedPayload(r.body), token)).status).toBe(200);
      // Native coins need no approval, so a single block brings the withdrawal to success.
      await mine(network);
      expect((await statusOf(id)).status).toBe('success');
      const left = await balance(tokenId);
      // Bitcoin ends at exactly zero, as nothing is left over for a change output.
      if (network === 'bitcoin') expect(left).toBe(0n);
      // What is left is what the most the network fee could be did not use.
      else expect(left).toBeGreaterThanOrEqual(0n);
      // The difference between balance and amount was set aside for the network fee. Less than
      // that must remain, which shows that some fee was really paid.
      expect(left).toBeLessThan(before - amount);
    },
  );
});
