/*
 * Runs the card operations against simulated cards and checks both what they return and how many
 * exchanges they cost. Each test installs a fresh platform, presents a card to its reader and
 * works through the tap session made before that test. The first group covers identifying a card
 * before setup, the second reading a card that is already registered. Counting exchanges is what
 * shows that a refusal came before anything was sent, or that a check did nothing beyond its
 * expected reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { mifareClassic1k, ntag215, ntag424, type SimCard, ultralightEv1 } from '../../sim/index';
import { identifyCard } from './flows';
import { encodeLayout } from './layout';
import { identify, readSecret, readUid } from './operations';
import { CardError, type CardLink, createTapSession, type TapSession } from './tap';
import { installCardPlatform, testPayload } from './testing/testKit';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/**
 * Turns a CardError into a [kind, message] pair so that tests can compare refusals as plain
 * values. Anything else is rethrown and fails the test.
 */
async function tapped<T>(card: SimCard, work: (link: CardLink) => Promise<T>): Promise<T | [string, string]> {
  const { reader } = installCardPlatform();
  reader.presentCard(card);
  try {
    return await cardTap.withTag('Hold the card', work);
  } catch (error) {
    if (error instanceof CardError) return [error.kind, error.message];
    throw error;
  }
}

describe('checking a new card', () => {
  it.each([
    ['a blank NTAG 215', () => ntag215(), 'ok'],
    ['a blank NTAG 424 DNA', () => ntag424(), 'ok'],
    ['a blank MIFARE Classic', () => mifareClassic1k(), 'ok'],
    [
      'an open NTAG 215 that carries a layout',
      () => {
        const card = ntag215();
        // Byte 16 is page 4 at four bytes a page, where the user memory of a Type 2 chip begins.
        card.memory.set(encodeLayout(SECRET), 16);
        return card;
      },
      'already-written',
    ],
    ['an Ultralight', () => ultralightEv1(), 'wrong-chip'],
  ])('%s', async (_name, make, status) => {
    const { reader } = installCardPlatform();
    reader.presentCard(make());
    expect((await identifyCard({ tap: cardTap })).status).toBe(status);
  });

  it('a card that leaves during the check has moved, and is not taken for a protected one', async () => {
    const { reader } = installCardPlatform();
    const card = ntag215();
    reader.presentCard(card);
    // GET_VERSION, READ page 0 and READ_SIG go through; the layout read does not.
    card.moveAwayAfter(3);
    expect(await identifyCard({ tap: cardTap })).toEqual({
      status: 'moved',
      message: 'The card moved away before it finished. Hold it still until it says done.',
    });
  });

  it('writes nothing to a MIFARE Classic card: each sector is opened with the factory key and its trailer read', async () => {
    const card = mifareClassic1k();
    // Copies every block, so a later write to the card could not change the snapshot as well.
    const before = card.blocks.map((block) => Array.from(block));
    const exchanges = card.exchanges;
    expect(await tapped(card, identify)).toEqual({
      uidHex: expect.stringMatching(/^[0-9a-f]{8}$/),
      chip: 'mifare_classic',
    });
    // One authentication and one trailer read per sector, so 32 exchanges for the 16 sectors of a
    // 1K card. An extra read or write would break the count even if the contents ended up the
    // same.
    expect(card.exchanges - exchanges).toBe(2 * card.sectorCount);
    expect(card.blocks.map((block) => Array.from(block))).toEqual(before);
  });
});

describe('reading by the registered card’s family', () => {
  const payload = testPayload();
  // An entry without a chip counts as ntag21x, so a classic link does not match it, and an unknown
  // name matches no family. The entry without its PACK does pass the family check and is refused
  // further on, hence its different message.
  it.each([
    [
      'an entry without a chip, tapped as MIFARE Classic',
      () => mifareClassic1k(),
      { uidHex: '00', status: 'active', keyAHex: payload.mifareClassic?.keyAHex },
      'This card is not the one registered to your account.',
    ],
    [
      'an NTAG 424 DNA entry, tapped as MIFARE Classic',
      () => mifareClassic1k(),
      { uidHex: '00', status: 'active', chip: 'ntag424', readKeyHex: payload.ntag424?.readKeyHex },
      'This card is not the one registered to your account.',
    ],
    [
      'an NTAG 21x entry without its PACK',
      () => ntag215(),
      { uidHex: '00', status: 'active', chip: 'ntag21x', pwdHex: payload.pwdHex },
      'This card is not registered to your account.',
    ],
    [
      'an entry of a family this app does not know',
      () => ntag215(),
      { uidHex: '00', status: 'active', chip: 'felica', pwdHex: payload.pwdHex, packHex: payload.packHex },
      'This card is not the one registered to your account.',
    ],
  ])('%s is refused before anything is read', async (_name, make, entry, message) => {
    const card = make();
    // Starts at -1 so that work that never ran cannot pass for zero exchanges.
    let sent = -1;
    const result = await tapped(card, async (link) => {
      // Taken inside the tap, so exchanges made while opening it are not counted.
      const before = card.exchanges;
      try {
        // The await matters: without it, finally would take the count before the read had settled.
        return await readSecret(link, entry);
      } finally {
        sent = card.exchanges - before;
      }
    });
    expect(result).toEqual(['not-our-card', message]);
    expect(sent).toBe(0);
  });

  it('reads the UID of a Type 2 chip that a setup would refuse', async () => {
    const card = ultralightEv1();
    // Two digits per byte, so 4 is written 04. The same chip is a wrong-chip for identifyCard
    // above, while readUid does not check the chip.
    expect(await tapped(card, readUid)).toBe(
      Array.from(card.uid, (b) => b.toString(16).padStart(2, '0')).join(''),
    );
  });
});
