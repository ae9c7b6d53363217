import NfcManager, { NfcError, NfcTech } from 'react-native-nfc-manager';

import type { NfcPort, NfcTechnology } from '../nfc';
import { nfcCancelledError } from '../nfc';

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
  transceiveNfcA: (frame) => NfcManager.nfcAHandler.transceive([...frame]),
  transceiveIsoDep: (apdu) => NfcManager.isoDepHandler.transceive([...apdu]),
  async mifareClassicAuthenticateA(sector, key) {
    const copy = [...key];
    try {
      const accepted = await NfcManager.mifareClassicHandlerAndroid.mifareClassicAuthenticateA(sector, copy);
      if (!accepted) throw new Error('The card refused the MIFARE key');
    } finally {
      copy.fill(0);
    }
  },
  mifareClassicReadBlock: (block) => NfcManager.mifareClassicHandlerAndroid.mifareClassicReadBlock(block),
  async mifareClassicWriteBlock(block, data) {
    const copy = [...data];
    try {
      const written = await NfcManager.mifareClassicHandlerAndroid.mifareClassicWriteBlock(block, copy);
      if (!written) throw new Error('The card refused the block write');
    } finally {
      copy.fill(0);
    }
  },
} satisfies NfcPort;
