import type { Ctx } from '../context';
import type { Network } from '../networks';

// The ten ways the tamper switch makes a prepared withdrawal differ from the request, and the
// retry that does not conflict with the withdrawal it replaces.
export const TAMPER_WAYS = [
  'recipient',
  'amount',
  'fee',
  'change-to-stranger',
  'extra-output',
  'token-contract',
  'chain-id',
  'fee-limit',
  'unlimited-approval',
  'memo',
  'no-conflict',
] as const;
export type TamperWay = (typeof TAMPER_WAYS)[number];

// Which chains each way can be made on (a token contract needs a token, change needs change).
export const TAMPER_NETWORKS: Readonly<Record<TamperWay, readonly Network[]>> = {
  recipient: ['bitcoin', 'ethereum', 'tron'],
  amount: ['bitcoin', 'ethereum', 'tron'],
  fee: ['bitcoin', 'ethereum', 'tron'],
  'change-to-stranger': ['bitcoin'],
  'extra-output': ['bitcoin'],
  'token-contract': ['ethereum', 'tron'],
  'chain-id': ['ethereum'],
  'fee-limit': ['ethereum', 'tron'],
  'unlimited-approval': ['ethereum', 'tron'],
  memo: ['ethereum', 'tron'],
  'no-conflict': ['bitcoin', 'ethereum'],
};

export interface WithdrawalDevState {
  tamper: { way: TamperWay; network: Network | null } | null;
  // The next broadcast is kept by the service and answered as expired.
  keepNext: { network: Network | null } | null;
  unreachable: Set<Network>;
}

const states = new WeakMap<Ctx, WithdrawalDevState>();

export function devState(ctx: Ctx): WithdrawalDevState {
  let s = states.get(ctx);
  if (!s) {
    s = { tamper: null, keepNext: null, unreachable: new Set() };
    states.set(ctx, s);
  }
  return s;
}
