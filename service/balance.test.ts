/*
 * Checks what the service reports about money on a user's addresses: balances with their dollar
 * values, and the list of transfers. Each test gets a fresh service and one signed-up user,
 * registers an address through the API, then moves the simulated chain with the development routes
 * or by writing to the database. Only then does it read back over HTTP with the user's token, as a
 * client would. Time is moved by hand, so cache expiry and ordering do not depend on real delays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deriveAddress, SCENARIO_PHRASE } from './devWallet';
import { derivationPath, type Network } from './networks';
import { startTestService, type TestService } from './testing';

let s: TestService;
let token: string;

/**
 * Registers the first address of the fixed phrase for the current user. Until this is done the
 * network is missing from the balance list, so tests call it before they expect tokens. The
 * response is not checked here.
 */
async function register(network: Network) {
  const address = deriveAddress(SCENARIO_PHRASE, network, 0);
  await s.post(
    '/api/wallet/v1.0/',
    { network, address, derivationPath: derivationPath(network, 0), addressIndex: 0 },
    token,
  );
  return address;
}

/**
 * Amounts are strings because the smallest units can exceed what a JavaScript number holds
 * exactly: one ether is 10^18 of them. The balance is in those units, while the formatted field
 * has the decimal point applied.
 */
type TokenRecord = {
  tokenId: string;
  balance: string;
  valueUsd: string;
  balanceFormatted: string;
  price: string;
};
type Balances = {
  networks: { network: string; supported: boolean; tokens: TokenRecord[] }[];
  totalUsd: string;
};
type Row = {
  txId: string;
  direction: string;
  amount: string;
  unconfirmed: boolean;
  counterparty: string | null;
  token: string;
  decimals: number;
};

/**
 * Reads live by default, so that a test sees the chain as it is now; passing false leaves the
 * parameter out and allows a cached answer. The cast checks nothing at run time.
 */
const balances = async (live = true) =>
  (await s.get(`/api/balance/v1.0/${live ? '?live=true' : ''}`, token)).body as unknown as Balances;
/**
 * Gives undefined when the token's network has no address, so callers use optional access and a
 * missing token fails their expectation.
 */
const tokenOf = (b: Balances, id: string) =>
  b.networks.flatMap((n) => n.tokens).find((t) => t.tokenId === id);
const rows = async (q = '') => (await s.get(`/api/transactions/v1.0/${q}`, token)).body.transactions as Row[];

beforeEach(async () => {
  s = await startTestService();
  token = (await s.signUp('a@example.com')).token;
});
afterEach(async () => {
  await s.close();
});

describe('balances', () => {
  it('answers on the paths as they were: each list is its prefix with the slash, the bare prefix is no route', async () => {
    for (const prefix of [
      '/api/balance/v1.0',
      '/api/transactions/v1.0',
      '/api/blog/v1.0',
      '/api/news/v1.0',
    ]) {
      // The prefix is passed as the message so that a failure names the path in question.
      expect((await s.get(`${prefix}/`, token)).status, prefix).toBe(200);
      expect((await s.get(prefix, token)).status, prefix).toBe(404);
    }
  });

  it('lists only networks with an address, every token with its contract, and zero balances', async () => {
    expect(await balances()).toEqual({ networks: [], totalUsd: '0.00' });
    await register('tron');
    const b = await balances();
    expect(b.networks.map((n) => n.network)).toEqual(['tron']);
    // The array fixes the number of tokens and their order, while objectContaining leaves the
    // fields not named here, such as the price, unchecked.
    expect(b.networks[0]?.tokens).toEqual([
      expect.objectContaining({
        tokenId: 'tron-trx',
        name: 'TRX',
        contractAddress: null,
        decimals: 6,
        native: true,
        balance: '0',
      }),
      expect.objectContaining({
        name: 'USDT',
        contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
        decimals: 6,
        native: false,
      }),
      expect.objectContaining({
        name: 'USDC',
        contractAddress: 'TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8',
        decimals: 6,
        native: false,
      }),
    ]);
  });

  it('shows a deposit as unconfirmed first, then confirmed in the balance after a block', async () => {
    const btc = await register('bitcoin');
    // Leaves the deposit unconfirmed, as confirmation was not asked for. The amount is in whole
    // coins: 0.015 BTC with 8 decimals is 1,500,000 units.
    const fund = await s.post('/dev/fund', { network: 'bitcoin', amount: '0.015', email: 'a@example.com' });
    expect(fund.body.address).toBe(btc);
    const pending = await rows();
    expect(pending).toEqual([
      expect.objectContaining({
        txId: fund.body.txId,
        direction: 'in',
        amount: '1500000',
        decimals: 8,
        token: 'BTC',
        unconfirmed: true,
      }),
    ]);
    // A pending deposit shows up among the transfers but must not count as money the user has.
    expect(tokenOf(await balances(), 'bitcoin-btc')?.balance).toBe('0');
    await s.post('/dev/mine', { network: 'bitcoin' });
    expect((await rows())[0]?.unconfirmed).toBe(false);
    const b = await balances();
    // The value is 0.015 times 64,250.00, which is 963.75 dollars.
    expect(tokenOf(b, 'bitcoin-btc')).toMatchObject({
      balance: '1500000',
      balanceFormatted: '0.015',
      price: '64250.00',
      valueUsd: '963.75',
    });
    expect(b.totalUsd).toBe('963.75');
    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as {
      type: string;
      body: string;
      data?: { txId?: string };
    }[];
    const notice = feed.find((n) => n.type === 'deposit');
    expect(notice?.data?.txId).toBe(fund.body.txId);
    // The figures of its sentence travel beside it, so that a phone can write it in its own language.
    expect(notice).toMatchObject({
      body: '0.015 BTC arrived on your Bitcoin address and is confirmed.',
      data: { network: 'bitcoin', token: 'BTC', amount: '1500000', symbol: 'BTC', amountDecimal: '0.015' },
    });
  });

  it('adds ether and both tokens on Ethereum, cutting cents rather than rounding up', async () => {
    await register('ethereum');
    await s.post('/dev/fund', {
      network: 'ethereum',
      tokenId: 'ethereum-eth',
      units: '1000000000000001',
      email: 'a@example.com',
    });
    // The ether deposit above did not ask to be confirmed, yet both count in the balance once this
    // one on the same network is.
    await s.post('/dev/fund', {
      network: 'ethereum',
      tokenId: 'ethereum-usdc',
      amount: '10.999999',
      email: 'a@example.com',
      confirm: true,
    });
    const b = await balances();
    expect(tokenOf(b, 'ethereum-eth')).toMatchObject({ balance: '1000000000000001', valueUsd: '3.15' });
    // Rounding would give 11.00 for 10.999999; cutting gives 10.99, so the user is not shown more
    // than is there. With 3.15 for the ether the total comes to 14.14.
    expect(tokenOf(b, 'ethereum-usdc')).toMatchObject({ balance: '10999999', valueUsd: '10.99' });
    expect(b.totalUsd).toBe('14.14');
  });

  it('keeps a short-lived reading unless a live one is asked for', async () => {
    const tron = await register('tron');
    // This first call also fills the cache, which the next steps depend on.
    expect(tokenOf(await balances(false), 'tron-trx')?.balance).toBe('0');
    // The chain moves under the cached reading without a block to drop it.
    s.svc.ctx.db.prepare("INSERT INTO account_balances VALUES ('tron', ?, 'tron-trx', '5000000')").run(tron);
    expect(tokenOf(await balances(false), 'tron-trx')?.balance).toBe('0');
    expect(tokenOf(await balances(true), 'tron-trx')?.balance).toBe('5000000');
    // Moves the clock just past ten seconds, after which the earlier reading is too old to be
    // served and an ordinary call sees the new amount.
    s.advance(10_001);
    s.svc.ctx.db.prepare("UPDATE account_balances SET amount = '7000000'").run();
    expect(tokenOf(await balances(false), 'tron-trx')?.balance).toBe('7000000');
  });
});

describe('transfers', () => {
  it('gives newly mined coins no counterparty and pages newest first', async () => {
    await register('bitcoin');
    const first = await s.post('/dev/fund', {
      network: 'bitcoin',
      units: '1000',
      email: 'a@example.com',
      coinbase: true,
      confirm: true,
    });
    // Puts the two deposits at different times, so that newest first has a single right answer.
    s.advance(1000);
    const second = await s.post('/dev/fund', {
      network: 'bitcoin',
      units: '2000',
      email: 'a@example.com',
      confirm: true,
    });
    const all = await rows();
    expect(all.map((r) => r.txId)).toEqual([second.body.txId, first.body.txId]);
    // The mined coins came first and so are last in the list. They have no sender to name, and
    // null says so, while the ordinary deposit carries an address as text.
    expect(all[1]?.counterparty).toBeNull();
    expect(typeof all[0]?.counterparty).toBe('string');
    // Skipping one row passes over the newer deposit and leaves the older one.
    expect((await rows('?limit=1&offset=1')).map((r) => r.txId)).toEqual([first.body.txId]);
  });

  it.each([
    ['a limit that is not a number', '?limit=ten'],
    ['a negative offset', '?offset=-1'],
    ['an unknown parameter', '?order=asc'],
  ])('refuses %s with 400', async (_name, q) => {
    // Bad parameters are refused rather than replaced with defaults, so a client's mistake does
    // not pass for a valid page.
    expect((await s.get(`/api/transactions/v1.0/${q}`, token)).status).toBe(400);
  });

  it('refuses a balance query that is not true or false', async () => {
    // Without this check a misspelt value could quietly be answered from the cache when the caller
    // wanted a live reading.
    expect((await s.get('/api/balance/v1.0/?live=yes', token)).status).toBe(400);
  });
});
