// The phone's reader, emulated: it implements the NFC port over the emulated cards. One card can be
// held to it at a time; the preview's tray and the tests put cards there and take them away.

import type {
  CancelOptions,
  NfcPort,
  NfcTagDescription,
  NfcTechnology,
  TechnologyRequest,
} from '../src/platform/nfc';
import { nfcCancelledError, nfcKeyRefusedError } from '../src/platform/nfc';
import { hex, Nak, type SimCard, tagLost } from './card';
import { SimMifareClassic } from './mifareClassic';

export interface SimReaderOptions {
  readonly supported?: boolean;
  readonly enabled?: boolean;
  /** What `cancelTechnologyRequest` waits when no delay is given; 0 answers at once. */
  readonly defaultCancelDelayMs?: number;
  /** True delivers a Type 2 NAK as a one-byte answer; false (most phones) fails the exchange. */
  readonly nakAsByte?: boolean;
}

export type ReaderEvent =
  | { readonly type: 'start' }
  | { readonly type: 'request'; readonly request: TechnologyRequest }
  | { readonly type: 'connected'; readonly technology: NfcTechnology | null; readonly card: string }
  | { readonly type: 'cancel'; readonly delayMs: number | undefined }
  | { readonly type: 'unregister' };

interface Pending {
  readonly request: TechnologyRequest;
  readonly resolve: (technology: NfcTechnology | null) => void;
  readonly reject: (error: Error) => void;
}

export class SimReader implements NfcPort {
  supported: boolean;
  enabled: boolean;
  nakAsByte: boolean;
  /** When set, `getTag` fails, as it does on some phones right after the connection. */
  tagDescriptionFails = false;
  readonly defaultCancelDelayMs: number;
  /** Everything the app asked of the reader, in order. */
  readonly events: ReaderEvent[] = [];
  #card: SimCard | null = null;
  #pending: Pending | null = null;
  #connected: { readonly card: SimCard; readonly technology: NfcTechnology } | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(options: SimReaderOptions = {}) {
    this.supported = options.supported ?? true;
    this.enabled = options.enabled ?? true;
    this.nakAsByte = options.nakAsByte ?? false;
    this.defaultCancelDelayMs = options.defaultCancelDelayMs ?? 0;
  }

  // The tray's side.

  /** Holds a card to the phone; a request that is waiting connects to it. */
  presentCard(card: SimCard): void {
    if (this.#card !== card) this.#connected = null;
    card.returnToField();
    this.#card = card;
    this.#connectPending();
    this.#changed();
  }

  /** Takes the card away; an open connection breaks. */
  removeCard(): void {
    this.#card = null;
    this.#connected = null;
    this.#changed();
  }

  /** The card held to the phone, if it has not moved away. */
  get presented(): SimCard | null {
    return this.#card && !this.#card.away ? this.#card : null;
  }

  get listening(): boolean {
    return this.#pending !== null;
  }

  get connectedTechnology(): NfcTechnology | null {
    return this.#connected && !this.#connected.card.away ? this.#connected.technology : null;
  }

  /** Calls `listener` whenever the card, the listening state or the connection changes. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  #connectPending(): void {
    const pending = this.#pending;
    const card = this.presented;
    if (!pending || !card) return;
    this.#pending = null;
    const technology = pending.request.technologies.find((t) => card.technologies.includes(t)) ?? null;
    card.activate();
    this.#connected = technology ? { card, technology } : null;
    this.events.push({ type: 'connected', technology, card: card.label });
    pending.resolve(technology);
  }

  // The port.

  async start(): Promise<void> {
    this.events.push({ type: 'start' });
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  requestTechnology(request: TechnologyRequest): Promise<NfcTechnology | null> {
    this.events.push({ type: 'request', request });
    if (this.#pending) return Promise.reject(new Error('You can only issue one request at a time'));
    if (!this.enabled) return Promise.reject(new Error('NFC is not enabled'));
    const promise = new Promise<NfcTechnology | null>((resolve, reject) => {
      this.#pending = { request, resolve, reject };
    });
    this.#connectPending();
    this.#changed();
    return promise;
  }

  async cancelTechnologyRequest(options: CancelOptions = {}): Promise<void> {
    this.events.push({ type: 'cancel', delayMs: options.delayMs });
    const pending = this.#pending;
    this.#pending = null;
    this.#connected = null;
    pending?.reject(nfcCancelledError());
    this.#changed();
    const delay = options.delayMs ?? this.defaultCancelDelayMs;
    if (delay > 0) await new Promise<void>((resolve) => setTimeout(resolve, delay));
  }

  async unregisterTagEvent(): Promise<void> {
    this.events.push({ type: 'unregister' });
  }

  async getTag(): Promise<NfcTagDescription | null> {
    if (this.tagDescriptionFails) throw new Error('Tag description unavailable');
    const card = this.#connected?.card;
    if (!card) return null;
    return { id: hex(card.uid).toUpperCase(), techTypes: [...card.techTypes] };
  }

  #link(technology: NfcTechnology): SimCard {
    const connected = this.#connected;
    if (!connected || connected.technology !== technology || this.#card !== connected.card) throw tagLost();
    return connected.card;
  }

  async transceiveNfcA(frame: readonly number[]): Promise<number[]> {
    const card = this.#link('NfcA');
    try {
      return Array.from(card.exchange(() => card.nfcA(Uint8Array.from(frame))));
    } catch (error) {
      if (!(error instanceof Nak)) throw error;
      if (this.nakAsByte) return [error.code];
      throw new Error('Transceive failed');
    }
  }

  async transceiveIsoDep(apdu: readonly number[]): Promise<number[]> {
    const card = this.#link('IsoDep');
    return Array.from(card.exchange(() => card.isoDep(Uint8Array.from(apdu))));
  }

  #classic(): SimMifareClassic {
    const card = this.#link('MifareClassic');
    if (!(card instanceof SimMifareClassic)) throw tagLost();
    return card;
  }

  async mifareClassicAuthenticateA(sector: number, key: readonly number[]): Promise<void> {
    const card = this.#classic();
    const accepted = card.exchange(() => card.authenticate(sector, 'A', Uint8Array.from(key)));
    if (!accepted) throw nfcKeyRefusedError();
  }

  async mifareClassicAuthenticateB(sector: number, key: readonly number[]): Promise<void> {
    const card = this.#classic();
    const accepted = card.exchange(() => card.authenticate(sector, 'B', Uint8Array.from(key)));
    if (!accepted) throw nfcKeyRefusedError();
  }

  async mifareClassicSectorCount(): Promise<number> {
    // The platform reads the size from the card's answer to selection, without an exchange.
    return this.#classic().sectorCount;
  }

  async mifareClassicReadBlock(block: number): Promise<number[]> {
    const card = this.#classic();
    return Array.from(card.exchange(() => card.readBlock(block)));
  }

  async mifareClassicWriteBlock(block: number, data: readonly number[]): Promise<void> {
    const card = this.#classic();
    card.exchange(() => card.writeBlock(block, Uint8Array.from(data)));
  }

  async mifareClassicReconnect(): Promise<void> {
    const card = this.#classic();
    card.exchange(() => card.activate());
  }
}
