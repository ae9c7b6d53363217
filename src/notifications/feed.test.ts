/*
 * Tests the notification feed in two ways: pure rules called with hand-written items, and the
 * request functions run against a service. The pure cases cover destinations, urgency, item keys
 * and read paths, and need no setup. The rest share one signed-in phone, whose address is put in
 * force through `installConfig`, so a test that points the app elsewhere has to put that address
 * back. The last group keeps the phone's session but sends its requests to a scripted server, to
 * check how odd answers are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { developmentConfig, installConfig } from '../foundation/config';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { type HomePhone, startHomePhone } from '../screens/wallet/testing/homePhone';
import {
  type Destination,
  destinationFor,
  FEED_LIMIT,
  getFeed,
  isUrgent,
  itemKey,
  markAllRead,
  markRead,
  type NotificationItem,
  readPath,
  unreadCount,
} from './feed';

describe('where an item leads', () => {
  // The id's type decides as much as the kind does: `withdrawalId: 42` opens the withdrawal, while
  // `'42'` falls to `none` because no id is converted.
  it.each<[string, string, Record<string, unknown> | undefined, Destination]>([
    ['a deposit with its transaction', 'deposit', { txId: 'ab12' }, { screen: 'transaction', txId: 'ab12' }],
    ['a deposit without one', 'deposit', undefined, { screen: 'none' }],
    ['a deposit whose id is a number', 'deposit', { txId: 12 }, { screen: 'none' }],
    [
      'a withdrawal sent',
      'withdrawal_success',
      { withdrawalId: 42 },
      { screen: 'withdrawal', withdrawalId: 42 },
    ],
    [
      'a withdrawal failed',
      'withdrawal_failed',
      { withdrawalId: 7 },
      { screen: 'withdrawal', withdrawalId: 7 },
    ],
    ['a withdrawal id as text', 'withdrawal_success', { withdrawalId: '42' }, { screen: 'none' }],
    ['a support reply', 'support_reply', { ticketId: 3 }, { screen: 'ticket', ticketId: 3 }],
    ['a support reply whose ticket is text', 'support_reply', { ticketId: '3' }, { screen: 'none' }],
    ['a freeze warning', 'freeze_alert', { executed: true }, { screen: 'wallet' }],
    ['a rotation', 'wallet_rotated', undefined, { screen: 'wallet' }],
    ['card news', 'card', undefined, { screen: 'card' }],
    ['an announcement', 'announcement', { txId: 'ab' }, { screen: 'none' }],
    ['a kind the app does not know', 'promo_2027', undefined, { screen: 'none' }],
  ])('%s', (_case, type, data, destination) => {
    // `data` is spread in only when the row has it, so the rows with `undefined` test an item that
    // lacks the property altogether.
    expect(destinationFor({ type, ...(data ? { data } : {}) })).toEqual(destination);
  });
});

describe('urgency', () => {
  // Only `executed: true` itself calms a freeze warning. Missing data, `false` and the string
  // `'yes'` all leave it urgent, so an unclear answer errs towards showing the alarm.
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['a freeze warning without data', 'freeze_alert', undefined, true],
    ['a freeze warning not carried out', 'freeze_alert', { executed: false }, true],
    ['a freeze warning whose flag is only truthy', 'freeze_alert', { executed: 'yes' }, true],
    ['a freeze warning carried out', 'freeze_alert', { executed: true }, false],
    ['any other kind', 'deposit', { executed: false }, false],
  ])('%s', (_case, type, data, urgent) => {
    expect(isUrgent({ type, ...(data ? { data } : {}) })).toBe(urgent);
  });

  it('keys items by source and id, so equal ids of two sources stay apart', () => {
    expect(itemKey({ source: 'account', id: 1 })).toBe('account:1');
    expect(itemKey({ source: 'announcement', id: 1 })).not.toBe(itemKey({ source: 'account', id: 1 }));
  });

  it('puts source and id into the path as one segment each', () => {
    expect(readPath('account', 5)).toBe('/api/notification/v1.0/account/5/read');
    // Dots pass through the encoding unchanged; it is the slashes turned into `%2F` that keep `..`
    // from acting as a path step, and `%3F` and `%23` that keep a query or fragment from starting.
    expect(readPath('a/../../user', '1?x=2#y')).toBe(
      '/api/notification/v1.0/a%2F..%2F..%2Fuser/1%3Fx%3D2%23y/read',
    );
  });
});

describe('against the service', () => {
  let home: HomePhone;
  let email: string;

  // Signed in once for the whole group, so notifications posted by one test are still in the
  // account for the next.
  beforeAll(async () => {
    home = await startHomePhone();
    ({ email } = await home.signInTo('funded'));
  });
  afterAll(async () => {
    await home.close();
  });

  const feed = async (): Promise<readonly NotificationItem[]> => (await getFeed({ limit: 50 })).notifications;

  it('reads the feed, marks one read, reports one gone, and reads all', async () => {
    await home.dev('/dev/notifications', { email, type: 'card', title: 'Card posted', body: 'On its way.' });
    const before = await feed();
    const card = before.find((item) => item.title === 'Card posted');
    // Also guards the `card!` uses below: a missing item fails here first.
    expect(card).toMatchObject({ source: 'account', type: 'card', read: false });
    // Counted from the list, this equals the service's own figure only while all unread items fit
    // in the 50 fetched.
    const unread = before.filter((item) => !item.read).length;
    expect(await unreadCount()).toBe(unread);

    expect(await markRead(card!.source, card!.id)).toBe('marked');
    expect(await unreadCount()).toBe(unread - 1);
    expect((await feed()).find((item) => itemKey(item) === itemKey(card!))?.read).toBe(true);

    // `markRead` answers `gone` for a 404 alone; any other error would come back as `failed`.
    expect(await markRead('account', 999999)).toBe('gone');
    expect(await markRead('no-such-feed', 1)).toBe('gone');
    // A source that would climb out of the path reaches the same route, and is refused there.
    expect(await markRead('../user', card!.id)).toBe('gone');

    await markAllRead();
    expect(await unreadCount()).toBe(0);
    expect((await feed()).every((item) => item.read)).toBe(true);
  });

  it('asks for no more than the page it shows', async () => {
    for (let i = 0; i < 3; i += 1) {
      await home.dev('/dev/notifications', { email, type: 'deposit', title: `Deposit ${i}`, body: 'In.' });
    }
    // Holds whether the service or the `slice` in `getFeed` does the cutting; at least three items
    // exist by now, so a limit of 2 has something to cut.
    expect((await getFeed({ limit: 2 })).notifications).toHaveLength(2);
  });

  it('counts 0 unread when the service cannot be reached', async () => {
    installConfig(developmentConfig('http://127.0.0.1:9'));
    try {
      expect(await unreadCount()).toBe(0);
      // No 404 arrived, so the item can't be called gone.
      expect(await markRead('account', 1)).toBe('failed');
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the dead address.
      installConfig(developmentConfig(home.url));
    }
  });

  describe('a service that answers more, or other, than it was asked', () => {
    let server: TestServer;

    // The signed-in session of the phone above, pointed at a server that says what a test tells it.
    beforeAll(async () => {
      server = await startTestServer();
      installConfig(developmentConfig(server.origin));
    });
    afterAll(async () => {
      // Restored before the outer `afterAll` closes the phone.
      installConfig(developmentConfig(home.url));
      await server.close();
    });

    // Valid by default, with `fields` spread last so that a test spoils just the one property it
    // names.
    const item = (id: number, fields: Record<string, unknown> = {}) => ({
      source: 'account',
      id,
      type: 'deposit',
      title: `Deposit ${id}`,
      body: 'In.',
      read: false,
      createdAt: '2026-12-24T04:00:00Z',
      ...fields,
    });

    it('shows no more than the page asked for, and leaves out items it cannot key or title', async () => {
      // Four unusable entries come before 60 good ones, numbered 100 to 159.
      server.answer('GET', '/api/notification/v1.0/', {
        status: 200,
        json: {
          notifications: [
            item(1, { source: '' }),
            item(2, { id: null }),
            item(3, { title: 7 }),
            'not an item',
            ...Array.from({ length: 60 }, (_, i) => item(100 + i)),
          ],
        },
      });
      const { notifications } = await getFeed({ limit: FEED_LIMIT });
      expect(notifications).toHaveLength(FEED_LIMIT);
      // Bad items are dropped before the cut: cutting to 50 first would leave only 46. The first
      // survivor is therefore 100 and the last 149.
      expect(notifications[0]?.id).toBe(100);
      expect(server.received.at(-1)?.url).toBe(`/api/notification/v1.0/?limit=${FEED_LIMIT}`);
    });

    it.each([
      ['a count that is not a number', { unread: 'many' }],
      ['a negative count', { unread: -2 }],
      ['no count at all', {}],
    ])('counts 0 unread for %s', async (_case, json) => {
      // Each body arrives with status 200, so the 0 comes from `getUnreadCount` rejecting the
      // value and `unreadCount` catching that; -2 is a whole number and fails only the sign check.
      server.answer('GET', '/api/notification/v1.0/unread', { status: 200, json });
      expect(await unreadCount()).toBe(0);
    });
  });
});
