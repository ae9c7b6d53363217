// The build's configuration record. It is compiled in: each entry point picks one record with
// `installConfig` before anything else runs, and nothing is read from files or the environment.

import { isNetwork, type Network } from './network';

export interface TronLimits {
  readonly maxFeeLimitSun: {
    readonly approve: bigint;
    readonly send: bigint;
    readonly sendTrx: bigint;
  };
  readonly maxValidityMs: number;
  readonly clockSkewMs: number;
  /** Token name in upper case to the TRON contract address that replaces the one the service reports. */
  readonly tokenOverrides: Readonly<Record<string, string>>;
}

export interface BitcoinLimits {
  readonly feeAddresses: readonly string[];
  /** Satoshis per 1000 virtual bytes. */
  readonly maxFeeRate: bigint;
}

export interface EthereumLimits {
  readonly chainId: number;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
  readonly maxGasPerTx: bigint;
  readonly feeContract: string;
}

/** Per chain, the start of a public block explorer's page for one transaction; its id follows. */
export type Explorers = Readonly<Record<Network, string>>;

export interface Config {
  readonly environment: 'production' | 'development';
  readonly apiUrl: string;
  readonly siteUrl: string;
  readonly explorers: Explorers;
  readonly feeContract: string;
  readonly tron: TronLimits;
  readonly bitcoin: BitcoinLimits;
  readonly ethereum: EthereumLimits;
  readonly heartbeatIntervalMs: number;
  readonly requestTimeoutMs: number;
  readonly slowRequestTimeoutMs: number;
}

/**
 * The settings a release build is made with. These are placeholders until the release values are
 * filled in: the hosts are under the reserved ".invalid" name, and the fee addresses are hashes of
 * a label (the first 20 bytes of SHA-256 of "pelmor placeholder: ..."), so nobody holds their keys.
 */
export const BUILD_SETTINGS = {
  apiUrl: 'https://api.pelmor.invalid',
  siteUrl: 'https://www.pelmor.invalid',
  /** SHA-256("pelmor placeholder: tron fee contract")[0..20], as a TRON address. */
  feeContract: 'TRWnKbgy7fLJdvwqfw9CZ8r2aim1aqAwyH',
  /** SHA-256("pelmor placeholder: bitcoin fee address")[0..20], as a P2WPKH address. */
  bitcoinFeeAddresses: ['bc1qrjs6a6jw72gcmavnewqjfle4y8wy825pfcl279'],
  /** SHA-256("pelmor placeholder: ethereum fee contract")[0..20]. */
  ethereumFeeContract: '0xaf76538863e3705c45a895f83619ea242d3185c4',
  explorers: {
    bitcoin: 'https://mempool.space/tx/',
    ethereum: 'https://etherscan.io/tx/',
    tron: 'https://tronscan.org/#/transaction/',
  },
} as const;

export const HTTPS_REFUSAL = 'Refusing to start: the production API must be reached over https';
export const LOOPBACK_REFUSAL = 'Refusing to start: the development API must be on a loopback address';
export const EXPLORER_REFUSAL = 'Refusing to start: every block explorer must be reached over https';

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const PRODUCTION_CONFIG: Config = deepFreeze({
  environment: 'production',
  apiUrl: BUILD_SETTINGS.apiUrl,
  siteUrl: BUILD_SETTINGS.siteUrl,
  explorers: { ...BUILD_SETTINGS.explorers },
  feeContract: BUILD_SETTINGS.feeContract,
  tron: {
    maxFeeLimitSun: { approve: 50_000_000n, send: 100_000_000n, sendTrx: 50_000_000n },
    maxValidityMs: 1_800_000,
    clockSkewMs: 900_000,
    tokenOverrides: {},
  },
  bitcoin: {
    feeAddresses: [...BUILD_SETTINGS.bitcoinFeeAddresses],
    maxFeeRate: 2_000_000n,
  },
  ethereum: {
    chainId: 1,
    maxFeePerGas: 300n * 10n ** 9n,
    maxPriorityFeePerGas: 5n * 10n ** 9n,
    maxGasPerTx: 400_000n,
    feeContract: BUILD_SETTINGS.ethereumFeeContract,
  },
  heartbeatIntervalMs: 60_000,
  requestTimeoutMs: 15_000,
  slowRequestTimeoutMs: 45_000,
});

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Whether `origin` is an http or https origin on this machine's loopback interface. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  return LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
}

// Read without URL: this runs at start-up, and the phone's engine has no full URL of its own. An
// https origin with no credentials (nothing before an "@"), then a path the hash is appended to.
const HTTPS_BASE = /^https:\/\/[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::\d{1,5})?\/[^\s@\\]*$/i;

function isHttpsBase(base: unknown): boolean {
  return typeof base === 'string' && HTTPS_BASE.test(base);
}

/**
 * The explorer page of one transaction, or null for a network without an explorer setting or an
 * id that is not a transaction hash (hex, with "0x" on Ethereum): the service's text never becomes
 * part of a link the user is sent to unless it is one.
 */
export function explorerLink(network: string, txId: string): string | null {
  const { explorers } = config;
  const base = isNetwork(network) ? explorers[network] : undefined;
  if (base === undefined || !/^(0x)?[0-9a-fA-F]{64}$/.test(txId)) return null;
  return base + txId;
}

/**
 * Checks a record the way the app does at load: a production API only over https, a development
 * API only on loopback. Throws with the sentence that stops the app.
 */
export function checkConfig(candidate: Config): Config {
  // Even the preview opens real explorers: a link the user follows leaves the app either way.
  for (const base of Object.values(candidate.explorers)) {
    if (!isHttpsBase(base)) throw new Error(EXPLORER_REFUSAL);
  }
  if (candidate.environment === 'production') {
    if (!candidate.apiUrl.startsWith('https://')) throw new Error(HTTPS_REFUSAL);
  } else if (!isLoopbackOrigin(candidate.apiUrl)) {
    throw new Error(LOOPBACK_REFUSAL);
  }
  return deepFreeze(candidate);
}

/**
 * The preview's configuration: the production limits, with the API at `origin` (the reference
 * service that serves the preview page itself). Only a loopback origin is accepted.
 */
export function developmentConfig(origin: string, overrides: Partial<Config> = {}): Config {
  if (!isLoopbackOrigin(origin)) throw new Error(LOOPBACK_REFUSAL);
  const apiUrl = new URL(origin).origin;
  return checkConfig({ ...PRODUCTION_CONFIG, environment: 'development', apiUrl, ...overrides });
}

/** The installed record; a release build keeps the production one. */
export let config: Config = checkConfig(PRODUCTION_CONFIG);

/** Called by an entry point before anything else runs (and by tests that need a local API). */
export function installConfig(next: Config): void {
  config = checkConfig(next);
}
