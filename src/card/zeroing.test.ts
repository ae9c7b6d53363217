// Every buffer that held a card secret, a key, a password or a layout is zero once the card work
// is over, whatever its outcome. The buffers are caught where they are born (hex decoding, layout
// coding, the session keys) and where they cross to the platform (the reader's inputs and outputs).

import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { SimCard } from '../../sim/index';
import { mifareClassic1k, ntag215, ntag424 } from '../../sim/index';
import type { SimReader } from '../../sim/reader';
import { provisionClassic, readSecretClassic } from './families/mifareClassic';
import { provision21x, readSecret21x } from './families/ntag21x';
import { provision424, readSecret424, readUid424 } from './families/ntag424';
import type * as HexModule from './hex';
import type * as LayoutModule from './layout';
import type * as CommandsModule from './ntag424/commands';
import type { SetupPayload } from './payload';
import type { CardLink } from './tap';
import { createTapSession, type TapSession } from './tap';
import { installCardPlatform, testPayload } from './testing/testKit';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

/**
 * Vitest lifts vi.mock calls above the imports, so their factories could run before an ordinary
 * const was set; vi.hoisted makes this object exist first. The born list keeps references, not
 * copies, so a buffer wiped later reads as zero here.
 */
const watch = vi.hoisted(() => ({
  secrets: new Set<string>(),
  born: [] as (Uint8Array | number[])[],
}));

vi.mock('./hex', async (importOriginal) => {
  const real = await importOriginal<typeof HexModule>();
  return {
    ...real,
    // Catches a decoded buffer only if its text is among the secrets of the current step, compared
    // in lower case so that the spelling of the hex digits does not matter. Other decoded hex goes
    // unwatched and need not be wiped.
    fromHex(text: string) {
      const out = real.fromHex(text);
      if (watch.secrets.has(text.toLowerCase())) watch.born.push(out);
      return out;
    },
  };
});

vi.mock('./layout', async (importOriginal) => {
  const real = await importOriginal<typeof LayoutModule>();
  return {
    ...real,
    encodeLayout(secret: Uint8Array) {
      const out = real.encodeLayout(secret);
      watch.born.push(out);
      return out;
    },
    decodeLayout(bytes: Uint8Array) {
      const out = real.decodeLayout(bytes);
      // Bytes that hold no readable layout give a falsy result, which has no secret to record.
      if (out) watch.born.push(out.secret);
      return out;
    },
  };
});

vi.mock('./ntag424/commands', async (importOriginal) => {
  const real = await importOriginal<typeof CommandsModule>();
  return {
    ...real,
    // The keys are recorded once the real call resolves; a rejected authentication passes its
    // error on and adds nothing here.
    async authenticate(...args: Parameters<typeof real.authenticate>) {
      const session = await real.authenticate(...args);
      watch.born.push(session.encKey, session.macKey);
      return session;
    },
  };
});

/**
 * Wraps the methods on the instance itself. installCardPlatform puts this same object into the
 * platform as nfc, so card code that reaches the reader through the platform runs the wrappers.
 */
function watchReader(reader: SimReader): void {
  const methods = [
    'transceiveNfcA',
    'transceiveIsoDep',
    'mifareClassicAuthenticateA',
    'mifareClassicReadBlock',
    'mifareClassicWriteBlock',
  ] as const;
  for (const name of methods) {
    const original = reader[name].bind(reader) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(reader, {
      async [name](...args: unknown[]) {
        // Inputs are recorded before the exchange, so they stay watched even when it throws. Only
        // plain arrays count, as Array.isArray is false for a Uint8Array.
        for (const arg of args) if (Array.isArray(arg)) watch.born.push(arg as number[]);
        const answer = await original(...args);
        if (Array.isArray(answer)) watch.born.push(answer as number[]);
        return answer;
      },
    });
  }
}

function secretsOf(payload: SetupPayload): string[] {
  return [
    payload.secretHex,
    payload.pwdHex,
    payload.packHex,
    payload.ntag424?.masterKeyHex,
    payload.ntag424?.readKeyHex,
    payload.mifareClassic?.keyAHex,
    payload.mifareClassic?.keyBHex,
  ].filter((v): v is string => typeof v === 'string');
}

/**
 * Tries each start at which the needle still fits: 8 bytes in a buffer of 16 are tried at 0 to 8.
 * A mismatch jumps to the next start, and a needle longer than the buffer gives false.
 */
const contains = (haystack: Uint8Array | number[], needle: Uint8Array): boolean => {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
};

type Work = (link: CardLink, payload: SetupPayload) => Promise<unknown>;

const provisionAny: Work = async (link, payload) => {
  if (link.kind === 'type2') return provision21x(link.tx, payload);
  if (link.kind === 'iso') return provision424(link, payload);
  return provisionClassic(link, payload);
};

/**
 * For an iso card the UID is read before the secret within one tap, so the buffers of both
 * exchanges fall under the same check.
 */
const readAny: Work = async (link, payload) => {
  if (link.kind === 'type2') return readSecret21x(link.tx, payload.pwdHex ?? '', payload.packHex ?? '');
  if (link.kind === 'iso') {
    await readUid424(link);
    return readSecret424(link, payload.ntag424?.readKeyHex ?? '');
  }
  return readSecretClassic(link.ops, payload.mifareClassic?.keyAHex ?? '');
};

/**
 * Takes one card through the steps in order, so each step meets what the earlier ones left on it.
 * The checks run after every step, and the outcomes come back in step order, with a failed tap
 * represented by its error.
 */
async function run(card: SimCard, steps: { payload: SetupPayload; work: Work; awayAfter?: number }[]) {
  const { reader } = installCardPlatform();
  watchReader(reader);
  const results: unknown[] = [];
  for (const { payload, work, awayAfter } of steps) {
    reader.presentCard(card);
    if (awayAfter !== undefined) card.moveAwayAfter(awayAfter);
    // Without this reset, a secret returned by an earlier read, which nobody here wipes, would
    // count against the next step, whose result is a different object.
    watch.born.length = 0;
    watch.secrets.clear();
    for (const text of secretsOf(payload)) watch.secrets.add(text.toLowerCase());
    // Turning a rejection into a value lets the checks below run after failed taps too.
    const result = await cardTap
      .withTag('Hold the card', (link) => work(link, payload))
      .catch((e: unknown) => e);
    results.push(result);
    // The secret a read yields is the caller's to wipe; everything else must be zero by now.
    const left = watch.born.filter((buffer) => buffer !== result && buffer.some((b) => b !== 0));
    // The exemption goes by identity: a second buffer with the same bytes as the result still
    // fails.
    expect(left).toEqual([]);
    // The first 8 bytes of the secret, two hex digits each: with seed 1 the text starts "3037",
    // giving 0x30 and 0x37.
    const head = Uint8Array.from({ length: 8 }, (_, i) =>
      parseInt(payload.secretHex.slice(2 * i, 2 * i + 2), 16),
    );
    expect(watch.born.filter((b) => b !== result && contains(b, head))).toEqual([]);
  }
  return results;
}

/**
 * Seed 9 makes a different secret from the default seed 1: its first byte is (333 + 11) & 0xff =
 * 0x58 instead of 0x30.
 */
const other = testPayload(9);

describe('card secrets, keys and layouts are zeroed', () => {
  it.each([
    ['NTAG 215', ntag215],
    ['NTAG 424 DNA', ntag424],
    ['MIFARE Classic', () => mifareClassic1k()],
  ])('%s: setup, read, wrong credentials, a refused second setup', async (_name, make) => {
    const payload = testPayload();
    // Only the password and the keys differ. The secret stays the one on the card, so the search
    // for its first bytes still looks for the real one.
    const wrong: SetupPayload = {
      ...payload,
      pwdHex: '01020304',
      ntag424: { masterKeyHex: '11'.repeat(16), readKeyHex: '22'.repeat(16) },
      mifareClassic: { keyAHex: '333333333333', keyBHex: '444444444444' },
    };
    // The order matters: the reads need the first setup, and the last step is refused because the
    // card already carries one.
    const results = await run(make(), [
      { payload, work: provisionAny },
      { payload, work: readAny },
      { payload: wrong, work: readAny },
      { payload: other, work: provisionAny },
    ]);
    expect(results[1]).toBeInstanceOf(Uint8Array);
    expect(results[2]).toMatchObject({ name: 'CardError', kind: 'wrong-password' });
    expect(results[3]).toMatchObject({ name: 'CardError', kind: 'already-provisioned' });
  });

  // The numbers are passed to moveAwayAfter, one per attempt. The same card is used throughout, so
  // a later attempt starts from whatever the broken one left. No outcome is asserted here; the
  // test rests on the checks in run.
  it.each([
    ['NTAG 215', ntag215, [5, 12, 16, 19]],
    ['NTAG 424 DNA', ntag424, [6, 8, 10, 11, 13, 14]],
    ['MIFARE Classic', () => mifareClassic1k(), [2, 4, 6, 8]],
  ])('%s: setups broken off at several exchanges', async (_name, make, points) => {
    const card = make();
    const payload = testPayload();
    await run(
      card,
      points.map((awayAfter) => ({ payload, work: provisionAny, awayAfter })),
    );
  });
});
