/*
 * Drives whole taps against a simulated reader to pin down the loop that `ListenAgain` starts in
 * `runTap`. `skipping` supplies the work: it reads the UID and throws for one chosen card, so the
 * same callback both rejects and accepts. `outcome` turns the end of a tap into a plain value,
 * either the UID or the error kind. Most cases use fake timers, and the tap must be started before
 * the clock is moved, because the pause and the time-out only run as the test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ntag215, ntag424, type SimCard } from '../../sim/index';
import { toHex } from './hex';
import { readUid } from './operations';
import {
  CardError,
  type CardLink,
  createTapSession,
  ListenAgain,
  RELISTEN_PAUSE_MS,
  TAP_TIMEOUT_MS,
  type TapSession,
  type TapStage,
} from './tap';
import { installCardPlatform } from './testing/testKit';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

// A tap whose work turns a card away keeps listening for another card, under the tap's one
// time-out and cancel.

afterEach(() => {
  vi.useRealTimers();
});

const uidOf = (card: SimCard): string => toHex(card.uid).toLowerCase();

/** Work that lets `unwanted` go and yields the UID of any other card. */
const skipping = (unwanted: SimCard) => async (link: CardLink) => {
  const uid = await readUid(link);
  // `connected` passes this error on unwrapped, where a plain `Error` would become `lost` and end
  // the tap.
  if (uid === uidOf(unwanted)) throw new ListenAgain();
  return uid;
};

async function outcome(pending: Promise<unknown>): Promise<unknown> {
  try {
    return await pending;
  } catch (error) {
    return error instanceof CardError ? error.kind : error;
  }
}

describe('a tap that lets a card go', () => {
  it('connects to the next card held, after a pause that lets the user take the first away', async () => {
    vi.useFakeTimers();
    const { reader } = installCardPlatform();
    const unwanted = ntag424();
    const wanted = ntag215();
    reader.presentCard(unwanted);
    const stages: TapStage[] = [];
    const pending = outcome(cardTap.withTag('x', skipping(unwanted), { onStage: (s) => stages.push(s) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(stages).toEqual(['waiting', 'found', 'working']);
    // It does not spin on the card still held: one connection per pause.
    const connections = () => reader.events.filter((e) => e.type === 'connected').length;
    const before = connections();
    // One millisecond short of the pause, so the count must not have moved. The wanted card
    // replaces the first one now, and the last millisecond triggers the second connection.
    await vi.advanceTimersByTimeAsync(RELISTEN_PAUSE_MS - 1);
    expect(connections()).toBe(before);
    reader.presentCard(wanted);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(uidOf(wanted));
    // The first three stages belong to the rejected card. That round has no `done`, since its work
    // threw.
    expect(stages.slice(3)).toEqual(['waiting', 'found', 'working', 'done']);
    expect(cardTap.tapInProgress()).toBe(false);
  });

  it.each([
    [
      'the time-out, counted from the start of the tap',
      async () => vi.advanceTimersByTimeAsync(TAP_TIMEOUT_MS),
      'no-card',
    ],
    [
      'a cancel during the pause',
      async () => {
        // With a 500 ms pause this is 1510 ms, which is 10 ms into the fourth pause. The cancel
        // clears that pause, so advancing by 0 is enough to finish.
        await vi.advanceTimersByTimeAsync(RELISTEN_PAUSE_MS * 3 + 10);
        cardTap.cancelTap();
        await vi.advanceTimersByTimeAsync(0);
      },
      'cancelled',
    ],
  ] as const)('with the same card kept on the phone, ends at %s', async (_name, stop, kind) => {
    vi.useFakeTimers();
    const { reader } = installCardPlatform();
    const unwanted = ntag215();
    reader.presentCard(unwanted);
    const pending = outcome(cardTap.withTag('x', skipping(unwanted)));
    await stop();
    expect(await pending).toBe(kind);
    expect(cardTap.tapInProgress()).toBe(false);
    expect(reader.listening).toBe(false);
  });

  it('a cancel pressed while a card is being read ends the tap once that card is let go', async () => {
    vi.useFakeTimers();
    const { reader } = installCardPlatform();
    const unwanted = ntag215();
    reader.presentCard(unwanted);
    const pending = outcome(
      cardTap.withTag('x', async (link) => {
        // Nothing is listening at this point, so the stop is only recorded. When the work then
        // throws `ListenAgain`, the pause sees the recorded reason and ends at once.
        cardTap.cancelTap();
        return skipping(unwanted)(link);
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await pending).toBe('cancelled');
  });

  it('a cancel pressed while the wanted card is being read does not cut that card off', async () => {
    const { reader } = installCardPlatform();
    const wanted = ntag215();
    reader.presentCard(wanted);
    // A tap whose work succeeds returns its result without looking at the recorded stop.
    const result = await cardTap.withTag('x', async (link) => {
      cardTap.cancelTap();
      return readUid(link);
    });
    expect(result).toBe(uidOf(wanted));
  });
});
