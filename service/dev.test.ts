/*
 * Tests the development endpoints against a running service: who may call them, what the mailbox
 * and the scenarios produce, and which funding requests are refused. The tests share one variable
 * for the current service, filled by a beforeEach or by the test itself and closed after each
 * test. A test that needs other options closes the prepared service and starts its own in the same
 * variable. Checks that need an account load a scenario, sign in with the code that was sent, and
 * pass the returned token to later requests.
 */
import { request } from 'node:http';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deriveAddress, SCENARIO_PHRASE } from './devWallet';
import { isLoopbackAddress, isLoopbackHost } from './routes/dev';
import { startTestService, type TestService } from './testing';

let s: TestService;

afterEach(async () => {
  // The optional call covers a first start that failed before s was ever set.
  await s?.close();
});

/**
 * Connects to url but names another host in the Host header, which Node's plain request sends as
 * given. Resolves with the status alone.
 */
function withHost(url: string, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { headers: { Host: host } }, (res) => {
      // The body is not needed, but an unread response would hold its connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('who may call the development endpoints', () => {
  beforeEach(async () => {
    s = await startTestService();
  });

  // The ::ffff: rows are IPv4 addresses as an IPv6 socket reports them, so the inner address
  // decides. An unknown address counts as not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.4', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, yes) => {
    expect(isLoopbackAddress(address)).toBe(yes);
  });

  // The port is ignored but the whole name has to match: a check on the beginning alone would
  // accept localhost.evil.example.
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['[::1]:8787', true],
    ['pelmor.example', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:8787', false],
  ])('counts the Host %s as this machine: %s', (host, yes) => {
    expect(isLoopbackHost(host)).toBe(yes);
  });

  it('refuses a caller off loopback with 403 and changes nothing', async () => {
    // inject goes past the network, so the caller's address can be set freely; a real request from
    // this test would arrive from loopback.
    const r = await s.svc.app.inject({
      method: 'POST',
      url: '/dev/scenarios/funded',
      payload: {},
      remoteAddress: '10.0.0.5',
    });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toEqual({
      code: 'development-only',
      message: 'Development endpoints answer only on this machine.',
    });
    expect((await s.get('/dev/state')).body.accounts).toEqual([]);
  });

  it('refuses a request whose Host is not this machine, as a rebound page would send', async () => {
    expect(await withHost(s.url, '/dev/mailbox', 'pelmor.example')).toBe(403);
    // The same path with a local Host answers, so the 403 above came from the name and not from
    // the route.
    expect(await withHost(s.url, '/dev/mailbox', `localhost:${new URL(s.url).port}`)).toBe(200);
  });

  it('does not answer them at all outside development mode', async () => {
    // The beforeEach has already started a development service, and afterEach closes only the one
    // s holds at the end.
    await s.close();
    s = await startTestService({ dev: false });
    for (const path of ['/dev/mailbox', '/dev/state', '/dev/scenarios'])
      expect((await s.get(path)).status).toBe(404);
    expect((await s.post('/dev/scenarios/fresh', {})).status).toBe(404);
    // Nor is a code kept or printed anywhere.
    await s.post('/api/user/v1.0/signup', { email: 'a@example.com' });
    // Read from the context directly, since the mailbox endpoint is absent in this mode.
    expect(s.svc.ctx.mailbox).toEqual([]);
  });
});

describe('mailbox and console', () => {
  it('lists every code sent, newest first, and prints it', async () => {
    const lines: string[] = [];
    // This group has no beforeEach, because the service must be started with a print function that
    // collects the lines.
    s = await startTestService({ print: (l) => lines.push(l) });
    await s.post('/api/user/v1.0/signup', { email: 'a@example.com' });
    await s.post('/api/user/v1.0/signup', { email: 'b@example.com' });
    const box = (await s.get('/dev/mailbox')).body.messages as {
      to: string;
      code: string;
      purpose: string;
    }[];
    expect(box.map((m) => m.to)).toEqual(['b@example.com', 'a@example.com']);
    expect(box[0]?.code).toMatch(/^\d{5}$/);
    // With no message in the box the search is for the word none, so the check fails; an empty
    // string would be found in any line.
    expect(lines.some((l) => l.includes(box[0]?.code ?? 'none'))).toBe(true);
  });
});

describe('scenarios', () => {
  beforeEach(async () => {
    s = await startTestService();
  });

  // Takes the body a scenario returned, which must hold email and mnemonicHash. It requests a code
  // by login, reads it back, and verifies it together with the phrase hash. The result is the
  // token that signed-in requests carry.
  async function signInWithPhrase(scenario: Record<string, unknown>) {
    const email = scenario.email as string;
    await s.post('/api/user/v1.0/login', { email });
    const otp = Number(await s.latestCode(email));
    const r = await s.post('/api/user/v1.0/verify-otp', { email, otp, mnemonicHash: scenario.mnemonicHash });
    expect(r.status).toBe(200);
    expect(r.body.mnemonicSet).toBe(true);
    return r.body.rotateToken as string;
  }

  it('lists the scenarios and refuses an unknown one', async () => {
    const names = ((await s.get('/dev/scenarios')).body.scenarios as { name: string }[]).map((x) => x.name);
    expect(names).toEqual(['fresh', 'funded', 'flagged']);
    expect((await s.post('/dev/scenarios/nope', {})).status).toBe(404);
  });

  it('funded: an account with its phrase, funded addresses on three chains and one deposit in flight', async () => {
    const r = await s.post('/dev/scenarios/funded', {});
    expect(r.status).toBe(200);
    // Eleven words each followed by a space, then a last one: twelve in all.
    expect(r.body.recoveryPhrase).toMatch(/^(\w+ ){11}\w+$/);
    const token = await signInWithPhrase(r.body);
    const b = (await s.get('/api/balance/v1.0/?live=true', token)).body as {
      networks: { network: string; tokens: { tokenId: string; balance: string }[] }[];
      totalUsd: string;
    };
    expect(b.networks.map((n) => n.network)).toEqual(['tron', 'bitcoin', 'ethereum']);
    // Searches the tokens of all networks; a missing token gives undefined and fails the
    // comparison.
    const bal = (id: string) => b.networks.flatMap((n) => n.tokens).find((t) => t.tokenId === id)?.balance;
    // Balances are strings in the smallest unit: 0.0249 BTC, 480 USDT and 0.42 ETH. The last is
    // beyond the integers a JavaScript number holds exactly.
    expect([bal('bitcoin-btc'), bal('tron-usdt'), bal('ethereum-eth')]).toEqual([
      '2490000',
      '480000000',
      '420000000000000000',
    ]);
    const txs = (await s.get('/api/transactions/v1.0/', token)).body.transactions as {
      unconfirmed: boolean;
    }[];
    expect(txs.filter((t) => t.unconfirmed).length).toBe(1);
    expect((await s.get('/api/notification/v1.0/unread', token)).body.unread).toBeGreaterThan(1);
    const tickets = (await s.get('/api/support/v1.0/tickets', token)).body.tickets as { status: string }[];
    expect(tickets.map((t) => t.status)).toEqual(['answered']);
    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as {
      type: string;
      body: string;
      data?: Record<string, unknown>;
    }[];
    expect(feed.find((n) => n.type === 'support_reply')).toMatchObject({
      body: 'There is a new reply in “When does my TRON deposit count?”.',
      data: { ticketTitle: 'When does my TRON deposit count?' },
    });
  });

  it('flagged: the TRON address is flagged high with a freeze warning and can be replaced', async () => {
    const r = await s.post('/dev/scenarios/flagged', {});
    const token = await signInWithPhrase(r.body);
    const wallets = (await s.get('/api/wallet/v1.0/', token)).body.wallets as {
      network: string;
      kytBand?: string;
    }[];
    expect(wallets.find((w) => w.network === 'tron')?.kytBand).toBe('high');
    expect(wallets.find((w) => w.network === 'bitcoin')?.kytBand).toBe('low');
    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as {
      type: string;
      title: string;
      body: string;
      data?: { executed?: boolean };
    }[];
    // A missing alert gives undefined, which is not false, so this checks that the alert exists as
    // well as that the freeze has not happened.
    expect(feed.find((n) => n.type === 'freeze_alert')?.data?.executed).toBe(false);
    expect(feed.find((n) => n.type === 'freeze_alert')).toMatchObject({
      title: 'Your TRON address is flagged',
      body: 'A deposit from a risky sender reached it. Replace the address now, before anything more arrives there.',
      data: { network: 'tron', cause: 'risky-deposit' },
    });
    // Address, path and index have to describe the same key: the address is derived at index 1 and
    // the path ends in 1.
    const rotate = await s.post(
      '/api/wallet/v1.0/rotate',
      {
        network: 'tron',
        address: deriveAddress(SCENARIO_PHRASE, 'tron', 1),
        derivationPath: "m/44'/195'/0'/0/1",
        addressIndex: 1,
      },
      token,
    );
    expect(rotate.status).toBe(200);
  });

  it('fresh: resets everything, ending every session', async () => {
    const r = await s.post('/dev/scenarios/funded', {});
    const token = await signInWithPhrase(r.body);
    expect((await s.post('/dev/scenarios/fresh', {})).status).toBe(200);
    // The token worked for a signed-in account until the reset, so the 401 shows that its session
    // is gone.
    expect((await s.get('/api/user/v1.0/me', token)).status).toBe(401);
    expect((await s.get('/dev/state')).body.accounts).toEqual([]);
    // A reset store is not an empty one: the blog posts are there without any account.
    expect((await s.get('/api/blog/v1.0/')).body.total).toBe(3);
  });

  it('keeps the state as it was when loading fails midway', async () => {
    await s.close();
    // The checkpoint reads this variable at each call, so one service can load the first scenario
    // normally and fail on the second.
    let fail = false;
    s = await startTestService({
      checkpoint: (name) => {
        if (fail && name === 'scenario.load') throw new Error('power cut');
      },
    });
    await s.post('/dev/scenarios/funded', {});
    fail = true;
    expect((await s.post('/dev/scenarios/fresh', {})).status).toBe(500);
    const accounts = (await s.get('/dev/state')).body.accounts as { email: string }[];
    // The demo account is still listed, so the work done before the throw was rolled back with the
    // rest.
    expect(accounts.map((a) => a.email)).toEqual(['demo@pelmor.test']);
  });
});

describe('funding', () => {
  beforeEach(async () => {
    s = await startTestService();
  });

  // No scenario is loaded here. The first row is well formed but has no wallet to fund, hence 404;
  // the others are refused for their content with 400. The decimals row has seven places where
  // TRON's tokens have six.
  it.each([
    ['a network with no wallet', { network: 'tron' }, 404],
    ['an invalid address', { network: 'tron', address: 'T123' }, 400],
    [
      'a token of another network',
      { network: 'tron', tokenId: 'ethereum-usdt', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' },
      400,
    ],
    ['a zero amount', { network: 'tron', units: '0', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' }, 400],
    [
      'more decimals than the token has',
      { network: 'tron', amount: '0.0000001', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' },
      400,
    ],
    ['an unknown field', { network: 'tron', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', memo: 'x' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await s.post('/dev/fund', body)).status).toBe(status);
  });

  it('funds the account seen most recently when none is named', async () => {
    const r = await s.post('/dev/scenarios/funded', {});
    // The newest account has no TRON address, so an unnamed funding has nowhere to go.
    await s.signUp('other@example.com');
    expect((await s.post('/dev/fund', { network: 'tron' })).status).toBe(404);
    // Naming the e-mail reaches the demo account although a newer one exists.
    const demo = await s.post('/dev/fund', { network: 'tron', email: r.body.email });
    expect(demo.body.address).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
  });
});
