import NfcManager, { NfcError, NfcTech } from 'react-native-nfc-manager';

import type { NfcPort, NfcTechnology } from '../nfc';
import { nfcCancelledError, nfcKeyRefusedError } from '../nfc';

// Android's reader through react-native-nfc-manager.

const TO_PLATFORM: Record<NfcTechnology, NfcTech> = {
  NfcA: NfcTech.NfcA,
  IsoDep: NfcTech.IsoDep,
  MifareClassic: NfcTech.MifareClassic,
};

function fromPlatform(tech: NfcTech | null): NfcTechnology | null {
  if (tech === NfcTech.NfcA || tech === NfcTech.IsoDep || tech === NfcTech.MifareClassic) return tech;
  return null;
}

// The library rejects a cancelled request with an error that carries neither name nor message;
// it is renamed here so that the card layer can tell a cancel from a failure.
function translated(error: unknown): unknown {
  return error instanceof NfcError.UserCancel ? nfcCancelledError() : error;
}

async function withCopy<T>(bytes: readonly number[], hand: (copy: number[]) => Promise<T>): Promise<T> {
  const copy = [...bytes];
  try {
    return await hand(copy);
  } finally {
    copy.fill(0);
  }
}

async function authenticate(
  sector: number,
  key: readonly number[],
  library: (sector: number, key: number[]) => Promise<boolean>,
): Promise<void> {
  // No card holds a key of another length; the library would refuse it before asking the card.
  if (key.length !== 6) throw nfcKeyRefusedError();
  const accepted = await withCopy(key, async (copy) => {
    try {
      return await library(sector, copy);
    } catch (error) {
      // Android answers a refused key with false, which the library reports as AUTH_FAIL; a card
      // that left the field comes back as TAG_LOST and is passed on as it is.
      const text = error instanceof Error ? error.message : String(error);
      if (text.includes('AUTH_FAIL')) throw nfcKeyRefusedError();
      throw error;
    }
  });
  if (!accepted) throw nfcKeyRefusedError();
}

export const nativeNfc = {
  start: () => NfcManager.start(),
  isSupported: () => NfcManager.isSupported(),
  isEnabled: () => NfcManager.isEnabled(),
  async requestTechnology(request) {
    try {
      const tech = await NfcManager.requestTechnology(
        request.technologies.map((t) => TO_PLATFORM[t]),
        {
          alertMessage: request.alertMessage,
          isReaderModeEnabled: true,
          readerModeFlags: request.readerModeFlags,
        },
      );
      return fromPlatform(tech);
    } catch (error) {
      throw translated(error);
    }
  },
  async cancelTechnologyRequest(options = {}) {
    await NfcManager.cancelTechnologyRequest(
      options.delayMs === undefined ? {} : { delayMsAndroid: options.delayMs },
    );
  },
  unregisterTagEvent: () => NfcManager.unregisterTagEvent(),
  async getTag() {
    const tag = await NfcManager.getTag();
    if (!tag) return null;
    return { id: tag.id, techTypes: tag.techTypes };
  },
  // Frames carry passwords, keys and the card secret: the copies handed to the library are zeroed
  // once it is done with them.
  transceiveNfcA: (frame) => withCopy(frame, (copy) => NfcManager.nfcAHandler.transceive(copy)),
  transceiveIsoDep: (apdu) => withCopy(apdu, (copy) => NfcManager.isoDepHandler.transceive(copy)),
  mifareClassicAuthenticateA: (sector, key) =>
    authenticate(sector, key, NfcManager.mifareClassicHandlerAndroid.mifareClassicAuthenticateA),
  mifareClassicAuthenticateB: (sector, key) =>
    authenticate(sector, key, NfcManager.mifareClassicHandlerAndroid.mifareClassicAuthenticateB),
  mifareClassicSectorCount: () => NfcManager.mifareClassicHandlerAndroid.mifareClassicGetSectorCount(),
  mifareClassicReadBlock: (block) => NfcManager.mifareClassicHandlerAndroid.mifareClassicReadBlock(block),
  async mifareClassicReconnect() {
    // Closing and connecting again makes Android select the card anew.
    await NfcManager.close();
    await NfcManager.connect([NfcTech.MifareClassic]);
  },
  mifareClassicWriteBlock: (block, data) =>
    withCopy(data, async (copy) => {
      const written = await NfcManager.mifareClassicHandlerAndroid.mifareClassicWriteBlock(block, copy);
      if (!written) throw new Error('The card refused the block write');
    }),
} satisfies NfcPort;
