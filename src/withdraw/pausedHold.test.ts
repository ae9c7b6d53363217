/*
 * Checks how a prepare reads a 423 answer from a scripted server. A readable end time gives
 * `paused` with that end in milliseconds and a reason; a missing or unreadable one gives `failed`
 * with the service's sentence. One server runs for all tests and is reset before each.
 */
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
/**
 * The trailing Z fixes the zone, so `Date.parse` gives the same instant on any machine, whereas
 * 'soon' parses to NaN.
 */
const UNTIL = '2026-12-25T05:02:23.000Z';

describe('a prepare while withdrawals are paused after a card switch-off', () => {
  it.each([
    [
      'the end and the reason, for the screen to say in the phone’s own time',
      { resetHoldUntil: UNTIL },
      { status: 'paused', until: Date.parse(UNTIL), reason: 'switch-off', message: SERVICE_TEXT },
    ],
    [
      'a replacement’s hold as such',
      { resetHoldUntil: UNTIL, holdReason: 'replacement' },
      { status: 'paused', until: Date.parse(UNTIL), reason: 'replacement', message: SERVICE_TEXT },
    ],
    [
      'a reason it does not know as a switch-off',
      { resetHoldUntil: UNTIL, holdReason: 'other' },
      { status: 'paused', until: Date.parse(UNTIL), reason: 'switch-off', message: SERVICE_TEXT },
    ],
    [
      'the service’s sentence when the end cannot be read',
      { resetHoldUntil: 'soon' },
      { status: 'failed', message: SERVICE_TEXT },
    ],
    ['the service’s sentence without an end', {}, { status: 'failed', message: SERVICE_TEXT }],
  ])('gives %s', async (_name, fields, expected) => {
    // `fields` holds just what differs between the cases; the status and the sentence stay the
    // same throughout.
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
    // `toEqual` compares the whole result, so a `failed` answer that also carried an `until` would
    // not pass.
    expect(result).toEqual(expected);
  });
});
