/*
 * A table of scanned texts is read for a given network, and each reading is reduced to one string:
 * the accepted address behind "ok:", or the full wording of the refusal. The rows cover bare
 * addresses, payment links of the three networks, and links that are refused because they are
 * ambiguous, ask for too much or belong elsewhere. A separate test pins the length limit from both
 * sides, since a long text in the table would be refused for its content as well.
 */
import { describe, expect, it } from 'vitest';

import { readScannedAddress, type ScanToken } from './readScannedAddress';

// Addresses of the published "abandon … about" phrase and BIP-86's first receiving address.
const ETH = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const TRX = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const BTC = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
const usdt: ScanToken = { contract: USDT, name: 'USDT' };
/**
 * With a null contract, a token-transfer link is refused whatever contract it names.
 */
const eth: ScanToken = { contract: null, name: 'ETH' };

const NOT = (label: string) => `This QR code does not hold a ${label} address.`;
const OTHER_CHAIN =
  'This QR code is for another network, not Ethereum mainnet. Sending there from here would lose the money.';

/**
 * For a well-formed link with a "req-" parameter; MALFORMED is for one whose parameters cannot be
 * read in a single way.
 */
const CANNOT_DO = 'This payment link asks for something this app cannot do, so it was not read.';
const MALFORMED = 'This payment link is not written the way payment links are, so it was not read.';

/**
 * Without a token, readEthereum skips its comparison of the link's contract with the token being
 * sent.
 */
type Case = readonly [title: string, text: string, network: string, expected: string, token?: ScanToken];
/**
 * The prefix keeps an accepted address from being confused with a refusal's text in the shared
 * `expected` column.
 */
const ok = (address: string) => `ok:${address}`;

/**
 * Some rows depend on the order of the checks. In "amount=1?req-pop=1" the required parameter
 * would be hidden inside the value of amount, so the second "?" refuses the link before any names
 * are read. "%72" decodes to "r", which makes "%72eq-pop" a required parameter. "%E0%A4%A" ends in
 * a cut-off escape, so decodeURIComponent throws. For a transfer link the token is compared before
 * the address parameter, so the ETH row gets the token message although its address is valid.
 */
const cases: readonly Case[] = [
  ['a bare TRON address', TRX, 'tron', ok(TRX)],
  ['a bare address with blanks around it', `  ${ETH}\n`, 'ethereum', ok(ETH)],
  [
    'a bare TRON address while sending on Bitcoin',
    TRX,
    'bitcoin',
    'This is a TRON address, but you are sending on Bitcoin.',
  ],
  [
    'a bare Bitcoin address while sending on Ethereum',
    BTC,
    'ethereum',
    'This is a Bitcoin address, but you are sending on Ethereum.',
  ],
  [
    'BIP 21 in capitals with an amount',
    `BITCOIN:${BTC.toUpperCase()}?amount=0.1`,
    'bitcoin',
    ok(BTC.toUpperCase()),
  ],
  ['BIP 21 with a label and message', `bitcoin:${BTC}?label=Ada&message=Rent`, 'bitcoin', ok(BTC)],
  [
    'BIP 21 with a required parameter',
    `bitcoin:${BTC}?amount=1&req-pop=1`,
    'bitcoin',
    'This payment link asks for something this app cannot do, so it was not read.',
  ],
  ['a tron: link', `tron:${TRX}?amount=5`, 'tron', ok(TRX)],
  [
    'a tron: link scanned on Ethereum',
    `tron:${TRX}`,
    'ethereum',
    'This is a TRON address, but you are sending on Ethereum.',
  ],
  ['EIP-681 without a chain id', `ethereum:${ETH}`, 'ethereum', ok(ETH)],
  ['EIP-681 with pay- and chain id 1', `ethereum:pay-${ETH}@1?value=1e18`, 'ethereum', ok(ETH)],
  ['EIP-681 on chain 56', `ethereum:${ETH}@56`, 'ethereum', OTHER_CHAIN],
  [
    'EIP-681 token transfer gives its address parameter',
    `ethereum:${USDT}@1/transfer?address=${ETH}&uint256=1000000`,
    'ethereum',
    ok(ETH),
    usdt,
  ],
  [
    'EIP-681 token transfer for another token than the one sent',
    `ethereum:${USDT}/transfer?address=${ETH}`,
    'ethereum',
    'This QR code asks for a payment in another token, not ETH. Choose that token first, or scan another code.',
    eth,
  ],
  [
    'EIP-681 token transfer without an address',
    `ethereum:${USDT}/transfer?uint256=1`,
    'ethereum',
    NOT('Ethereum'),
    usdt,
  ],
  [
    'EIP-681 calling another function',
    `ethereum:${USDT}/approve?address=${ETH}`,
    'ethereum',
    'This QR code asks to call a contract, not to pay an address.',
  ],
  ['EIP-681 with a malformed target', `ethereum:${ETH}@1@2`, 'ethereum', NOT('Ethereum')],
  [
    'EIP-681 target that is a TRON address',
    `ethereum:${TRX}`,
    'ethereum',
    'This is a TRON address, but you are sending on Ethereum.',
  ],
  ['a web address', 'https://example.com/pay', 'bitcoin', NOT('Bitcoin')],
  ['another scheme', `litecoin:${BTC}`, 'bitcoin', NOT('Bitcoin')],
  ['an empty code', '   ', 'tron', NOT('TRON')],
  [
    'BIP 21 with a required parameter after a second "?"',
    `bitcoin:${BTC}?amount=1?req-pop=1`,
    'bitcoin',
    MALFORMED,
  ],
  [
    'BIP 21 with a percent-encoded required parameter',
    `bitcoin:${BTC}?amount=1&%72eq-pop=1`,
    'bitcoin',
    CANNOT_DO,
  ],
  ['BIP 21 with a parameter that does not decode', `bitcoin:${BTC}?label=%E0%A4%A`, 'bitcoin', MALFORMED],
  [
    'EIP-681 token transfer naming two addresses',
    `ethereum:${USDT}/transfer?address=${ETH}&address=0x6fac4d18c912343bf86fa7049364dd4e424ab9c0`,
    'ethereum',
    MALFORMED,
    usdt,
  ],
  ['text that is no address', 'hello there', 'ethereum', NOT('Ethereum')],
  ['a text of 1025 characters', `${ETH}${'a'.repeat(1025 - ETH.length)}`, 'ethereum', NOT('Ethereum')],
];

describe('readScannedAddress', () => {
  for (const [title, text, network, expected, token] of cases) {
    it(title, () => {
      const reading = readScannedAddress(text, network, token);
      // On a mismatch the comparison shows the whole address or message, not just that `ok`
      // differed.
      expect(reading.ok ? ok(reading.address) : reading.message).toEqual(expected);
    });
  }

  it('refuses an over-long text before looking at its scheme', () => {
    // Would otherwise be a valid link: only the length refuses it.
    const long = `bitcoin:${BTC}?message=${'x'.repeat(1024)}`;
    expect(readScannedAddress(long, 'bitcoin')).toEqual({ ok: false, message: NOT('Bitcoin') });
    // 17 is the length of "bitcoin:" (8) plus "?message=" (9). With the 62 characters of BTC that
    // leaves 945 for the filler.
    const justFits = `bitcoin:${BTC}?message=${'x'.repeat(1024 - 17 - BTC.length)}`;
    // Guards the sum above: the limit refuses only lengths greater than 1024, so the text must be
    // exactly that long to test the edge.
    expect(justFits.length).toBe(1024);
    expect(readScannedAddress(justFits, 'bitcoin')).toEqual({ ok: true, address: BTC });
  });
});
