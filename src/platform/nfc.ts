// The phone's NFC reader, as the card layer needs it. The card code owns this shape.

export type NfcTechnology = 'NfcA' | 'IsoDep' | 'MifareClassic';

export interface NfcPort {
  start(): Promise<void>;
  isSupported(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
}
