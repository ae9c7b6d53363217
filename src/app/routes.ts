// The shell's navigation vocabulary: content tabs, the dock of the bottom bar, route records and
// their titles. Everything here is plain data and pure functions so that the shell's rules can be
// checked without drawing anything.

import { type Message, msg } from '../i18n/message';
import { ENGLISH_TEXTS, type Texts } from '../i18n/texts';
import { readTransferRow } from '../screens/activity/transfers';
import type { TransferRow } from '../withdraw/balances';

export const TABS = [
  { name: 'wallet', label: msg('shell:tabWallet'), public: false },
  { name: 'activity', label: msg('shell:tabActivity'), public: false },
  { name: 'news', label: msg('shell:tabNews'), public: true },
  { name: 'blog', label: msg('shell:tabBlog'), public: true },
  { name: 'support', label: msg('shell:tabSupport'), public: false },
  { name: 'account', label: msg('shell:tabAccount'), public: false },
] as const;

export type TabName = (typeof TABS)[number]['name'];
export type Tab = (typeof TABS)[number];

export const DOCK = [
  { name: 'wallet', label: msg('shell:tabWallet'), tabs: ['wallet'] },
  { name: 'activity', label: msg('shell:tabActivity'), tabs: ['activity'] },
  { name: 'discover', label: msg('shell:tabDiscover'), tabs: ['news', 'blog'] },
  { name: 'support', label: msg('shell:tabSupport'), tabs: ['support'] },
  { name: 'account', label: msg('shell:tabAccount'), tabs: ['account'] },
] as const;

export const SIGN_IN_ENTRY = { name: 'signin', label: msg('shell:tabSignIn'), tabs: [] } as const;

export type DockName = (typeof DOCK)[number]['name'] | typeof SIGN_IN_ENTRY.name;

export interface DockEntry {
  readonly name: DockName;
  readonly label: Message;
  readonly tabs: readonly TabName[];
}

/** The Discover screen's sections, each a public tab. */
export type Section = 'news' | 'blog';

/** What the Discover screen hands over when an item is opened; the shell reads these two fields. */
export interface ContentItemRef {
  readonly section: string;
  readonly slug: string;
}

export const ROOT_KEY = 'root';

export type Route =
  | { readonly key: string; readonly name: 'tabs' }
  | { readonly key: string; readonly name: 'article'; readonly item: ContentItemRef }
  | { readonly key: string; readonly name: 'card' }
  | { readonly key: string; readonly name: 'send' }
  | { readonly key: string; readonly name: 'receive' }
  | { readonly key: string; readonly name: 'notifications' }
  | { readonly key: string; readonly name: 'ticket'; readonly ticketId: number }
  | { readonly key: string; readonly name: 'transfer'; readonly row: TransferRow };

export type RouteName = Route['name'];

/** A route before the navigator has given it a key. */
export type NewRoute = Route extends infer R ? (R extends Route ? Omit<R, 'key'> : never) : never;

export const ROOT_ROUTE: Route = { key: ROOT_KEY, name: 'tabs' };

const PRIVATE_ROUTES: ReadonlySet<string> = new Set([
  'card',
  'send',
  'receive',
  'notifications',
  'ticket',
  'transfer',
]);

export function tabsFor(signedIn: boolean): readonly Tab[] {
  return signedIn ? TABS : TABS.filter((tab) => tab.public);
}

export function isTabName(name: string): name is TabName {
  return TABS.some((tab) => tab.name === name);
}

function isPublicTab(name: TabName): boolean {
  return TABS.some((tab) => tab.name === name && tab.public);
}

export function dockFor(signedIn: boolean): readonly DockEntry[] {
  if (signedIn) return DOCK;
  // An entry without tabs would pass an "every tab public" test vacuously; none exists in the dock,
  // but the sign-in entry is the only tab-less one a signed-out user should get.
  const open = DOCK.filter((entry) => entry.tabs.length > 0 && entry.tabs.every(isPublicTab));
  return [...open, SIGN_IN_ENTRY];
}

export function isPrivateRoute(route: { readonly name: string }): boolean {
  return PRIVATE_ROUTES.has(route.name);
}

/** The dock entry shown: the held one when the current dock offers it, else the dock's default. */
export function resolveDock(held: string, signedIn: boolean): DockName {
  const entries = dockFor(signedIn);
  const found = entries.find((entry) => entry.name === held);
  if (found) return found.name;
  return signedIn ? (entries[0]?.name ?? 'wallet') : SIGN_IN_ENTRY.name;
}

export function dockLabel(name: string, signedIn: boolean): Message | undefined {
  return dockFor(signedIn).find((entry) => entry.name === name)?.label;
}

/** The stack as shown: a signed-out user never sees a private route, whatever is held. */
export function visibleRoutes<R extends { readonly name: string }>(
  routes: readonly R[],
  signedIn: boolean,
): readonly R[] {
  return signedIn ? routes : withoutPrivateRoutes(routes);
}

export function withoutPrivateRoutes<R extends { readonly name: string }>(
  routes: readonly R[],
): readonly R[] {
  return routes.some(isPrivateRoute) ? routes.filter((route) => !isPrivateRoute(route)) : routes;
}

const FIXED_TITLES: Readonly<Record<string, Message>> = {
  card: msg('shell:titleCard'),
  send: msg('shell:titleSend'),
  receive: msg('shell:titleReceive'),
  notifications: msg('shell:titleNotifications'),
  ticket: msg('shell:titleConversation'),
  transfer: msg('shell:titleDetails'),
};

/**
 * A route's title, which the route above shows as its back title. The root is named after the dock
 * entry on show, so a card opened from the wallet reads "Back to Wallet".
 */
export function routeTitle(
  route: { readonly name: string; readonly item?: unknown },
  dock: string,
  signedIn: boolean,
  texts: Texts = ENGLISH_TEXTS,
): string | undefined {
  const title = titleMessage(route, dock, signedIn);
  return title === undefined ? undefined : texts.say(title);
}

function titleMessage(
  route: { readonly name: string; readonly item?: unknown },
  dock: string,
  signedIn: boolean,
): Message | undefined {
  if (route.name === 'tabs') return dockLabel(resolveDock(dock, signedIn), signedIn) ?? msg('ui:back');
  if (route.name === 'article') {
    return sectionOf(route.item) === 'news' ? msg('shell:tabNews') : msg('shell:tabBlog');
  }
  return FIXED_TITLES[route.name];
}

function sectionOf(item: unknown): unknown {
  return typeof item === 'object' && item !== null ? (item as { section?: unknown }).section : undefined;
}

/** Where a notification leads; the notification feed makes these records. */
export interface Destination {
  readonly screen: string;
  readonly ticketId?: number;
  readonly txId?: string;
  readonly withdrawalId?: number | string;
}

/** What opening a destination does to the navigation. */
export type DestinationMove =
  | { readonly kind: 'push'; readonly route: NewRoute }
  | { readonly kind: 'dock'; readonly dock: 'wallet' | 'activity' }
  | { readonly kind: 'none' };

export function destinationMove(destination: Destination): DestinationMove {
  switch (destination.screen) {
    case 'ticket':
      // A conversation cannot be opened without its number; guessing one would open the wrong one.
      return typeof destination.ticketId === 'number'
        ? { kind: 'push', route: { name: 'ticket', ticketId: destination.ticketId } }
        : { kind: 'none' };
    case 'card':
      return { kind: 'push', route: { name: 'card' } };
    case 'wallet':
      return { kind: 'dock', dock: 'wallet' };
    default:
      // Transactions and withdrawals both live in the activity list.
      return { kind: 'dock', dock: 'activity' };
  }
}

/**
 * Reads a route record back from the navigator, which carries routes as loose records. A record
 * that lacks what its name needs is not a route the shell can show, and is dropped.
 */
export function readRoute(record: {
  readonly key: string;
  readonly name: string;
  readonly [field: string]: unknown;
}): Route | null {
  const { key } = record;
  switch (record.name) {
    case 'tabs':
    case 'card':
    case 'send':
    case 'receive':
    case 'notifications':
      return { key, name: record.name };
    case 'article': {
      const item = record.item as Partial<ContentItemRef> | null | undefined;
      if (typeof item !== 'object' || item === null) return null;
      if (typeof item.section !== 'string' || typeof item.slug !== 'string') return null;
      return { key, name: 'article', item: record.item as ContentItemRef };
    }
    case 'ticket':
      return typeof record.ticketId === 'number' ? { key, name: 'ticket', ticketId: record.ticketId } : null;
    case 'transfer': {
      const row = readTransferRow(record.row);
      return row === null ? null : { key, name: 'transfer', row };
    }
    default:
      return null;
  }
}

export function readRoutes(
  records: readonly { readonly key: string; readonly name: string; readonly [field: string]: unknown }[],
): Route[] {
  return records.map(readRoute).filter((route): route is Route => route !== null);
}
