// NTAG 213/215/216: the layout in pages 4 to 13, locked behind a 32-bit password with its PACK.

import { msg } from '../../i18n/message';
import type { CardFamily } from '../family';
import { equalBytes, fromHex, toHex, wipe } from '../hex';
import { decodeLayout, encodeLayout } from '../layout';
import { CARD_MESSAGES } from '../messages';
import type { CardEntry } from '../operations';
import type { ProvisionOptions, SetupPayload } from '../payload';
import type { CardIdentity, CardLink, Model21x, Transceive } from '../tap';
import { CardError, CMD, identify21x, readFrame, signature21x, uidFromPages } from '../tap';

export { decodeLayout, encodeLayout } from '../layout';

export const PAGE_SIZE = 4;
export const LAYOUT_PAGES = 10;
export const LAYOUT_START = 4;
export const LAYOUT_END = 13;
export const ACK = 0x0a;
export const AUTH_LIMIT = 5;

export const NTAG21X_MESSAGES = {
  refusedPassword: msg('card:refusedPassword'),
  wrongAck: msg('card:wrongAck'),
  notOurs: CARD_MESSAGES.notOurs,
  protected: msg('card:alreadyProtected'),
  carriesSecret: msg('card:carriesSecret'),
  noConfig: msg('card:noConfig'),
  writeLost: msg('card:writeLost'),
  writeRefused: msg('card:writeRefused'),
  verify: CARD_MESSAGES.verify,
} as const;

export const fastReadFrame = (first: number, last: number): Uint8Array =>
  Uint8Array.of(CMD.FAST_READ, first, last);
export { readFrame };

export function writeFrame(page: number, data: Uint8Array): Uint8Array {
  if (data.length !== PAGE_SIZE) throw new Error(`A page is 4 bytes, got ${data.length}`);
  return Uint8Array.of(CMD.WRITE, page, ...data);
}

export function pwdAuthFrame(pwd: Uint8Array): Uint8Array {
  if (pwd.length !== 4) throw new Error('The password is 4 bytes');
  return Uint8Array.of(CMD.PWD_AUTH, ...pwd);
}

export function writeFramesFor(page: number, bytes: Uint8Array): Uint8Array[] {
  if (bytes.length % PAGE_SIZE !== 0) throw new Error('Not a whole number of pages');
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PAGE_SIZE) {
    frames.push(writeFrame(page + at / PAGE_SIZE, bytes.subarray(at, at + PAGE_SIZE)));
  }
  return frames;
}

/** PROT on, CFGLCK off, AUTHLIM to the limit; RFUI and the counter bits kept. */
export const accessByte = (access: number): number => (access & 0x38) | 0x85;

export interface ConfigPages {
  readonly mirrorPage: Uint8Array;
  readonly accessPage: Uint8Array;
}

export function protectionFrames(
  model: Model21x,
  pwd: Uint8Array,
  pack: Uint8Array,
  pages: ConfigPages,
): Uint8Array[] {
  if (pack.length !== 2) throw new Error('PACK is 2 bytes');
  const access = Uint8Array.from(pages.accessPage);
  access[0] = accessByte(access[0] ?? 0);
  const mirror = Uint8Array.from(pages.mirrorPage);
  mirror[3] = LAYOUT_START;
  // AUTH0 is written last: until it is, the card is not yet protected.
  return [
    writeFrame(model.PAGE_PWD, pwd),
    writeFrame(model.PAGE_PACK, Uint8Array.of(pack[0] ?? 0, pack[1] ?? 0, 0, 0)),
    writeFrame(model.PAGE_ACCESS, access),
    writeFrame(model.PAGE_MIRROR_AUTH0, mirror),
  ];
}

export function packMatches(answer: Uint8Array, pack: Uint8Array): boolean {
  return answer.length >= 2 && pack.length === 2 && equalBytes(answer.subarray(0, 2), pack);
}

/** Reads the card secret of a registered card; the caller wipes it. */
export async function readSecret21x(tx: Transceive, pwdHex: string, packHex: string): Promise<Uint8Array> {
  let pwd: Uint8Array | null = null;
  let frame: Uint8Array | null = null;
  let answer: Uint8Array | null = null;
  let data: Uint8Array | null = null;
  try {
    try {
      pwd = fromHex(pwdHex);
      frame = pwdAuthFrame(pwd);
      answer = await tx(frame);
    } catch (error) {
      if (cardLeft(error)) throw error;
      throw new CardError('wrong-password', NTAG21X_MESSAGES.refusedPassword);
    }
    const pack = packFrom(packHex);
    const matches = pack !== null && packMatches(answer, pack);
    wipe(pack);
    if (!matches) throw new CardError('wrong-password', NTAG21X_MESSAGES.wrongAck);
    data = await tx(fastReadFrame(LAYOUT_START, LAYOUT_END));
    const layout = decodeLayout(data);
    if (!layout) throw new CardError('not-our-card', NTAG21X_MESSAGES.notOurs);
    return layout.secret;
  } finally {
    wipe(pwd, frame, answer, data);
  }
}

function packFrom(packHex: string): Uint8Array | null {
  try {
    return fromHex(packHex);
  } catch {
    return null;
  }
}

/** Whether an exchange failed because the card left the field, as the platform reports it. */
export function cardLeft(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TagLostException' || /tag was lost/i.test(error.message));
}

/**
 * Sets up a blank NTAG 213/215/216 and reads the secret back. A card that carries this setup's own
 * layout but no protection is the card an earlier attempt of the same setup broke off on: it is
 * written again and protected. A card protected by `previous` (an earlier setup that wrote it) is
 * opened with that password and written over.
 */
export async function provision21x(
  tx: Transceive,
  payload: SetupPayload,
  options: ProvisionOptions = {},
): Promise<CardIdentity> {
  const { model, identity } = await identify21x(tx);

  let secret: Uint8Array | null = null;
  let layout: Uint8Array | null = null;
  let readBack: Uint8Array | null = null;
  let pwd: Uint8Array | null = null;
  let pack: Uint8Array | null = null;
  let current: Uint8Array | null = null;
  let existing: Uint8Array | null = null;
  const frames: Uint8Array[] = [];
  try {
    secret = fromHex(payload.secretHex);
    const opened = options.previous ? await openWithPrevious(tx, options.previous) : false;
    if (!opened) {
      try {
        current = await tx(fastReadFrame(LAYOUT_START, LAYOUT_END));
      } catch (error) {
        // Only the chip's refusal says the pages are protected; a card that left says nothing.
        if (cardLeft(error)) throw error;
        throw new CardError('already-provisioned', NTAG21X_MESSAGES.protected);
      }
      existing = decodeLayout(current)?.secret ?? null;
      const ours = existing !== null && equalBytes(existing, secret);
      if (current.length < 4 || (existing && !ours)) {
        throw new CardError('already-provisioned', NTAG21X_MESSAGES.carriesSecret);
      }
    }

    const config = await tx(readFrame(model.PAGE_MIRROR_AUTH0));
    if (config.length < 8) throw new CardError('write-failed', NTAG21X_MESSAGES.noConfig);
    const pages: ConfigPages = { mirrorPage: config.slice(0, 4), accessPage: config.slice(4, 8) };

    layout = encodeLayout(secret);
    pwd = fromHex(payload.pwdHex ?? '');
    pack = fromHex(payload.packHex ?? '');
    const layoutFrames = writeFramesFor(LAYOUT_START, layout);
    frames.push(...layoutFrames, ...protectionFrames(model, pwd, pack, pages));
    const last = frames.length - 1;
    const firstProtection = layoutFrames.length;
    // From the first layout page until AUTH0 is in place, the secret sits on an open card.
    options.watch?.exposed(identity.uidHex);
    for (const [i, frame] of frames.entries()) {
      let answer: Uint8Array;
      try {
        answer = await tx(frame);
      } catch {
        throw new CardError('write-failed', NTAG21X_MESSAGES.writeLost);
      }
      if (answer.length === 1 && answer[0] !== ACK) {
        throw new CardError('write-failed', NTAG21X_MESSAGES.writeRefused);
      }
      // With the password taken, AUTH0 may follow at any moment: a retry must open the card with it.
      if (i === firstProtection) options.watch?.locking?.(identity.uidHex);
      if (i === last) options.watch?.covered();
    }
    readBack = await readSecret21x(tx, payload.pwdHex ?? '', payload.packHex ?? '');
    if (!equalBytes(readBack, secret)) throw new CardError('verify-failed', NTAG21X_MESSAGES.verify);
  } finally {
    wipe(secret, layout, readBack, pwd, pack, current, existing, ...frames);
  }
  const signatureHex = await signature21x(tx);
  return signatureHex ? { ...identity, signatureHex } : identity;
}

// A refused password makes the chip fall silent, so this is only tried on the card the earlier
// setup is known to have written.
async function openWithPrevious(tx: Transceive, previous: SetupPayload): Promise<boolean> {
  if (previous.pwdHex === undefined || previous.packHex === undefined) return false;
  let pwd: Uint8Array | null = null;
  let frame: Uint8Array | null = null;
  let answer: Uint8Array | null = null;
  let pack: Uint8Array | null = null;
  try {
    pwd = fromHex(previous.pwdHex);
    pack = fromHex(previous.packHex);
    frame = pwdAuthFrame(pwd);
    try {
      answer = await tx(frame);
    } catch {
      return false;
    }
    return packMatches(answer, pack);
  } finally {
    wipe(pwd, frame, answer, pack);
  }
}

type Type2Link = Extract<CardLink, { kind: 'type2' }>;

/** Refuses a card that is protected already or carries a layout; the last thing a check sends. */
async function refuseWritten21x(tx: Transceive): Promise<void> {
  let current: Uint8Array;
  try {
    current = await tx(fastReadFrame(LAYOUT_START, LAYOUT_END));
  } catch (error) {
    if (cardLeft(error)) throw error;
    throw new CardError('already-provisioned', NTAG21X_MESSAGES.protected);
  }
  const existing = decodeLayout(current);
  const short = current.length < 4;
  wipe(current, existing?.secret);
  if (short || existing) throw new CardError('already-provisioned', NTAG21X_MESSAGES.carriesSecret);
}

async function readSecretOf(link: Type2Link, card: CardEntry): Promise<Uint8Array> {
  if (card.pwdHex === undefined || card.packHex === undefined) {
    throw new CardError('not-our-card', CARD_MESSAGES.notRegistered);
  }
  return readSecret21x(link.tx, card.pwdHex, card.packHex);
}

export const ntag21x: CardFamily<Type2Link> = {
  chip: 'ntag21x',
  link: 'type2',
  protection: {
    rank: 2,
    name: msg('card:ntag21xName'),
    label: msg('card:basicProtection'),
    summary: msg('card:ntag21xSummary'),
  },
  messages: NTAG21X_MESSAGES,
  async identify(link) {
    const { identity } = await identify21x(link.tx);
    const signatureHex = await signature21x(link.tx);
    return signatureHex ? { ...identity, signatureHex } : identity;
  },
  readUid: async (link) => toHex(uidFromPages(await link.tx(readFrame(0)))),
  // Last in a check: a protected card answers this with a NAK and then stays silent.
  refuseWritten: (link) => refuseWritten21x(link.tx),
  readSecret: readSecretOf,
  provision: (link, payload, options) => provision21x(link.tx, payload, options),
};
