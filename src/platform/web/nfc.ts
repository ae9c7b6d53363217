import type { NfcPort } from '../nfc';

// Placeholder until the card layer lands.
export const webNfc = {
  start: async () => {},
  isSupported: async () => false,
  isEnabled: async () => false,
} satisfies NfcPort;
