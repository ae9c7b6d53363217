/*
 * Sends real requests to a local test server and checks how strictly the answers are read. In a
 * balance answer one wrong field rejects the whole call, while the activity page drops a bad row
 * and rejects only when there is no list to read. The server starts once for all tests. Before
 * each test it is reset, the test phone and session are installed, and a sign-in is awaited.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ApiError, messageFor } from '../foundation/apiError';
import { developmentConfig, installConfig } from '../foundation/config';
import { session } from '../foundation/session';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import type { WalletRecord } from '../wallet/registry';
import { installTestPhone } from '../wallet/testing/flowHarness';
import { getBalances, listTransactions, sendableAssets } from './balances';

// The balance answer is read once where it arrives: an answer in no shape this app reads is a
// failure of the call with the server's sentence, never a TypeError in the send or the home later.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The configuration needs the server's origin, so it can be installed only once the server is
  // listening.
  installConfig(developmentConfig(server.origin));
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  installTestPhone();
  session.install();
  await session.signIn('session-1', 'device-1');
});

/**
 * The well-formed baseline, from which the token cases below change one field at a time. The
 * balance is in base units: 2500000 with 6 decimals is 2.5.
 */
const usdt = {
  tokenId: 'tron-usdt',
  name: 'USDT',
  contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
  decimals: 6,
  native: false,
  balance: '2500000',
  balanceFormatted: '2.5',
  price: '1',
  valueUsd: '2.50',
  unavailable: false,
};

/**
 * `network` is unknown so that a case can pass a malformed one. `tokens` is spread last and
 * therefore always comes from the first argument.
 */
const answerWith = (token: unknown, network: unknown = { network: 'tron', supported: true }) => ({
  totalUsd: '2.50',
  networks: [{ ...(network as object), tokens: [token] }],
});

const wallet: WalletRecord = { walletId: 'w-tron', network: 'tron', wallet: 'T-own', addressIndex: 0 };

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives null, which then fails the
 * ApiError assertion instead of passing unnoticed.
 */
async function failureOf(call: () => Promise<unknown>): Promise<unknown> {
  return call().then(
    () => null,
    (error: unknown) => error,
  );
}

describe('the balance answer', () => {
  it('reads a well-formed answer into records the send offers', async () => {
    server.answer('GET', '/api/balance/v1.0/', { status: 200, json: answerWith(usdt) });
    const balances = await getBalances({ live: true });
    // The balance request has to be the first one the server recorded. With none recorded, the
    // empty fallback leaves `live` as null and the assertion fails.
    expect(new URL(server.received[0]?.url ?? '', server.origin).searchParams.get('live')).toBe('true');
    expect(sendableAssets(balances, [wallet]).map((a) => [a.network, a.token.tokenId])).toEqual([
      ['tron', 'tron-usdt'],
    ]);
  });

  // Each row breaks one thing, from the whole body down to single token fields. Fields set to
  // undefined vanish in JSON, so those rows test a missing key: `contractAddress` may be null but
  // not absent. Decimals must be whole numbers from 0 to 36, which rules out 1.5, -1 and 400.
  it.each<[string, unknown]>([
    ['a number', 5],
    ['null', null],
    ['no networks', { totalUsd: '0.00' }],
    ['networks that are no list', { totalUsd: '0.00', networks: 'all' }],
    ['no total', { networks: [] }],
    ['a total as a number', { totalUsd: 2.5, networks: [] }],
    ['a network holding null', { totalUsd: '0.00', networks: [null] }],
    ['a network without its tokens', { totalUsd: '0.00', networks: [{ network: 'tron', supported: true }] }],
    ['a network named by a number', answerWith(usdt, { network: 7, supported: true })],
    ['a network without "supported"', answerWith(usdt, { network: 'tron' })],
    ['a token list holding null', answerWith(null)],
    ['a balance as a number', answerWith({ ...usdt, balance: 2500000 })],
    ['decimals as text', answerWith({ ...usdt, decimals: '6' })],
    ['fractional decimals', answerWith({ ...usdt, decimals: 1.5 })],
    ['negative decimals', answerWith({ ...usdt, decimals: -1 })],
    ['decimals past any coin', answerWith({ ...usdt, decimals: 400 })],
    ['no contract field', answerWith({ ...usdt, contractAddress: undefined })],
    ['a contract as a number', answerWith({ ...usdt, contractAddress: 12 })],
    ['a token without its id', answerWith({ ...usdt, tokenId: undefined })],
    ['a name as a number', answerWith({ ...usdt, name: 5 })],
    ['a price as a number', answerWith({ ...usdt, price: 1 })],
    ['"native" as text', answerWith({ ...usdt, native: 'no' })],
    ['"unavailable" as text', answerWith({ ...usdt, unavailable: 'yes' })],
  ])('%s is a failure of the call, with a sentence', async (_case, json) => {
    server.answer('GET', '/api/balance/v1.0/', { status: 200, json });
    const failure = await failureOf(() => getBalances());
    expect(failure).toBeInstanceOf(ApiError);
    // The HTTP status was 200, so this kind comes from the failed reading of the body and not from
    // the response code.
    expect((failure as ApiError).kind).toBe('server');
    expect(messageFor(failure)).toEqual('Something went wrong at our end. Try again shortly.');
  });
});

describe('the activity page', () => {
  const row = {
    walletTransactionId: 1,
    txId: 'ab'.repeat(32),
    direction: 'in',
    network: 'tron',
    token: 'USDT',
    amount: '1000000',
    decimals: 6,
    counterparty: 'T-other',
    blockTimestamp: '2026-12-01T00:00:00Z',
    unconfirmed: false,
    succeeded: true,
  };

  // Three of the four entries are bad: a null, an unknown direction and a numeric amount. The good
  // row sits between them, so reading must carry on past a bad entry.
  it('leaves out a row in no shape this app reads and keeps the rest', async () => {
    server.answer('GET', '/api/transactions/v1.0/', {
      status: 200,
      json: { transactions: [null, { ...row, direction: 'sideways' }, row, { ...row, amount: 5 }] },
    });
    expect((await listTransactions({ limit: 50 })).transactions).toEqual([row]);
  });

  // Rows are filtered only once `transactions` is known to be an array, so a missing or wrong list
  // fails the call instead of looking like an empty history.
  it.each<[string, unknown]>([
    ['no list', {}],
    ['a list that is no list', { transactions: 'none' }],
    ['a number', 5],
  ])('%s is a failure of the call', async (_case, json) => {
    server.answer('GET', '/api/transactions/v1.0/', { status: 200, json });
    const failure = await failureOf(() => listTransactions());
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).kind).toBe('server');
  });
});
