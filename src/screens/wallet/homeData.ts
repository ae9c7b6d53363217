import { me } from '../../card/cardService';
import { cardSummary } from '../../card/flows';
import { ApiError, messageFor } from '../../foundation/apiError';
import type { Text } from '../../i18n/message';
import { getUnreadCount } from '../../notifications/feed';
import {
  canDerive,
  listNetworks,
  listWallets,
  type NetworkId,
  type WalletRecord,
} from '../../wallet/registry';
import { type BalanceResponse, getBalances } from '../../withdraw/balances';
import { holdOf, type WithdrawalHold } from '../card/withdrawalPause';

// What one load of the wallet home fetches. It is a fixed five calls at once: balances, wallet
// records, the network list (the missing networks are worked out from it and the same records,
// rather than fetching the records twice), the card state and the unread count.

export type CardSummary = (
  | { readonly state: 'active'; readonly uid: string | null }
  | { readonly state: 'on-its-way'; readonly trackingRef: string | null }
  | { readonly state: 'requested' }
  | { readonly state: 'none' }
) & {
  /** Present while withdrawals are paused by the card's state. */
  readonly hold?: WithdrawalHold;
};

export interface HomeValues {
  readonly balances: BalanceResponse | null;
  readonly wallets: readonly WalletRecord[];
  readonly missing: readonly NetworkId[];
  readonly summary: CardSummary | null;
  readonly badge: number;
}

export const EMPTY_HOME: HomeValues = { balances: null, wallets: [], missing: [], summary: null, badge: 0 };

export interface HomeSources {
  readonly getBalances: (options: { readonly live?: boolean }) => Promise<BalanceResponse>;
  readonly listWallets: () => Promise<readonly WalletRecord[]>;
  readonly listNetworks: () => Promise<readonly { readonly name: string }[]>;
  readonly cardSummary: () => Promise<CardSummary>;
  readonly getUnreadCount: () => Promise<number>;
}

export type HomeLoad =
  | { readonly status: 'ok'; readonly values: HomeValues }
  | { readonly status: 'failed'; readonly message: Text };

export function missingFrom(
  networks: readonly { readonly name: string }[],
  wallets: readonly WalletRecord[],
): NetworkId[] {
  const present = new Set(wallets.map((record) => record.network));
  return networks
    .map(({ name }) => name)
    .filter((name): name is NetworkId => canDerive(name) && !present.has(name));
}

export const defaultSources: HomeSources = {
  getBalances,
  listWallets,
  listNetworks,
  cardSummary: async () => {
    const info = await me();
    const hold = holdOf(info);
    return { ...cardSummary(info), ...(hold !== null ? { hold } : {}) };
  },
  getUnreadCount,
};

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isOptionalText(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'string';
}

/** The fields the home draws, checked: an answer of another shape is a failed load, not a crash. */
export function isBalanceResponse(value: unknown): value is BalanceResponse {
  if (value === null || typeof value !== 'object') return false;
  const { networks, totalUsd } = value as { networks?: unknown; totalUsd?: unknown };
  if (!isOptionalText(totalUsd) || !Array.isArray(networks)) return false;
  return networks.every((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') return false;
    const { network, tokens } = entry as { network?: unknown; tokens?: unknown };
    if (!isText(network) || !Array.isArray(tokens)) return false;
    return tokens.every((token: unknown) => {
      if (token === null || typeof token !== 'object') return false;
      const t = token as Record<string, unknown>;
      return (
        isText(t.tokenId) &&
        isText(t.name) &&
        isOptionalText(t.balance) &&
        isOptionalText(t.balanceFormatted) &&
        isOptionalText(t.valueUsd)
      );
    });
  });
}

/**
 * One load. Balances and records must both arrive for anything to change; the network list, card
 * state and unread count never fail a load, and a passing failure of the first two keeps what the
 * screen showed before rather than blanking it.
 */
export async function loadHome(
  previous: HomeValues,
  options: { readonly live?: boolean } = {},
  sources: HomeSources = defaultSources,
): Promise<HomeLoad> {
  const [balances, wallets, networks, summary, badge] = await Promise.allSettled([
    sources.getBalances(options.live ? { live: true } : {}),
    sources.listWallets(),
    sources.listNetworks(),
    sources.cardSummary(),
    sources.getUnreadCount(),
  ]);
  if (balances.status === 'rejected') return { status: 'failed', message: messageFor(balances.reason) };
  if (!isBalanceResponse(balances.value)) {
    return { status: 'failed', message: messageFor(new ApiError('server', 200, '')) };
  }
  if (wallets.status === 'rejected') return { status: 'failed', message: messageFor(wallets.reason) };
  return {
    status: 'ok',
    values: {
      balances: balances.value,
      wallets: wallets.value,
      missing:
        networks.status === 'fulfilled' ? missingFrom(networks.value, wallets.value) : previous.missing,
      summary: summary.status === 'fulfilled' ? summary.value : previous.summary,
      badge: badge.status === 'fulfilled' ? badge.value : 0,
    },
  };
}
