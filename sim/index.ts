// The emulated NFC hardware shared by the preview and the tests.

import type { SimCard } from './card';
import { bankCard, cloneNtag215, cloneUltralight, ntag213OtherSubtype, ultralight } from './foreign';
import { mifareClassic1k } from './mifareClassic';
import { ntag213, ntag215, ntag216 } from './ntag21x';
import { ntag424 } from './ntag424';

export type { RandomSource } from './card';
export { Nak, SimCard, tagLost, TECH } from './card';
export {
  bankCard,
  cloneNtag215,
  cloneUltralight,
  ntag213OtherSubtype,
  SimBankCard,
  ultralight,
} from './foreign';
export type { ClassicOptions } from './mifareClassic';
export { accessConditions, mifareClassic1k, SimMifareClassic } from './mifareClassic';
export type { Type2Model, Type2Options } from './ntag21x';
export { ntag213, ntag215, ntag216, SimType2Tag, TYPE2_MODELS, ultralightEv1 } from './ntag21x';
export type { Ntag424Options, SimFile } from './ntag424';
export { ntag424, SimNtag424 } from './ntag424';
export type { ReaderEvent, SimReaderOptions } from './reader';
export { SimReader } from './reader';

/**
 * id tells the entries apart within one tray. card is a live object and not a description: its
 * exchange count, its move-away switch and whatever is written to it stay with it for as long as
 * the tray is used.
 */
export interface TrayCard {
  readonly id: string;
  readonly card: SimCard;
}

/** One of every card the preview offers, each fresh from the factory. */
export function createCardTray(): TrayCard[] {
  // Each call builds its cards anew, so what is written to a Classic card in one tray does not
  // appear in another. The two Classic entries differ in UID: without options it is four random
  // bytes, while classic-7 has the same seven bytes in every tray. The last five entries are the
  // cards to be refused.
  return [
    { id: 'ntag213', card: ntag213() },
    { id: 'ntag215', card: ntag215() },
    { id: 'ntag216', card: ntag216() },
    { id: 'ntag424', card: ntag424() },
    { id: 'classic-4', card: mifareClassic1k() },
    {
      id: 'classic-7',
      card: mifareClassic1k({ uid: Uint8Array.of(0x04, 0x5a, 0x21, 0x9c, 0x33, 0x80, 0x11) }),
    },
    { id: 'clone-ntag215', card: cloneNtag215() },
    { id: 'clone-ultralight', card: cloneUltralight() },
    { id: 'ntag213-subtype', card: ntag213OtherSubtype() },
    { id: 'ultralight', card: ultralight() },
    { id: 'bank-card', card: bankCard() },
  ];
}
