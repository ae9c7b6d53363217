/*
 * Exercises how a secret is encoded, written, locked and read back on simulated NTAG 213, 215 and
 * 216 cards. The frame builders are checked first on fixed bytes, without a card. Later suites
 * install a platform, present a card and go through setUp and readBack, which each run one tap on
 * the cardTap session. The card keeps its memory from tap to tap, so the order of setup, read and
 * retry within a test is part of what it checks. The last suite breaks a setup off at each of its
 * 21 exchanges and repeats it with the same payload.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { SimType2Tag } from '../../../sim/index';
import { ntag213, ntag215, ntag216, TYPE2_MODELS } from '../../../sim/index';
import { SimType2Tag as Type2Tag } from '../../../sim/ntag21x';
import { fromHex, toHex } from '../hex';
import { decodeLayout, encodeLayout } from '../layout';
import type { SetupPayload } from '../payload';
import type { CardLink } from '../tap';
import { CardError, createTapSession, MODELS, type TapSession } from '../tap';
import { installCardPlatform, testPayload } from '../testing/testKit';
import {
  accessByte,
  packMatches,
  protectionFrames,
  provision21x,
  pwdAuthFrame,
  readSecret21x,
  writeFrame,
  writeFramesFor,
} from './ntag21x';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

const SECRET = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');

describe('card layout', () => {
  it('encodes the marker, the secret and version 1', () => {
    // Marker 4 bytes, secret 32, version page 4: 40 bytes in all, which fill pages 4 to 13
    // exactly.
    expect(toHex(encodeLayout(SECRET))).toBe(`504c4d31${toHex(SECRET)}01000000`);
  });

  // In the last page only the first byte decides: 01 is accepted with whatever follows it, 02 is
  // not. Fewer than 40 bytes give null, while bytes past the 40th are ignored.
  it.each([
    ['version 1 with any trailing bytes', `504c4d31${toHex(SECRET)}01abcdef`, toHex(SECRET)],
    ['version 2', `504c4d31${toHex(SECRET)}02000000`, null],
    ['another marker', `504c4d32${toHex(SECRET)}01000000`, null],
    ['39 bytes', `504c4d31${toHex(SECRET)}010000`, null],
    ['more than 40 bytes', `504c4d31${toHex(SECRET)}01000000ffff`, toHex(SECRET)],
  ])('decodes %s', (_name, bytes, secret) => {
    const layout = decodeLayout(fromHex(bytes));
    expect(layout ? toHex(layout.secret) : null).toBe(secret);
  });

  it('refuses a secret of 31 bytes', () => {
    expect(() => encodeLayout(new Uint8Array(31))).toThrow('The card secret is 32 bytes');
  });
});

describe('frames', () => {
  // accessByte keeps bits 3 to 5 (mask 0x38) and sets 0x85. So 0xff keeps 0x38 and gives 0xbd,
  // while 0x47 has none of those bits and gives 0x85.
  it.each([
    [0xff, 0xbd],
    [0x00, 0x85],
    [0x38, 0xbd],
    [0x47, 0x85],
  ])('ACCESS %i becomes %i', (old, expected) => {
    expect(accessByte(old)).toBe(expected);
  });

  it('locks an NTAG 215 in the order password, PACK, ACCESS, AUTH0', () => {
    const model = MODELS[0x11];
    if (!model) throw new Error('no NTAG 215 model');
    const frames = protectionFrames(model, fromHex('a1b2c3d4'), fromHex('e5f6'), {
      mirrorPage: fromHex('04001122'),
      accessPage: fromHex('58050607'),
    });
    // ACCESS 0x58 keeps 0x18 and becomes 0x9d; the other bytes of its page stay. In the mirror
    // page only the fourth byte changes, from 0x22 to 0x04, the first protected page. PACK is
    // padded with two zero bytes to fill a page. Page 0x83 has to come last, because the card
    // stays open until AUTH0 is written.
    expect(frames.map(toHex)).toEqual(['a285a1b2c3d4', 'a286e5f60000', 'a2849d050607', 'a28304001104']);
  });

  // Each row holds a function, so the throw happens inside expect and not while the table is
  // built. The 5-byte password is caught by writeFrame's page check, not by pwdAuthFrame, hence
  // its wording.
  it.each([
    [
      'a PACK of 3 bytes',
      () => protectionFrames(MODELS[0x0f]!, new Uint8Array(4), new Uint8Array(3), pages()),
      'PACK is 2 bytes',
    ],
    [
      'a password of 5 bytes',
      () => protectionFrames(MODELS[0x0f]!, new Uint8Array(5), new Uint8Array(2), pages()),
      'A page is 4 bytes, got 5',
    ],
    ['a page of 3 bytes', () => writeFrame(4, new Uint8Array(3)), 'A page is 4 bytes, got 3'],
    ['a password frame of 3 bytes', () => pwdAuthFrame(new Uint8Array(3)), 'The password is 4 bytes'],
    ['6 bytes to write', () => writeFramesFor(4, new Uint8Array(6)), 'Not a whole number of pages'],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it('cuts bytes into one WRITE per page', () => {
    // The page number grows by one for every 4 bytes: offset 0 goes to page 4, offset 4 to page 5.
    expect(writeFramesFor(4, fromHex('0102030405060708')).map(toHex)).toEqual([
      'a20401020304',
      'a20505060708',
    ]);
  });

  // The first two bytes decide and later ones are ignored. A one-byte answer must fail, since that
  // is the form a NAK takes on phones that deliver it as data.
  it.each([
    ['the PACK', '1234', true],
    ['the PACK and more', '123400', true],
    ['another PACK', '1235', false],
    ['one byte', '12', false],
  ])('packMatches of %s', (_name, answer, expected) => {
    expect(packMatches(fromHex(answer), fromHex('1234'))).toBe(expected);
  });
});

function pages() {
  return { mirrorPage: new Uint8Array(4), accessPage: new Uint8Array(4) };
}

/**
 * Narrows the link union to the type2 member, so the helpers below get its tx without a cast.
 */
const type2 = (link: CardLink) => {
  if (link.kind !== 'type2') throw new Error(`expected a type2 link, got ${link.kind}`);
  return link.tx;
};

/**
 * Passes no options, so provision21x has no previous payload to open a locked card with, and a
 * second setup has to be refused.
 */
async function setUp(card: SimType2Tag, payload: SetupPayload) {
  return cardTap.withTag('Hold the blank card', async (link) => provision21x(type2(link), payload));
}

async function readBack(payload: SetupPayload): Promise<string> {
  return cardTap.withTag('Hold your card', async (link) =>
    toHex(await readSecret21x(type2(link), payload.pwdHex ?? '', payload.packHex ?? '')),
  );
}

/**
 * Turns a rejected tap into its kind and message for comparison. A promise that fulfils becomes a
 * plain Error, which is thrown again below, so an unexpected success fails the test. The
 * interruption suite catches that throw and counts it as 'ok'.
 */
const failure = async (promise: Promise<unknown>): Promise<[string, string]> => {
  const error = await promise.then(
    () => new Error('succeeded'),
    (e: unknown) => e,
  );
  if (!(error instanceof CardError)) throw error;
  return [error.kind, error.message];
};

describe('setting up and reading NTAG 213, 215 and 216', () => {
  it.each([
    ['NTAG 213', ntag213, TYPE2_MODELS.ntag213.cfgPage],
    ['NTAG 215', ntag215, TYPE2_MODELS.ntag215.cfgPage],
    ['NTAG 216', ntag216, TYPE2_MODELS.ntag216.cfgPage],
  ])('%s is set up, locked and read back', async (_name, make, cfg) => {
    const { reader } = installCardPlatform();
    const card = make();
    const payload = testPayload();
    reader.presentCard(card);
    const identity = await setUp(card, payload);
    expect(identity).toEqual({
      uidHex: toHex(card.uid),
      chip: 'ntag21x',
      versionHex: toHex(card.version),
      signatureHex: toHex(card.signature ?? new Uint8Array(0)),
    });
    // The four configuration pages lie in the order AUTH0, ACCESS, PWD, PACK, nearly the reverse
    // of the order they are written in. Here AUTH0 is 04, so protection starts at the first layout
    // page.
    expect(toHex(card.page(cfg))).toBe('040000' + '04');
    expect(toHex(card.page(cfg + 1))).toBe('85050000');
    expect(toHex(card.page(cfg + 2))).toBe(payload.pwdHex);
    expect(toHex(card.page(cfg + 3))).toBe(`${payload.packHex}0000`);
    // Pages 4 to 13 are bytes 16 to 55: 4 × 4 = 16, and 14 × 4 = 56 is the exclusive end.
    expect(toHex(card.memory.subarray(16, 56))).toBe(toHex(encodeLayout(fromHex(payload.secretHex))));
    expect(await readBack(payload)).toBe(payload.secretHex);
  });

  // READ_SIG is sent after the card is locked and verified, so its refusal must not fail the
  // setup. In both forms of NAK the identity simply lacks signatureHex.
  it.each([
    ['fails the exchange', false],
    ['answers one byte', true],
  ])(
    'sets up a card whose NAK to READ_SIG %s, and names it without a signature',
    async (_name, nakAsByte) => {
      const { reader } = installCardPlatform({ nakAsByte });
      const card = ntag215({ signs: false });
      const payload = testPayload();
      reader.presentCard(card);
      expect(await setUp(card, payload)).toEqual({
        uidHex: toHex(card.uid),
        chip: 'ntag21x',
        versionHex: '0004040201001103',
      });
      expect(await readBack(payload)).toBe(payload.secretHex);
    },
  );

  // These pages hold the UID, the static lock bytes and the capability container. Lock and
  // capability bits can be set but not cleared, so a stray write there could not be undone.
  it('leaves pages 0 to 3 alone', async () => {
    const { reader } = installCardPlatform();
    const card = ntag215();
    const before = toHex(card.memory.subarray(0, 16));
    reader.presentCard(card);
    await setUp(card, testPayload());
    expect(toHex(card.memory.subarray(0, 16))).toBe(before);
  });

  it('refuses to set up a card twice', async () => {
    const { reader } = installCardPlatform();
    const card = ntag213();
    reader.presentCard(card);
    await setUp(card, testPayload(1));
    // AUTH0 and PROT make the chip refuse FAST_READ of page 4, and a refusal that is not a lost
    // tag is reported as already protected. The first secret must still be readable afterwards.
    expect(await failure(setUp(card, testPayload(2)))).toEqual([
      'already-provisioned',
      'This card is already protected. It cannot be written again.',
    ]);
    expect(await readBack(testPayload(1))).toBe(testPayload(1).secretHex);
  });

  it('refuses an unprotected card that already carries a layout', async () => {
    const { reader } = installCardPlatform();
    const card = ntag213();
    // Byte 16 is the start of page 4. The card is open, so the layout can be read, and it is
    // refused because SECRET differs from the payload's secret; an equal one would be written
    // again and locked.
    card.memory.set(encodeLayout(SECRET), 16);
    reader.presentCard(card);
    expect(await failure(setUp(card, testPayload()))).toEqual([
      'already-provisioned',
      'This card already carries a Pelmor secret.',
    ]);
  });

  it('surfaces a secret of the wrong length as a lost tap, with nothing written', async () => {
    const { reader } = installCardPlatform();
    const card = ntag213();
    const before = toHex(card.memory);
    reader.presentCard(card);
    const payload = { ...testPayload(), secretHex: 'ab'.repeat(31) };
    // The 31 bytes parse as hex, and encodeLayout throws a plain Error before the first WRITE. It
    // is not a CardError, and the session reports it as a lost tap.
    expect(await failure(setUp(card, payload))).toEqual([
      'lost',
      'The card moved away before it finished. Hold it still until it says done.',
    ]);
    expect(toHex(card.memory)).toBe(before);
  });

  it('refuses a write the card NAKs, when the phone delivers NAKs as one byte', async () => {
    const { reader } = installCardPlatform({ nakAsByte: true });
    const card = ntag213();
    // Byte 10 is the third byte of page 2. The first layout write is then answered with a single
    // byte other than 0x0a, so the check on the answer raises the error, not the catch around tx.
    card.memory[10] = 0x10; // static lock bit of page 4
    reader.presentCard(card);
    expect(await failure(setUp(card, testPayload()))).toEqual(['write-failed', 'The card refused a write.']);
  });

  it('takes an empty answer to a write as success', async () => {
    installCardPlatform();
    const card = ntag215();
    card.activate();
    // Drives the card without a tap session, hence the activate call above. Each WRITE (0xa2) is
    // carried out and its ACK replaced by zero bytes; provision21x refuses only a one-byte answer
    // that is not ACK.
    const tx = async (frame: Uint8Array): Promise<Uint8Array> => {
      const answer = card.exchange(() => card.nfcA(frame));
      return frame[0] === 0xa2 ? new Uint8Array(0) : answer;
    };
    const payload = testPayload();
    await provision21x(tx, payload);
    expect(toHex(card.page(TYPE2_MODELS.ntag215.cfgPage + 2))).toBe(payload.pwdHex);
  });

  it('fails verification on a card that acknowledges a write it did not keep, and leaves it protected', async () => {
    class ForgetfulTag extends Type2Tag {
      override nfcA(frame: Uint8Array): Uint8Array {
        // Page 5 holds the first four bytes of the secret. Marker and version still land, so the
        // layout decodes and only the comparison of secrets can notice the loss. That comparison
        // follows the protection writes, which is why the second setup finds a locked card.
        if (frame[0] === 0xa2 && frame[1] === 0x05) return Uint8Array.of(0x0a);
        return super.nfcA(frame);
      }
    }
    const { reader } = installCardPlatform();
    const card = new ForgetfulTag(TYPE2_MODELS.ntag213);
    reader.presentCard(card);
    expect(await failure(setUp(card, testPayload()))).toEqual([
      'verify-failed',
      'The card did not read back what was written.',
    ]);
    expect(await failure(setUp(card, testPayload()))).toEqual([
      'already-provisioned',
      'This card is already protected. It cannot be written again.',
    ]);
  });
});

describe('reading a registered card', () => {
  async function registered() {
    const { reader } = installCardPlatform();
    const card = ntag215();
    const payload = testPayload();
    reader.presentCard(card);
    await setUp(card, payload);
    return { card, payload };
  }

  // The low three bits of ACCESS 0x85 set the limit to 5 failed attempts. Once it is reached, the
  // right password gets the same error as a wrong one.
  it('refuses a wrong password, and after five the card refuses the right one too', async () => {
    const { payload } = await registered();
    const wrong = { ...payload, pwdHex: '00000000' };
    for (let i = 0; i < 5; i++) {
      expect(await failure(readBack(wrong))).toEqual(['wrong-password', 'The card refused the password.']);
    }
    expect(await failure(readBack(payload))).toEqual(['wrong-password', 'The card refused the password.']);
  });

  // The limit is written to ACCESS during setup, so a blank card has none yet. Six tries exceed
  // the later limit of 5; had they counted, the final read would fail.
  it('counts no wrong passwords on a blank card, so six tries before the setup do not lock it after', async () => {
    const { reader } = installCardPlatform();
    const card = ntag213();
    const payload = testPayload();
    reader.presentCard(card);
    for (let i = 0; i < 6; i++) {
      expect(await failure(readBack({ ...payload, pwdHex: '00000000' }))).toEqual([
        'wrong-password',
        'The card refused the password.',
      ]);
    }
    await setUp(card, payload);
    expect(await readBack(payload)).toBe(payload.secretHex);
  });

  it('refuses a wrong PACK without reading a page', async () => {
    const { card, payload } = await registered();
    const before = card.exchanges;
    expect(await failure(readBack({ ...payload, packHex: '0000' }))).toEqual([
      'wrong-password',
      'The card answered with the wrong acknowledgement.',
    ]);
    // That one exchange is PWD_AUTH; a second would mean that FAST_READ was sent despite the wrong
    // PACK.
    expect(card.exchanges - before).toBe(1);
  });

  // Both rows fail before anything is sent, in fromHex or in pwdAuthFrame, so they use up none of
  // the card's attempts.
  it.each([
    ['a password that is not hex', { pwdHex: 'zz' }],
    ['a password of 3 bytes', { pwdHex: 'a1b2c3' }],
  ])('refuses %s as a refused password', async (_name, change) => {
    const { payload } = await registered();
    expect(await failure(readBack({ ...payload, ...change }))).toEqual([
      'wrong-password',
      'The card refused the password.',
    ]);
  });

  it('refuses a protected card without a layout', async () => {
    const { card, payload } = await registered();
    // Clears the layout pages but leaves the configuration, so password and PACK still match and
    // the failure comes from decodeLayout.
    card.memory.fill(0, 16, 56);
    expect(await failure(readBack(payload))).toEqual([
      'not-our-card',
      'This card does not carry a Pelmor secret.',
    ]);
  });
});

describe('a setup interrupted at each exchange, then tried again with the same payload', () => {
  // GET_VERSION, READ 0, FAST_READ, READ of the configuration, ten layout writes, four protection
  // writes, then the read-back (PWD_AUTH, FAST_READ) and READ_SIG.
  const TOTAL = 21;
  // k counts from 0: 4 to 13 are layout pages, 14 to 17 protection, 18 and 19 the read-back. A
  // loss during any write is reported as write-failed, and one at READ_SIG (20) leaves the setup
  // successful.
  const firstOutcome = (k: number): [string, string] | 'ok' => {
    if (k === 0) return ['unsupported-chip', REFUSAL_TEXT];
    // A card that left is lost, never taken for a protected card or a refused password.
    if (k === 1 || k === 2 || k === 3 || k === 18 || k === 19) return ['lost', MOVED];
    if (k < 18) return ['write-failed', 'The card refused a write. Hold it still and try a fresh card.'];
    return 'ok';
  };
  // A card left with this payload's layout but not yet locked is this setup's card: the retry
  // writes it again and locks it.
  const retryOutcome = (k: number): [string, string] | 'ok' => {
    // AUTH0 is exchange 17, so after 17 exchanges the card is still open and after 18 it is
    // locked. A partly written layout does not decode and is written over like a blank card.
    if (k < 18) return 'ok';
    return ['already-provisioned', 'This card is already protected. It cannot be written again.'];
  };

  it.each(Array.from({ length: TOTAL }, (_, k) => k))('after %i exchanges', async (k) => {
    const { reader } = installCardPlatform();
    const card = ntag213();
    const payload = testPayload();
    reader.presentCard(card);
    card.moveAwayAfter(k);
    const first = await failure(setUp(card, payload)).catch(() => 'ok' as const);
    expect(first).toEqual(firstOutcome(k));
    reader.presentCard(card);
    const retry = await failure(setUp(card, payload)).catch(() => 'ok' as const);
    expect(retry).toEqual(retryOutcome(k));
    // Whatever happened, a card that took the whole layout and its lock yields the secret.
    if (k >= 18 || retry === 'ok') expect(await readBack(payload)).toBe(payload.secretHex);
  });

  // Here the card carries out exchange k and only its answer is lost: the last layout page (13) or
  // AUTH0 (17) may then be on the card although the phone saw the write fail.
  const retryAfterCarriedOut = (k: number): [string, string] | 'ok' => {
    // The bound is one lower than in retryOutcome: at k = 17 the AUTH0 write took effect, so the
    // card is locked although the first setup reported write-failed. Its secret can still be read.
    if (k < 17) return 'ok';
    return ['already-provisioned', 'This card is already protected. It cannot be written again.'];
  };

  it.each(Array.from({ length: TOTAL }, (_, k) => k))(
    'when the card carries out exchange %i but its answer is lost',
    async (k) => {
      const { reader } = installCardPlatform();
      const card = ntag213();
      const payload = testPayload();
      reader.presentCard(card);
      card.moveAwayDuring(k);
      const first = await failure(setUp(card, payload)).catch(() => 'ok' as const);
      expect(first).toEqual(firstOutcome(k));
      reader.presentCard(card);
      const retry = await failure(setUp(card, payload)).catch(() => 'ok' as const);
      expect(retry).toEqual(retryAfterCarriedOut(k));
      if (k >= 17 || retry === 'ok') expect(await readBack(payload)).toBe(payload.secretHex);
    },
  );
});

/**
 * Declared below their use, which works because firstOutcome is called inside running tests, after
 * the whole module has been evaluated. Calling it while a table is built would throw.
 */
const REFUSAL_TEXT =
  "This card can't hold a Pelmor key. Most NFC cards and stickers work. Bank, travel and door cards don't.";
const MOVED = 'The card moved away before it finished. Hold it still until it says done.';
