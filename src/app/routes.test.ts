/*
 * Checks the pure navigation rules: which tabs and dock entries a signed-in or signed-out user
 * gets, which routes survive signing out, how titles are chosen and where a notification leads.
 * The four route records below serve several groups, as stack entries for filtering and as inputs
 * for titles. Later groups pass loose records through the reader that rebuilds typed routes, then
 * load the Russian texts to check labels and titles in translation. Nothing is drawn; the tests
 * call functions and compare plain values.
 */
import { describe, expect, it } from 'vitest';

import { LANGUAGES } from '../i18n/languages';
import { createTexts } from '../i18n/texts';
import {
  destinationMove,
  dockFor,
  isPrivateRoute,
  isTabName,
  readRoute,
  resolveDock,
  type Route,
  routeTitle,
  tabsFor,
  visibleRoutes,
} from './routes';

const root: Route = { key: 'root', name: 'tabs' };
const send: Route = { key: 'send-1', name: 'send' };
const article: Route = { key: 'article-2', name: 'article', item: { section: 'news', slug: 'a' } };
const ticket: Route = { key: 'ticket-3', name: 'ticket', ticketId: 7 };

describe('tabs and dock', () => {
  // The comparison includes order, so moving an entry in the tab list fails here just as changing
  // its public flag does.
  it('offers a signed-out user only the public tabs', () => {
    expect(tabsFor(false).map((t) => t.name)).toEqual(['news', 'blog']);
    expect(tabsFor(true).map((t) => t.name)).toEqual([
      'wallet',
      'activity',
      'news',
      'blog',
      'support',
      'account',
    ]);
  });

  // News and blog have no entries of their own here: both sit under Discover, so six tabs make
  // five dock entries. Signed out, Discover stays because both of its tabs are public, and the
  // sign-in entry is appended after it.
  it.each([
    [true, ['Wallet', 'Activity', 'Discover', 'Support', 'Account']],
    [false, ['Discover', 'Sign in']],
  ])('signed in %s shows the tab bar %j', (signedIn, labels) => {
    expect(dockFor(signedIn).map((entry) => entry.label)).toEqual(labels);
  });

  // Discover and signin name dock entries, not content tabs, so they are refused. The name
  // toString guards against a lookup on a plain object, where an inherited member would pass for a
  // tab.
  it.each([
    ['wallet', true],
    ['news', true],
    ['account', true],
    ['discover', false],
    ['signin', false],
    ['', false],
    ['toString', false],
  ])('isTabName(%j) is %s', (name, expected) => {
    expect(isTabName(name)).toBe(expected);
  });

  // The root and articles stay open to signed-out users. As with toString above, constructor would
  // be found on a plain object but is not a member of the set.
  it.each([
    ['card', true],
    ['send', true],
    ['receive', true],
    ['notifications', true],
    ['ticket', true],
    ['article', false],
    ['tabs', false],
    ['constructor', false],
  ])('isPrivateRoute(%j) is %s', (name, expected) => {
    expect(isPrivateRoute({ name })).toBe(expected);
  });
});

describe('dock resolution', () => {
  // A held name is kept only if the current dock offers it. Signed out, account is not offered and
  // falls back to signin; signed in, signin is not offered and falls back to the first entry,
  // wallet.
  it.each([
    ['discover', false, 'discover'],
    ['account', false, 'signin'],
    ['wallet', false, 'signin'],
    ['signin', false, 'signin'],
    ['signin', true, 'wallet'],
    ['discover', true, 'discover'],
    ['support', true, 'support'],
    ['nonsense', true, 'wallet'],
  ] as const)('held %j, signed in %s, shows %j', (held, signedIn, shown) => {
    expect(resolveDock(held, signedIn)).toBe(shown);
  });
});

describe('routes shown', () => {
  it('drops private routes only for a signed-out user', () => {
    const held = [root, article, send, ticket];
    // Identity matters here, not just equal contents: the signed-in path hands back the same
    // array, so callers can detect that nothing changed.
    expect(visibleRoutes(held, true)).toBe(held);
    // Send and ticket are removed while the root and article keep their order.
    expect(visibleRoutes(held, false)).toEqual([root, article]);
  });
});

describe('route titles', () => {
  // Only the root's title depends on the dock. With account held and nobody signed in, the dock
  // resolves to signin first, so the title is Sign in rather than Account. An article is named by
  // its section and the rest by their route name.
  it.each([
    ['the root on the wallet', root, 'wallet', true, 'Wallet'],
    ['the root on Discover', root, 'discover', true, 'Discover'],
    ['the root with a dock the signed-out bar lacks', root, 'account', false, 'Sign in'],
    ['a news article', article, 'discover', true, 'News'],
    [
      'a blog article',
      { key: 'article-4', name: 'article', item: { section: 'blog', slug: 'b' } } as Route,
      'discover',
      false,
      'Blog',
    ],
    ['the card', { key: 'card-5', name: 'card' } as Route, 'wallet', true, 'Card'],
    ['send', send, 'wallet', true, 'Send'],
    ['receive', { key: 'receive-6', name: 'receive' } as Route, 'wallet', true, 'Receive'],
    ['notifications', { key: 'n-7', name: 'notifications' } as Route, 'wallet', true, 'Notifications'],
    ['a ticket', ticket, 'support', true, 'Conversation'],
  ])('%s', (_case, route, dock, signedIn, title) => {
    expect(routeTitle(route, dock, signedIn)).toBe(title);
  });

  // The caller gets undefined instead of a fallback word, so it must handle a missing title
  // itself.
  it('gives an unknown route no title', () => {
    expect(routeTitle({ name: 'elsewhere' }, 'wallet', true)).toBeUndefined();
  });
});

describe('notification destinations', () => {
  // Transaction and withdrawal have no case of their own and reach the default, which selects the
  // activity dock and drops their ids. A ticket needs a numeric id to be pushed; without one the
  // navigation stays put.
  it.each([
    [
      'a ticket',
      { screen: 'ticket', ticketId: 12 },
      { kind: 'push', route: { name: 'ticket', ticketId: 12 } },
    ],
    ['the card', { screen: 'card' }, { kind: 'push', route: { name: 'card' } }],
    ['the wallet', { screen: 'wallet' }, { kind: 'dock', dock: 'wallet' }],
    ['a transaction', { screen: 'transaction', txId: 'ab' }, { kind: 'dock', dock: 'activity' }],
    ['a withdrawal', { screen: 'withdrawal', withdrawalId: 'w1' }, { kind: 'dock', dock: 'activity' }],
    ['a ticket without its number', { screen: 'ticket' }, { kind: 'none' }],
  ])('%s', (_case, destination, move) => {
    expect(destinationMove(destination)).toEqual(move);
  });
});

describe('the route of one transfer', () => {
  // A complete, valid transfer row. The failing cases below spread it and spoil one field, so a
  // rejection can be traced to that field alone.
  const row = {
    txId: 'ab'.repeat(32),
    direction: 'out',
    network: 'bitcoin',
    token: 'BTC',
    amount: '1000',
    decimals: 8,
    counterparty: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    blockTimestamp: '2026-12-24T10:05:00.000Z',
    unconfirmed: false,
    succeeded: true,
  };
  it('comes back from the navigator with its row, and is private', () => {
    const route = readRoute({ key: 'transfer-1', name: 'transfer', row });
    expect(route).toEqual({ key: 'transfer-1', name: 'transfer', row });
    // The privacy table above has no row for transfer, so it is checked here.
    expect(isPrivateRoute({ name: 'transfer' })).toBe(true);
  });
  // The last two rows differ from the good one in a single field: an id that is a number instead
  // of a string, and an amount in exponent notation, which is not a plain run of digits.
  it.each([
    ['no row', undefined],
    ['a row without an id', { ...row, txId: 7 }],
    ['a row with an amount that is not digits', { ...row, amount: '1e9' }],
  ])('is dropped with %s', (_case, bad) => {
    expect(readRoute({ key: 'transfer-1', name: 'transfer', row: bad })).toBeNull();
  });
});

describe('titles and the dock in the reader’s language', () => {
  it('names the dock and the back titles in Russian', async () => {
    const russian = LANGUAGES.find((language) => language.code === 'ru');
    // Fails with a clear message if the language is gone from the list, and narrows the type for
    // the calls below.
    if (!russian) throw new Error('No Russian');
    const texts = createTexts(russian, await russian.load());
    expect(dockFor(true).map((entry) => texts.say(entry.label))).toEqual([
      'Кошелёк',
      'История',
      'Обзор',
      'Поддержка',
      'Аккаунт',
    ]);
    expect(dockFor(false).map((entry) => texts.say(entry.label))).toEqual(['Обзор', 'Войти']);
    expect(routeTitle({ name: 'tabs' }, 'wallet', true, texts)).toBe('Кошелёк');
    expect(routeTitle({ name: 'ticket' }, 'support', true, texts)).toBe('Обращение');
    // An item with only a section is enough for a title, since the slug is not read.
    expect(routeTitle({ name: 'article', item: { section: 'news' } }, 'discover', false, texts)).toBe(
      'Новости',
    );
  });
});
