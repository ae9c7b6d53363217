// MIFARE Classic: the layout in sector 1, behind a key A of the service's choosing. Every other
// sector is closed too: a sector left at the factory key is what the published nested attacks
// start from to recover the keys of the others from a brief tap.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { msg } from '../../i18n/message';
import { NFC_KEY_REFUSED } from '../../platform/nfc';
import type { CardFamily } from '../family';
import { concatBytes, equalBytes, fromHex, toHex, wipe } from '../hex';
import { decodeLayout, encodeLayout, LAYOUT_SIZE } from '../layout';
import { CARD_MESSAGES } from '../messages';
import type { CardEntry } from '../operations';
import type { ProvisionOptions, SetupPayload } from '../payload';
import type { CardIdentity, CardLink, ClassicOps } from '../tap';
import { CardError } from '../tap';

export const SECTOR = 1;
export const DATA_BLOCKS = [4, 5, 6] as const;
export const TRAILER_BLOCK = 7;
export const BLOCK_SIZE = 16;
export const KEY_SIZE = 6;
export const DEFAULT_KEY = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff] as const;
/**
 * Data blocks read with key A or key B and written only with key B; in the trailer neither key can
 * be read back and only key B changes keys or access bits. With the factory bits (FF 07 80) key B
 * can be read with key A, which makes it data rather than a key. 69 is the general-purpose byte.
 */
export const ACCESS_BITS = [0x78, 0x77, 0x88, 0x69] as const;
/** The trailer's access conditions (C1 C2 C3) under which key A may rewrite the whole trailer. */
const TRANSPORT_TRAILER = 0b001;

const SECTOR_KEY_LABEL = 'pelmor-classic-sector-v1';

/** The factory key and the public keys of the MIFARE application directory and NFC Forum formats. */
const WELL_KNOWN_KEYS: ReadonlySet<string> = new Set([
  'ffffffffffff',
  '000000000000',
  'a0a1a2a3a4a5',
  'd3f7d3f7d3f7',
]);

export const CLASSIC_MESSAGES = {
  ...CARD_MESSAGES,
  cannotRekey: msg('card:cannotRekey'),
} as const;

type ClassicLink = Extract<CardLink, { kind: 'classic' }>;

// Only the card's refusal of a key says anything about the key; a card that left the field during
// the authentication says nothing, and ends the tap as a lost card.
const keyRefused = (error: unknown): boolean => error instanceof Error && error.name === NFC_KEY_REFUSED;

/** The layout and eight zero bytes, cut into the three data blocks. */
export function layoutBlocks(layout: Uint8Array): Uint8Array[] {
  if (layout.length !== LAYOUT_SIZE) throw new Error('Not our layout');
  const padded = new Uint8Array(BLOCK_SIZE * DATA_BLOCKS.length);
  padded.set(layout);
  const blocks = DATA_BLOCKS.map((_, i) => padded.slice(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE));
  wipe(padded);
  return blocks;
}

export function trailer(keyA: Uint8Array, keyB: Uint8Array): Uint8Array {
  if (keyA.length !== KEY_SIZE || keyB.length !== KEY_SIZE) throw new Error('MIFARE keys are 6 bytes');
  return concatBytes(keyA, ACCESS_BITS, keyB);
}

/** The trailer block of a sector: four blocks a sector, sixteen from sector 32 on (4K cards). */
export const trailerBlockOf = (sector: number): number =>
  sector < 32 ? sector * 4 + 3 : 128 + (sector - 32) * 16 + 15;

/** C1 C2 C3 of block `i` of a sector from its trailer's access bytes, or null when they are malformed. */
export function accessOf(trailerBytes: Uint8Array, i: number): number | null {
  const b6 = trailerBytes[6] ?? 0;
  const b7 = trailerBytes[7] ?? 0;
  const b8 = trailerBytes[8] ?? 0;
  const c1 = b7 >> 4;
  const c2 = b8 & 0x0f;
  const c3 = b8 >> 4;
  if ((b6 & 0x0f) !== (~c1 & 0x0f) || b6 >> 4 !== (~c2 & 0x0f) || (b7 & 0x0f) !== (~c3 & 0x0f)) return null;
  return (((c1 >> i) & 1) << 2) | (((c2 >> i) & 1) << 1) | ((c3 >> i) & 1);
}

/**
 * Key A and key B of a sector other than the layout's: derived from the card secret and the UID,
 * so that whoever holds the secret (the service, and the phone during a setup) can open every
 * sector of that one card again, and a key recovered from one sector says nothing about another.
 */
export function sectorKeys(
  secret: Uint8Array,
  uidHex: string,
  sector: number,
): { a: Uint8Array; b: Uint8Array } {
  const message = new TextEncoder().encode(
    [SECTOR_KEY_LABEL, uidHex.toLowerCase(), String(sector)].join('\n'),
  );
  const mac = hmac(sha256, secret, message);
  try {
    return { a: mac.slice(0, KEY_SIZE), b: mac.slice(KEY_SIZE, 2 * KEY_SIZE) };
  } finally {
    wipe(mac);
  }
}

/** The card secret of a registered card; the caller wipes it. */
export async function readSecretClassic(ops: ClassicOps, keyAHex: string): Promise<Uint8Array> {
  let keyA: Uint8Array | null = null;
  const blocks: Uint8Array[] = [];
  let joined: Uint8Array | null = null;
  try {
    keyA = fromHex(keyAHex);
    try {
      await ops.authenticateA(SECTOR, keyA);
    } catch (error) {
      if (keyRefused(error)) throw new CardError('wrong-password', CLASSIC_MESSAGES.refusedKey);
      throw error;
    }
    for (const block of DATA_BLOCKS) blocks.push(await ops.readBlock(block));
    joined = concatBytes(...blocks);
    const layout = decodeLayout(joined.subarray(0, LAYOUT_SIZE));
    if (!layout) throw new CardError('not-our-card', CLASSIC_MESSAGES.notOurs);
    return layout.secret;
  } finally {
    wipe(keyA, joined, ...blocks);
  }
}

type KeyName = 'A' | 'B';

/** Whether the sector opens with the key; anything but a refused key is thrown on. */
export async function authenticates(
  ops: ClassicOps,
  key: Uint8Array,
  sector: number = SECTOR,
  name: KeyName = 'A',
): Promise<boolean> {
  try {
    await (name === 'A' ? ops.authenticateA(sector, key) : ops.authenticateB(sector, key));
    return true;
  } catch (error) {
    if (keyRefused(error)) return false;
    throw error;
  }
}

interface Opener {
  readonly key: Uint8Array;
  readonly name: KeyName;
  /** The factory key: the trailer still has the transport bits and key A rewrites it. */
  readonly factory: boolean;
}

/**
 * The first key that opens the sector. The chip halts after refusing a key and answers nothing
 * until it is selected again, so the card is selected again before every key after a refusal.
 */
async function firstOpener(ops: ClassicOps, sector: number, keys: readonly Opener[]): Promise<Opener | null> {
  for (const [i, opener] of keys.entries()) {
    if (i > 0) await ops.reselect();
    if (await authenticates(ops, opener.key, sector, opener.name)) return opener;
  }
  await ops.reselect();
  return null;
}

/** Whether a sector open with the factory key still lets key A rewrite its trailer (and, for the layout's, its data). */
async function rekeyable(ops: ClassicOps, sector: number): Promise<boolean> {
  const bytes = await ops.readBlock(trailerBlockOf(sector));
  if (accessOf(bytes, 3) !== TRANSPORT_TRAILER) return false;
  return sector !== SECTOR || DATA_BLOCKS.every((_, i) => accessOf(bytes, i) === 0b000);
}

/** Every sector opens with the factory key under the factory trailer, so a setup can close them all. */
async function refuseUnrekeyable(ops: ClassicOps): Promise<void> {
  const factory = Uint8Array.from(DEFAULT_KEY);
  for (const sector of sectorOrder(await ops.sectorCount())) {
    if (!(await authenticates(ops, factory, sector))) {
      await ops.reselect();
      throw sector === SECTOR
        ? new CardError('already-provisioned', CLASSIC_MESSAGES.alreadySetUp)
        : new CardError('unsupported-chip', CLASSIC_MESSAGES.cannotRekey);
    }
    if (!(await rekeyable(ops, sector)))
      throw new CardError('unsupported-chip', CLASSIC_MESSAGES.cannotRekey);
  }
}

/** The layout's sector first, so that a card set up already is refused as that, then the rest. */
const sectorOrder = (sectors: number): number[] => [
  SECTOR,
  ...Array.from({ length: sectors }, (_, s) => s).filter((s) => s !== SECTOR),
];

export async function provisionClassic(
  link: ClassicLink,
  payload: SetupPayload,
  options: ProvisionOptions = {},
): Promise<CardIdentity> {
  const keys = payload.mifareClassic;
  // Keys that every reader tries first would leave the layout's sector as open as the factory's:
  // such a payload is taken as none.
  if (!keys || [keys.keyAHex, keys.keyBHex].some((key) => WELL_KNOWN_KEYS.has(key.toLowerCase()))) {
    throw new CardError('unsupported-chip', CLASSIC_MESSAGES.notYet);
  }
  const { ops } = link;
  const uidHex = toHex(link.uid);

  // Every buffer that holds a key or the secret, zeroed at the end.
  const held: Uint8Array[] = [];
  const keep = <T extends Uint8Array>(bytes: T): T => {
    held.push(bytes);
    return bytes;
  };
  const derive = (secret: Uint8Array, layoutA: Uint8Array, layoutB: Uint8Array) => (sector: number) => {
    if (sector === SECTOR) return { a: layoutA, b: layoutB };
    const { a, b } = sectorKeys(secret, uidHex, sector);
    return { a: keep(a), b: keep(b) };
  };
  let readBack: Uint8Array | null = null;
  try {
    const secret = keep(fromHex(payload.secretHex));
    // The keys this setup writes, sector by sector, and those of an earlier setup that wrote this card.
    const ownKeys = derive(secret, keep(fromHex(keys.keyAHex)), keep(fromHex(keys.keyBHex)));
    const earlier = options.previous;
    const previous =
      earlier?.mifareClassic !== undefined
        ? derive(
            keep(fromHex(earlier.secretHex)),
            keep(fromHex(earlier.mifareClassic.keyAHex)),
            keep(fromHex(earlier.mifareClassic.keyBHex)),
          )
        : null;
    const layout = keep(encodeLayout(secret));
    const blocks = layoutBlocks(layout).map(keep);
    const factory: Opener = { key: keep(Uint8Array.from(DEFAULT_KEY)), name: 'A', factory: true };

    // First find how every sector opens, writing nothing: a card that cannot be closed whole is
    // refused untouched. The layout's sector comes first, so a card set up by someone else is
    // refused as set up.
    const order = sectorOrder(await ops.sectorCount());
    const plan = new Map<number, Opener | 'done'>();
    for (const sector of order) {
      const own = ownKeys(sector);
      const candidates: Opener[] = [
        factory,
        { key: own.b, name: 'B', factory: false },
        ...(previous ? [{ key: previous(sector).b, name: 'B' as const, factory: false }] : []),
      ];
      const opener = await firstOpener(ops, sector, candidates);
      if (!opener) {
        throw sector === SECTOR
          ? new CardError('already-provisioned', CLASSIC_MESSAGES.alreadySetUp)
          : new CardError('unsupported-chip', CLASSIC_MESSAGES.cannotRekey);
      }
      if (opener.factory && !(await rekeyable(ops, sector))) {
        throw new CardError('unsupported-chip', CLASSIC_MESSAGES.cannotRekey);
      }
      // A sector an earlier attempt of this setup already closed keeps its keys; the layout's is
      // written again whatever it holds.
      plan.set(sector, opener.key === own.b && sector !== SECTOR ? 'done' : opener);
    }

    const write = async (block: number, data: Uint8Array): Promise<void> => {
      try {
        await ops.writeBlock(block, data);
      } catch {
        throw new CardError('write-failed', CLASSIC_MESSAGES.writeRefused);
      }
    };
    const open = async (sector: number, opener: Opener): Promise<void> => {
      await (opener.name === 'A'
        ? ops.authenticateA(sector, opener.key)
        : ops.authenticateB(sector, opener.key));
    };

    // The other sectors first: they hold no secret, and the layout goes on last, so that a tap torn
    // before the end leaves the secret nowhere or behind every key.
    for (const sector of order.slice(1)) {
      const opener = plan.get(sector);
      if (!opener || opener === 'done') continue;
      const own = ownKeys(sector);
      await open(sector, opener);
      await write(trailerBlockOf(sector), keep(trailer(own.a, own.b)));
    }
    const layoutOpener = plan.get(SECTOR);
    if (!layoutOpener || layoutOpener === 'done')
      throw new CardError('write-failed', CLASSIC_MESSAGES.writeRefused);
    await open(SECTOR, layoutOpener);
    // Until the trailer is written a factory sector opens with the factory key, layout and all.
    options.watch?.exposed(uidHex);
    for (const [i, block] of DATA_BLOCKS.entries())
      await write(block, blocks[i] ?? new Uint8Array(BLOCK_SIZE));
    const own = ownKeys(SECTOR);
    await write(TRAILER_BLOCK, keep(trailer(own.a, own.b)));
    options.watch?.covered();

    readBack = await readSecretClassic(ops, keys.keyAHex);
    if (!equalBytes(readBack, secret)) throw new CardError('verify-failed', CLASSIC_MESSAGES.verify);
    return { uidHex, chip: 'mifare_classic' };
  } finally {
    wipe(readBack, ...held);
  }
}

/** A card any sector of which no longer opens with the factory key is not one a setup can take. */
async function refuseWrittenClassic(link: ClassicLink): Promise<void> {
  await refuseUnrekeyable(link.ops);
}

async function readSecretOf(link: ClassicLink, card: CardEntry): Promise<Uint8Array> {
  if (card.keyAHex === undefined) throw new CardError('not-our-card', CARD_MESSAGES.notRegistered);
  return readSecretClassic(link.ops, card.keyAHex);
}

export const mifareClassic: CardFamily<ClassicLink> = {
  chip: 'mifare_classic',
  link: 'classic',
  protection: {
    rank: 1,
    name: msg('card:classicName'),
    label: msg('card:weakestProtection'),
    summary: msg('card:classicSummary'),
  },
  messages: CLASSIC_MESSAGES,
  // Nothing is read to name the card: the link carries its UID.
  identify: async (link) => ({ uidHex: toHex(link.uid), chip: 'mifare_classic' }),
  readUid: async (link) => toHex(link.uid),
  refuseWritten: refuseWrittenClassic,
  readSecret: readSecretOf,
  provision: provisionClassic,
};
