import { vi } from 'vitest';

import { type CryptoPort, installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { memoryCrypto } from '../../platform/testing/memory/crypto';
import { ExtendedKey } from '../derivation';

// What the flow tests share: a memory phone whose PBKDF2 records every seed it hands out, and a
// watch over every BIP-32 key made, so a test can tell that nothing secret outlived its flow.

export const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const SEED_HEX =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';

export interface TestPhone extends MemoryPlatform {
  /** Every seed the phone's PBKDF2 produced, as the very bytes handed out. */
  readonly seeds: Uint8Array[];
}

export function installTestPhone(): TestPhone {
  const base = createMemoryPlatform();
  const seeds: Uint8Array[] = [];
  const crypto: CryptoPort = {
    async pbkdf2Sha512(password, salt, iterations, length) {
      const out = await memoryCrypto.pbkdf2Sha512(password, salt, iterations, length);
      seeds.push(out);
      return out;
    },
  };
  const phone: TestPhone = { ...base, crypto, seeds };
  installPlatform(phone);
  return phone;
}

export const isZero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);

export interface KeyWatch {
  /** How many master keys were made from a seed. */
  masters(): number;
  /** Every key made still holding private data. */
  unwiped(): number;
  /** Every private key copy handed out that is not all zeros. */
  unzeroed(): number;
}

export function watchKeys(): KeyWatch {
  const made: ExtendedKey[] = [];
  const handed: Uint8Array[] = [];
  let masters = 0;
  const fromMasterSeed = ExtendedKey.fromMasterSeed.bind(ExtendedKey);
  const child = ExtendedKey.prototype.child;
  const privateKey = Object.getOwnPropertyDescriptor(ExtendedKey.prototype, 'privateKey')?.get;
  if (!privateKey) throw new Error('ExtendedKey has no privateKey getter');
  vi.spyOn(ExtendedKey, 'fromMasterSeed').mockImplementation((seed) => {
    masters += 1;
    const key = fromMasterSeed(seed);
    made.push(key);
    return key;
  });
  vi.spyOn(ExtendedKey.prototype, 'child').mockImplementation(function (this: ExtendedKey, index) {
    const key = child.call(this, index);
    made.push(key);
    return key;
  });
  vi.spyOn(ExtendedKey.prototype, 'privateKey', 'get').mockImplementation(function (this: ExtendedKey) {
    const key = privateKey.call(this) as Uint8Array;
    handed.push(key);
    return key;
  });
  return {
    masters: () => masters,
    unwiped: () => made.filter((key) => !key.wiped).length,
    unzeroed: () => handed.filter((key) => !isZero(key)).length,
  };
}
