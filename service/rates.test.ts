/*
 * Checks the currency rates from both ends: the answer a running service gives over HTTP, and the
 * validation that stops a start on a bad table. The HTTP tests each start their own service and
 * move its clock by hand, which shows whether a date comes from the table or from the request. The
 * shared variable holds that service so that it is closed after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { checkedRates, RATES_USD } from './rates';
import { startService } from './server';
import { startTestService, type TestService } from './testing';

const R = '/api/balance/v1.0/rates';
let s: TestService | undefined;

// The tests of the configured table never set the variable, hence the optional call; resetting it
// keeps a closed service from being closed again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the currency rates of the balance family', () => {
  it('answers a signed-in caller with the configured table, dated when it was set', async () => {
    const asOf = Date.UTC(2026, 0, 15, 9, 30);
    s = await startTestService({ rates: { EUR: '0.9', RUB: '100.25', USD: '1' }, ratesAsOf: asOf });
    const { token } = await s.signUp('a@example.com');
    // One minute passes after the table was set, so an answer dated at request time would fail.
    s.advance(60_000);
    expect(await s.get(R, token)).toEqual({
      status: 200,
      body: { base: 'USD', asOf: '2026-01-15T09:30:00.000Z', rates: { EUR: '0.9', RUB: '100.25', USD: '1' } },
    });
  });

  it('dates the built-in table when the service started, on its clock', async () => {
    s = await startTestService();
    // Read before the clock moves, since the expected date is the start and not the request ten
    // minutes later.
    const started = new Date(s.clock.t).toISOString();
    const { token } = await s.signUp('a@example.com');
    s.advance(10 * 60_000);
    const r = await s.get(R, token);
    expect(r.body).toEqual({ base: 'USD', asOf: started, rates: { ...RATES_USD } });
    for (const rate of Object.values(r.body.rates as Record<string, string>))
      expect(rate).toMatch(/^\d+(\.\d+)?$/);
  });

  it('refuses a caller without a session, and a query it does not take', async () => {
    s = await startTestService();
    expect(await s.get(R)).toEqual({
      status: 401,
      body: { code: 'session-ended', message: 'Your session has ended. Sign in again.' },
    });
    // Signed in first, so that the refusal is about the query and not the missing session.
    const { token } = await s.signUp('a@example.com');
    const r = await s.get(`${R}?currency=EUR`, token);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('request-invalid');
  });

  it('takes another table in development, dated now or when given, and refuses one that does not hold', async () => {
    s = await startTestService();
    const { token } = await s.signUp('a@example.com');
    // Only EUR and the date are sent; RUB is expected to keep its built-in value.
    expect((await s.post('/dev/rates', { EUR: '0.95', asOf: '2026-01-13T00:00:00Z' })).status).toBe(200);
    expect((await s.get(R, token)).body).toMatchObject({
      asOf: '2026-01-13T00:00:00.000Z',
      rates: { EUR: '0.95', RUB: RATES_USD.RUB, USD: '1' },
    });
    // '0.000' has the shape of a decimal, so a check of the shape alone would let it through.
    for (const bad of [{ EUR: '0' }, { EUR: '0.000' }, { EUR: '-1' }, { RUB: '1e3' }, { asOf: 'soon' }]) {
      const r = await s.post('/dev/rates', bad);
      expect(r.status, JSON.stringify(bad)).toBe(400);
      expect(r.body.code).toMatch(/^(rate|time|request)-invalid$/);
    }
    // The refused tables must leave the last accepted one in place.
    expect((await s.get(R, token)).body).toMatchObject({ rates: { EUR: '0.95' } });
  });
});

describe('the configured table', () => {
  it.each([
    ['a zero rate', { EUR: '0', RUB: '90', USD: '1' }],
    ['a rate that is not a decimal', { EUR: '0.9', RUB: '9e1', USD: '1' }],
    ['a negative rate', { EUR: '-0.9', RUB: '90', USD: '1' }],
    ['a dollar that is not one dollar', { EUR: '0.9', RUB: '90', USD: '1.01' }],
  ])('stops the start on %s', async (_name, table) => {
    // The time 0 is valid, so the throw can only come from the table.
    expect(() => checkedRates(table, 0)).toThrow();
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-rates-'));
    // Both messages checkedRates can give for these tables contain the word "rate", which ties the
    // failed start to the table.
    await expect(startService({ port: 0, dataDir, rates: table })).rejects.toThrow(/rate/);
  });
});
