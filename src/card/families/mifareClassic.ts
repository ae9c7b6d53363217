// MIFARE Classic: the layout in sector 1, behind a key A of the service's choosing.

import { NFC_KEY_REFUSED } from '../../platform/nfc';
import { concatBytes, equalBytes, fromHex, toHex, wipe } from '../hex';
import { decodeLayout, encodeLayout, LAYOUT_SIZE } from '../layout';
import type { ProvisionOptions, SetupPayload } from '../payload';
import type { CardIdentity, CardLink, ClassicOps } from '../tap';
import { CardError } from '../tap';

export const SECTOR = 1;
export const DATA_BLOCKS = [4, 5, 6] as const;
export const TRAILER_BLOCK = 7;
export const BLOCK_SIZE = 16;
export const DEFAULT_KEY = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff] as const;
// Access conditions FF 07 80 are the factory transport configuration; 69 is the general-purpose byte.
export const ACCESS_BITS = [0xff, 0x07, 0x80, 0x69] as const;

export const CLASSIC_MESSAGES = {
  notYet: "This card can't be set up yet. Try a different card.",
  refusedKey: 'The card refused the key.',
  notOurs: 'This card does not carry a Pelmor secret.',
  alreadySetUp: 'This card has already been set up, so it cannot be set up again.',
  writeRefused: 'The card refused a write. Hold it still and try again.',
  verify: 'The card did not read back what was written.',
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
  if (keyA.length !== 6 || keyB.length !== 6) throw new Error('MIFARE keys are 6 bytes');
  return concatBytes(keyA, ACCESS_BITS, keyB);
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

/** Whether the sector opens with the key; anything but a refused key is thrown on. */
export async function authenticates(ops: ClassicOps, key: Uint8Array): Promise<boolean> {
  try {
    await ops.authenticateA(SECTOR, key);
    return true;
  } catch (error) {
    if (keyRefused(error)) return false;
    throw error;
  }
}

/**
 * Tries each key in turn. The chip halts after refusing a key and answers nothing until it is
 * selected again, so the card is selected again before every key after the first.
 */
async function firstAccepted(ops: ClassicOps, keys: readonly Uint8Array[]): Promise<boolean> {
  for (const [i, key] of keys.entries()) {
    if (i > 0) await ops.reselect();
    if (await authenticates(ops, key)) return true;
  }
  return false;
}

export async function provisionClassic(
  link: ClassicLink,
  payload: SetupPayload,
  options: ProvisionOptions = {},
): Promise<CardIdentity> {
  const keys = payload.mifareClassic;
  if (!keys) throw new CardError('unsupported-chip', CLASSIC_MESSAGES.notYet);
  const { ops } = link;

  let keyA: Uint8Array | null = null;
  let keyB: Uint8Array | null = null;
  let secret: Uint8Array | null = null;
  let layout: Uint8Array | null = null;
  let sectorTrailer: Uint8Array | null = null;
  let readBack: Uint8Array | null = null;
  let previousKeyA: Uint8Array | null = null;
  const blocks: Uint8Array[] = [];
  try {
    const earlier = options.previous?.mifareClassic?.keyAHex;
    previousKeyA = earlier !== undefined ? fromHex(earlier) : null;
    keyA = fromHex(keys.keyAHex);
    keyB = fromHex(keys.keyBHex);
    secret = fromHex(payload.secretHex);
    layout = encodeLayout(secret);
    blocks.push(...layoutBlocks(layout));
    sectorTrailer = trailer(keyA, keyB);

    const candidates = [Uint8Array.from(DEFAULT_KEY), keyA, ...(previousKeyA ? [previousKeyA] : [])];
    if (!(await firstAccepted(ops, candidates))) {
      throw new CardError('already-provisioned', CLASSIC_MESSAGES.alreadySetUp);
    }
    const writes: [number, Uint8Array][] = [
      ...DATA_BLOCKS.map((block, i): [number, Uint8Array] => [
        block,
        blocks[i] ?? new Uint8Array(BLOCK_SIZE),
      ]),
      [TRAILER_BLOCK, sectorTrailer],
    ];
    // Until the trailer is written the sector opens with the factory key, layout and all.
    options.watch?.exposed(toHex(link.uid));
    for (const [block, data] of writes) {
      try {
        await ops.writeBlock(block, data);
      } catch {
        throw new CardError('write-failed', CLASSIC_MESSAGES.writeRefused);
      }
    }
    options.watch?.covered();
    readBack = await readSecretClassic(ops, keys.keyAHex);
    if (!equalBytes(readBack, secret)) throw new CardError('verify-failed', CLASSIC_MESSAGES.verify);
    return { uidHex: toHex(link.uid), chip: 'mifare_classic' };
  } finally {
    wipe(keyA, keyB, secret, layout, sectorTrailer, readBack, previousKeyA, ...blocks);
  }
}
