/*
 * Sets up and reads simulated MIFARE Classic cards, and cuts the setup short at each exchange to
 * show that it can be repeated. The helpers wrap the real functions in a tap, and a payload
 * supplies the secret and both keys. A setup writes the secret's layout to blocks 4 to 6 and then
 * the keys to the trailer in block 7. That order decides which key opens the card after an
 * interruption, and so what a second attempt has to cope with.
 */
import { describe, expect, it } from 'vitest';

import type { SimMifareClassic } from '../../sim/index';
import { mifareClassic1k } from '../../sim/index';
import { fromHex, toHex } from './hex';
import { encodeLayout } from './layout';
import { layoutBlocks, provisionClassic, readSecretClassic, trailer } from './mifareClassic';
import type { SetupPayload } from './payload';
import type { CardLink } from './tap';
import { withTag } from './tap';
import { failure, installCardPlatform, testPayload } from './testing/testKit';

const SECRET = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');

/**
 * Narrows the link to the kind the functions under test take, and stops a test that presented
 * another chip family.
 */
const classic = (link: CardLink) => {
  if (link.kind !== 'classic') throw new Error(`expected a classic link, got ${link.kind}`);
  return link;
};

const setUp = (payload: SetupPayload) =>
  withTag('Hold the blank card', async (link) => provisionClassic(classic(link), payload));

/**
 * Reads the secret with key A alone, in a tap of its own, so the result comes from the card and
 * not from the setup's memory.
 */
const readBack = (keyAHex: string) =>
  withTag('Hold your card', async (link) => toHex(await readSecretClassic(classic(link).ops, keyAHex)));

describe('blocks and trailer', () => {
  it('writes key A, the transport access bits with byte 69, then key B', () => {
    // Six bytes of key A, four fixed bytes and six of key B fill the 16 bytes of a block.
    expect(toHex(trailer(fromHex('a0a1a2a3a4a5'), fromHex('b0b1b2b3b4b5')))).toBe(
      'a0a1a2a3a4a5ff078069b0b1b2b3b4b5',
    );
  });

  it('puts layout bytes 32 to 39 and eight zeros in block 6', () => {
    const layout = encodeLayout(SECRET);
    const blocks = layoutBlocks(layout);
    // The 40 layout bytes split into 16, 16 and 8, and the last block is padded with 8 zeros
    // because a card writes whole blocks.
    expect(blocks.map(toHex)).toEqual([
      toHex(layout.subarray(0, 16)),
      toHex(layout.subarray(16, 32)),
      `${toHex(layout.subarray(32, 40))}0000000000000000`,
    ]);
  });

  it.each([
    ['a layout of 39 bytes', () => layoutBlocks(new Uint8Array(39)), 'Not our layout'],
    ['a key A of 5 bytes', () => trailer(new Uint8Array(5), new Uint8Array(6)), 'MIFARE keys are 6 bytes'],
    ['a key B of 7 bytes', () => trailer(new Uint8Array(6), new Uint8Array(7)), 'MIFARE keys are 6 bytes'],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('setting up and reading', () => {
  it.each([
    ['a 4-byte UID', mifareClassic1k({ uid: fromHex('0a1b2c3d') }), '0a1b2c3d'],
    ['a 7-byte UID', mifareClassic1k({ uid: fromHex('045a219c338011') }), '045a219c338011'],
  ])('sets up a card with %s and reads it back', async (_name, card, uidHex) => {
    const { reader } = installCardPlatform();
    const payload = testPayload();
    reader.presentCard(card);
    expect(await setUp(payload)).toEqual({ uidHex, chip: 'mifare_classic' });
    // Block 7 is the trailer of the sector holding blocks 4 to 7. Both keys of the payload must be
    // in it, around the fixed access bytes.
    expect(toHex(card.blocks[7] ?? new Uint8Array(0))).toBe(
      `${payload.mifareClassic?.keyAHex}ff078069${payload.mifareClassic?.keyBHex}`,
    );
    expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
    // No other sector is touched.
    expect(toHex(card.blocks[11] ?? new Uint8Array(0))).toBe('ffffffffffffff078069ffffffffffff');
  });

  it('writes over a factory-keyed card that already holds a layout', async () => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    // Writes straight into the card's memory and leaves the trailer alone. What makes a card count
    // as set up is its keys, not its data, so this one is still accepted.
    layoutBlocks(encodeLayout(SECRET)).forEach((block, i) => card.blocks[4 + i]?.set(block));
    reader.presentCard(card);
    const payload = testPayload();
    await setUp(payload);
    expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
  });

  it('refuses a payload without keys for this chip before any authentication', async () => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    reader.presentCard(card);
    // Drops the chip's keys from the payload and keeps the rest, so the missing keys are the sole
    // reason to refuse.
    const { mifareClassic: _keys, ...payload } = testPayload();
    expect(await failure(setUp(payload))).toEqual([
      'unsupported-chip',
      "This card can't be set up yet. Try a different card.",
    ]);
    // An authentication counts as an exchange, so zero shows that the card was never addressed.
    expect(card.exchanges).toBe(0);
  });

  it('refuses a card set up with other keys', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(mifareClassic1k());
    await setUp(testPayload(1));
    // The card now answers to the first payload's keys, so neither the factory key nor the second
    // payload's key opens it.
    expect(await failure(setUp(testPayload(2)))).toEqual([
      'already-provisioned',
      'This card has already been set up, so it cannot be set up again.',
    ]);
  });

  it('refuses a wrong key A', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(mifareClassic1k());
    await setUp(testPayload());
    expect(await failure(readBack('a0a1a2a3a4a5'))).toEqual(['wrong-password', 'The card refused the key.']);
  });

  it('ends a read as lost, not as a refused key, when the card leaves during the authentication', async () => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    const payload = testPayload();
    reader.presentCard(card);
    await setUp(payload);
    reader.presentCard(card);
    card.moveAwayAfter(0);
    // A card that leaves and a card that refuses a key both fail to authenticate. Telling them
    // apart matters, because "wrong key" would send the user looking for another card.
    expect(await failure(readBack(payload.mifareClassic?.keyAHex ?? ''))).toEqual([
      'lost',
      'The card moved away before it finished. Hold it still until it says done.',
    ]);
  });

  it('refuses a card without a layout', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(mifareClassic1k());
    // The factory key opens an untouched card, so the read gets past the authentication and fails
    // on the missing layout instead.
    expect(await failure(readBack('ffffffffffff'))).toEqual([
      'not-our-card',
      'This card does not carry a Pelmor secret.',
    ]);
  });
});

describe('a setup interrupted at each exchange, then tried again with the same payload', () => {
  // Authentication, three data blocks and the trailer, then the read-back: authentication, three reads.
  const TOTAL = 9;
  // Gives the expected error for a card lost at exchange k, counted from 0. Exchange 0 is the
  // authentication, 1 to 4 are the writes, 5 is the second authentication and 6 to 8 are the
  // reads. So k = 4 falls on the trailer and gives "write-failed", while k = 6 falls on a read and
  // gives "lost".
  const firstOutcome = (k: number): [string, string] | 'ok' => {
    // A card gone during an authentication has refused no key: the tap ends as a lost card, not as
    // a card set up already (k = 0) or one that refused the key just written (k = 5).
    if (k === 0 || k >= 5)
      return ['lost', 'The card moved away before it finished. Hold it still until it says done.'];
    return ['write-failed', 'The card refused a write. Hold it still and try again.'];
  };

  it.each(Array.from({ length: TOTAL }, (_, k) => k))('after %i exchanges', async (k) => {
    const { reader } = installCardPlatform();
    const card: SimMifareClassic = mifareClassic1k();
    const payload = testPayload();
    reader.presentCard(card);
    card.moveAwayAfter(k);
    expect(await failure(setUp(payload))).toEqual(firstOutcome(k));
    reader.presentCard(card);
    // Up to k = 4 the trailer has not been written and the factory keys still open the card. From
    // k = 5 the payload's own keys are in place. The second attempt must get in either way, which
    // works because it brings the same payload.
    expect(await failure(setUp(payload))).toBe('ok');
    expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
  });

  it.each(Array.from({ length: TOTAL }, (_, k) => k))(
    'when the card carries out exchange %i but its answer is lost',
    async (k) => {
      const { reader } = installCardPlatform();
      const card: SimMifareClassic = mifareClassic1k();
      const payload = testPayload();
      reader.presentCard(card);
      // Here exchange k does take effect. At k = 4 the phone sees a failed write although the new
      // keys are already on the card, so the error alone does not tell which keys apply.
      card.moveAwayDuring(k);
      expect(await failure(setUp(payload))).toEqual(firstOutcome(k));
      reader.presentCard(card);
      expect(await failure(setUp(payload))).toBe('ok');
      expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
    },
  );

  it('counts the exchanges of a whole setup', async () => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    reader.presentCard(card);
    await setUp(testPayload());
    // The sum is 1 + 3 + 1 + 1 + 3 = 9. If setup gains an exchange, this fails as a reminder to
    // raise TOTAL, since the loops above would otherwise leave the last one untested.
    expect(card.exchanges).toBe(TOTAL);
  });
});
