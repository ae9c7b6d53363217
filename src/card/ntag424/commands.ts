// NTAG 424 DNA native commands in ISO/IEC 7816-4 wrapping, EV2 first authentication with AES-128,
// and secure messaging in MAC and full mode. Every constant is the one the chip itself expects.

import { cbc, cmac } from '@noble/ciphers/aes.js';

import { platform } from '../../platform/ports';
import { concatBytes, equalBytes, wipe } from '../hex';
import type { Transceive } from '../tap';

export interface IsoLink {
  readonly tx: Transceive;
}

export const AID = [0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01] as const;
export const KEY = { MASTER: 0, READ: 2 } as const;
export const DEFAULT_KEY: readonly number[] = Array.from({ length: 16 }, () => 0);
export const KEY_VERSION = 1;
export const SECRET_FILE = 3;
export const SECRET_FILE_SETTINGS = [0x03, 0x00, 0x20] as const;

export const INS = {
  AUTHENTICATE_EV2_FIRST: 0x71,
  ADDITIONAL_FRAME: 0xaf,
  GET_VERSION: 0x60,
  READ_SIG: 0x3c,
  GET_KEY_VERSION: 0x64,
  CHANGE_FILE_SETTINGS: 0x5f,
  CHANGE_KEY: 0xc4,
  READ_DATA: 0xad,
  WRITE_DATA: 0x8d,
} as const;

export const SW = {
  ISO_OK: 0x9000,
  OK: 0x9100,
  MORE: 0x91af,
  SIG_OK: 0x9190,
  AUTH_ERROR: 0x91ae,
  PERMISSION_DENIED: 0x919d,
  INTEGRITY_ERROR: 0x911e,
  NO_SUCH_KEY: 0x9140,
} as const;

/**
 * Carries the card's own status word, or 0 where an answer's length is wrong and no status
 * explains it. The local checks in unpad, finish and authenticate reuse INTEGRITY_ERROR and
 * AUTH_ERROR, so those two do not prove that the card reported them.
 */
export class Ntag424Error extends Error {
  override readonly name = 'Ntag424Error';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MALFORMED = 'The card answered with malformed data.';

// Small pieces.

export function le3(value: number): Uint8Array {
  // Least significant byte first, so 300 (0x12c) becomes 2c 01 00. Bits above the 24th are dropped
  // without an error.
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff);
}

export function rotateLeft(bytes: Uint8Array): Uint8Array {
  return concatBytes(bytes.subarray(1), bytes.subarray(0, 1));
}

/** ISO/IEC 9797-1 method 2: always adds at least the 0x80. */
export function pad(data: Uint8Array): Uint8Array {
  // A full block still grows by one: 5 bytes give 16, but 16 bytes give 32. That is what lets
  // unpad find the marker every time.
  const out = new Uint8Array((Math.floor(data.length / 16) + 1) * 16);
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

export function unpad(data: Uint8Array): Uint8Array {
  let end = data.length;
  // Only the zeros after the marker go: data ending in its own zeros keeps them, because the 0x80
  // stands between them and the padding.
  while (end > 0 && data[end - 1] === 0) end--;
  if (end === 0 || data[end - 1] !== 0x80) throw new Ntag424Error(SW.INTEGRITY_ERROR, MALFORMED);
  // A copy, so finish can wipe the padded buffer without touching the result.
  return data.slice(0, end - 1);
}

/** Odd-numbered bytes of the CMAC, as the chip's MAC truncation expects. */
export function truncateMac(mac: Uint8Array): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = mac[2 * i + 1] ?? 0;
  return out;
}

// The reflected CRC-32 polynomial's table, built once when the module loads.
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Each step shifts one bit out and folds in the polynomial if that bit was 1. For n = 128,
    // seven shifts bring c to 1 and the eighth leaves 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32/JAMCRC (no final inversion), least significant byte first. */
export function crc32nk(data: Uint8Array): Uint8Array {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The XORs above leave a signed 32-bit number; this makes it unsigned again.
  crc >>>= 0;
  return Uint8Array.of(crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, (crc >>> 24) & 0xff);
}

export function encryptCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  // With the library's padding off, the data must be whole 16-byte blocks. Callers see to that
  // themselves: encrypt pads first, and authenticate sends exactly two blocks.
  return cbc(key, iv, { disablePadding: true }).encrypt(data);
}

export function decryptCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  return cbc(key, iv, { disablePadding: true }).decrypt(data);
}

export function aesCmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  return cmac(message, key);
}

/**
 * Shared by all calls, so nothing may write to it.
 */
const ZERO_IV = new Uint8Array(16);

// Framing.

export function nativeApdu(code: number, data?: Uint8Array): Uint8Array {
  // Without data there is no length byte at all, only the closing expected-length byte:
  // GET_VERSION goes out as 90 60 00 00 00.
  if (!data || data.length === 0) return Uint8Array.of(0x90, code, 0x00, 0x00, 0x00);
  // The length takes a single byte, so header, ciphertext and MAC together may not pass 255 bytes.
  return concatBytes([0x90, code, 0x00, 0x00, data.length], data, [0x00]);
}

export function selectApplicationApdu(): Uint8Array {
  // Selects by application name; 0x0c asks the card not to return file control information. This
  // is a plain ISO command, class 0x00, which is why its success is ISO_OK and not OK.
  return concatBytes([0x00, 0xa4, 0x04, 0x0c, AID.length], AID, [0x00]);
}

export interface Reply {
  readonly data: Uint8Array;
  readonly status: number;
}

export function splitReply(answer: Uint8Array): Reply {
  if (answer.length < 2) throw new Ntag424Error(0, 'The card sent an empty answer.');
  const n = answer.length;
  // The last two bytes are the status, high byte first: 91 af reads as 0x91af. An answer of just
  // two bytes gives empty data.
  return { data: answer.slice(0, n - 2), status: ((answer[n - 2] ?? 0) << 8) | (answer[n - 1] ?? 0) };
}

export function statusMessage(status: number): string {
  if (status === SW.AUTH_ERROR) return 'The card refused the key.';
  if (status === SW.PERMISSION_DENIED) return 'The card refused the command.';
  if (status === SW.INTEGRITY_ERROR) return 'The card reported a checksum error.';
  return `The card answered ${status.toString(16).padStart(4, '0')}.`;
}

function expect(reply: Reply, ...allowed: number[]): Reply {
  if (!allowed.includes(reply.status)) throw new Ntag424Error(reply.status, statusMessage(reply.status));
  return reply;
}

/**
 * The one place where commands reach the link, so no answer gets past without its status being
 * compared with those the caller allows.
 */
async function send(link: IsoLink, apdu: Uint8Array, ...allowed: number[]): Promise<Reply> {
  return expect(splitReply(await link.tx(apdu)), ...allowed);
}

// Plain commands.

export async function selectApplication(link: IsoLink): Promise<void> {
  await send(link, selectApplicationApdu(), SW.ISO_OK);
}

export interface Version424 {
  readonly hardware: Uint8Array;
  readonly uid: Uint8Array;
}

export async function getVersion(link: IsoLink): Promise<Version424> {
  const hardware = (await send(link, nativeApdu(INS.GET_VERSION), SW.MORE)).data;
  // The middle frame is not used, but the card hands its frames out in order, so it must be
  // fetched to reach the last one, which starts with the UID.
  await send(link, nativeApdu(INS.ADDITIONAL_FRAME), SW.MORE);
  const last = (await send(link, nativeApdu(INS.ADDITIONAL_FRAME), SW.OK)).data;
  if (hardware.length !== 7 || last.length < 7) {
    throw new Ntag424Error(0, 'The card answered GetVersion with the wrong length.');
  }
  return { hardware, uid: last.slice(0, 7) };
}

export function isNtag424(hardware: Uint8Array): boolean {
  return hardware.length === 7 && hardware[0] === 0x04 && hardware[1] === 0x04 && hardware[6] === 0x05;
}

export async function readSignature(link: IsoLink): Promise<Uint8Array> {
  const { data } = await send(link, nativeApdu(INS.READ_SIG, Uint8Array.of(0x00)), SW.OK, SW.SIG_OK);
  if (data.length !== 56) throw new Ntag424Error(0, 'The card did not return an originality signature.');
  return data;
}

// Authentication.

export class SecureSession {
  /**
   * Must stay in step with the card's own count. Commands are computed with this value and answers
   * with the value plus one, and advance is the only thing that changes it.
   */
  #counter: number;
  /**
   * Keeps the key arrays it is given rather than copies, so wipe clears the very arrays the
   * creator passed in.
   */
  constructor(
    readonly encKey: Uint8Array,
    readonly macKey: Uint8Array,
    readonly ti: Uint8Array,
    readonly keyNo: number,
    counter = 0,
  ) {
    this.#counter = counter;
  }

  get commandCounter(): number {
    return this.#counter;
  }

  /** Raises the counter by one without an answer check. */
  advance(): void {
    this.#counter = (this.#counter + 1) & 0xffff;
  }

  wipe(): void {
    wipe(this.encKey, this.macKey);
  }
}

export const commandCounter = (session: SecureSession): number => session.commandCounter;

export function sessionVector(
  label: readonly [number, number],
  rndA: Uint8Array,
  rndB: Uint8Array,
): Uint8Array {
  // Fills all 32 bytes: label 0-1, constants 2-5, the first two bytes of rndA 6-7, six XORed bytes
  // 8-13, the rest of rndB 14-23 and the rest of rndA 24-31.
  const sv = new Uint8Array(32);
  sv.set(label, 0);
  sv.set([0x00, 0x01, 0x00, 0x80], 2);
  sv.set(rndA.subarray(0, 2), 6);
  for (let i = 0; i < 6; i++) sv[8 + i] = (rndA[2 + i] ?? 0) ^ (rndB[i] ?? 0);
  sv.set(rndB.subarray(6, 16), 14);
  sv.set(rndA.subarray(8, 16), 24);
  return sv;
}

export function deriveSessionKeys(
  key: Uint8Array,
  rndA: Uint8Array,
  rndB: Uint8Array,
): { encKey: Uint8Array; macKey: Uint8Array } {
  // The same random numbers go into both vectors; only the swapped label makes the encryption key
  // differ from the MAC key.
  const sv1 = sessionVector([0xa5, 0x5a], rndA, rndB);
  const sv2 = sessionVector([0x5a, 0xa5], rndA, rndB);
  try {
    return { encKey: aesCmac(key, sv1), macKey: aesCmac(key, sv2) };
  } finally {
    wipe(sv1, sv2);
  }
}

const AUTH_LENGTH = 'The card answered authentication with the wrong length.';

/** EV2 first authentication. RndA comes from the secure random source; tests may fix it. */
export async function authenticate(
  link: IsoLink,
  keyNo: number,
  key: Uint8Array,
  fixedRndA?: Uint8Array,
): Promise<SecureSession> {
  // A fixed value is copied because the finally block wipes rndA, and the caller's array must
  // survive.
  const rndA = fixedRndA ? fixedRndA.slice() : platform().random.bytes(16);
  // Declared outside the try so that finally can reach whichever buffers were filled before a
  // failure.
  let rndB: Uint8Array | null = null;
  let rndBRotated: Uint8Array | null = null;
  let plain: Uint8Array | null = null;
  let answer: Uint8Array | null = null;
  try {
    const first = await send(
      link,
      nativeApdu(INS.AUTHENTICATE_EV2_FIRST, Uint8Array.of(keyNo, 0x00)),
      SW.MORE,
    );
    if (first.data.length !== 16) throw new Ntag424Error(0, AUTH_LENGTH);
    rndB = decryptCbc(key, ZERO_IV, first.data);
    rndBRotated = rotateLeft(rndB);
    // Sending back rndB, rotated by one byte, shows the card that this side could decrypt it. Two
    // 16-byte halves need no padding.
    plain = concatBytes(rndA, rndBRotated);
    const second = await send(link, nativeApdu(INS.ADDITIONAL_FRAME, encryptCbc(key, ZERO_IV, plain)), SW.OK);
    if (second.data.length !== 32) throw new Ntag424Error(0, AUTH_LENGTH);
    answer = decryptCbc(key, ZERO_IV, second.data);
    // Bytes 0-3 of the answer become the session's ti and bytes 4-19 must be rndA rotated by one.
    // Only a holder of the key could have decrypted rndA, so this check has to pass before any
    // session key is derived.
    if (!equalBytes(answer.subarray(4, 20), rotateLeft(rndA))) {
      throw new Ntag424Error(SW.AUTH_ERROR, 'The card did not prove it holds the key.');
    }
    const { encKey, macKey } = deriveSessionKeys(key, rndA, rndB);
    // The slice is needed because answer is wiped on the way out. The counter starts at 0, and the
    // session keys now belong to the caller, who ends them with the session's wipe.
    return new SecureSession(encKey, macKey, answer.slice(0, 4), keyNo);
  } finally {
    wipe(rndA, rndB, rndBRotated, plain, answer);
  }
}

// Secure messaging.

function counterBytes(counter: number): Uint8Array {
  return Uint8Array.of(counter & 0xff, (counter >>> 8) & 0xff);
}

function sessionIv(session: SecureSession, label: readonly [number, number], counter: number): Uint8Array {
  // Label 2, ti 4, counter 2 and zeros 8 make exactly one block. As the counter is part of it,
  // each count within a session gets its own IV.
  const block = concatBytes(label, session.ti, counterBytes(counter), new Uint8Array(8));
  return encryptCbc(session.encKey, ZERO_IV, block);
}

export const commandIv = (session: SecureSession): Uint8Array =>
  sessionIv(session, [0xa5, 0x5a], session.commandCounter);

/**
 * Adds one itself, so it must be called before advance; afterwards it would be one count too far.
 */
export const responseIv = (session: SecureSession): Uint8Array =>
  sessionIv(session, [0x5a, 0xa5], (session.commandCounter + 1) & 0xffff);

export function encrypt(session: SecureSession, data: Uint8Array): Uint8Array {
  const padded = pad(data);
  try {
    return encryptCbc(session.encKey, commandIv(session), padded);
  } finally {
    wipe(padded);
  }
}

export function commandMac(
  session: SecureSession,
  code: number,
  header: Uint8Array,
  data: Uint8Array,
): Uint8Array {
  // The data here is already encrypted, and the header travels in clear but is covered too. The
  // counter is read, not raised, so encrypt and commandMac for one command share the same value.
  const input = concatBytes([code], counterBytes(session.commandCounter), session.ti, header, data);
  return truncateMac(aesCmac(session.macKey, input));
}

/** Checks the answer's MAC, decrypts it when asked, and only then raises the counter. */
export function finish(
  session: SecureSession,
  sw2: number,
  data: Uint8Array,
  encrypted: boolean,
): Uint8Array {
  if (data.length < 8) throw new Ntag424Error(SW.INTEGRITY_ERROR, 'The card answered without a MAC.');
  const payload = data.subarray(0, data.length - 8);
  const mac = data.subarray(data.length - 8);
  // The card has counted the command by the time it answers, so its MAC is made with the next
  // value while the session still holds the old one.
  const next = (session.commandCounter + 1) & 0xffff;
  const expected = truncateMac(
    aesCmac(session.macKey, concatBytes([sw2], counterBytes(next), session.ti, payload)),
  );
  if (!equalBytes(mac, expected)) {
    throw new Ntag424Error(SW.INTEGRITY_ERROR, "The card's answer did not authenticate.");
  }
  let plain: Uint8Array;
  if (encrypted) {
    // An encrypted answer holds at least one block, since padding adds bytes even to empty data.
    if (payload.length % 16 !== 0 || payload.length === 0)
      throw new Ntag424Error(SW.INTEGRITY_ERROR, MALFORMED);
    const padded = decryptCbc(session.encKey, responseIv(session), payload);
    try {
      plain = unpad(padded);
    } finally {
      wipe(padded);
    }
  } else {
    plain = payload.slice();
  }
  // Any throw above skips this and leaves the counter where it was.
  session.advance();
  return plain;
}

async function full(
  link: IsoLink,
  session: SecureSession,
  code: number,
  header: Uint8Array,
  data: Uint8Array | null,
  encryptedAnswer: boolean,
): Promise<Uint8Array> {
  // Missing or empty data is sent as nothing; encrypt would turn it into a whole block of padding.
  const enc = data && data.length > 0 ? encrypt(session, data) : new Uint8Array(0);
  const mac = commandMac(session, code, header, enc);
  const reply = await send(link, nativeApdu(code, concatBytes(header, enc, mac)), SW.OK);
  return finish(session, SW.OK & 0xff, reply.data, encryptedAnswer);
}

export async function getKeyVersion(link: IsoLink, session: SecureSession, keyNo: number): Promise<number> {
  const header = Uint8Array.of(keyNo);
  const mac = commandMac(session, INS.GET_KEY_VERSION, header, new Uint8Array(0));
  const reply = await send(link, nativeApdu(INS.GET_KEY_VERSION, concatBytes(header, mac)), SW.OK);
  const payload = finish(session, SW.OK & 0xff, reply.data, false);
  // Checked after finish, so the counter has already been raised when this throws.
  if (payload.length !== 1)
    throw new Ntag424Error(0, 'The card answered GetKeyVersion with the wrong length.');
  return payload[0] ?? 0;
}

export async function changeFileSettings(
  link: IsoLink,
  session: SecureSession,
  fileNo: number,
  settings: Uint8Array,
): Promise<void> {
  await full(link, session, INS.CHANGE_FILE_SETTINGS, Uint8Array.of(fileNo), settings, false);
}

export async function writeData(
  link: IsoLink,
  session: SecureSession,
  fileNo: number,
  offset: number,
  data: Uint8Array,
): Promise<void> {
  // The header gives the plain length, not the padded one. For 32 bytes at offset 0 it is 7 bytes
  // with length 20 00 00, followed by 48 encrypted bytes and 8 of MAC. At most 239 bytes of data
  // fit the one-byte APDU length.
  const header = concatBytes([fileNo], le3(offset), le3(data.length));
  await full(link, session, INS.WRITE_DATA, header, data, false);
}

/** The plain data; the caller wipes it. */
export async function readData(
  link: IsoLink,
  session: SecureSession,
  fileNo: number,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const header = concatBytes([fileNo], le3(offset), le3(length));
  const data = await full(link, session, INS.READ_DATA, header, null, true);
  if (data.length !== length) {
    // The caller never receives this buffer, so it has to be wiped here.
    wipe(data);
    throw new Ntag424Error(0, 'The card returned the wrong amount of data.');
  }
  return data;
}

export async function changeKey(
  link: IsoLink,
  session: SecureSession,
  keyNo: number,
  newKey: Uint8Array,
  version: number,
  oldKey: Uint8Array = Uint8Array.from(DEFAULT_KEY),
): Promise<void> {
  // Replacing the key this session was opened with takes another message form, and another answer,
  // than replacing a different key.
  const own = keyNo === session.keyNo;
  let keyData: Uint8Array;
  if (own) {
    keyData = concatBytes(newKey, [version]);
  } else {
    // For another key the card gets new XOR old, then the version and a checksum of the new key
    // itself: 16 + 1 + 4 = 21 bytes, padded to 32. A wrong oldKey makes the card recover a key
    // that the checksum does not fit.
    const xored = newKey.map((byte, i) => byte ^ (oldKey[i] ?? 0));
    const crc = crc32nk(newKey);
    keyData = concatBytes(xored, [version], crc);
    wipe(xored, crc);
  }
  let enc: Uint8Array;
  try {
    enc = encrypt(session, keyData);
  } finally {
    wipe(keyData);
  }
  const header = Uint8Array.of(keyNo);
  const mac = commandMac(session, INS.CHANGE_KEY, header, enc);
  const reply = await send(link, nativeApdu(INS.CHANGE_KEY, concatBytes(header, enc, mac)), SW.OK);
  if (own) {
    // Here a successful answer carries no MAC, and finish would reject it as too short. So the
    // answer must be empty, and the counter is raised by hand.
    if (reply.data.length !== 0) throw new Ntag424Error(0, 'The card answered ChangeKey unexpectedly.');
    session.advance();
    return;
  }
  finish(session, SW.OK & 0xff, reply.data, false);
}
