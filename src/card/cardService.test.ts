/*
 * Checks how me() settles canRequest from the service's answer: a boolean is taken as it stands,
 * otherwise the lack of a request decides. One test server serves all cases and is reset before
 * each, with the HTTP client's settings installed anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { developmentConfig, installConfig } from '../foundation/config';
import { setSessionLostHandler, setTokenReader } from '../foundation/http';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { me } from './cardService';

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

const OPEN = { requestId: 4, status: 'open', kind: 'replacement', createdAt: '2026-12-01T10:00:00.000Z' };

describe('the card info', () => {
  it.each([
    ['no request, no word', {}, true],
    ['an open request, no word', { request: OPEN }, false],
    ['no request, refused', { canRequest: false }, false],
    ['a request, allowed', { request: OPEN, canRequest: true }, true],
    ['not a boolean', { canRequest: 'yes' }, true],
  ])('can request a card: %s', async (_, fields, expected) => {
    // 'yes' is not a boolean, so it counts as no word, and with no request the result is true.
    server.answer('GET', '/api/card/v1.0/me', { status: 200, json: { cards: [], ...fields } });
    expect((await me()).canRequest).toBe(expected);
  });
});
