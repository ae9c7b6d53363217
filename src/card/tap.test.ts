/*
 * Exercises the tap session and the chip identification against simulated cards and readers, from
 * availability through listening, linking and work to clean-up. The session tests start a tap, let
 * it reach the reader, then present a card, cancel, or move a fake clock, and check the result,
 * the reported stages and the reader's event log. `HeldReader` stands in where a test must settle
 * the connection request itself. The identification tests skip the session and feed frames
 * straight to a card or to a canned answer. Pending taps are wrapped in `failure` when an error is
 * expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SimCard } from '../../sim/index';
import {
  bankCard,
  cloneNtag215,
  cloneUltralight,
  mifareClassic1k,
  ntag213,
  ntag213OtherSubtype,
  ntag215,
  ntag216,
  ntag424,
  SimReader,
  ultralight,
} from '../../sim/index';
import { english } from '../i18n/testing/english';
import type { NfcTechnology, TechnologyRequest } from '../platform/nfc';
import { nfcCancelledError } from '../platform/nfc';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform } from '../platform/testing/memory/index';
import { fromHex, toHex } from './hex';
import { CARD_MESSAGES } from './messages';
import type { CardLink, TapStage } from './tap';
import {
  CardError,
  chipName,
  classicLink,
  createTapSession,
  identify21x,
  parseVersion,
  REFUSAL,
  type TapSession,
  uidFromPages,
  unsupportedChip,
} from './tap';
import { installCardPlatform } from './testing/testKit';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

/** A reader whose connection request the test ends by hand. */
class HeldReader extends SimReader {
  /**
   * Null until the tap has asked for a technology, so a test has to `flush` before it settles the
   * request.
   */
  held: { resolve: (t: NfcTechnology | null) => void; reject: (e: Error) => void } | null = null;
  override requestTechnology(request: TechnologyRequest): Promise<NfcTechnology | null> {
    this.events.push({ type: 'request', request });
    return new Promise((resolve, reject) => {
      this.held = { resolve, reject };
    });
  }
  /**
   * Only records the call and leaves the held request pending. A stop therefore can't settle the
   * request by itself, and the test decides whether a connection or a failure arrives.
   */
  override async cancelTechnologyRequest(options: { delayMs?: number } = {}): Promise<void> {
    this.events.push({ type: 'cancel', delayMs: options.delayMs });
  }
}

/**
 * Both handlers go into one `then`, so the error thrown for an unexpected success is not caught by
 * the second handler and fails the test. Wrapping the tap at once also gives its rejection a
 * handler before the clock moves; a tap that fails during a timer advance would otherwise count as
 * an unhandled rejection.
 */
const failure = (promise: Promise<unknown>): Promise<CardError> =>
  promise.then(
    () => {
      throw new Error('The tap succeeded');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(CardError);
      return error as CardError;
    },
  );

/**
 * A tap awaits the support check, the start, the enabled check and the reader reset before it
 * requests a technology. Twenty microtask turns carry it past those without touching any timer, so
 * this works under real and fake clocks alike.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function tap<T>(work: (link: CardLink) => Promise<T>, stages?: TapStage[]): Promise<T> {
  return cardTap.withTag(
    'Hold the card against the phone',
    work,
    stages ? { onStage: (s) => stages.push(s) } : {},
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('availability', () => {
  it.each([
    ['no NFC hardware', { supported: false }, 'unsupported'],
    ['NFC switched off', { enabled: false }, 'disabled'],
    ['ready', {}, 'ready'],
  ] as const)('%s', async (_name, options, expected) => {
    installCardPlatform(options);
    expect(await cardTap.availability()).toBe(expected);
  });

  it('starts the reader once per session and reads a failing start as unsupported', async () => {
    const fresh = createTapSession();
    const reader = new SimReader();
    installPlatform({ ...createMemoryPlatform(), nfc: reader });
    // Only the first start fails. `started` is set after a successful start, so the second call
    // tries again and the third skips it: three availability calls, two starts.
    const start = vi.spyOn(reader, 'start').mockRejectedValueOnce(new Error('no service'));
    expect(await fresh.availability()).toBe('unsupported');
    expect(await fresh.availability()).toBe('ready');
    expect(await fresh.availability()).toBe('ready');
    expect(start).toHaveBeenCalledTimes(2);
  });
});

describe('one tap', () => {
  it('asks for a card in reader mode with the flags, the technologies in order and the alert', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(ntag215());
    const stages: TapStage[] = [];
    const kind = await cardTap.withTag('Hold your card', async (link) => link.kind, {
      onStage: (s) => stages.push(s),
    });
    expect(kind).toBe('type2');
    expect(stages).toEqual(['waiting', 'found', 'working', 'done']);
    // 0x181 is the three reader flags combined: NFC-A, skip the NDEF check, and no platform
    // sounds. The order of the technologies matters too, as a card may offer several and IsoDep is
    // to be preferred over plain NfcA.
    const request = reader.events.find((e) => e.type === 'request');
    expect(request).toEqual({
      type: 'request',
      request: {
        technologies: ['IsoDep', 'MifareClassic', 'NfcA'],
        readerModeFlags: 0x181,
        alertMessage: 'Hold your card',
      },
    });
  });

  // The connected technology alone picks the link: IsoDep gives `iso`, MifareClassic gives
  // `classic`, and anything else falls through to `type2`.
  it.each([
    ['an NTAG 21x', ntag216(), 'type2'],
    ['an NTAG 424 DNA', ntag424(), 'iso'],
    ['a MIFARE Classic', mifareClassic1k(), 'classic'],
  ] as const)('links %s as %s', async (_name, card, kind) => {
    const { reader } = installCardPlatform();
    reader.presentCard(card);
    expect(await tap(async (link) => link.kind)).toBe(kind);
  });

  it('resets the reader before listening and cleans up with the default delay after', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(ntag213());
    await tap(async () => null);
    const kinds = reader.events.map((e) => (e.type === 'cancel' ? `cancel:${String(e.delayMs)}` : e.type));
    // The comparison starts at the reset that precedes listening. The last entry is the clean-up,
    // which passes no delay so that the reader applies its own default. It is issued before
    // `withTag` settles, so it is already in the log here.
    expect(kinds.slice(kinds.indexOf('cancel:0'))).toEqual([
      'cancel:0',
      'unregister',
      'request',
      'connected',
      'cancel:undefined',
    ]);
  });

  it('waits for the clean-up of the previous tap before the next one listens', async () => {
    vi.useFakeTimers();
    const { reader } = installCardPlatform({ defaultCancelDelayMs: 1000 });
    reader.presentCard(ntag213());
    await tap(async () => null);
    const requests = (): number => reader.events.filter((e) => e.type === 'request').length;
    // The busy flag is already down, so this tap is accepted, but it waits for the 1000 ms
    // clean-up still running. At 999 ms there is still one request; the next millisecond lets the
    // second through.
    const second = tap(async () => 'second');
    await vi.advanceTimersByTimeAsync(999);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe('second');
    expect(requests()).toBe(2);
    // Lets the second tap's own clean-up run out before the real clock comes back.
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('closes the link when the tap ends', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(ntag215());
    // The work hands its link out of the tap on purpose. The tap marks the link closed as it ends,
    // and since the check sits in an async function, a later exchange rejects instead of throwing
    // synchronously.
    const link = await tap(async (l) => l);
    if (link.kind !== 'type2') throw new Error('expected a type2 link');
    await expect(link.tx(Uint8Array.of(0x60))).rejects.toThrow('The card link is closed');
  });
});

describe('busy flag', () => {
  it('refuses a second tap while one listens, and the first goes on', async () => {
    const { reader } = installCardPlatform();
    const first = tap(async () => 'first');
    await flush();
    expect(cardTap.tapInProgress()).toBe(true);
    // The refusal is thrown before the block whose `finally` lowers the flag and starts a
    // clean-up, so a refused tap can do neither to the one that is listening.
    const second = await failure(tap(async () => 'second'));
    expect([second.kind, second.message]).toEqual(['busy', 'A card tap is already in progress.']);
    expect(cardTap.tapInProgress()).toBe(true);
    reader.presentCard(ntag213());
    expect(await first).toBe('first');
    expect(cardTap.tapInProgress()).toBe(false);
  });

  // A function, so that each row gets a card of its own; one row makes its card move away, which
  // must not carry over to another.
  const card = (): SimCard => ntag215();
  // Each row arranges a failure, checks the kind and the English message, then runs a second tap
  // on the same session. That second tap is the point: it would end as `busy` if any of these
  // exits left the flag up.
  it.each<[string, (r: SimReader) => void, (link: CardLink) => Promise<unknown>, string, string]>([
    [
      'no NFC',
      (r) => (r.supported = false),
      async () => null,
      'unsupported',
      'This phone cannot read NFC cards.',
    ],
    [
      'NFC off',
      (r) => (r.enabled = false),
      async () => null,
      'disabled',
      'NFC is turned off. Turn it on in Settings and try again.',
    ],
    [
      'work refusing the card',
      (r) => r.presentCard(card()),
      async () => {
        // A `CardError` from the work reaches the caller unchanged, so the work can choose its own
        // kind and message.
        throw new CardError('not-our-card', CARD_MESSAGES.notOurs);
      },
      'not-our-card',
      'This card does not carry a Pelmor secret.',
    ],
    [
      'work failing with a plain error',
      (r) => r.presentCard(card()),
      async () => {
        throw new Error('Transceive failed');
      },
      'lost',
      'The card moved away before it finished. Hold it still until it says done.',
    ],
    [
      'work stopped by a platform cancel',
      (r) => r.presentCard(card()),
      async () => {
        // A cancellation is recognised by the word "cancel" in the error's name or message,
        // ignoring case, not by its class.
        throw nfcCancelledError();
      },
      'cancelled',
      'Cancelled.',
    ],
    [
      'the card moving away during the work',
      (r) => {
        const c = card();
        r.presentCard(c);
        c.moveAwayAfter(1);
      },
      async (link) => {
        if (link.kind !== 'type2') throw new Error('type2 expected');
        await link.tx(Uint8Array.of(0x60));
        await link.tx(Uint8Array.of(0x60));
      },
      'lost',
      'The card moved away before it finished. Hold it still until it says done.',
    ],
    [
      'a foreign card',
      (r) => r.presentCard(bankCard()),
      async () => null,
      'unsupported-chip',
      english(REFUSAL),
    ],
  ])('is cleared after %s', async (_name, arrange, work, kind, message) => {
    const { reader } = installCardPlatform();
    arrange(reader);
    const error = await failure(tap(work));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(cardTap.tapInProgress()).toBe(false);
    // Undoes what the first two rows switched off. Without this the follow-up tap would fail on
    // the reader's state and say nothing about the flag.
    reader.supported = true;
    reader.enabled = true;
    reader.presentCard(ntag213());
    expect(await tap(async () => 'next')).toBe('next');
  });
});

describe('one session a reader', () => {
  // Two phones in one process, or two tests: each has its own reader and its own session.
  function twoPhones() {
    const [a, b] = [new SimReader(), new SimReader()];
    // Each session gets its reader directly, so neither falls back on the installed platform.
    return { a, b, onA: createTapSession(() => a), onB: createTapSession(() => b) };
  }

  it("a session's busy flag, cancel and clean-up reach no other session", async () => {
    const { a, b, onA, onB } = twoPhones();
    const listening = failure(onA.withTag('x', async () => 'never'));
    await flush();
    expect([onA.tapInProgress(), onB.tapInProgress()]).toEqual([true, false]);

    // B taps while A listens: not refused as busy; neither its reset, its clean-up nor its cancel
    // reaches A's reader or A's tap.
    const cancelsOnA = () => a.events.filter((e) => e.type === 'cancel').length;
    // A's own reset before listening has already logged a cancel, so the count is compared with
    // itself later and not with zero.
    const before = cancelsOnA();
    b.presentCard(ntag215());
    expect(await onB.withTag('x', async (link) => link.kind)).toBe('type2');
    // B's tap has ended and its stop function is gone, so this call has nothing to act on.
    onB.cancelTap();
    await flush();
    expect(onA.tapInProgress()).toBe(true);
    expect(cancelsOnA()).toBe(before);

    onA.cancelTap();
    expect((await listening).kind).toBe('cancelled');
    expect(onA.tapInProgress()).toBe(false);
  });

  it('each session starts its own reader once', async () => {
    const { a, b, onA, onB } = twoPhones();
    const [startA, startB] = [vi.spyOn(a, 'start'), vi.spyOn(b, 'start')];
    expect(await onA.availability()).toBe('ready');
    expect(await onA.availability()).toBe('ready');
    // The start is lazy: B's reader stays untouched until B is first asked about availability.
    expect([startA.mock.calls.length, startB.mock.calls.length]).toEqual([1, 0]);
    expect(await onB.availability()).toBe('ready');
    expect(startB).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a cancel', (run: { cancel: () => void }) => run.cancel()],
    ['an aborted signal', (run: { abort: () => void }) => run.abort()],
  ] as const)('%s of one tap does not stop the next tap of the same session', async (_name, stop) => {
    const { a, onA } = twoPhones();
    const controller = new AbortController();
    const first = failure(onA.withTag('x', async () => 'never', { signal: controller.signal }));
    await flush();
    stop({ cancel: () => onA.cancelTap(), abort: () => controller.abort() });
    expect((await first).kind).toBe('cancelled');

    // The next tap listens afresh: the first one's stop, its signal and its clean-up are spent.
    const stages: TapStage[] = [];
    const next = onA.withTag('x', async () => 'next', { onStage: (s) => stages.push(s) });
    await flush();
    // In the cancel row this is the signal's first abort, fired while the second tap listens. It
    // has no effect because the first tap removed its listener when it ended, and the second was
    // given no signal. In the abort row the signal is already spent.
    controller.abort();
    a.presentCard(ntag213());
    expect(await next).toBe('next');
    expect(stages).toEqual(['waiting', 'found', 'working', 'done']);
  });
});

describe('cancel and time-out', () => {
  it('cancelTap while listening ends the tap as cancelled', async () => {
    installCardPlatform();
    const stages: TapStage[] = [];
    const pending = tap(async () => 'never', stages);
    await flush();
    cardTap.cancelTap();
    const error = await failure(pending);
    expect([error.kind, error.message]).toEqual(['cancelled', 'Cancelled.']);
    expect(stages).toEqual(['waiting']);
  });

  it('cancelTap with no tap, or during the work, changes nothing', async () => {
    const { reader } = installCardPlatform();
    cardTap.cancelTap();
    reader.presentCard(ntag215());
    const result = await tap(async (link) => {
      // No request is pending during the work, so the cancel is recorded without touching the
      // reader, and the exchange below still gets its answer.
      cardTap.cancelTap();
      if (link.kind !== 'type2') throw new Error('type2 expected');
      return toHex(await link.tx(Uint8Array.of(0x60)));
    });
    expect(result).toBe('0004040201001103');
  });

  it('gives up after 45 seconds without a card, having reported only "waiting"', async () => {
    vi.useFakeTimers();
    installCardPlatform();
    const stages: TapStage[] = [];
    const pending = failure(tap(async () => 'never', stages));
    // Stops one millisecond before the default of 45 000 ms, so the next step shows that the limit
    // falls exactly there and not earlier.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(cardTap.tapInProgress()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect([error.kind, error.message]).toEqual(['no-card', 'No card was found.']);
    expect(stages).toEqual(['waiting']);
    expect(cardTap.tapInProgress()).toBe(false);
  });

  it('honours a time-out given by the caller', async () => {
    vi.useFakeTimers();
    installCardPlatform();
    const pending = failure(cardTap.withTag('x', async () => null, { timeoutMs: 10 }));
    await vi.advanceTimersByTimeAsync(10);
    expect((await pending).kind).toBe('no-card');
  });

  it.each([
    ['the time-out', () => vi.advanceTimersByTime(45_000), 'no-card'],
    ['a cancel', () => cardTap.cancelTap(), 'cancelled'],
  ] as const)('a card connected just as %s arrives still ends the tap', async (_name, stop, kind) => {
    vi.useFakeTimers();
    const reader = new HeldReader();
    const { platform } = installCardPlatform();
    // Keeps the rest of the installed platform and swaps only its reader for the held one.
    installPlatform({ ...platform, nfc: reader });
    const pending = failure(tap(async () => 'never'));
    await flush();
    // Resolving only queues the tap's continuation. The stop runs in the same synchronous stretch,
    // so its reason is recorded before the tap sees the connection, and `listen` has to check for
    // it again after the request succeeds. The time-out row uses the synchronous timer advance for
    // this reason; the async one would let the tap carry on first.
    reader.held?.resolve('NfcA');
    stop();
    expect((await pending).kind).toBe(kind);
  });

  it.each([
    [
      'an error that reads as a cancellation',
      Object.assign(new Error('Request cancelled'), { name: 'Error' }),
      'cancelled',
    ],
    ['any other failure', new Error('NFC service died'), 'lost'],
  ])('a request ending in %s', async (_name, error, kind) => {
    const reader = new HeldReader();
    const { platform } = installCardPlatform();
    installPlatform({ ...platform, nfc: reader });
    const pending = failure(tap(async () => 'never'));
    await flush();
    // No stop was recorded, so only the error's wording separates the two rows: "Request
    // cancelled" contains "cancel", while "NFC service died" does not.
    reader.held?.reject(error);
    const result = await pending;
    expect(result.kind).toBe(kind);
    // `lost` covers two situations with different messages. Here no card was ever connected, so
    // the text speaks of listening and not of a card that moved away.
    if (kind === 'lost')
      expect(result.message).toBe('The phone could not start listening for the card. Try again.');
  });

  it('refuses a connection that reports no technology', async () => {
    const reader = new HeldReader();
    const { platform } = installCardPlatform();
    installPlatform({ ...platform, nfc: reader });
    const pending = failure(tap(async () => 'never'));
    await flush();
    reader.held?.resolve(null);
    expect((await pending).message).toEqual(REFUSAL);
  });
});

describe('chip refusal by technology', () => {
  it('builds the refusal text from its parts', () => {
    expect(REFUSAL).toEqual(
      "This card can't hold a Pelmor key. Most NFC cards and stickers work. Bank, travel and door cards don't.",
    );
  });

  // A card is turned away here only when a technology list exists and lacks NfcA. A missing list
  // or description proves nothing, so those pass and the choice of link decides later.
  it.each([
    ['a list without NfcA', { techTypes: ['android.nfc.tech.IsoDep', 'android.nfc.tech.NfcB'] }, REFUSAL],
    ['a list with NfcA', { techTypes: ['android.nfc.tech.NfcA'] }, null],
    ['no list', { id: '04AB' }, null],
    ['no description', null, null],
  ])('unsupportedChip of %s', (_name, tag, expected) => {
    expect(unsupportedChip(tag)).toBe(expected);
  });

  // The technology check comes before the first progress report of a connected card, so a screen
  // following the stages never shows "found" for a card refused this way.
  it('refuses an NFC-B bank card before reporting "found"', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(bankCard());
    const stages: TapStage[] = [];
    const error = await failure(tap(async () => 'never', stages));
    expect([error.kind, error.message]).toEqual(['unsupported-chip', REFUSAL]);
    expect(stages).toEqual(['waiting']);
  });

  // A failed description is treated as none. The `type2` and `iso` links need only an exchange
  // function, so they can still be made.
  it.each([
    ['an NTAG 21x still links', ntag215(), 'type2'],
    ['an NTAG 424 DNA still links', ntag424(), 'iso'],
  ] as const)('without a tag description, %s', async (_name, card, kind) => {
    const { reader } = installCardPlatform();
    reader.tagDescriptionFails = true;
    reader.presentCard(card);
    expect(await tap(async (link) => link.kind)).toBe(kind);
  });

  // The classic link takes its UID from the description's identifier, so without a description
  // there is nothing to build it from.
  it('without a tag description, a MIFARE Classic card is refused', async () => {
    const { reader } = installCardPlatform();
    reader.tagDescriptionFails = true;
    reader.presentCard(mifareClassic1k());
    expect((await failure(tap(async () => 'never'))).message).toEqual(REFUSAL);
  });

  // Accepts exactly 4 or 7 bytes, written as 8 or 14 hex digits of either case, and yields them in
  // lower case. Five and ten bytes are refused even though the digits are valid.
  it.each([
    ['8 digits', '0A1B2C3D', '0a1b2c3d'],
    ['14 digits', '04A1B2C3D4E5F6', '04a1b2c3d4e5f6'],
    ['10 digits', '0A1B2C3D4E', null],
    ['20 digits', '0A1B2C3D4E0A1B2C3D4E', null],
    ['non-hex', '0A1B2C3G', null],
  ])('classicLink takes an identifier of %s', (_name, id, uid) => {
    const { reader } = installCardPlatform();
    if (uid === null) {
      expect(() => classicLink({ id }, reader)).toThrow(new CardError('unsupported-chip', REFUSAL));
      return;
    }
    const link = classicLink({ id }, reader);
    // The kind test narrows the union so that `uid` can be read. For a link of another kind the
    // expression is `false`, which fails the comparison.
    expect(link.kind === 'classic' && toHex(link.uid)).toBe(uid);
  });
});

describe('NTAG 21x identification', () => {
  // Connects identification straight to a simulated card with no tap, reader or link between. The
  // card is activated once, before the first frame.
  const txOf = (card: SimCard) => {
    card.activate();
    return async (frame: Uint8Array): Promise<Uint8Array> => card.exchange(() => card.nfcA(frame));
  };

  // In 0004040201001103, byte 1 is the maker, bytes 2 and 3 are type 04 and subtype 02, and byte 6
  // is size 11, which selects NTAG 215. The maker plays no part in acceptance, so the row with
  // maker 1d is accepted as the same model.
  it.each([
    ['NTAG 213', ntag213(), 'NTAG 213', '0004040201000f03'],
    ['NTAG 215', ntag215(), 'NTAG 215', '0004040201001103'],
    ['NTAG 216', ntag216(), 'NTAG 216', '0004040201001303'],
    ['an NTAG 215 made by Fudan', cloneNtag215(), 'NTAG 215', '001d040201001103'],
  ])('accepts %s', async (_name, card, model, versionHex) => {
    installCardPlatform();
    const { model: found, identity } = await identify21x(txOf(card));
    expect(found.name).toBe(model);
    expect(identity).toEqual({ uidHex: toHex(card.uid), chip: 'ntag21x', versionHex });
  });

  // The first row fails on its subtype 01, the other two on their type 03. Callers get the same
  // refusal for each; the raw version and the chip's name go only to the log.
  it.each([
    [
      'an NTAG 213 with subtype 0x01',
      ntag213OtherSubtype(),
      '0004040101000f03',
      'an NTAG 213 variant this app does not support',
    ],
    ['a MIFARE Ultralight', ultralight(), '0004030101000b03', 'a MIFARE Ultralight card'],
    [
      'a Fudan copy claiming product type 0x03',
      cloneUltralight(),
      '001d030201001103',
      'a chip made by Shanghai Fudan Microelectronics, not NXP (maker code 0x1D) — a copy of an NTAG',
    ],
  ])('refuses %s and names it in the log', async (_name, card, versionHex, name) => {
    const { platform } = installCardPlatform();
    await expect(identify21x(txOf(card))).rejects.toThrow(new CardError('unsupported-chip', REFUSAL));
    expect(platform.log.entries.map((e) => [e.level, e.message])).toEqual([
      ['warn', `[pelmor] NTAG GET_VERSION refused: ${versionHex}`],
      ['warn', `[pelmor] Card refused: ${name}`],
    ]);
  });

  // A short answer and a failed exchange end in the same refusal, because sending and parsing
  // share one `try`. A caller can't tell them apart.
  it('refuses a chip whose GET_VERSION fails or has the wrong length', async () => {
    installCardPlatform();
    await expect(identify21x(async () => Uint8Array.of(0, 4, 4, 2))).rejects.toThrow(english(REFUSAL));
    await expect(
      identify21x(async () => {
        throw new Error('Transceive failed');
      }),
    ).rejects.toThrow(english(REFUSAL));
  });

  // The maker is tested first, so the ST row is named as a copy although its type, subtype and
  // size would match an NTAG 215. Only for NXP chips do the type and then the size decide. Maker
  // codes are padded to two upper-case digits: 2 becomes 0x02.
  it.each([
    ['an NTAG 210', [0x04, 0x04, 0x02, 0x0b], 'an NTAG 210'],
    ['an NTAG 212', [0x04, 0x04, 0x02, 0x0e], 'an NTAG 212'],
    ['an NTAG of another size', [0x04, 0x04, 0x02, 0x15], 'an NTAG chip of a size this app does not support'],
    ['an NXP chip of another type', [0x04, 0x07, 0x02, 0x11], 'an NXP chip that is not an NTAG'],
    [
      'an ST chip',
      [0x02, 0x04, 0x02, 0x11],
      'a chip made by STMicroelectronics, not NXP (maker code 0x02) — a copy of an NTAG',
    ],
    [
      'an unknown maker',
      [0xab, 0x04, 0x02, 0x11],
      'a chip not made by NXP (maker code 0xAB) — a copy of an NTAG',
    ],
  ])('chipName of %s', (_name, [vendor, type, subtype, size], expected) => {
    // Places the four varying values at indexes 1, 2, 3 and 6, where `parseVersion` reads them;
    // the remaining bytes don't affect the name.
    const answer = Uint8Array.of(0, vendor ?? 0, type ?? 0, subtype ?? 0, 1, 0, size ?? 0, 3);
    expect(chipName(parseVersion(answer))).toBe(expected);
  });

  it('parses versions and UIDs and refuses short ones', () => {
    expect(() => parseVersion(new Uint8Array(9))).toThrow('GET_VERSION answers 8 bytes, got 9');
    expect(() => uidFromPages(new Uint8Array(7))).toThrow('Need at least pages 0 and 1');
    // Index 3 holds a check byte, here c3, which is dropped: 04a1b2 and d4e5f6a7 make the seven
    // UID bytes.
    expect(toHex(uidFromPages(fromHex('04a1b2c3d4e5f6a7')))).toBe('04a1b2d4e5f6a7');
  });

  it('reads hex of either case and refuses anything else', () => {
    expect(toHex(fromHex('0aFF'))).toBe('0aff');
    // Two separate refusals: an odd number of digits, then an even number of characters that
    // aren't hex.
    expect(() => fromHex('abc')).toThrow();
    expect(() => fromHex('zz')).toThrow();
  });
});
