/*
 * Checks Ethereum derivation against a known key and address, then the EIP-55 rules that tell
 * valid address text from invalid. Derived addresses come out in lower case; `checksum` gives the
 * mixed-case form and `canonicalise` folds it back. One list of published addresses feeds both the
 * test that accepts them and the one that flips single letters.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';

import {
  canonicalise,
  checksum,
  derivationPath,
  deriveAccount,
  deriveAddress,
  isValidEthereumAddress,
} from './ethereum';

const seed = (): Uint8Array =>
  hexToBytes(
    '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
  );

// The EIP-55 test cases, as published.
const EIP55 = [
  '0x52908400098527886E0F7030069857D2E4169EE7',
  '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
  '0xde709f2102306220921060314715629080e2fb77',
  '0x27b1fdb04752bbc536007a920d24acb045561c26',
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];

describe('Ethereum account', () => {
  it('derives the known key and address of the test phrase at index 0', () => {
    const account = deriveAccount(seed(), 0);
    expect(bytesToHex(account.privateKey)).toBe(
      '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727',
    );
    expect(account.address).toBe('0x9858effd232b4033e47d90003d41ec34ecaeda94');
    expect(checksum(account.address)).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(account.derivationPath).toBe("m/44'/60'/0'/0/0");
    expect(deriveAddress(seed(), 0)).toBe(account.address);
    expect(derivationPath(3)).toBe("m/44'/60'/0'/0/3");
  });

  it.each([[-1], [1.5], [Number.NaN]])('refuses index %s', (index) => {
    expect(() => deriveAddress(seed(), index)).toThrow(/^Address index must be a non-negative integer$/);
  });
});

describe('EIP-55', () => {
  it.each(EIP55)('checksums %s', (address) => {
    // True for the last four entries. The first two are all upper case and the next two all lower,
    // so for them the test only asks that `checksum` give the same result whatever the case of its
    // input.
    const mixed =
      address.slice(2) !== address.slice(2).toLowerCase() &&
      address.slice(2) !== address.slice(2).toUpperCase();
    if (mixed) expect(checksum(address.toLowerCase())).toBe(address);
    expect(checksum(address)).toBe(checksum(address.toLowerCase()));
    expect(isValidEthereumAddress(address)).toBe(true);
    expect(canonicalise(address)).toBe(address.toLowerCase());
  });

  // A flipped letter leaves the hex value unchanged, so only the checksum can reveal it. Entries
  // used here need at least two letters of each case: flipping a lone one would leave single-case
  // text, which is accepted without a checksum.
  it.each(EIP55.slice(4))('refuses %s with any one letter flipped', (address) => {
    // Starts at 2 to leave the `0x` alone; a capital X has its own case below.
    for (let i = 2; i < address.length; i += 1) {
      const char = address.charAt(i);
      const flipped = char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase();
      // Digits have no case, so both conversions return the same character and there is nothing to
      // flip.
      if (flipped === char) continue;
      const altered = address.slice(0, i) + flipped + address.slice(i + 1);
      // The second argument puts the altered address in the failure message, since one test runs
      // through many of them.
      expect(isValidEthereumAddress(altered), altered).toBe(false);
    }
  });

  // Text in a single case carries no checksum and is judged by its shape. The zero address has the
  // right shape and is still refused.
  it.each([
    ['the zero address', `0x${'0'.repeat(40)}`, false],
    ['a capital X', '0X5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', false],
    ['39 digits', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beae', false],
    ['41 digits', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed0', false],
    ['no prefix', '5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', false],
    ['a non-hex digit', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaeg', false],
    ['all lower case', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', true],
    ['all upper case', '0x5AAEB6053F3E94C9B9A09F33669435E7EF1BEAED', true],
    ['spaces around it', '  0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed ', true],
  ])('%s', (_name, text, valid) => {
    expect(isValidEthereumAddress(text)).toBe(valid);
  });
});
