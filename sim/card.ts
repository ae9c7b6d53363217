// What every emulated card shares: its identity, the technologies it offers the reader, the count of
// exchanges and the switch that makes it move away from the reader after its n-th exchange.

import type { NfcTechnology } from '../src/platform/nfc';

export const TECH = {
  NFC_A: 'android.nfc.tech.NfcA',
  NFC_B: 'android.nfc.tech.NfcB',
  ISO_DEP: 'android.nfc.tech.IsoDep',
  MIFARE_CLASSIC: 'android.nfc.tech.MifareClassic',
  MIFARE_ULTRALIGHT: 'android.nfc.tech.MifareUltralight',
  NDEF: 'android.nfc.tech.Ndef',
  NDEF_FORMATABLE: 'android.nfc.tech.NdefFormatable',
} as const;

/** The platform's error when the card leaves the field or stops answering. */
export function tagLost(): Error {
  const error = new Error('Tag was lost.');
  error.name = 'TagLostException';
  return error;
}

/** A 4-bit NAK of a Type 2 tag. The reader decides how the platform delivers it. */
export class Nak extends Error {
  override readonly name = 'Nak';
  constructor(readonly code: number) {
    super(`NAK ${code.toString(16)}`);
  }
}

export type RandomSource = (length: number) => Uint8Array;

export const secureRandom: RandomSource = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

export abstract class SimCard {
  abstract readonly label: string;
  abstract readonly uid: Uint8Array;
  /** Offered to the reader, in no particular order; the reader follows the request's preference. */
  abstract readonly technologies: readonly NfcTechnology[];
  abstract readonly techTypes: readonly string[];

  /** Exchanges answered since the card was made. */
  exchanges = 0;
  #away = false;
  #limit: number | null = null;
  #sinceArmed = 0;
  #carriesOutLast = false;

  /** Makes the card leave the field after `n` more exchanges; null keeps it in place. */
  moveAwayAfter(n: number | null): void {
    this.#limit = n;
    this.#sinceArmed = 0;
    this.#carriesOutLast = false;
  }

  /**
   * Makes the card leave the field during the exchange after `n` more: the chip carries that
   * command out, but its answer never reaches the phone.
   */
  moveAwayDuring(n: number): void {
    this.moveAwayAfter(n);
    this.#carriesOutLast = true;
  }

  get away(): boolean {
    return this.#away;
  }

  /** Back in the field (the user holds it to the phone again); the move-away switch is cleared. */
  returnToField(): void {
    this.#away = false;
    this.#limit = null;
    this.#sinceArmed = 0;
    this.#carriesOutLast = false;
  }

  /** The reader connected: everything volatile in the chip starts over. */
  activate(): void {
    this.resetVolatile();
  }

  protected abstract resetVolatile(): void;

  /** Runs one exchange, or fails as the platform does when the card is gone. */
  exchange<T>(run: () => T): T {
    if (this.#away) throw tagLost();
    if (this.#limit !== null && this.#sinceArmed >= this.#limit) {
      this.#away = true;
      if (this.#carriesOutLast) {
        try {
          run();
        } catch {
          // Whatever the chip answered is lost with the card.
        }
      }
      throw tagLost();
    }
    this.#sinceArmed++;
    this.exchanges++;
    return run();
  }

  nfcA(_frame: Uint8Array): Uint8Array {
    throw tagLost();
  }

  isoDep(_apdu: Uint8Array): Uint8Array {
    throw tagLost();
  }
}

export function hex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function bytes(hexText: string): Uint8Array {
  const clean = hexText.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function join(...parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
