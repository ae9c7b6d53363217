// Shared by the card tests: a memory platform whose reader holds the emulated cards of sim/.

import type { SimReaderOptions } from '../../../sim/reader';
import { SimReader } from '../../../sim/reader';
import { installPlatform } from '../../platform/ports';
import type { MemoryPlatform } from '../../platform/testing/memory/index';
import { createMemoryPlatform } from '../../platform/testing/memory/index';
import { fromHex } from '../hex';
import type { SetupPayload } from '../payload';
import { CardError } from '../tap';

export interface CardTestPlatform {
  readonly platform: MemoryPlatform;
  readonly reader: SimReader;
}

export function installCardPlatform(
  options: SimReaderOptions & { random?: (length: number) => Uint8Array } = {},
): CardTestPlatform {
  const reader = new SimReader(options);
  const base = createMemoryPlatform(options.random ? { random: options.random } : {});
  const platform: MemoryPlatform = { ...base, nfc: reader };
  installPlatform(platform);
  return { platform, reader };
}

/** A setup payload as the service would send it; every value is made up for the tests. */
export function testPayload(seed = 1): SetupPayload {
  const hex = (length: number, salt: number): string =>
    Array.from({ length }, (_, i) =>
      ((seed * 37 + salt * 11 + i * 7) & 0xff).toString(16).padStart(2, '0'),
    ).join('');
  return {
    secretHex: hex(32, 1),
    pwdHex: hex(4, 2),
    packHex: hex(2, 3),
    ntag424: { masterKeyHex: hex(16, 4), readKeyHex: hex(16, 5) },
    mifareClassic: { keyAHex: hex(6, 6), keyBHex: hex(6, 7) },
  };
}

export const secretOf = (payload: SetupPayload): Uint8Array => fromHex(payload.secretHex);

/** A card refusal as its kind and sentence, or 'ok' when the tap went through. */
export async function failure(promise: Promise<unknown>): Promise<[string, string] | 'ok'> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (!(error instanceof CardError)) throw error;
    return [error.kind, error.message];
  }
}
