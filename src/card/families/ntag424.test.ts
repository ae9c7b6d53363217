/*
 * Exercises identification, setup and reading against a simulated card, checking both what the
 * caller gets and what the card holds afterwards. The helpers setUp, readBack and identify pass
 * the family's functions through a tap session, so failures are seen as they come out of a tap.
 * Each test installs the simulated platform, presents a card and only then taps. The last group
 * breaks a setup off part way and taps again; whether the second tap succeeds depends on which
 * keys the first one had already changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { SimNtag424 } from '../../../sim/index';
import { ntag424 } from '../../../sim/index';
import { fromHex, toHex } from '../hex';
import { encodeLayout } from '../layout';
import type { SetupPayload } from '../payload';
import type { CardLink } from '../tap';
import { createTapSession, REFUSAL, type TapSession } from '../tap';
import { failure, installCardPlatform, testPayload } from '../testing/testKit';
import { identify424, provision424, readSecret424, readUid424 } from './ntag424';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

const MOVED = 'The card moved away before it finished. Hold it still until it says done.';

const iso = (link: CardLink) => {
  if (link.kind !== 'iso') throw new Error(`expected an iso link, got ${link.kind}`);
  return link;
};

/**
 * No options are passed, so setup tries just two master keys here: the factory's and the payload's
 * own.
 */
const setUp = (payload: SetupPayload) =>
  cardTap.withTag('Hold the blank card', async (link) => provision424(iso(link), payload));

const readBack = (readKeyHex: string) =>
  cardTap.withTag('Hold your card', async (link) => {
    // Reading the UID also selects the application. readSecret424 starts straight with
    // authentication, so this call has to come first even though its result is dropped.
    await readUid424(iso(link));
    return toHex(await readSecret424(iso(link), readKeyHex));
  });

const identify = () => cardTap.withTag('Hold the card', async (link) => identify424(iso(link)));

/**
 * Takes a snapshot as hex strings and fresh arrays, so one taken before a tap stays as it was when
 * the card's own buffers change later. The first 40 bytes are the whole encoded layout.
 */
function fileState(card: SimNtag424) {
  const file = card.files.get(3);
  return {
    settings: file && [file.mode, file.readWrite, file.change, file.read, file.write],
    layout: file && toHex(file.data.subarray(0, 40)),
    keys: card.keys.map(toHex),
    versions: [...card.keyVersions],
  };
}

describe('identification', () => {
  it('names a genuine chip by its GetVersion and signature', async () => {
    const { reader } = installCardPlatform();
    const card = ntag424();
    reader.presentCard(card);
    // The version is a 00 byte put in front of the seven hardware bytes, here 04 04 02 30 00 11
    // 05.
    expect(await identify()).toEqual({
      uidHex: toHex(card.uid),
      chip: 'ntag424',
      versionHex: '0004040230001105',
      signatureHex: toHex(card.signature),
    });
  });

  // The patch keys are positions in the hardware bytes: 6 turns the final 05 into 04, and 1
  // replaces the second byte. All four cases fail inside identify424, before setup authenticates
  // or writes.
  it.each([
    ['a select answered 6A 82', { selectStatus: 0x6a82 }, REFUSAL],
    ['hardware with protocol 04', { hardwarePatch: { 6: 0x04 } }, REFUSAL],
    ['hardware of another type', { hardwarePatch: { 1: 0x01 } }, REFUSAL],
    ['a signature of 32 bytes', { signatureLength: 32 }, 'The card did not return an originality signature.'],
  ])('refuses a card with %s, and writes nothing to it', async (_name, options, message) => {
    const { reader } = installCardPlatform();
    const card = ntag424(options);
    const before = fileState(card);
    reader.presentCard(card);
    expect(await failure(setUp(testPayload()))).toEqual(['unsupported-chip', message]);
    expect(fileState(card)).toEqual(before);
  });

  it('refuses a setup payload without keys for this chip after identifying it', async () => {
    const { reader } = installCardPlatform();
    const card = ntag424();
    const before = fileState(card);
    reader.presentCard(card);
    // Drops just the keys for this chip. The kind is the same as for a foreign chip, so the
    // sentence is what shows that identification passed and the missing keys caused the refusal.
    const { ntag424: _keys, ...payload } = testPayload();
    expect(await failure(setUp(payload))).toEqual([
      'unsupported-chip',
      "This card can't be set up yet. Try a different card.",
    ]);
    expect(fileState(card)).toEqual(before);
  });
});

describe('setting up and reading', () => {
  it('writes the layout, restricts the file to key 2 and changes keys 2 and 0', async () => {
    const { reader } = installCardPlatform();
    const card = ntag424();
    const payload = testPayload();
    reader.presentCard(card);
    const identity = await setUp(payload);
    expect(identity.uidHex).toBe(toHex(card.uid));
    const state = fileState(card);
    // In fileState's order: mode 3, then read-write, change, read and write access. Only read
    // access goes to key 2; the other three need key 0.
    expect(state.settings).toEqual([3, 0, 0, 2, 0]);
    expect(state.layout).toBe(toHex(encodeLayout(fromHex(payload.secretHex))));
    expect(state.keys[2]).toBe(payload.ntag424?.readKeyHex);
    expect(state.keys[0]).toBe(payload.ntag424?.masterKeyHex);
    // Setup gives version 1 to the keys it changes, 0 and 2. A retry relies on key 2's version to
    // tell whether that key was already replaced.
    expect(state.versions).toEqual([1, 0, 1, 0, 0]);
    expect(await readBack(payload.ntag424?.readKeyHex ?? '')).toBe(payload.secretHex);
  });

  it("refuses a card whose master key is neither the default nor the payload's", async () => {
    const { reader } = installCardPlatform();
    const card = ntag424();
    reader.presentCard(card);
    await setUp(testPayload(1));
    // Key 0 now holds the first payload's master key, so the factory key and the second payload's
    // key are both refused and no candidate is left.
    expect(await failure(setUp(testPayload(2)))).toEqual([
      'already-provisioned',
      'This card has already been set up, so it cannot be set up again.',
    ]);
  });

  it('refuses a wrong read key', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(ntag424());
    await setUp(testPayload());
    // Setup has replaced key 2, so authentication itself fails. That gives wrong-password, whereas
    // a file without a layout gives not-our-card.
    expect(await failure(readBack('00'.repeat(16)))).toEqual(['wrong-password', 'The card refused the key.']);
  });

  it('refuses a card whose file holds no layout', async () => {
    const { reader } = installCardPlatform();
    const card = ntag424();
    const payload = testPayload();
    reader.presentCard(card);
    await setUp(payload);
    // Clears the file but leaves the keys, so authentication and the read still succeed and
    // decoding the layout is the step that fails.
    card.files.get(3)?.data.fill(0);
    expect(await failure(readBack(payload.ntag424?.readKeyHex ?? ''))).toEqual([
      'not-our-card',
      'This card does not carry a Pelmor secret.',
    ]);
  });

  it('refuses to read a factory card', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(ntag424());
    // The default key 2 opens the factory file, but it holds no layout.
    expect(await failure(readBack('00'.repeat(16)))).toEqual([
      'not-our-card',
      'This card does not carry a Pelmor secret.',
    ]);
  });
});

describe('a setup interrupted at each exchange, then tried again', () => {
  // Select, GetVersion (three), Read_Sig, authentication (two), ChangeFileSettings, WriteData,
  // GetKeyVersion, ChangeKey 2, ChangeKey 0, then the read-back: authentication (two) and ReadData.
  const TOTAL = 15;

  // k counts completed exchanges, from 0 (lost before the select) to 14 (lost before the final
  // ReadData). A full 15 would let the setup finish, so it is left out.
  it.each(Array.from({ length: TOTAL }, (_, k) => k))(
    'after %i exchanges the same payload resumes the card',
    async (k) => {
      const { reader } = installCardPlatform();
      const card = ntag424();
      const payload = testPayload();
      reader.presentCard(card);
      card.moveAwayAfter(k);
      expect(await failure(setUp(payload))).toEqual(['lost', MOVED]);
      reader.presentCard(card);
      // From k = 12 on, key 0 is already the payload's. The retry is refused with the factory key,
      // opens with the payload's, and skips changing key 0 again.
      expect(await failure(setUp(payload))).toBe('ok');
      expect(await readBack(payload.ntag424?.readKeyHex ?? '')).toBe(payload.secretHex);
      expect(card.keyVersions).toEqual([1, 0, 1, 0, 0]);
    },
  );

  // Here the card is one step ahead of what the phone knows. Exchange numbers start at 0, so 10 is
  // the change of key 2: the card has the new key, the phone saw a loss, and the retry must learn
  // it from the key version.
  it.each(Array.from({ length: TOTAL }, (_, k) => k))(
    'when the card carries out exchange %i but its answer is lost, the same payload resumes the card',
    async (k) => {
      const { reader } = installCardPlatform();
      const card = ntag424();
      const payload = testPayload();
      reader.presentCard(card);
      card.moveAwayDuring(k);
      expect(await failure(setUp(payload))).toEqual(['lost', MOVED]);
      reader.presentCard(card);
      expect(await failure(setUp(payload))).toBe('ok');
      expect(await readBack(payload.ntag424?.readKeyHex ?? '')).toBe(payload.secretHex);
      expect(card.keyVersions).toEqual([1, 0, 1, 0, 0]);
    },
  );

  // After 11 exchanges key 0 is still the factory's, so the second payload gets in, but it offers
  // its own read key as the old key 2 and the change is refused. After 12, key 0 has changed too
  // and authentication already fails.
  it.each([
    ['before key 2 was changed', 10, 'ok'],
    [
      'after key 2 was changed',
      11,
      ['write-failed', 'The card refused a write. Hold it still and try again.'],
    ],
    [
      'after key 0 was changed',
      12,
      ['already-provisioned', 'This card has already been set up, so it cannot be set up again.'],
    ],
  ] as const)('another payload %s', async (_name, k, expected) => {
    const { reader } = installCardPlatform();
    const card = ntag424();
    reader.presentCard(card);
    card.moveAwayAfter(k);
    // The first setup is meant to break off; failure() keeps its error from ending the test.
    await failure(setUp(testPayload(1)));
    reader.presentCard(card);
    expect(await failure(setUp(testPayload(2)))).toEqual(expected);
  });

  it('counts the exchanges of a whole setup', async () => {
    const { reader } = installCardPlatform();
    const card = ntag424();
    reader.presentCard(card);
    await setUp(testPayload());
    // Ties TOTAL to the real sequence. If setup gains or loses an exchange, this fails, and the
    // break-off points 10, 11 and 12 above need checking as well.
    expect(card.exchanges).toBe(TOTAL);
  });
});
