import type { Network } from '../networks';

// What the service prepares must pass the phone's checks, so the fee destinations and the limits
// here are the ones the app is built with. A build with other fee addresses would need them here.
export const FEE_DESTINATIONS = {
  // The Bitcoin fee address (P2WPKH).
  bitcoin: 'bc1qrjs6a6jw72gcmavnewqjfle4y8wy825pfcl279',
  // The fee contract on Ethereum, in lower case.
  ethereum: '0xaf76538863e3705c45a895f83619ea242d3185c4',
  // The fee contract on TRON.
  tron: 'TRWnKbgy7fLJdvwqfw9CZ8r2aim1aqAwyH',
} as const satisfies Record<Network, string>;

export const ETHEREUM_CHAIN_ID = 1;

// The price list: 0.05% of the amount, at least $0.50, at most $10.
export const FEE_BPS = 5n;
export const BPS_DIVISOR = 10_000n;
export const MIN_FEE_USD_CENTS = 50n;
export const MAX_FEE_USD_CENTS = 1000n;

// A prepared withdrawal waits this long for the user to confirm it.
export const PREPARED_LIFETIME_MS = 5 * 60_000;
// Withdrawals prepared from one wallet and never sent (cancelled, lapsed or still open) within an
// hour: each stays on file, and each is one more a later one must be built to conflict with.
export const UNSENT_PER_WINDOW = 30;
export const UNSENT_WINDOW_MS = 60 * 60_000;

// Bitcoin: the miner fee rate the simulated mempool asks for, in sat per 1000 vbytes (12 sat/vB;
// the app allows up to 2000 sat/vB).
export const BITCOIN_FEE_RATE = 12_000n;
export const BITCOIN_DUST = 546n;
export const BITCOIN_MAX_INPUTS = 200;
export const BITCOIN_SEQUENCE = 0xfffffffd;

// Ethereum: the simulated base fee and tip; the max fee leaves room for the base fee to double.
export const ETH_BASE_FEE = 12_000_000_000n;
export const ETH_TIP = 1_500_000_000n;
export const ETH_MAX_FEE = 2n * ETH_BASE_FEE + ETH_TIP;
// Gas limits per step (the app allows 400000 per transaction) and what each really uses.
export const ETH_GAS = {
  reset: { limit: 60_000n, used: 26_000n },
  approve: { limit: 60_000n, used: 46_000n },
  sendToken: { limit: 150_000n, used: 96_000n },
  sendEth: { limit: 80_000n, used: 52_000n },
} as const;

// TRON: fee limits per kind (the app's caps are 50, 100 and 50 TRX) and the TRX each burns.
export const TRON_FEE = {
  approve: { limit: 30_000_000n, burn: 6_500_000n },
  send: { limit: 60_000_000n, burn: 13_800_000n },
  sendTrx: { limit: 20_000_000n, burn: 2_300_000n },
} as const;
// A TRON transaction stays valid this long after it was prepared (the app allows 30 minutes).
export const TRON_VALIDITY_MS = 10 * 60_000;

// Destinations an honest withdrawal never pays; the tamper switch uses them as "a stranger".
export const STRANGER = {
  bitcoin: 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0',
  ethereum: '0x000000000000000000000000000000000000dead',
  tron: 'TLsV52sRDL79HXGGm9yzwKibb6BeruhUzy',
} as const satisfies Record<Network, string>;
