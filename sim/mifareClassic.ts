// MIFARE Classic 1K: sixteen sectors of four blocks, each closed by a trailer with key A, the access
// bits and key B. Access is decided by the bits, exactly as the chip decides it; a trailer written
// with malformed access bits blocks its sector for good.

import type { NfcTechnology } from '../src/platform/nfc';
import type { RandomSource } from './card';
import { hex, same, secureRandom, SimCard, TECH } from './card';

const SECTORS = 16;
const TRANSPORT_TRAILER = [
  0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x07, 0x80, 0x69, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
];

type KeyName = 'A' | 'B';

/** The C1 C2 C3 bits of block `i` (0 to 3) in its sector, or null when the bytes are malformed. */
export function accessConditions(trailer: Uint8Array, i: number): number | null {
  const b6 = trailer[6] ?? 0;
  const b7 = trailer[7] ?? 0;
  const b8 = trailer[8] ?? 0;
  const c1 = b7 >> 4;
  const c2 = b8 & 0x0f;
  const c3 = b8 >> 4;
  // Every bit is stored twice, once inverted.
  if ((b6 & 0x0f) !== (~c1 & 0x0f) || b6 >> 4 !== (~c2 & 0x0f) || (b7 & 0x0f) !== (~c3 & 0x0f)) return null;
  return (((c1 >> i) & 1) << 2) | (((c2 >> i) & 1) << 1) | ((c3 >> i) & 1);
}

// Data blocks: who may read and who may write, by C1 C2 C3.
const DATA_RIGHTS: Record<number, { read: KeyName[]; write: KeyName[] }> = {
  0b000: { read: ['A', 'B'], write: ['A', 'B'] },
  0b010: { read: ['A', 'B'], write: [] },
  0b100: { read: ['A', 'B'], write: ['B'] },
  0b110: { read: ['A', 'B'], write: ['B'] },
  0b001: { read: ['A', 'B'], write: [] },
  0b011: { read: ['B'], write: ['B'] },
  0b101: { read: ['B'], write: [] },
  0b111: { read: [], write: [] },
};

// Sector trailer: key A is never read; the rest by C1 C2 C3.
const TRAILER_RIGHTS: Record<
  number,
  { writeA: KeyName[]; readBits: KeyName[]; writeBits: KeyName[]; readB: KeyName[]; writeB: KeyName[] }
> = {
  0b000: { writeA: ['A'], readBits: ['A'], writeBits: [], readB: ['A'], writeB: ['A'] },
  0b010: { writeA: [], readBits: ['A'], writeBits: [], readB: ['A'], writeB: [] },
  0b100: { writeA: ['B'], readBits: ['A', 'B'], writeBits: [], readB: [], writeB: ['B'] },
  0b110: { writeA: [], readBits: ['A', 'B'], writeBits: [], readB: [], writeB: [] },
  0b001: { writeA: ['A'], readBits: ['A'], writeBits: ['A'], readB: ['A'], writeB: ['A'] },
  0b011: { writeA: ['B'], readBits: ['A', 'B'], writeBits: ['B'], readB: [], writeB: ['B'] },
  0b101: { writeA: [], readBits: ['A', 'B'], writeBits: ['B'], readB: [], writeB: [] },
  0b111: { writeA: [], readBits: ['A', 'B'], writeBits: [], readB: [], writeB: [] },
};

export interface ClassicOptions {
  /** 4 or 7 UID bytes; a random 4-byte NUID when absent. */
  readonly uid?: Uint8Array;
  readonly label?: string;
  readonly random?: RandomSource;
}

export class SimMifareClassic extends SimCard {
  readonly label: string;
  readonly uid: Uint8Array;
  readonly technologies: readonly NfcTechnology[] = ['MifareClassic', 'NfcA'];
  readonly techTypes: readonly string[] = [TECH.NFC_A, TECH.MIFARE_CLASSIC, TECH.NDEF_FORMATABLE];
  readonly blocks: Uint8Array[];
  readonly #blocked = new Set<number>();
  #auth: { sector: number; key: KeyName } | null = null;
  // A refused authentication halts the chip: it answers nothing until the reader selects it again.
  #halted = false;

  constructor(options: ClassicOptions = {}) {
    super();
    const random = options.random ?? secureRandom;
    this.uid = options.uid ?? random(4);
    if (this.uid.length !== 4 && this.uid.length !== 7)
      throw new Error('A MIFARE Classic UID is 4 or 7 bytes');
    this.label = options.label ?? `MIFARE Classic 1K (${this.uid.length}-byte UID)`;
    this.blocks = Array.from({ length: SECTORS * 4 }, (_, n) =>
      n % 4 === 3 ? Uint8Array.from(TRANSPORT_TRAILER) : new Uint8Array(16),
    );
    const u = this.uid;
    const block0 = this.blocks[0] ?? new Uint8Array(16);
    if (u.length === 4) {
      const bcc = (u[0] ?? 0) ^ (u[1] ?? 0) ^ (u[2] ?? 0) ^ (u[3] ?? 0);
      block0.set([...u, bcc, 0x08, 0x04, 0x00, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69]);
    } else {
      block0.set([...u, 0x08, 0x44, 0x00, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67]);
    }
  }

  protected resetVolatile(): void {
    this.#auth = null;
    this.#halted = false;
  }

  /** Whether the chip has halted after a refused key and waits to be selected again. */
  get sectorCount(): number {
    return SECTORS;
  }

  get halted(): boolean {
    return this.#halted;
  }

  #trailerOf(sector: number): Uint8Array {
    return this.blocks[sector * 4 + 3] ?? new Uint8Array(16);
  }

  /**
   * Whether key B may be read in this sector: then it is data, not a key. The chip still lets the
   * reader authenticate with it, and then refuses every access that follows.
   */
  #keyBReadable(sector: number): boolean {
    const c = accessConditions(this.#trailerOf(sector), 3);
    return c !== null && (TRAILER_RIGHTS[c]?.readB.length ?? 0) > 0;
  }

  /** As the platform's authenticate: true when the card accepts the key. */
  authenticate(sector: number, keyName: KeyName, key: Uint8Array): boolean {
    this.#auth = null;
    // A halted chip does not answer; the platform reports the silence as a failed authentication.
    if (this.#halted) return false;
    if (sector < 0 || sector >= SECTORS || this.#blocked.has(sector)) return this.#refuse();
    const trailer = this.#trailerOf(sector);
    const stored = keyName === 'A' ? trailer.subarray(0, 6) : trailer.subarray(10, 16);
    if (!same(stored, key)) return this.#refuse();
    this.#auth = { sector, key: keyName };
    return true;
  }

  #refuse(): false {
    this.#halted = true;
    return false;
  }

  #authorised(block: number): { sector: number; within: number; key: KeyName; conditions: number } {
    if (this.#halted) throw transceiveFailed();
    const sector = Math.floor(block / 4);
    // The chip answers nothing for a block outside the authenticated sector.
    if (!this.#auth || this.#auth.sector !== sector || block < 0 || block >= SECTORS * 4)
      throw transceiveFailed();
    const within = block % 4;
    const conditions = accessConditions(this.#trailerOf(sector), within);
    if (conditions === null) throw transceiveFailed();
    if (this.#auth.key === 'B' && this.#keyBReadable(sector)) throw transceiveFailed();
    return { sector, within, key: this.#auth.key, conditions };
  }

  readBlock(block: number): Uint8Array {
    const { within, key, conditions } = this.#authorised(block);
    const stored = this.blocks[block] ?? new Uint8Array(16);
    if (within !== 3) {
      if (!DATA_RIGHTS[conditions]?.read.includes(key)) throw transceiveFailed();
      return stored.slice();
    }
    const rights = TRAILER_RIGHTS[conditions];
    const out = new Uint8Array(16);
    if (rights?.readBits.includes(key)) out.set(stored.subarray(6, 10), 6);
    if (rights?.readB.includes(key)) out.set(stored.subarray(10, 16), 10);
    return out;
  }

  writeBlock(block: number, data: Uint8Array): void {
    if (data.length !== 16) throw transceiveFailed();
    const { sector, within, key, conditions } = this.#authorised(block);
    if (block === 0) throw transceiveFailed();
    const stored = this.blocks[block] ?? new Uint8Array(16);
    if (within !== 3) {
      if (!DATA_RIGHTS[conditions]?.write.includes(key)) throw transceiveFailed();
      stored.set(data);
      return;
    }
    const rights = TRAILER_RIGHTS[conditions];
    if (
      !rights ||
      (!rights.writeA.includes(key) && !rights.writeBits.includes(key) && !rights.writeB.includes(key))
    ) {
      throw transceiveFailed();
    }
    if (rights.writeA.includes(key)) stored.set(data.subarray(0, 6), 0);
    if (rights.writeBits.includes(key)) stored.set(data.subarray(6, 10), 6);
    if (rights.writeB.includes(key)) stored.set(data.subarray(10, 16), 10);
    // Malformed access bits block the whole sector, irreversibly.
    if (accessConditions(stored, 0) === null) this.#blocked.add(sector);
  }

  get idHex(): string {
    return hex(this.uid).toUpperCase();
  }
}

function transceiveFailed(): Error {
  const error = new Error('Transceive failed');
  error.name = 'IOException';
  return error;
}

export const mifareClassic1k = (options?: ClassicOptions): SimMifareClassic => new SimMifareClassic(options);
