// The phone's NFC reader, as the card layer needs it. The card code owns this shape; each adapter
// (Android, the preview's simulated reader, the tests' reader) implements all of it.

export type NfcTechnology = 'NfcA' | 'IsoDep' | 'MifareClassic';

/** Android's reader-mode flags, by their platform values. */
export const READER_FLAGS = {
  NFC_A: 0x1,
  SKIP_NDEF_CHECK: 0x80,
  NO_PLATFORM_SOUNDS: 0x100,
} as const;

export interface TechnologyRequest {
  /** Offered in order of preference; the platform connects with the first the card supports. */
  readonly technologies: readonly NfcTechnology[];
  readonly readerModeFlags: number;
  /** Text the platform may show while it listens. */
  readonly alertMessage: string;
}

/** The platform's description of the connected tag. */
export interface NfcTagDescription {
  /** The tag identifier as upper-case hex. */
  readonly id?: string;
  /** Android technology class names, such as "android.nfc.tech.NfcA". */
  readonly techTypes?: readonly string[];
}

export interface CancelOptions {
  /** Milliseconds before the reader is released; absent means the platform's default. */
  readonly delayMs?: number;
}

/** The name every adapter gives the error with which a cancelled request rejects. */
export const NFC_CANCELLED = 'NfcUserCancel';

export function nfcCancelledError(): Error {
  const error = new Error('The NFC request was cancelled.');
  error.name = NFC_CANCELLED;
  return error;
}

/**
 * The name every adapter gives the error with which a MIFARE Classic authentication rejects when the
 * card refuses the key, so that a refusal is told apart from a card that left the field.
 */
export const NFC_KEY_REFUSED = 'NfcKeyRefused';

export function nfcKeyRefusedError(): Error {
  const error = new Error('The card refused the MIFARE key.');
  error.name = NFC_KEY_REFUSED;
  return error;
}

export interface NfcPort {
  start(): Promise<void>;
  isSupported(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /**
   * Listens in reader mode and connects to the next card. Resolves with the technology that
   * connected (null when none of those offered did); rejects with `nfcCancelledError()` when
   * cancelled.
   */
  requestTechnology(request: TechnologyRequest): Promise<NfcTechnology | null>;
  /** Ends a pending request or the current connection; never rejects. */
  cancelTechnologyRequest(options?: CancelOptions): Promise<void>;
  /** Stops any tag-event registration left behind. */
  unregisterTagEvent(): Promise<void>;
  getTag(): Promise<NfcTagDescription | null>;
  /** One NFC-A frame without CRC; the platform adds and checks it. */
  transceiveNfcA(frame: readonly number[]): Promise<number[]>;
  /** One ISO-DEP APDU; the answer includes the two status bytes. */
  transceiveIsoDep(apdu: readonly number[]): Promise<number[]>;
  /**
   * Rejects with `nfcKeyRefusedError()` when the card refuses the key; a card that is gone rejects
   * as any broken exchange does.
   */
  mifareClassicAuthenticateA(sector: number, key: readonly number[]): Promise<void>;
  /** As `mifareClassicAuthenticateA`, with key B. */
  mifareClassicAuthenticateB(sector: number, key: readonly number[]): Promise<void>;
  /** The card's number of sectors. */
  mifareClassicSectorCount(): Promise<number>;
  mifareClassicReadBlock(block: number): Promise<number[]>;
  /** Rejects when the card refuses the write. */
  mifareClassicWriteBlock(block: number, data: readonly number[]): Promise<void>;
  /**
   * Closes the MIFARE Classic connection and opens it again, which selects the card anew: after a
   * refused key the chip is halted and answers nothing until then. Rejects when the card is gone.
   */
  mifareClassicReconnect(): Promise<void>;
}
