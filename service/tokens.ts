import type { Network } from './networks';

export interface Token {
  readonly tokenId: string;
  readonly network: Network;
  readonly name: string;
  readonly contractAddress: string | null;
  readonly decimals: number;
  readonly native: boolean;
}

// The pinned stablecoin contracts the phone checks fees against, and each chain's own coin.
export const TOKENS: readonly Token[] = [
  { tokenId: 'tron-trx', network: 'tron', name: 'TRX', contractAddress: null, decimals: 6, native: true },
  {
    tokenId: 'tron-usdt',
    network: 'tron',
    name: 'USDT',
    contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    decimals: 6,
    native: false,
  },
  {
    tokenId: 'tron-usdc',
    network: 'tron',
    name: 'USDC',
    contractAddress: 'TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8',
    decimals: 6,
    native: false,
  },
  {
    tokenId: 'bitcoin-btc',
    network: 'bitcoin',
    name: 'BTC',
    contractAddress: null,
    decimals: 8,
    native: true,
  },
  {
    tokenId: 'ethereum-eth',
    network: 'ethereum',
    name: 'ETH',
    contractAddress: null,
    decimals: 18,
    native: true,
  },
  {
    tokenId: 'ethereum-usdt',
    network: 'ethereum',
    name: 'USDT',
    contractAddress: '0xdac17f958d2ee523a2206206994597c13d831ec7',
    decimals: 6,
    native: false,
  },
  {
    tokenId: 'ethereum-usdc',
    network: 'ethereum',
    name: 'USDC',
    contractAddress: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
    decimals: 6,
    native: false,
  },
];

// Dollar prices of one whole token, as the price feed of a development peer: fixed.
export const PRICES_USD: Readonly<Record<string, string>> = {
  'tron-trx': '0.12',
  'tron-usdt': '1.00',
  'tron-usdc': '1.00',
  'bitcoin-btc': '64250.00',
  'ethereum-eth': '3150.00',
  'ethereum-usdt': '1.00',
  'ethereum-usdc': '1.00',
};

export function tokensOf(network: Network): Token[] {
  return TOKENS.filter((t) => t.network === network);
}

export function findToken(tokenId: string): Token | undefined {
  return TOKENS.find((t) => t.tokenId === tokenId);
}

export function nativeToken(network: Network): Token {
  const t = TOKENS.find((x) => x.network === network && x.native);
  if (!t) throw new Error(`No native token for ${network}`);
  return t;
}

// Reads a whole-token amount ("0.05") into base units; null when it is not plain decimal text
// or carries more fraction digits than the token has.
export function parseUnits(text: string, decimals: number): bigint | null {
  const m = /^(\d{1,40})(?:\.(\d{1,40}))?$/.exec(text.trim());
  if (!m) return null;
  const frac = m[2] ?? '';
  if (frac.length > decimals) return null;
  return BigInt(m[1] ?? '0') * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
}

export function formatUnits(amount: bigint, decimals: number): string {
  const neg = amount < 0n;
  const abs = neg ? -amount : amount;
  const base = 10n ** BigInt(decimals);
  const whole = abs / base;
  const frac = (abs % base).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

const USD_SCALE = 8;

// Dollar value at the table price, in hundred-millionths of a dollar.
export function valueMicroUsd(token: Token, amount: bigint): bigint {
  const price = parseUnits(PRICES_USD[token.tokenId] ?? '0', USD_SCALE) ?? 0n;
  return (amount * price) / 10n ** BigInt(token.decimals);
}

// Cents are cut, not rounded: a balance is never shown as worth more than it is.
export function formatUsd(microUsd: bigint): string {
  const cents = microUsd / 10n ** BigInt(USD_SCALE - 2);
  return `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}
