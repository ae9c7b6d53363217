import type { Ctx } from '../context';
import type { Coin } from './bitcoin';
import { earlierOf, markDead } from './store';

// A withdrawal the service answered as expired or cancelled may still be held, signed, by
// someone (a service that kept it, whoever read it on the way). Each new withdrawal from the
// wallet is built to conflict with every earlier one the chain has not yet made impossible, so
// that at most one of them can ever pay. Rows are marked dead once the chain shows it, so that
// only what can still pay is ever read again.

export type Earlier = ReturnType<typeof earlierOf>[number];

// What a block settled can never pay again.
export function settledForGood(ctx: Ctx, withdrawalId: number): void {
  markDead(ctx, [withdrawalId]);
}

const keyOf = (c: { txid: string; vout: number }) => `${c.txid}:${c.vout}`;

/**
 * Coins a new Bitcoin withdrawal must spend (`required`): at least one of every earlier
 * withdrawal, signed and held by the service, whose coins are all still unspent (one with a spent
 * coin can never confirm). Few coins, chosen so that each covers as many earlier withdrawals as it
 * can, the largest first. The coins of earlier ones never signed here are `preferred`: spent
 * first when the amount needs them, as the phone may hold one of them signed, but no more, as it
 * refuses a withdrawal that spends coins the amount does not need and it does not know of.
 */
export function bitcoinCoinsToSpend(
  ctx: Ctx,
  walletId: number,
  unspent: readonly Coin[],
): { required: Coin[]; preferred: Coin[] } {
  const live = new Map(unspent.map((c) => [keyOf(c), c]));
  const dead: number[] = [];
  const sets: Coin[][] = [];
  const preferred = new Map<string, Coin>();
  for (const e of earlierOf(ctx, walletId)) {
    const inputs = e.plan.bitcoin?.layout.inputs ?? [];
    const coins = inputs.map((i) => live.get(keyOf(i)));
    if (inputs.length === 0 || coins.some((c) => c === undefined)) dead.push(e.id);
    else if (e.signed) sets.push(coins as Coin[]);
    else for (const c of coins as Coin[]) preferred.set(keyOf(c), c);
  }
  markDead(ctx, dead);
  return { required: hittingSet(sets), preferred: [...preferred.values()] };
}

function hittingSet(sets: readonly Coin[][]): Coin[] {
  const chosen: Coin[] = [];
  let left = sets;
  while (left.length > 0) {
    const counts = new Map<string, { coin: Coin; n: number }>();
    for (const set of left) {
      for (const c of set) {
        const seen = counts.get(keyOf(c));
        counts.set(keyOf(c), { coin: c, n: (seen?.n ?? 0) + 1 });
      }
    }
    const best = [...counts.values()].sort(
      (a, b) => b.n - a.n || (b.coin.amount > a.coin.amount ? 1 : -1),
    )[0];
    if (!best) break;
    chosen.push(best.coin);
    left = left.filter((set) => !set.some((c) => keyOf(c) === keyOf(best.coin)));
  }
  return chosen;
}

/**
 * The highest nonce that an earlier Ethereum withdrawal, signed and held by the service, could
 * still take, or null: a new withdrawal starts at the ledger's nonce and must reach this one, so
 * that none of the earlier transactions can follow it. One whose nonces the ledger has passed is
 * dead.
 */
export function ethereumHighestOpenNonce(ctx: Ctx, walletId: number, ledgerNonce: number): number | null {
  const dead: number[] = [];
  let highest: number | null = null;
  for (const e of earlierOf(ctx, walletId)) {
    const nonces = (e.plan.ethereum?.txs ?? []).map((t) => t.nonce);
    const top = nonces.length === 0 ? -1 : Math.max(...nonces);
    if (top < ledgerNonce) {
      dead.push(e.id);
      continue;
    }
    if (e.signed) highest = Math.max(highest ?? top, top);
  }
  markDead(ctx, dead);
  return highest;
}

/**
 * Until when an earlier TRON withdrawal from the wallet, signed and held by the service, could
 * still be carried, or null. Nothing can make a TRON transaction conflict with another, so no
 * new one is prepared before then. One past its expiration is dead.
 */
export function tronPendingUntil(ctx: Ctx, walletId: number): number | null {
  const now = ctx.now();
  const dead: number[] = [];
  let until: number | null = null;
  for (const e of earlierOf(ctx, walletId)) {
    const calls = e.plan.tron?.calls ?? [];
    const last = calls.length === 0 ? 0 : Math.max(...calls.map((c) => c.expiration));
    if (last < now) {
      dead.push(e.id);
      continue;
    }
    if (e.signed) until = Math.max(until ?? last, last);
  }
  markDead(ctx, dead);
  return until;
}
