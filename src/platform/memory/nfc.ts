import type { NfcPort } from '../nfc';

// Placeholder until the card layer lands.
export const memoryNfc = {
  start: async () => {},
  isSupported: async () => false,
  isEnabled: async () => false,
} satisfies NfcPort;
