/*
 * Exercises the notification routes over a test service that is started afresh for each test, with
 * one account signed up. The feed joins two sources, notices for one account and announcements for
 * all, and each source numbers its items separately. The expected counts include one announcement
 * that no test posts: it is already there after sign-up. Development routes under /dev serve to
 * raise notices and to flag an address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from './testing';

const N = '/api/notification/v1.0';
let s: TestService;
let token: string;

type Item = {
  source: string;
  id: number;
  type: string;
  title: string;
  read: boolean;
  data?: Record<string, unknown>;
};
/**
 * The default is evaluated at each call, so it picks up the token that beforeEach has just set.
 */
const feed = async (t = token, q = '') => (await s.get(`${N}/${q}`, t)).body.notifications as Item[];
const unread = async (t = token) => (await s.get(`${N}/unread`, t)).body.unread;

beforeEach(async () => {
  s = await startTestService();
  token = (await s.signUp('a@example.com')).token;
});
afterEach(async () => {
  await s.close();
});

describe('the feed', () => {
  it('merges account notices and announcements, newest first, with the fields the app reads', async () => {
    // Moves the clock past the existing announcement, so the notice posted next is the newer one
    // and must come first.
    s.advance(1000);
    await s.post('/dev/notifications', {
      email: 'a@example.com',
      type: 'card',
      title: 'Card posted',
      body: 'On its way.',
    });
    const items = await feed();
    expect(items.map((i) => `${i.source}:${i.id}`)).toEqual(['account:1', 'announcement:1']);
    expect(items[0]).toMatchObject({ type: 'card', title: 'Card posted', body: 'On its way.', read: false });
    expect(typeof (items[0] as unknown as { createdAt: string }).createdAt).toBe('string');
    expect(await unread()).toBe(2);
    expect((await feed(token, '?limit=1')).length).toBe(1);
  });

  it('marks one item read, by source and id, without touching the other source', async () => {
    await s.post('/dev/notifications', { email: 'a@example.com', type: 'card', title: 'T', body: 'B' });
    // Both items have id 1, so only the source in the path tells them apart.
    expect((await s.post(`${N}/announcement/1/read`, {}, token)).status).toBe(200);
    const items = await feed();
    expect(items.find((i) => i.source === 'announcement')?.read).toBe(true);
    expect(items.find((i) => i.source === 'account')?.read).toBe(false);
    expect(await unread()).toBe(1);
  });

  it.each([
    ['an unknown id', 'account/99/read'],
    ['an unknown source', 'card/1/read'],
    ['an id that is not a number', 'account/abc/read'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await s.post(`${N}/${path}`, {}, token)).status).toBe(404);
  });

  it("answers 404 for another account's notice and leaves it unread", async () => {
    const other = (await s.signUp('b@example.com')).token;
    await s.post('/dev/notifications', { email: 'b@example.com', type: 'card', title: 'T', body: 'B' });
    // Notice 1 belongs to the second account, yet the first account gets the same 404 as for an id
    // that does not exist.
    expect((await s.post(`${N}/account/1/read`, {}, token)).status).toBe(404);
    // The two are the untouched notice and the announcement that was there from the start.
    expect(await unread(other)).toBe(2);
  });

  it('reads everything at once, announcements included, per account', async () => {
    const other = (await s.signUp('b@example.com')).token;
    await s.post('/dev/notifications', { email: 'a@example.com', type: 'card', title: 'T', body: 'B' });
    await s.post('/dev/notifications', { type: 'announcement', title: 'Maintenance', body: 'Tonight.' });
    // One notice, the announcement from the start and the one just posted.
    expect(await unread()).toBe(3);
    expect((await s.post(`${N}/read-all`, {}, token)).status).toBe(200);
    expect(await unread()).toBe(0);
    expect((await feed()).every((i) => i.read)).toBe(true);
    // The second account still has both announcements unread, so reading an announcement is
    // recorded per account and not on the announcement itself.
    expect(await unread(other)).toBe(2);
  });

  it('raises a freeze warning when an account address is flagged', async () => {
    const tron = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
    await s.post(
      '/api/wallet/v1.0/',
      { network: 'tron', address: tron, derivationPath: "m/44'/195'/0'/0/0", addressIndex: 0 },
      token,
    );
    // The wallet has to be registered first: the warning goes to the account that holds the
    // flagged address.
    await s.post('/dev/band', { network: 'tron', address: tron, band: 'high' });
    const alert = (await feed()).find((i) => i.type === 'freeze_alert');
    expect(alert?.data).toMatchObject({ network: 'tron', executed: false });
    expect(
      ((await s.get('/api/wallet/v1.0/', token)).body.wallets as { kytBand: string }[])[0]?.kytBand,
    ).toBe('high');
  });
});
