import type { BtcLayout, Coin } from './bitcoin';
import type { EthTx } from './ethereum';
import type { Plan } from './store';

// What a withdrawal's plan keeps of its speed-ups: the replacement prepared and not yet sent, and
// every transaction the pool gave up for one.

/** A transaction the pool gave up for a replacement, kept as a node that saw it might still mine it. */
export interface Replaced {
  readonly txid: string;
  readonly signed: string;
  readonly layout?: BtcLayout;
  readonly tx?: EthTx;
}

export interface SpeedUpState {
  readonly pending: {
    readonly layout?: BtcLayout;
    readonly tx?: EthTx;
    readonly expiresAt: number;
  } | null;
  readonly replaced: readonly Replaced[];
}

export type SpeedUpPlan = Plan & { readonly speedUp?: SpeedUpState };

/**
 * The coins every transaction signed for a Bitcoin withdrawal spends: the original's, as each
 * speed-up spends all of them again. A later withdrawal that spends one conflicts with all of them,
 * and one of them spent elsewhere makes every one of them impossible; a coin a speed-up added
 * does neither.
 */
export function coinsOfEvery(plan: Plan): readonly Coin[] {
  const first = (plan as SpeedUpPlan).speedUp?.replaced[0]?.layout;
  return (first ?? plan.bitcoin?.layout)?.inputs ?? [];
}
