import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { developmentConfig, installConfig } from '../foundation/config';
import { setSessionLostHandler, setTokenReader } from '../foundation/http';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { prepareWithdrawal } from './withdrawal';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  installConfig(developmentConfig(server.origin));
  setTokenReader(() => 'ab'.repeat(32));
  setSessionLostHandler(() => {});
});

const SERVICE_TEXT = 'Withdrawals are paused until 2026-12-25T05:02:23.000Z because a card was switched off.';
const UNTIL = '2026-12-25T05:02:23.000Z';

describe('a prepare while withdrawals are paused after a card switch-off', () => {
  it.each([
    [
      'the end in the phone’s own time',
      { resetHoldUntil: UNTIL },
      `Withdrawals are paused until ${new Date(UNTIL).toLocaleString()} because a card was switched off.`,
    ],
    ['the service’s sentence when the end cannot be read', { resetHoldUntil: 'soon' }, SERVICE_TEXT],
    ['the service’s sentence without an end', {}, SERVICE_TEXT],
  ])('says %s', async (_name, fields, message) => {
    server.answer('POST', '/api/withdrawal/v1.0/prepare', {
      status: 423,
      json: { message: SERVICE_TEXT, ...fields },
    });
    const result = await prepareWithdrawal({
      network: 'ethereum',
      tokenId: 'ethereum-eth',
      toAddress: `0x${'11'.repeat(20)}`,
      amount: '1000',
      feeContext: { network: 'ethereum', contract: null, decimals: 18, priceUsd: '2000' },
    });
    expect(result).toEqual({ status: 'failed', message });
  });
});
