/*
 * Runs MIFARE Classic setup and read-back against an emulated card: the pure block and trailer
 * builders, whole setups, refusals, and setups cut off at each exchange. A test installs the
 * simulated platform, presents a card to its reader, then taps through setUp and readBack, which
 * share the session made before that test. What ends up on the card is checked in the emulator's
 * memory or by trying keys on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { SimMifareClassic } from '../../../sim/index';
import { accessConditions, mifareClassic1k } from '../../../sim/index';
import { fromHex, toHex } from '../hex';
import { encodeLayout } from '../layout';
import { identify } from '../operations';
import type { SetupPayload } from '../payload';
import type { CardLink } from '../tap';
import { createTapSession, type TapSession } from '../tap';
import { failure, installCardPlatform, testPayload } from '../testing/testKit';
import {
  ACCESS_BITS,
  layoutBlocks,
  provisionClassic,
  readSecretClassic,
  sectorKeys,
  trailer,
} from './mifareClassic';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

/** No sector of the emulated card opens with a well-known key, as key A or as key B. */
function expectClosed(card: SimMifareClassic): void {
  const opens: string[] = [];
  for (let sector = 0; sector < card.sectorCount; sector++) {
    for (const key of WELL_KNOWN_KEYS) {
      for (const name of ['A', 'B'] as const) {
        // A refused key halts the chip, so it is activated before each try; otherwise later keys
        // would fail whatever they were and an open sector could go unnoticed.
        card.activate();
        if (card.authenticate(sector, name, fromHex(key))) opens.push(`${sector} ${name} ${key}`);
      }
    }
  }
  expect(opens).toEqual([]);
}

// The factory key, and the public MAD and NFC Forum keys that formatting tools write.
const WELL_KNOWN_KEYS = ['ffffffffffff', 'a0a1a2a3a4a5', 'd3f7d3f7d3f7', '000000000000'];

const SECRET = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');

const classic = (link: CardLink) => {
  if (link.kind !== 'classic') throw new Error(`expected a classic link, got ${link.kind}`);
  return link;
};

const setUp = (payload: SetupPayload) =>
  cardTap.withTag('Hold the blank card', async (link) => provisionClassic(classic(link), payload));

const readBack = (keyAHex: string) =>
  cardTap.withTag('Hold your card', async (link) =>
    toHex(await readSecretClassic(classic(link).ops, keyAHex)),
  );

describe('blocks and trailer', () => {
  it('writes key A, access bits that keep both keys unreadable with byte 69, then key B', () => {
    expect(toHex(trailer(fromHex('a0a1a2a3a4a5'), fromHex('b0b1b2b3b4b5')))).toBe(
      'a0a1a2a3a4a578778869b0b1b2b3b4b5',
    );
  });

  // Read with the emulator's own decoding of the datasheet's bit layout: the trailer (block 3)
  // gets C1 C2 C3 = 0 1 1 (no key readable, only key B rewrites it), the data blocks 1 0 0 (read
  // with either key, written with key B). The factory bits FF 07 80 decode to 0 0 1 and 0 0 0.
  it.each([
    ['the bits written', Uint8Array.of(0, 0, 0, 0, 0, 0, ...ACCESS_BITS), [0b100, 0b100, 0b100, 0b011]],
    ['the factory bits', fromHex('ffffffffffffff078069ffffffffffff'), [0b000, 0b000, 0b000, 0b001]],
  ])('%s decode as the datasheet says', (_name, bytes, conditions) => {
    // 78 77 88 gives C1 = 7, C2 = 8 and C3 = 8, one bit for each block: bit 3 reads 0 1 1, bits 0
    // to 2 read 1 0 0. The six leading zeros fill the place of key A.
    expect([0, 1, 2, 3].map((i) => accessConditions(bytes, i))).toEqual(conditions);
  });

  it('puts layout bytes 32 to 39 and eight zeros in block 6', () => {
    const layout = encodeLayout(SECRET);
    const blocks = layoutBlocks(layout);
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
    // Block 7 is the trailer of sector 1 (1 * 4 + 3). It is looked up in memory because a read
    // over the link would not give the keys back.
    expect(toHex(card.blocks[7] ?? new Uint8Array(0))).toBe(
      `${payload.mifareClassic?.keyAHex}78778869${payload.mifareClassic?.keyBHex}`,
    );
    expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
    expectClosed(card);
  });

  it('writes over a factory-keyed card that already holds a layout', async () => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    layoutBlocks(encodeLayout(SECRET)).forEach((block, i) => card.blocks[4 + i]?.set(block));
    reader.presentCard(card);
    const payload = testPayload();
    await setUp(payload);
    expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
  });

  // One well-known key of the pair is enough. The set holds lower-case hex, so 'FFFFFFFFFFFF' is
  // caught only because provisionClassic lowers the key before the lookup.
  it.each([
    ['without keys for this chip', { mifareClassic: undefined }],
    [
      'whose key A is the factory key',
      { mifareClassic: { keyAHex: 'FFFFFFFFFFFF', keyBHex: '0123456789ab' } },
    ],
    [
      'whose key B is the public MAD key',
      { mifareClassic: { keyAHex: '0123456789ab', keyBHex: 'a0a1a2a3a4a5' } },
    ],
  ])('refuses a payload %s before any authentication', async (_name, keys) => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    reader.presentCard(card);
    const { mifareClassic: _keys, ...rest } = testPayload();
    const payload: SetupPayload = keys.mifareClassic ? { ...rest, mifareClassic: keys.mifareClassic } : rest;
    expect(await failure(setUp(payload))).toEqual([
      'unsupported-chip',
      "This card can't be set up yet. Try a different card.",
    ]);
    expect(card.exchanges).toBe(0);
  });

  it('refuses a card set up with other keys', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(mifareClassic1k());
    await setUp(testPayload(1));
    // Sector 1 refuses the factory key and the second payload's key B, and no earlier payload is
    // given. It is tried before the others, which would have ended in the cannotRekey message.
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
    // With 0 the card is gone before the authentication that starts the read. No refusal came
    // back, so the error must not be taken for a wrong key.
    card.moveAwayAfter(0);
    expect(await failure(readBack(payload.mifareClassic?.keyAHex ?? ''))).toEqual([
      'lost',
      'The card moved away before it finished. Hold it still until it says done.',
    ]);
  });

  it('refuses a card without a layout', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(mifareClassic1k());
    // A fresh card does open with the factory key; it is the missing layout in blocks 4 to 6 that
    // is refused.
    expect(await failure(readBack('ffffffffffff'))).toEqual([
      'not-our-card',
      'This card does not carry a Pelmor secret.',
    ]);
  });
});

describe('a setup interrupted at each exchange, then tried again with the same payload', () => {
  // On a fresh 1K card: every sector opened with the factory key and its trailer read (32), the
  // fifteen other sectors opened and their trailers written (30), sector 1 opened, its three data
  // blocks and its trailer written (5), then the read-back: authentication and three reads (4).
  const SURVEY = 32;
  const OTHERS = 30;
  // 32 + 30 + 5 + 4 = 71, so k runs from 0 to 70. A change to the order or number of exchanges in
  // provisionClassic has to be matched here and in firstOutcome.
  const TOTAL = SURVEY + OTHERS + 5 + 4;
  const LOST = 'The card moved away before it finished. Hold it still until it says done.';
  // Exchange 32 opens a sector and 33 writes its trailer, and so on to 61; 62 opens sector 1, 63
  // to 66 write blocks 4 to 7, 67 to 70 read back. A write cut off there ends as write-failed,
  // since provisionClassic turns any error from writeBlock into that.
  const firstOutcome = (k: number): [string, string] => {
    // A card gone during an authentication or a read has refused nothing: the tap ends as a lost
    // card, not as a card set up already or one that refused the key just written.
    const writes =
      (k >= SURVEY && k < SURVEY + OTHERS && (k - SURVEY) % 2 === 1) ||
      (k > SURVEY + OTHERS && k < SURVEY + OTHERS + 5);
    return writes
      ? ['write-failed', 'The card refused a write. Hold it still and try again.']
      : ['lost', LOST];
  };

  it.each(Array.from({ length: TOTAL }, (_, k) => k))('after %i exchanges', async (k) => {
    const { reader } = installCardPlatform();
    const card: SimMifareClassic = mifareClassic1k();
    const payload = testPayload();
    reader.presentCard(card);
    card.moveAwayAfter(k);
    expect(await failure(setUp(payload))).toEqual(firstOutcome(k));
    reader.presentCard(card);
    // The retry opens sectors closed by the first attempt with their own key B and skips them.
    // With k = 40, exchanges 32 to 39 closed sectors 0, 2, 3 and 4; the rest still open with the
    // factory key.
    expect(await failure(setUp(payload))).toBe('ok');
    expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
    expectClosed(card);
  });

  it.each(Array.from({ length: TOTAL }, (_, k) => k))(
    'when the card carries out exchange %i but its answer is lost',
    async (k) => {
      const { reader } = installCardPlatform();
      const card: SimMifareClassic = mifareClassic1k();
      const payload = testPayload();
      reader.presentCard(card);
      // Here the write has landed although setup saw an error. At k = 66 sector 1 already has its
      // new trailer, so the retry opens it with key B and writes the layout again; that sector is
      // never skipped.
      card.moveAwayDuring(k);
      expect(await failure(setUp(payload))).toEqual(firstOutcome(k));
      reader.presentCard(card);
      expect(await failure(setUp(payload))).toBe('ok');
      expect(await readBack(payload.mifareClassic?.keyAHex ?? '')).toBe(payload.secretHex);
      expectClosed(card);
    },
  );

  it('counts the exchanges of a whole setup', async () => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    reader.presentCard(card);
    await setUp(testPayload());
    // Ties TOTAL to the real count: were it too small, the last exchanges would go untested
    // without a failure.
    expect(card.exchanges).toBe(TOTAL);
  });
});

describe('a card that cannot be closed whole', () => {
  const foreign = (card: SimMifareClassic, sector: number, bytes: string) =>
    card.blocks[sector * 4 + 3]?.set(fromHex(bytes));
  const REFUSED = [
    'unsupported-chip',
    'Part of this card is locked with keys Pelmor does not have, so it cannot be protected. Try a different card.',
  ];

  // The first two refuse every key setup tries; the public key A in sector 9 is not among the
  // candidates. The third opens with the factory key, but its trailer decodes to 0 1 1 instead of
  // 0 0 1, so key A could not rewrite it.
  it.each([
    ['a sector under a key of its own', 9, 'a0a1a2a3a4a5ff078069b0b1b2b3b4b5'],
    ['the last sector under a key of its own', 15, '112233445566787788691122334455ff'],
    ['a sector at the factory key whose trailer key A cannot rewrite', 3, 'ffffffffffff78778869ffffffffffff'],
  ])('is refused with nothing written: %s', async (_name, sector, bytes) => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    foreign(card, sector, bytes);
    // Sector 15 is surveyed last, so a setup that wrote while it surveyed would leave changes for
    // this comparison to find.
    const before = card.blocks.map(toHex);
    reader.presentCard(card);
    expect(await failure(setUp(testPayload()))).toEqual(REFUSED);
    expect(card.blocks.map(toHex)).toEqual(before);
    reader.presentCard(card);
    expect(await failure(cardTap.withTag('Hold the card', (link) => identify(link)))).toEqual(REFUSED);
  });

  it('derives keys that differ by sector and by card, and are not the layout sector’s', () => {
    // Sectors 0 and 2 differ on one card, then one UID digit differs for sector 0. Keys A and B
    // all go into one set, so a match between any two of the six shows.
    const keys = [
      sectorKeys(SECRET, '0a1b2c3d', 0),
      sectorKeys(SECRET, '0a1b2c3d', 2),
      sectorKeys(SECRET, '0a1b2c3e', 0),
    ].flatMap(({ a, b }) => [toHex(a), toHex(b)]);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((key) => /^[0-9a-f]{12}$/.test(key))).toBe(true);
  });
});

describe('a card written by a setup that the service then forgot', () => {
  it('is opened with that setup’s keys and closed again with the new ones', async () => {
    const { reader } = installCardPlatform();
    const card = mifareClassic1k();
    const first = testPayload(1);
    const second = testPayload(2);
    reader.presentCard(card);
    await setUp(first);
    reader.presentCard(card);
    // Without `previous` this would end as already set up, since sector 1 opens with neither the
    // factory key nor the second key B. With it, the first setup's key B is tried third in each
    // sector and opens it for the new trailer.
    expect(
      await failure(
        cardTap.withTag('Hold the blank card', (link) =>
          provisionClassic(classic(link), second, { previous: first }),
        ),
      ),
    ).toBe('ok');
    expect(await readBack(second.mifareClassic?.keyAHex ?? '')).toBe(second.secretHex);
    expect(await failure(readBack(first.mifareClassic?.keyAHex ?? ''))).toEqual([
      'wrong-password',
      'The card refused the key.',
    ]);
    // No sector keeps a key of the first setup.
    const stale: number[] = [];
    for (let sector = 0; sector < 16; sector++) {
      // Sector 1 takes its keys from the payload, not from sectorKeys; the refused read above
      // covers it.
      if (sector === 1) continue;
      card.activate();
      if (card.authenticate(sector, 'B', sectorKeys(fromHex(first.secretHex), toHex(card.uid), sector).b))
        stale.push(sector);
    }
    expect(stale).toEqual([]);
    expectClosed(card);
  });
});
