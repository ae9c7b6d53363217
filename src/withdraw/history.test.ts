/*
 * Runs readHistory against a local test server and checks how it pages, where it stops and how it
 * fails. Each test queues answers for the transactions path, reads the history, then inspects the
 * rows and the offsets the server received. The server and its configuration are set up once,
 * while recorded requests, phone and session are renewed before each test, so request counts start
 * from nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ApiError } from '../foundation/apiError';
import { developmentConfig, installConfig } from '../foundation/config';
import { session } from '../foundation/session';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { lookalikeOf } from '../screens/send/lookalike';
import { installTestPhone } from '../wallet/testing/flowHarness';
import { HISTORY_PAGE, HISTORY_PAGES, readHistory, type TransferRow } from './balances';

// The history the send compares a destination with: read whole, page by page up to its bound, and
// an answer in no shape this app reads is a failure of the call, not a TypeError at the form.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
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

const PAYEE = '0x6fac4d18c912343bf86fa7049364dd4e424ab9c0';
/**
 * Shares the first four and last four hex digits with PAYEE and differs in between, the kind of
 * address a reader takes for the real one.
 */
const FORGED = '0x6fac00000000000000000000000000000000b9c0';

/**
 * The txId is built from the arguments, so rows made with equal arguments share one id.
 */
const row = (counterparty: string, direction: 'in' | 'out', amount: string): TransferRow => ({
  txId: `${counterparty}-${direction}-${amount}`,
  direction,
  network: 'ethereum',
  token: 'USDT',
  amount,
  decimals: 6,
  counterparty,
  blockTimestamp: '2026-12-01T00:00:00Z',
  unconfirmed: false,
  succeeded: true,
});

/**
 * Lists the offset of each history request in the order received. The recorded url is a path, so
 * the server's origin is needed to parse it.
 */
const pages = () =>
  server.received
    .filter((r) => r.url.startsWith('/api/transactions/v1.0/'))
    .map((r) => new URL(r.url, server.origin).searchParams.get('offset'));

describe('the history a send compares with', () => {
  it('reads past the first page: dust does not push the payee off it', async () => {
    // Fills exactly one page, since a full page is what makes the reader ask for another.
    const dust = Array.from({ length: HISTORY_PAGE }, (_, i) =>
      row(`0x${'d'.repeat(38)}${i % 10}0`, 'in', '1'),
    );
    server.answer(
      'GET',
      '/api/transactions/v1.0/',
      { status: 200, json: { transactions: dust } },
      { status: 200, json: { transactions: [row(PAYEE, 'out', '5000000')] } },
    );
    const rows = await readHistory();
    expect(rows).toHaveLength(HISTORY_PAGE + 1);
    // The second page holds one row, and a short page ends the reading: there is no third request.
    expect(pages()).toEqual(['0', String(HISTORY_PAGE)]);
    // The payee is on the second page only, so reading just the first would find nothing to
    // compare the forged address with.
    expect(lookalikeOf('ethereum', FORGED, rows)).toBe(PAYEE);
  });

  it(`stops at ${HISTORY_PAGES} pages`, async () => {
    const full = Array.from({ length: HISTORY_PAGE }, () => row(PAYEE, 'in', '1'));
    server.answer('GET', '/api/transactions/v1.0/', { status: 200, json: { transactions: full } });
    // A single full page answers every request, so only the page bound can end the loop. The rows
    // all have the same txId, and the count shows that repeats are kept.
    expect(await readHistory()).toHaveLength(HISTORY_PAGE * HISTORY_PAGES);
    expect(pages()).toHaveLength(HISTORY_PAGES);
  });

  // Every case arrives with status 200, so the failure has to come from checking the body. The
  // last one is a good row except for a direction that is neither in nor out.
  it.each<[string, unknown]>([
    ['a list holding null', { transactions: [null] }],
    ['no list', {}],
    ['a number', 5],
    ['a row without its direction', { transactions: [{ ...row(PAYEE, 'out', '1'), direction: 'sideways' }] }],
  ])('%s is a failure of the call', async (_case, json) => {
    server.answer('GET', '/api/transactions/v1.0/', { status: 200, json });
    // Success is turned into null, so a call that wrongly resolves fails at the instance check
    // below instead of passing unnoticed.
    const failure = await readHistory().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).kind).toBe('server');
  });
});
