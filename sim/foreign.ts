// Cards the app must refuse, each for its own reason.

import type { NfcTechnology } from '../src/platform/nfc';
import type { RandomSource } from './card';
import { secureRandom, SimCard, TECH } from './card';
import type { SimType2Tag } from './ntag21x';
import { ntag213, ntag215, ultralightEv1 } from './ntag21x';

/** A contactless bank card: NFC-B with ISO-DEP, no NFC-A; it knows none of the app's commands. */
export class SimBankCard extends SimCard {
  readonly label = 'Bank card (NFC-B)';
  readonly uid: Uint8Array;
  readonly technologies: readonly NfcTechnology[] = ['IsoDep'];
  readonly techTypes: readonly string[] = [TECH.ISO_DEP, TECH.NFC_B];

  constructor(random: RandomSource = secureRandom) {
    super();
    this.uid = random(4);
  }

  protected resetVolatile(): void {}

  override isoDep(_apdu: Uint8Array): Uint8Array {
    return Uint8Array.of(0x6a, 0x82);
  }
}

/** A copy of an NTAG 215 made by Shanghai Fudan: the same version bytes but its own vendor byte. */
export const cloneNtag215 = (): SimType2Tag =>
  ntag215({
    label: 'NTAG 215 copy (vendor 0x1D)',
    versionPatch: { 1: 0x1d },
    uid: Uint8Array.of(0x1d, 1, 2, 3, 4, 5, 6),
  });

/** A copy that also claims to be an Ultralight: refused, and named after its maker. */
export const cloneUltralight = (): SimType2Tag =>
  ntag215({ label: 'Ultralight copy (vendor 0x1D)', versionPatch: { 1: 0x1d, 2: 0x03 } });

/** An NTAG 213 with another subtype (the 213 F of the same family). */
export const ntag213OtherSubtype = (): SimType2Tag =>
  ntag213({ label: 'NTAG 213 F (subtype 0x01)', versionPatch: { 3: 0x01 } });

export const ultralight = (): SimType2Tag => ultralightEv1();

export const bankCard = (): SimBankCard => new SimBankCard();
