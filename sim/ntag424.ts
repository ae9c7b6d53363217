// NTAG 424 DNA as the chip answers over ISO-DEP: SELECT of its NDEF application, native commands in
// ISO/IEC 7816-4 wrapping, AuthenticateEV2First with a RndB of its own, secure messaging with the
// command counter, five AES keys with versions, and three files with their access rights.

import { cbc, cmac } from '@noble/ciphers/aes.js';

import type { NfcTechnology } from '../src/platform/nfc';
import type { RandomSource } from './card';
import { hex, join, same, secureRandom, SimCard, TECH } from './card';

/**
 * The name #select accepts. Until it has been selected, #authenticate refuses with PERMISSION.
 */
const AID = Uint8Array.of(0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01);

/**
 * Second status byte; the first is always 0x91, so MORE goes out as 91 af. MORE tells the reader
 * to continue with an additional frame (0xaf).
 */
const S = {
  OK: 0x00,
  MORE: 0xaf,
  SIG: 0x90,
  ILLEGAL_COMMAND: 0x1c,
  INTEGRITY: 0x1e,
  NO_SUCH_KEY: 0x40,
  LENGTH: 0x7e,
  PERMISSION: 0x9d,
  PARAMETER: 0x9e,
  AUTH: 0xae,
  BOUNDARY: 0xbe,
  FILE_NOT_FOUND: 0xf0,
} as const;

/**
 * Access right that needs no authentication. Key numbers stop at 4, so it can never equal the key
 * of a session.
 */
const FREE = 0xe;

/**
 * The size must equal the length of data: the handlers check bounds against size, then copy into
 * data.
 */
export interface SimFile {
  readonly size: number;
  /** Communication mode: 0 plain, 1 MAC, 3 full. */
  mode: number;
  /**
   * Each right is one nibble, a key number from 0 to 4 or FREE. A command passes if either its own
   * right or readWrite fits.
   */
  read: number;
  write: number;
  readWrite: number;
  change: number;
  readonly data: Uint8Array;
}

/**
 * Made when the second authentication frame passes. Both keys and ti stay fixed for its whole
 * life; only the counter moves.
 */
interface Session {
  readonly keyNo: number;
  readonly encKey: Uint8Array;
  readonly macKey: Uint8Array;
  readonly ti: Uint8Array;
  /**
   * Sixteen bits, wrapping from 0xffff to 0. A command is checked against the current value, its
   * answer is built with the next one.
   */
  counter: number;
}

/**
 * What the next 0xaf frame continues. The rndB is kept in clear here, to compare with what the
 * phone sends back.
 */
type Pending =
  | { readonly kind: 'version'; readonly part: 2 | 3 }
  | { readonly kind: 'auth'; readonly keyNo: number; readonly rndB: Uint8Array };

export interface Ntag424Options {
  readonly uid?: Uint8Array;
  readonly label?: string;
  readonly random?: RandomSource;
  /** Overrides bytes of the hardware part of GetVersion, by index. */
  readonly hardwarePatch?: Readonly<Record<number, number>>;
  /** Length of the Read_Sig answer; 56 on a genuine chip. */
  readonly signatureLength?: number;
  /** Status word of the answer to SELECT; 9000 on a genuine chip. */
  readonly selectStatus?: number;
}

const ZERO_IV = new Uint8Array(16);
/**
 * No padding is added, so the input must be a whole number of 16-byte blocks; callers pad or fill
 * up first.
 */
const enc = (key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array =>
  cbc(key, iv, { disablePadding: true }).encrypt(data);
const dec = (key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array =>
  cbc(key, iv, { disablePadding: true }).decrypt(data);
/**
 * Moves the first byte to the end: 01 02 03 becomes 02 03 01.
 */
const rotl = (b: Uint8Array): Uint8Array => join(b.subarray(1), b.subarray(0, 1));
/**
 * Shortens the 16-byte CMAC to 8 bytes by keeping those at odd indexes: 1, 3, 5 up to 15.
 */
const macT = (key: Uint8Array, input: Uint8Array): Uint8Array => {
  const full = cmac(input, key);
  return Uint8Array.from({ length: 8 }, (_, i) => full[2 * i + 1] ?? 0);
};
/**
 * Low byte first: a counter of 0x0102 gives 02 01.
 */
const ctrLe = (n: number): Uint8Array => Uint8Array.of(n & 0xff, (n >>> 8) & 0xff);
/**
 * Three bytes, low byte first: 00 01 00 reads as 256. Bytes past the end count as zero.
 */
const le3 = (b: Uint8Array, at: number): number =>
  (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16);

/**
 * CRC-32 with the reflected polynomial, starting from all ones but without the usual final
 * inversion. The four bytes come out low byte first, the order #changeKey compares them in.
 */
function crcJam(data: Uint8Array): Uint8Array {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  crc >>>= 0;
  return Uint8Array.of(crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24);
}

/**
 * Walks back over zeros to the 0x80 marker: 11 22 80 00 gives 11 22. Zeros that belong to the data
 * survive, since the marker follows them. Without a marker the result is null, while a block of
 * padding alone gives an empty array.
 */
function stripPadding(data: Uint8Array): Uint8Array | null {
  let end = data.length;
  while (end > 0 && data[end - 1] === 0) end--;
  if (end === 0 || data[end - 1] !== 0x80) return null;
  return data.slice(0, end - 1);
}

/**
 * Adds at least one byte, so the marker always has room: 5 bytes become 16, and 16 become 32.
 */
function padded(data: Uint8Array): Uint8Array {
  const out = new Uint8Array((Math.floor(data.length / 16) + 1) * 16);
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

/**
 * Thrown by the command handlers to leave from any depth; isoDep turns it into a status answer.
 */
class Refusal extends Error {
  constructor(readonly sw2: number) {
    super(`91${sw2.toString(16).padStart(2, '0')}`);
  }
}

export class SimNtag424 extends SimCard {
  readonly label: string;
  readonly uid: Uint8Array;
  readonly technologies: readonly NfcTechnology[] = ['IsoDep', 'NfcA'];
  readonly techTypes: readonly string[] = [TECH.ISO_DEP, TECH.NFC_A, TECH.NDEF];
  /**
   * Keys and their versions share an index from 0 to 4, and #changeKey replaces both together.
   */
  readonly keys: Uint8Array[] = Array.from({ length: 5 }, () => new Uint8Array(16));
  readonly keyVersions: number[] = [0, 0, 0, 0, 0];
  readonly files: Map<number, SimFile>;
  readonly hardware: Uint8Array;
  readonly signature: Uint8Array;
  readonly #random: RandomSource;
  readonly #selectStatus: number;
  #selected = false;
  /**
   * Null when no chain of frames is open.
   */
  #pending: Pending | null = null;
  #session: Session | null = null;

  constructor(options: Ntag424Options = {}) {
    super();
    this.#random = options.random ?? secureRandom;
    this.label = options.label ?? 'NTAG 424 DNA';
    this.uid = options.uid ?? Uint8Array.of(0x04, ...this.#random(6));
    this.hardware = Uint8Array.of(0x04, 0x04, 0x02, 0x30, 0x00, 0x11, 0x05);
    // Object.entries yields the indexes as strings, hence the conversion. An index past the seven
    // bytes has no effect on a typed array.
    for (const [at, value] of Object.entries(options.hardwarePatch ?? {})) this.hardware[Number(at)] = value;
    this.signature = this.#random(options.signatureLength ?? 56);
    this.#selectStatus = options.selectStatus ?? 0x9000;
    // Factory file settings: capability container, NDEF file, and the proprietary file in full mode.
    this.files = new Map<number, SimFile>([
      [1, { size: 32, mode: 0, read: FREE, write: 0, readWrite: 0, change: 0, data: new Uint8Array(32) }],
      [
        2,
        {
          size: 256,
          mode: 0,
          read: FREE,
          write: FREE,
          readWrite: FREE,
          change: 0,
          data: new Uint8Array(256),
        },
      ],
      [3, { size: 128, mode: 3, read: 2, write: 3, readWrite: 3, change: 0, data: new Uint8Array(128) }],
    ]);
  }

  /** Whether the card holds an authentication now (for tests of the phone's session handling). */
  get authenticatedKey(): number | null {
    // The ?? matters because key 0 is a valid answer and must not turn into null.
    return this.#session?.keyNo ?? null;
  }

  /**
   * Forgets only the selection, the open chain and the session. Keys, key versions and file
   * contents stay as the last commands left them.
   */
  protected resetVolatile(): void {
    this.#selected = false;
    this.#pending = null;
    this.#session = null;
  }

  override isoDep(apdu: Uint8Array): Uint8Array {
    if (apdu[0] === 0x00 && apdu[1] === 0xa4) {
      // Any command but an additional frame abandons a chain of frames, the select included.
      this.#pending = null;
      return this.#select(apdu);
    }
    // ISO 7816 status for an unsupported class: past SELECT, only the wrapped native class 0x90 is
    // served.
    if (apdu[0] !== 0x90) return Uint8Array.of(0x6e, 0x00);
    const ins = apdu[1] ?? 0;
    let data: Uint8Array;
    // Five bytes are the header and Le alone, a command without data.
    if (apdu.length === 5) {
      data = new Uint8Array(0);
    } else {
      const lc = apdu[4] ?? 0;
      // Five bytes up to Lc, the data and a closing Le of zero: 7 data bytes make an APDU of 13.
      if (apdu.length !== 6 + lc || apdu[apdu.length - 1] !== 0x00) return this.#status(S.LENGTH);
      data = apdu.slice(5, 5 + lc);
    }
    if (apdu[2] !== 0 || apdu[3] !== 0) return this.#status(S.PARAMETER);
    // Taken out and cleared before the handler runs, so each step serves one frame. A handler that
    // expects another frame sets it anew.
    const pending = this.#pending;
    this.#pending = null;
    try {
      if (ins === 0xaf) return this.#additional(pending, data);
      return this.#native(ins, data);
    } catch (error) {
      // Other refusals, such as BOUNDARY or PERMISSION, leave an existing session and its counter
      // alone, because the counter moves only in #answer, the last step of a successful command.
      if (error instanceof Refusal) {
        // A failed check or a refused key ends the authentication on the card.
        if (error.sw2 === S.INTEGRITY || error.sw2 === S.AUTH) this.#session = null;
        return this.#status(error.sw2);
      }
      // Anything but a Refusal is no card answer, so it goes on to the caller.
      throw error;
    }
  }

  #status(sw2: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
    return join(data, [0x91, sw2]);
  }

  #select(apdu: Uint8Array): Uint8Array {
    const lc = apdu[4] ?? 0;
    const name = apdu.subarray(5, 5 + lc);
    // P1 of 04 means selection by name; 6a82 is the ISO status for not found. A refused SELECT
    // returns before it touches the selection or the session.
    if (apdu[2] !== 0x04 || !same(name, AID)) return Uint8Array.of(0x6a, 0x82);
    if (this.#selectStatus !== 0x9000)
      return Uint8Array.of(this.#selectStatus >> 8, this.#selectStatus & 0xff);
    // A successful select ends any session, so the phone has to authenticate again.
    this.#selected = true;
    this.#session = null;
    return Uint8Array.of(0x90, 0x00);
  }

  #additional(pending: Pending | null, data: Uint8Array): Uint8Array {
    if (!pending) return this.#status(S.ILLEGAL_COMMAND);
    if (pending.kind === 'version') {
      if (pending.part === 2) {
        // The chain was cleared in isoDep, so it must be set again for the third frame to be
        // accepted.
        this.#pending = { kind: 'version', part: 3 };
        return this.#status(S.MORE, Uint8Array.of(0x04, 0x04, 0x02, 0x01, 0x02, 0x11, 0x05));
      }
      // UID, batch number, fabrication key bits, week and year of production.
      return this.#status(S.OK, join(this.uid, [0xcf, 0x5c, 0xd4, 0x55, 0x60, 0x43, 0x21]));
    }
    // Two encrypted blocks: the phone's 16-byte RndA, then RndB rotated left by one byte.
    if (data.length !== 32) throw new Refusal(S.LENGTH);
    const key = this.keys[pending.keyNo] ?? new Uint8Array(16);
    const plain = dec(key, ZERO_IV, data);
    const rndA = plain.slice(0, 16);
    // Only a phone that could decrypt RndB with the same key can return it rotated; a mismatch
    // ends in AUTH.
    if (!same(plain.subarray(16), rotl(pending.rndB))) throw new Refusal(S.AUTH);
    const ti = this.#random(4);
    // 4 + 16 + 12 bytes fill exactly two blocks. The rotated RndA proves in turn that the card
    // holds the key.
    const answer = enc(key, ZERO_IV, join(ti, rotl(rndA), new Uint8Array(12)));
    const rndB = pending.rndB;
    // Builds the 32-byte input for a session key: label 2, constants 4, RndA 0 to 1, six bytes of
    // RndA 2 to 7 xor RndB 0 to 5, RndB 6 to 15, RndA 8 to 15. The swapped label alone makes the
    // encryption and MAC keys differ.
    const sv = (label: readonly number[]): Uint8Array => {
      const x = Uint8Array.from({ length: 6 }, (_, i) => (rndA[2 + i] ?? 0) ^ (rndB[i] ?? 0));
      return join(
        label,
        [0x00, 0x01, 0x00, 0x80],
        rndA.subarray(0, 2),
        x,
        rndB.subarray(6, 16),
        rndA.subarray(8, 16),
      );
    };
    this.#session = {
      keyNo: pending.keyNo,
      encKey: cmac(sv([0xa5, 0x5a]), key),
      macKey: cmac(sv([0x5a, 0xa5]), key),
      ti,
      counter: 0,
    };
    return this.#status(S.OK, answer);
  }

  #native(ins: number, data: Uint8Array): Uint8Array {
    switch (ins) {
      case 0x60:
        // GetVersion takes three frames: hardware here, then two more through #additional.
        this.#pending = { kind: 'version', part: 2 };
        return this.#status(S.MORE, this.hardware);
      case 0x3c:
        if (data.length !== 1 || data[0] !== 0) throw new Refusal(S.PARAMETER);
        return this.#status(S.SIG, this.signature);
      case 0x71:
        return this.#authenticate(data);
      case 0x64:
        return this.#getKeyVersion(data);
      case 0x5f:
        return this.#changeFileSettings(data);
      case 0x8d:
        return this.#writeData(data);
      case 0xad:
        return this.#readData(data);
      case 0xc4:
        return this.#changeKey(data);
      default:
        throw new Refusal(S.ILLEGAL_COMMAND);
    }
  }

  #authenticate(data: Uint8Array): Uint8Array {
    // Dropped before any check, so even a refused attempt ends the earlier authentication.
    this.#session = null;
    if (!this.#selected) throw new Refusal(S.PERMISSION);
    if (data.length < 2) throw new Refusal(S.LENGTH);
    const keyNo = data[0] ?? 0;
    if (keyNo > 4) throw new Refusal(S.NO_SUCH_KEY);
    const rndB = this.#random(16);
    // The session starts only once #additional has checked the reply to this challenge.
    this.#pending = { kind: 'auth', keyNo, rndB };
    return this.#status(S.MORE, enc(this.keys[keyNo] ?? new Uint8Array(16), ZERO_IV, rndB));
  }

  #requireSession(): Session {
    if (!this.#session) throw new Refusal(S.PERMISSION);
    return this.#session;
  }

  /** Checks the command MAC over code, counter, TI, header and data. */
  #checkMac(s: Session, ins: number, body: Uint8Array, mac: Uint8Array): void {
    // The counter and ti tie the MAC to one place in one session: repeating a command after its
    // answer fails, as the counter has moved on.
    if (!same(macT(s.macKey, join([ins], ctrLe(s.counter), s.ti, body)), mac)) throw new Refusal(S.INTEGRITY);
  }

  #decrypt(s: Session, data: Uint8Array): Uint8Array {
    if (data.length === 0 || data.length % 16 !== 0) throw new Refusal(S.LENGTH);
    // The IV is one encrypted block of 2 + 4 + 2 + 8 bytes. Commands use the label a5 5a, answers
    // 5a a5, so the two directions never share an IV input.
    const iv = enc(s.encKey, ZERO_IV, join([0xa5, 0x5a], s.ti, ctrLe(s.counter), new Uint8Array(8)));
    const plain = stripPadding(dec(s.encKey, iv, data));
    if (!plain) throw new Refusal(S.INTEGRITY);
    return plain;
  }

  /** Raises the counter and answers with the response MAC over the given data. */
  #answer(s: Session, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    // Raised before the MAC is made: the first answer after authentication is computed with
    // counter 1. The leading zero in the input is the OK status.
    s.counter = (s.counter + 1) & 0xffff;
    return this.#status(S.OK, join(payload, macT(s.macKey, join([0x00], ctrLe(s.counter), s.ti, payload))));
  }

  #getKeyVersion(data: Uint8Array): Uint8Array {
    const keyNo = data[0] ?? 0;
    // Without a session the command is the bare key number; within one, 8 MAC bytes follow it and
    // the answer carries a MAC too.
    if (!this.#session) {
      if (data.length !== 1) throw new Refusal(S.LENGTH);
      if (keyNo > 4) throw new Refusal(S.NO_SUCH_KEY);
      return this.#status(S.OK, Uint8Array.of(this.keyVersions[keyNo] ?? 0));
    }
    const s = this.#session;
    if (data.length !== 9) throw new Refusal(S.LENGTH);
    this.#checkMac(s, 0x64, data.subarray(0, 1), data.subarray(1));
    if (keyNo > 4) throw new Refusal(S.NO_SUCH_KEY);
    return this.#answer(s, Uint8Array.of(this.keyVersions[keyNo] ?? 0));
  }

  #file(fileNo: number): SimFile {
    const file = this.files.get(fileNo);
    if (!file) throw new Refusal(S.FILE_NOT_FOUND);
    return file;
  }

  #changeFileSettings(data: Uint8Array): Uint8Array {
    const s = this.#requireSession();
    // At least 25 bytes: file number, one encrypted block and the MAC.
    if (data.length < 1 + 16 + 8) throw new Refusal(S.LENGTH);
    const header = data.subarray(0, 1);
    const encrypted = data.subarray(1, data.length - 8);
    this.#checkMac(s, 0x5f, data.subarray(0, data.length - 8), data.subarray(data.length - 8));
    const file = this.#file(header[0] ?? 0);
    // A change right of FREE matches no session key, so such a file's settings can no longer be
    // changed.
    if (file.change !== s.keyNo) throw new Refusal(S.PERMISSION);
    const plain = this.#decrypt(s, encrypted);
    const option = plain[0] ?? 0;
    // Secure dynamic messaging belongs to the NDEF file only; this emulator keeps to plain settings.
    if (option & 0x40) throw new Refusal(S.PARAMETER);
    if (plain.length !== 3) throw new Refusal(S.LENGTH);
    const ar0 = plain[1] ?? 0;
    const ar1 = plain[2] ?? 0;
    // Example: 00 e0 ee sets plain mode, free readWrite, change with key 0, free read and free
    // write.
    file.mode = option & 0x03;
    file.readWrite = ar0 >> 4;
    file.change = ar0 & 0x0f;
    file.read = ar1 >> 4;
    file.write = ar1 & 0x0f;
    return this.#answer(s);
  }

  /** The mode a data command runs in, or a refusal when the session's key has no right to it. */
  #modeFor(file: SimFile, rights: readonly number[]): number | 'plain' {
    // A session key that holds a right comes before free access. The result 'plain' differs from
    // mode 0: it is answered without a MAC and leaves the counter alone. For file 3 as delivered,
    // a session with key 2 reads in mode 3 but may not write.
    const s = this.#session;
    if (s && rights.includes(s.keyNo)) return file.mode;
    if (rights.includes(FREE)) return 'plain';
    throw new Refusal(S.PERMISSION);
  }

  #writeData(data: Uint8Array): Uint8Array {
    if (data.length < 7) throw new Refusal(S.LENGTH);
    // File number, offset and length: 02 10 00 00 05 00 00 means 5 bytes at offset 16 of file 2.
    const header = data.subarray(0, 7);
    const file = this.#file(header[0] ?? 0);
    const offset = le3(header, 1);
    const length = le3(header, 4);
    if (offset + length > file.size) throw new Refusal(S.BOUNDARY);
    const mode = this.#modeFor(file, [file.write, file.readWrite]);
    if (mode === 'plain' || mode === 0) {
      const plain = data.subarray(7);
      if (plain.length !== length) throw new Refusal(S.LENGTH);
      file.data.set(plain, offset);
      return mode === 'plain' ? this.#status(S.OK) : this.#answer(this.#requireSession());
    }
    const s = this.#requireSession();
    if (data.length < 7 + 8) throw new Refusal(S.LENGTH);
    // The MAC covers the header and the body as sent, so in full mode it is checked over the
    // ciphertext before anything is decrypted.
    this.#checkMac(s, 0x8d, data.subarray(0, data.length - 8), data.subarray(data.length - 8));
    const body = data.subarray(7, data.length - 8);
    const plain = mode === 3 ? this.#decrypt(s, body) : body;
    // The header gives the length of the clear data, so this check has to wait until the padding
    // is gone.
    if (plain.length !== length) throw new Refusal(S.LENGTH);
    file.data.set(plain, offset);
    return this.#answer(s);
  }

  #readData(data: Uint8Array): Uint8Array {
    const s = this.#session;
    const macked = s !== null;
    // The 7-byte header, plus 8 MAC bytes while a session is open.
    if (data.length !== (macked ? 15 : 7)) throw new Refusal(S.LENGTH);
    const header = data.subarray(0, 7);
    const file = this.#file(header[0] ?? 0);
    const offset = le3(header, 1);
    const asked = le3(header, 4);
    // A length of zero asks for the rest of the file: offset 16 in a file of 256 bytes gives 240.
    const length = asked === 0 ? file.size - offset : asked;
    if (offset + length > file.size) throw new Refusal(S.BOUNDARY);
    const mode = this.#modeFor(file, [file.read, file.readWrite]);
    const content = file.data.slice(offset, offset + length);
    if (mode === 'plain') return this.#status(S.OK, content);
    const session = this.#requireSession();
    this.#checkMac(session, 0xad, header, data.subarray(7));
    if (mode !== 3) return this.#answer(session, content);
    // #answer raises the counter only afterwards, so the IV must already use the next value or it
    // would not match the counter of the answer.
    const iv = enc(
      session.encKey,
      ZERO_IV,
      join([0x5a, 0xa5], session.ti, ctrLe((session.counter + 1) & 0xffff), new Uint8Array(8)),
    );
    // Padding comes first, then encryption, and the MAC covers the ciphertext. A full read of 128
    // bytes thus sends 144 bytes and the MAC.
    return this.#answer(session, enc(session.encKey, iv, padded(content)));
  }

  #changeKey(data: Uint8Array): Uint8Array {
    const s = this.#requireSession();
    // Only the application master key may change keys.
    if (s.keyNo !== 0) throw new Refusal(S.PERMISSION);
    // Key number 1, two encrypted blocks 32, MAC 8.
    if (data.length !== 41) throw new Refusal(S.LENGTH);
    const keyNo = data[0] ?? 0;
    this.#checkMac(s, 0xc4, data.subarray(0, 33), data.subarray(33));
    if (keyNo > 4) throw new Refusal(S.NO_SUCH_KEY);
    const plain = this.#decrypt(s, data.subarray(1, 33));
    // For the session's own key the clear data is the new key and its version, 17 bytes, with no
    // xor and no CRC.
    if (keyNo === s.keyNo) {
      if (plain.length !== 17) throw new Refusal(S.INTEGRITY);
      this.keys[keyNo] = plain.slice(0, 16);
      this.keyVersions[keyNo] = plain[16] ?? 0;
      // A new own key ends the authentication; the answer carries no MAC.
      this.#session = null;
      return this.#status(S.OK);
    }
    // For another key: 16 bytes of new key xor old key, the version, then 4 CRC bytes.
    if (plain.length !== 21) throw new Refusal(S.INTEGRITY);
    const old = this.keys[keyNo] ?? new Uint8Array(16);
    const newKey = Uint8Array.from({ length: 16 }, (_, i) => (plain[i] ?? 0) ^ (old[i] ?? 0));
    // The CRC is taken over the recovered key, so a phone that assumed a wrong old key is caught
    // here, before the stored key is replaced.
    if (!same(crcJam(newKey), plain.subarray(17, 21))) throw new Refusal(S.INTEGRITY);
    this.keys[keyNo] = newKey;
    this.keyVersions[keyNo] = plain[16] ?? 0;
    // Changing another key leaves the session open, as its keys derive from key 0.
    return this.#answer(s);
  }

  get idHex(): string {
    return hex(this.uid).toUpperCase();
  }
}

export const ntag424 = (options?: Ntag424Options): SimNtag424 => new SimNtag424(options);
