// NFC Forum Type 2 tags as NXP builds them: NTAG 213, 215 and 216, MIFARE Ultralight EV1, and the
// copies other makers sell. Pages of four bytes, configuration pages at the end of user memory,
// password protection from AUTH0 on, and the AUTHLIM counter that survives between taps.

import type { NfcTechnology } from '../src/platform/nfc';
import type { RandomSource } from './card';
import { hex, Nak, secureRandom, SimCard, tagLost, TECH } from './card';

export interface Type2Model {
  readonly label: string;
  /** The 8-byte GET_VERSION answer. */
  readonly version: readonly number[];
  readonly pageCount: number;
  /** Page of MIRROR/MOD, RFUI, MIRROR_PAGE, AUTH0; ACCESS, PWD and PACK follow it. */
  readonly cfgPage: number;
  /** Capability container byte 2: the data area in units of 8 bytes. */
  readonly ccSize: number;
  readonly dynamicLock: boolean;
}

export const TYPE2_MODELS = {
  ntag213: {
    label: 'NTAG 213',
    version: [0x00, 0x04, 0x04, 0x02, 0x01, 0x00, 0x0f, 0x03],
    pageCount: 45,
    cfgPage: 0x29,
    ccSize: 0x12,
    dynamicLock: true,
  },
  ntag215: {
    label: 'NTAG 215',
    version: [0x00, 0x04, 0x04, 0x02, 0x01, 0x00, 0x11, 0x03],
    pageCount: 135,
    cfgPage: 0x83,
    ccSize: 0x3e,
    dynamicLock: true,
  },
  ntag216: {
    label: 'NTAG 216',
    version: [0x00, 0x04, 0x04, 0x02, 0x01, 0x00, 0x13, 0x03],
    pageCount: 231,
    cfgPage: 0xe3,
    ccSize: 0x6d,
    dynamicLock: true,
  },
  ultralightEv1: {
    label: 'MIFARE Ultralight EV1',
    version: [0x00, 0x04, 0x03, 0x01, 0x01, 0x00, 0x0b, 0x03],
    pageCount: 20,
    cfgPage: 0x10,
    ccSize: 0x06,
    dynamicLock: false,
  },
} as const satisfies Record<string, Type2Model>;

const ACK = 0x0a;
const NAK_INVALID = 0x0;
const NAK_AUTH_LIMIT = 0x4;

export interface Type2Options {
  /** Seven UID bytes; random with NXP's 04 first when absent. */
  readonly uid?: Uint8Array;
  readonly label?: string;
  /** Overrides bytes of the GET_VERSION answer, by index (a copy with another vendor byte). */
  readonly versionPatch?: Readonly<Record<number, number>>;
  readonly random?: RandomSource;
  /** False for a chip that does not answer READ_SIG. */
  readonly signs?: boolean;
}

export class SimType2Tag extends SimCard {
  readonly label: string;
  readonly uid: Uint8Array;
  readonly technologies: readonly NfcTechnology[] = ['NfcA'];
  readonly techTypes: readonly string[] = [TECH.NFC_A, TECH.MIFARE_ULTRALIGHT, TECH.NDEF];
  readonly model: Type2Model;
  readonly version: Uint8Array;
  readonly signature: Uint8Array | null;
  /** The whole memory, page after page; PWD and PACK are kept here but never read out. */
  readonly memory: Uint8Array;
  /** Failed password attempts so far; kept in the chip's memory, so it outlives a tap. */
  failedAuths = 0;
  #authenticated = false;
  #halted = false;

  constructor(model: Type2Model, options: Type2Options = {}) {
    super();
    const random = options.random ?? secureRandom;
    this.model = model;
    this.label = options.label ?? model.label;
    this.uid = options.uid ?? Uint8Array.of(0x04, ...random(6));
    if (this.uid.length !== 7) throw new Error('A Type 2 tag has a 7-byte UID');
    this.version = Uint8Array.from(model.version);
    for (const [at, value] of Object.entries(options.versionPatch ?? {})) this.version[Number(at)] = value;
    this.signature = options.signs === false ? null : random(32);
    this.memory = new Uint8Array(model.pageCount * 4);
    this.#factory();
  }

  #factory(): void {
    const u = this.uid;
    const m = this.memory;
    const at = (i: number): number => u[i] ?? 0;
    // Page 0 and 1 hold the UID with its two check bytes (cascade tag 88 in the first).
    m.set([at(0), at(1), at(2), 0x88 ^ at(0) ^ at(1) ^ at(2)], 0);
    m.set([at(3), at(4), at(5), at(6)], 4);
    m.set([at(3) ^ at(4) ^ at(5) ^ at(6), 0x48, 0x00, 0x00], 8);
    m.set([0xe1, 0x10, this.model.ccSize, 0x00], 12);
    // As delivered: an empty NDEF message in the data area.
    m.set([0x03, 0x00, 0xfe, 0x00], 16);
    const cfg = this.model.cfgPage;
    if (this.model.dynamicLock) m.set([0x00, 0x00, 0x00, 0xbd], (cfg - 1) * 4);
    m.set([0x04, 0x00, 0x00, 0xff], cfg * 4);
    m.set([0x00, 0x05, 0x00, 0x00], (cfg + 1) * 4);
    m.set([0xff, 0xff, 0xff, 0xff], (cfg + 2) * 4);
    m.set([0x00, 0x00, 0x00, 0x00], (cfg + 3) * 4);
  }

  protected resetVolatile(): void {
    this.#authenticated = false;
    this.#halted = false;
  }

  get lastPage(): number {
    return this.model.pageCount - 1;
  }

  get auth0(): number {
    return this.memory[this.model.cfgPage * 4 + 3] ?? 0xff;
  }

  get access(): number {
    return this.memory[(this.model.cfgPage + 1) * 4] ?? 0;
  }

  page(n: number): Uint8Array {
    return this.memory.slice(n * 4, n * 4 + 4);
  }

  #readProtected(page: number): boolean {
    return (this.access & 0x80) !== 0 && page >= this.auth0 && !this.#authenticated;
  }

  #writeProtected(page: number): boolean {
    return page >= this.auth0 && !this.#authenticated;
  }

  #staticLocked(page: number): boolean {
    const lock0 = this.memory[10] ?? 0;
    const lock1 = this.memory[11] ?? 0;
    if (page >= 3 && page <= 7) return (lock0 & (1 << page)) !== 0;
    if (page >= 8 && page <= 15) return (lock1 & (1 << (page - 8))) !== 0;
    return false;
  }

  /** A page as the chip reads it out: PWD and PACK always read as zeros. */
  #readOut(page: number): Uint8Array {
    const cfg = this.model.cfgPage;
    if (page === cfg + 2 || page === cfg + 3) return new Uint8Array(4);
    if (this.#readProtected(page)) return new Uint8Array(4);
    return this.page(page);
  }

  #nak(code: number): never {
    // After a NAK the chip falls back to IDLE and answers nothing until it is selected again.
    this.#halted = true;
    this.#authenticated = false;
    throw new Nak(code);
  }

  override nfcA(frame: Uint8Array): Uint8Array {
    if (this.#halted) throw tagLost();
    const cmd = frame[0];
    const arg = (i: number): number => frame[i] ?? 0;
    switch (cmd) {
      case 0x60:
        if (frame.length !== 1) return this.#nak(NAK_INVALID);
        return this.version.slice();
      case 0x30: {
        if (frame.length !== 2 || arg(1) > this.lastPage) return this.#nak(NAK_INVALID);
        if (this.#readProtected(arg(1))) return this.#nak(NAK_INVALID);
        const out = new Uint8Array(16);
        // Reading past the last page rolls over to page 0.
        for (let i = 0; i < 4; i++) out.set(this.#readOut((arg(1) + i) % this.model.pageCount), i * 4);
        return out;
      }
      case 0x3a: {
        const first = arg(1);
        const last = arg(2);
        if (frame.length !== 3 || first > last || last > this.lastPage) return this.#nak(NAK_INVALID);
        for (let p = first; p <= last; p++) if (this.#readProtected(p)) return this.#nak(NAK_INVALID);
        const out = new Uint8Array((last - first + 1) * 4);
        for (let p = first; p <= last; p++) out.set(this.#readOut(p), (p - first) * 4);
        return out;
      }
      case 0xa2:
        return this.#write(frame);
      case 0x1b:
        return this.#pwdAuth(frame);
      case 0x3c:
        if (frame.length !== 2 || arg(1) !== 0 || !this.signature) return this.#nak(NAK_INVALID);
        return this.signature.slice();
      default:
        return this.#nak(NAK_INVALID);
    }
  }

  #write(frame: Uint8Array): Uint8Array {
    const page = frame[1] ?? 0;
    if (frame.length !== 6 || page < 2 || page > this.lastPage) return this.#nak(NAK_INVALID);
    if (this.#writeProtected(page) || this.#staticLocked(page)) return this.#nak(NAK_INVALID);
    const cfg = this.model.cfgPage;
    const cfgLocked = (this.access & 0x40) !== 0;
    if (cfgLocked && (page === cfg || page === cfg + 1)) return this.#nak(NAK_INVALID);
    const data = frame.subarray(2, 6);
    const at = page * 4;
    if (page === 2) {
      // Only the lock bytes are written, and lock bits only ever go from 0 to 1.
      this.memory[at + 2] = (this.memory[at + 2] ?? 0) | (data[2] ?? 0);
      this.memory[at + 3] = (this.memory[at + 3] ?? 0) | (data[3] ?? 0);
    } else if (page === 3) {
      // The capability container is one-time programmable.
      for (let i = 0; i < 4; i++) this.memory[at + i] = (this.memory[at + i] ?? 0) | (data[i] ?? 0);
    } else {
      this.memory.set(data, at);
    }
    return Uint8Array.of(ACK);
  }

  #pwdAuth(frame: Uint8Array): Uint8Array {
    if (frame.length !== 5) return this.#nak(NAK_INVALID);
    const limit = this.access & 0x07;
    if (limit !== 0 && this.failedAuths >= limit) return this.#nak(NAK_AUTH_LIMIT);
    const cfg = this.model.cfgPage;
    const pwd = this.page(cfg + 2);
    const given = frame.subarray(1, 5);
    if (!pwd.every((b, i) => b === given[i])) {
      // An AUTHLIM of 000b switches the limit off, and with it the counting of wrong passwords.
      if (limit !== 0) this.failedAuths++;
      return this.#nak(NAK_INVALID);
    }
    this.failedAuths = 0;
    this.#authenticated = true;
    return this.page(cfg + 3).slice(0, 2);
  }

  /** The UID as the platform names the tag. */
  get idHex(): string {
    return hex(this.uid).toUpperCase();
  }
}

export const ntag213 = (options?: Type2Options): SimType2Tag =>
  new SimType2Tag(TYPE2_MODELS.ntag213, options);
export const ntag215 = (options?: Type2Options): SimType2Tag =>
  new SimType2Tag(TYPE2_MODELS.ntag215, options);
export const ntag216 = (options?: Type2Options): SimType2Tag =>
  new SimType2Tag(TYPE2_MODELS.ntag216, options);
export const ultralightEv1 = (options?: Type2Options): SimType2Tag =>
  new SimType2Tag(TYPE2_MODELS.ultralightEv1, options);
