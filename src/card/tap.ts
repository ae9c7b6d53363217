// One card tap at a time: availability, the busy flag, the time-out, the user's cancel, the clean-up
// between taps, and the identification of NTAG 21x chips.

import { log } from '../foundation/log';
import { type Message, msg, type Text } from '../i18n/message';
import { ENGLISH_TEXTS } from '../i18n/texts';
import type { NfcPort, NfcTagDescription, NfcTechnology } from '../platform/nfc';
import { READER_FLAGS } from '../platform/nfc';
import { platform } from '../platform/ports';
import { fromHex, toHex, wipe } from './hex';

export type CardErrorKind =
  | 'busy'
  | 'unsupported'
  | 'disabled'
  | 'no-card'
  | 'cancelled'
  | 'lost'
  | 'unsupported-chip'
  | 'not-our-card'
  | 'wrong-password'
  | 'already-provisioned'
  | 'write-failed'
  | 'verify-failed';

/** A failed tap: `message` holds the English words for logs, `text` the sentence a screen shows. */
export class CardError extends Error {
  override readonly name = 'CardError';
  constructor(
    readonly kind: CardErrorKind,
    readonly text: Message,
  ) {
    super(ENGLISH_TEXTS.say(text));
  }
}

export const REFUSAL: Message = msg('card:refusal');

export const TAP_MESSAGES = {
  busy: msg('card:busy'),
  unsupported: msg('card:phoneUnsupported'),
  disabled: msg('card:nfcDisabled'),
  noCard: msg('card:noCardFound'),
  cancelled: msg('card:cancelled'),
  notListening: msg('card:notListening'),
  movedAway: msg('card:movedAway'),
} as const;

export const TAP_TIMEOUT_MS = 45000;
/** How long a tap that let a card go waits before it listens for another. */
export const RELISTEN_PAUSE_MS = 500;

export type Availability = 'unsupported' | 'disabled' | 'ready';
export type TapStage = 'waiting' | 'found' | 'working' | 'done';
export type ChipFamily = 'ntag21x' | 'ntag424' | 'mifare_classic';

/** One exchange with the card; the answer of an ISO-DEP exchange includes its status bytes. */
export type Transceive = (bytes: Uint8Array) => Promise<Uint8Array>;

export interface ClassicOps {
  /** Fails with the platform's key refusal (`NFC_KEY_REFUSED`) when the card refuses the key. */
  authenticateA(sector: number, key: Uint8Array): Promise<void>;
  /** As `authenticateA`, with key B. */
  authenticateB(sector: number, key: Uint8Array): Promise<void>;
  /** How many sectors the card has: 5 (Mini), 16 (1K), 32 (2K) or 40 (4K). */
  sectorCount(): Promise<number>;
  readBlock(block: number): Promise<Uint8Array>;
  /** Fails when the card refuses the write. */
  writeBlock(block: number, data: Uint8Array): Promise<void>;
  /** Selects the card again: after a refused key the chip answers nothing until it is. */
  reselect(): Promise<void>;
}

export type CardLink =
  | { readonly kind: 'iso'; readonly tx: Transceive }
  | { readonly kind: 'type2'; readonly tx: Transceive }
  | { readonly kind: 'classic'; readonly uid: Uint8Array; readonly ops: ClassicOps };

export interface CardIdentity {
  readonly uidHex: string;
  readonly chip: ChipFamily;
  readonly versionHex?: string;
  readonly signatureHex?: string;
}

export interface TapOptions {
  readonly onStage?: (stage: TapStage) => void;
  readonly timeoutMs?: number;
  /** Stops the tap as the user's cancel would: before it listens, or while it does. */
  readonly signal?: AbortSignal;
}

type StopReason = 'user' | 'timeout';

/**
 * Thrown by a tap's work when the card held is not the one this tap is for (a card the user still
 * holds from an earlier tap): the tap lets that card go and listens for another, within the same
 * time-out and cancel.
 */
export class ListenAgain extends Error {
  override readonly name = 'ListenAgain';
  constructor() {
    super('Not the card this tap is for');
  }
}

/**
 * The phone's one card reader, as the app uses it: one tap at a time, the NFC platform started
 * once, the user's cancel, and the clean-up of one tap awaited by the next. The app makes one when
 * it starts and hands it to everything that taps; nothing else holds this state.
 */
export interface TapSession {
  /** Whether the phone can read cards now. Never fails. */
  availability(): Promise<Availability>;
  /**
   * Runs one tap: listens for a card, hands `work` the link, and lets go. Fails only with `CardError`.
   * The alert is what the phone's own reader sheet says while it listens.
   */
  withTag<T>(alert: Text, work: (link: CardLink) => Promise<T>, options?: TapOptions): Promise<T>;
  /** Asks the tap that is listening to stop, as the user's choice. */
  cancelTap(): void;
  /** Whether a tap is running. */
  tapInProgress(): boolean;
}

interface ReaderState {
  busy: boolean;
  started: boolean;
  /** The stop of the tap that is running, while it runs. */
  stopListening: ((reason: StopReason) => void) | null;
  /** The last tap's clean-up, while it still runs. */
  cleanup: Promise<void> | null;
}

/**
 * A session over the installed platform's reader, unless given another. `say` writes the alert of
 * each tap in the reader's language at the moment the tap starts; English unless given.
 */
export function createTapSession(
  reader: () => NfcPort = () => platform().nfc,
  say: (text: Text) => string = (text) => ENGLISH_TEXTS.say(text),
): TapSession {
  const state: ReaderState = { busy: false, started: false, stopListening: null, cleanup: null };
  return {
    availability: () => availabilityOf(state, reader),
    withTag: (alert, work, options = {}) => withTagOn(state, reader, sayOrEnglish(say, alert), work, options),
    cancelTap: () => state.stopListening?.('user'),
    tapInProgress: () => state.busy,
  };
}

async function availabilityOf(state: ReaderState, reader: () => NfcPort): Promise<Availability> {
  try {
    const nfc = reader();
    if (!(await nfc.isSupported())) return 'unsupported';
    if (!state.started) {
      await nfc.start();
      state.started = true;
    }
    return (await nfc.isEnabled()) ? 'ready' : 'disabled';
  } catch {
    return 'unsupported';
  }
}

// A broken `say` must not stop a tap: the phone then shows the English alert.
function sayOrEnglish(say: (text: Text) => string, alert: Text): string {
  try {
    return say(alert);
  } catch {
    return ENGLISH_TEXTS.say(alert);
  }
}

export function readsAsCancellation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return `${error.name} ${error.message}`.toLowerCase().includes('cancel');
}

const NFC_A_TECH = 'android.nfc.tech.NfcA';

export function unsupportedChip(tag: NfcTagDescription | null | undefined): Message | null {
  const techs = tag?.techTypes;
  if (!Array.isArray(techs)) return null;
  return techs.includes(NFC_A_TECH) ? null : REFUSAL;
}

async function withTagOn<T>(
  state: ReaderState,
  reader: () => NfcPort,
  alertMessage: string,
  work: (link: CardLink) => Promise<T>,
  options: TapOptions,
): Promise<T> {
  if (options.signal?.aborted) throw new CardError('cancelled', TAP_MESSAGES.cancelled);
  if (state.busy) throw new CardError('busy', TAP_MESSAGES.busy);
  state.busy = true;
  let nfc: NfcPort | null = null;
  try {
    nfc = reader();
    return await runTap(state, reader, nfc, alertMessage, work, options);
  } catch (error) {
    if (error instanceof CardError) throw error;
    throw new CardError('lost', TAP_MESSAGES.notListening);
  } finally {
    state.busy = false;
    if (nfc) startCleanup(state, nfc);
  }
}

function startCleanup(state: ReaderState, nfc: NfcPort): void {
  const done: Promise<void> = ignoreFailure(() => nfc.cancelTechnologyRequest()).finally(() => {
    if (state.cleanup === done) state.cleanup = null;
  });
  state.cleanup = done;
}

async function ignoreFailure(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The reader's own bookkeeping; a failure here must not decide a tap.
  }
}

function report(options: TapOptions, stage: TapStage): void {
  try {
    options.onStage?.(stage);
  } catch {
    // A broken progress listener must not break the tap.
  }
}

async function runTap<T>(
  state: ReaderState,
  reader: () => NfcPort,
  nfc: NfcPort,
  alertMessage: string,
  work: (link: CardLink) => Promise<T>,
  options: TapOptions,
): Promise<T> {
  const available = await availabilityOf(state, reader);
  if (available === 'unsupported') throw new CardError('unsupported', TAP_MESSAGES.unsupported);
  if (available === 'disabled') throw new CardError('disabled', TAP_MESSAGES.disabled);

  if (state.cleanup) await state.cleanup;
  await ignoreFailure(() => nfc.cancelTechnologyRequest({ delayMs: 0 }));
  await ignoreFailure(() => nfc.unregisterTagEvent());

  // One time-out and one cancel for the whole tap, however often it listens again for another card.
  // While the work runs, a stop is only recorded: a card being written is never cut off.
  let reason: StopReason | null = null;
  let listening = false;
  let wake: (() => void) | null = null;
  const stop = (why: StopReason): void => {
    if (reason) return;
    reason = why;
    wake?.();
    if (listening) void ignoreFailure(() => nfc.cancelTechnologyRequest({ delayMs: 0 }));
  };
  const stopped = (): CardError | null => {
    const recorded = reason as StopReason | null;
    if (recorded === 'timeout') return new CardError('no-card', TAP_MESSAGES.noCard);
    if (recorded === 'user') return new CardError('cancelled', TAP_MESSAGES.cancelled);
    return null;
  };
  state.stopListening = stop;
  const { signal } = options;
  const abort = (): void => stop('user');
  if (signal?.aborted) abort();
  else signal?.addEventListener('abort', abort);
  const timer = setTimeout(() => {
    if (state.stopListening === stop && !reason) stop('timeout');
  }, options.timeoutMs ?? TAP_TIMEOUT_MS);
  try {
    for (;;) {
      report(options, 'waiting');
      const technology = await listen(nfc, alertMessage, stopped, (on) => {
        listening = on;
      });
      try {
        return await connected(nfc, technology, work, options);
      } catch (error) {
        if (!(error instanceof ListenAgain)) throw error;
      }
      // Not the card this tap wants: let it go, give the user a moment to take it away, listen again.
      await ignoreFailure(() => nfc.cancelTechnologyRequest({ delayMs: 0 }));
      await new Promise<void>((resolve) => {
        const pause = setTimeout(resolve, RELISTEN_PAUSE_MS);
        wake = () => {
          clearTimeout(pause);
          resolve();
        };
        if (reason) wake();
      });
      wake = null;
      const end = stopped();
      if (end) throw end;
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
    if (state.stopListening === stop) state.stopListening = null;
  }
}

async function listen(
  nfc: NfcPort,
  alertMessage: string,
  stopped: () => CardError | null,
  setListening: (on: boolean) => void,
): Promise<NfcTechnology | null> {
  const before = stopped();
  if (before) throw before;
  let technology: NfcTechnology | null;
  try {
    setListening(true);
    technology = await nfc.requestTechnology({
      technologies: ['IsoDep', 'MifareClassic', 'NfcA'],
      readerModeFlags: READER_FLAGS.NFC_A | READER_FLAGS.SKIP_NDEF_CHECK | READER_FLAGS.NO_PLATFORM_SOUNDS,
      alertMessage,
    });
  } catch (error) {
    const end = stopped();
    if (end) throw end;
    if (readsAsCancellation(error)) throw new CardError('cancelled', TAP_MESSAGES.cancelled);
    throw new CardError('lost', TAP_MESSAGES.notListening);
  } finally {
    setListening(false);
  }
  // The reason may have been recorded after the card connected but before that was seen here.
  const end = stopped();
  if (end) throw end;
  return technology;
}

async function connected<T>(
  nfc: NfcPort,
  technology: NfcTechnology | null,
  work: (link: CardLink) => Promise<T>,
  options: TapOptions,
): Promise<T> {
  if (!technology) throw new CardError('unsupported-chip', REFUSAL);

  let tag: NfcTagDescription | null = null;
  try {
    tag = await nfc.getTag();
  } catch {
    tag = null;
  }
  const refusal = unsupportedChip(tag);
  if (refusal) throw new CardError('unsupported-chip', refusal);

  report(options, 'found');
  report(options, 'working');
  const live = { open: true };
  const link = makeLink(nfc, technology, tag, live);
  try {
    const result = await work(link);
    report(options, 'done');
    return result;
  } catch (error) {
    if (error instanceof CardError || error instanceof ListenAgain) throw error;
    if (readsAsCancellation(error)) throw new CardError('cancelled', TAP_MESSAGES.cancelled);
    throw new CardError('lost', TAP_MESSAGES.movedAway);
  } finally {
    live.open = false;
  }
}

/** The part of the port that card work reaches through its link. */
export type LinkPort = Pick<
  NfcPort,
  | 'transceiveNfcA'
  | 'transceiveIsoDep'
  | 'mifareClassicAuthenticateA'
  | 'mifareClassicAuthenticateB'
  | 'mifareClassicSectorCount'
  | 'mifareClassicReadBlock'
  | 'mifareClassicWriteBlock'
  | 'mifareClassicReconnect'
>;

function guarded(nfc: NfcPort, live: { open: boolean }): LinkPort {
  // A link is valid only inside the work of the tap that made it.
  const check = (): void => {
    if (!live.open) throw new Error('The card link is closed');
  };
  return {
    transceiveNfcA: async (frame) => (check(), nfc.transceiveNfcA(frame)),
    transceiveIsoDep: async (apdu) => (check(), nfc.transceiveIsoDep(apdu)),
    mifareClassicAuthenticateA: async (sector, key) => (check(), nfc.mifareClassicAuthenticateA(sector, key)),
    mifareClassicAuthenticateB: async (sector, key) => (check(), nfc.mifareClassicAuthenticateB(sector, key)),
    mifareClassicSectorCount: async () => (check(), nfc.mifareClassicSectorCount()),
    mifareClassicReadBlock: async (block) => (check(), nfc.mifareClassicReadBlock(block)),
    mifareClassicWriteBlock: async (block, data) => (check(), nfc.mifareClassicWriteBlock(block, data)),
    mifareClassicReconnect: async () => (check(), nfc.mifareClassicReconnect()),
  };
}

function makeLink(
  nfc: NfcPort,
  technology: NfcTechnology,
  tag: NfcTagDescription | null,
  live: { open: boolean },
): CardLink {
  const port = guarded(nfc, live);
  if (technology === 'IsoDep')
    return { kind: 'iso', tx: plainExchange((bytes) => port.transceiveIsoDep(bytes)) };
  if (technology === 'MifareClassic') return classicLink(tag, port);
  return { kind: 'type2', tx: plainExchange((bytes) => port.transceiveNfcA(bytes)) };
}

// Frames, keys and answers may carry a password or the layout: the plain copies made for the
// platform are overwritten once the platform is done with them.
async function withPlainCopy<T>(bytes: Uint8Array, hand: (plain: number[]) => Promise<T>): Promise<T> {
  const plain = Array.from(bytes);
  try {
    return await hand(plain);
  } finally {
    wipe(plain);
  }
}

function fromPlain(answer: number[]): Uint8Array {
  try {
    return Uint8Array.from(answer);
  } finally {
    wipe(answer);
  }
}

function plainExchange(send: (bytes: number[]) => Promise<number[]>): Transceive {
  return (bytes) => withPlainCopy(bytes, async (out) => fromPlain(await send(out)));
}

/** The "classic" link over the platform's MIFARE Classic access. */
export function classicLink(
  tag: NfcTagDescription | null | undefined,
  port: LinkPort = platform().nfc,
): CardLink {
  const id = tag?.id;
  if (typeof id !== 'string' || !/^(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{14})$/.test(id)) {
    throw new CardError('unsupported-chip', REFUSAL);
  }
  const ops: ClassicOps = {
    authenticateA: (sector, key) =>
      withPlainCopy(key, (plain) => port.mifareClassicAuthenticateA(sector, plain)),
    authenticateB: (sector, key) =>
      withPlainCopy(key, (plain) => port.mifareClassicAuthenticateB(sector, plain)),
    sectorCount: () => port.mifareClassicSectorCount(),
    readBlock: async (block) => fromPlain(await port.mifareClassicReadBlock(block)),
    writeBlock: (block, data) => withPlainCopy(data, (plain) => port.mifareClassicWriteBlock(block, plain)),
    reselect: () => port.mifareClassicReconnect(),
  };
  return { kind: 'classic', uid: fromHex(id.toLowerCase()), ops };
}

// NTAG 21x identification.

export const CMD = {
  GET_VERSION: 0x60,
  READ: 0x30,
  FAST_READ: 0x3a,
  WRITE: 0xa2,
  READ_SIG: 0x3c,
  PWD_AUTH: 0x1b,
} as const;

export interface Version21x {
  readonly vendor: number;
  readonly productType: number;
  readonly productSubtype: number;
  readonly major: number;
  readonly minor: number;
  readonly storageSize: number;
  readonly protocol: number;
}

export interface Model21x {
  readonly name: string;
  readonly PAGE_MIRROR_AUTH0: number;
  readonly PAGE_ACCESS: number;
  readonly PAGE_PWD: number;
  readonly PAGE_PACK: number;
}

export const MODELS: Readonly<Record<number, Model21x>> = {
  0x0f: { name: 'NTAG 213', PAGE_MIRROR_AUTH0: 0x29, PAGE_ACCESS: 0x2a, PAGE_PWD: 0x2b, PAGE_PACK: 0x2c },
  0x11: { name: 'NTAG 215', PAGE_MIRROR_AUTH0: 0x83, PAGE_ACCESS: 0x84, PAGE_PWD: 0x85, PAGE_PACK: 0x86 },
  0x13: { name: 'NTAG 216', PAGE_MIRROR_AUTH0: 0xe3, PAGE_ACCESS: 0xe4, PAGE_PWD: 0xe5, PAGE_PACK: 0xe6 },
};

export const MAKERS: Readonly<Record<number, string>> = {
  0x02: 'STMicroelectronics',
  0x05: 'Infineon',
  0x07: 'Texas Instruments',
  0x1d: 'Shanghai Fudan Microelectronics',
};

const NXP = 0x04;

export const getVersionFrame = (): Uint8Array => Uint8Array.of(CMD.GET_VERSION);
export const readFrame = (page: number): Uint8Array => Uint8Array.of(CMD.READ, page);
export const readSigFrame = (): Uint8Array => Uint8Array.of(CMD.READ_SIG, 0x00);

export function parseVersion(answer: Uint8Array): Version21x {
  if (answer.length !== 8) throw new Error(`GET_VERSION answers 8 bytes, got ${answer.length}`);
  const at = (i: number): number => answer[i] ?? 0;
  return {
    vendor: at(1),
    productType: at(2),
    productSubtype: at(3),
    major: at(4),
    minor: at(5),
    storageSize: at(6),
    protocol: at(7),
  };
}

export function modelOf(version: Version21x): Model21x | null {
  if (version.productType !== 0x04 || version.productSubtype !== 0x02) return null;
  return MODELS[version.storageSize] ?? null;
}

export function chipName(version: Version21x): string {
  if (version.vendor === NXP) {
    if (version.productType === 0x03) return 'a MIFARE Ultralight card';
    if (version.productType !== 0x04) return 'an NXP chip that is not an NTAG';
    if (version.storageSize === 0x0b) return 'an NTAG 210';
    if (version.storageSize === 0x0e) return 'an NTAG 212';
    const model = MODELS[version.storageSize];
    if (model) return `an ${model.name} variant this app does not support`;
    return 'an NTAG chip of a size this app does not support';
  }
  const code = `0x${version.vendor.toString(16).toUpperCase().padStart(2, '0')}`;
  const maker = MAKERS[version.vendor];
  return maker
    ? `a chip made by ${maker}, not NXP (maker code ${code}) — a copy of an NTAG`
    : `a chip not made by NXP (maker code ${code}) — a copy of an NTAG`;
}

/** The seven UID bytes from pages 0 and 1; the check byte at index 3 is skipped. */
export function uidFromPages(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 8) throw new Error('Need at least pages 0 and 1');
  return Uint8Array.of(...bytes.subarray(0, 3), ...bytes.subarray(4, 8));
}

export function versionHex(version: Version21x): string {
  const { vendor, productType, productSubtype, major, minor, storageSize, protocol } = version;
  return toHex([0, vendor, productType, productSubtype, major, minor, storageSize, protocol]);
}

export interface Identified21x {
  readonly model: Model21x;
  readonly identity: CardIdentity;
}

/** Identifies an accepted NTAG 213, 215 or 216; refuses every other chip. */
export async function identify21x(tx: Transceive): Promise<Identified21x> {
  let version: Version21x;
  try {
    version = parseVersion(await tx(getVersionFrame()));
  } catch {
    throw new CardError('unsupported-chip', REFUSAL);
  }
  const model = modelOf(version);
  if (!model) {
    log.warn(`NTAG GET_VERSION refused: ${versionHex(version)}`);
    log.warn(`Card refused: ${chipName(version)}`);
    throw new CardError('unsupported-chip', REFUSAL);
  }
  const uid = uidFromPages(await tx(readFrame(0)));
  return { model, identity: { uidHex: toHex(uid), chip: 'ntag21x', versionHex: versionHex(version) } };
}

/** The chip's originality signature, or none when it gives no 32-byte answer. */
export async function signature21x(tx: Transceive): Promise<string | undefined> {
  try {
    const answer = await tx(readSigFrame());
    return answer.length === 32 ? toHex(answer) : undefined;
  } catch {
    return undefined;
  }
}
