/*
 * Drives card replacement against a started service and a simulated reader, with the progress
 * callback playing the user. The flow reports that it waits or that the old card is still held,
 * and the callback answers by presenting another card or by cancelling. A replacement reads the
 * old card first and then listens for a blank one. The tests then check the result, the reports in
 * their order and which card the service calls active.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { mifareClassic1k, ntag215, ntag424, type SimCard } from '../../sim/index';
import { type ServicePhone, startServicePhone } from '../withdraw/testing/servicePhone';
import { type Progress, proveForWithdrawal, setUpCard } from './flows';
import { toHex } from './hex';

// Replacing a card while the old card, just read, is still held to the phone when it starts
// listening for the new one: the flow lets the old card go and waits for another.

let sp: ServicePhone;

beforeEach(async () => {
  sp = await startServicePhone();
});

afterEach(async () => {
  await sp.close();
});

/**
 * The old card can be of a different family from its ntag215 successor, so letting go and
 * replacing must work across chips.
 */
const FAMILIES = [
  { chip: 'ntag21x', make: (): SimCard => ntag215() },
  { chip: 'ntag424', make: (): SimCard => ntag424() },
  { chip: 'mifare_classic', make: (): SimCard => mifareClassic1k() },
] as const;

const uidOf = (card: SimCard): string => toHex(card.uid).toLowerCase();

async function activeCards(): Promise<string[]> {
  const answer = await sp.service.get('/dev/cards');
  const cards = answer.body.cards as Array<{ uidHex: string; status: string }>;
  return cards.filter((c) => c.status === 'active').map((c) => c.uidHex);
}

/**
 * Leaves the card on the reader after setup, which is how the next flow finds the old card already
 * held.
 */
async function withActive(make: () => SimCard): Promise<SimCard> {
  const card = make();
  sp.reader.presentCard(card);
  expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
  return card;
}

const heldReports = (progress: readonly Progress[]) =>
  progress.filter((p) => p.step === 'tap' && p.oldCardHeld === true);

describe.each(FAMILIES)('an old $chip card still held', ({ make }) => {
  it('is let go, the sheet is told, and the new card held next is set up', async () => {
    const oldCard = await withActive(make);
    const newCard = ntag215();
    const progress: Progress[] = [];
    const result = await setUpCard({
      tap: sp.tap,
      onProgress: (p) => {
        // Stored before the check below, so the first held report makes the count 1 and the new
        // card is presented once. A second held report would make it 2 and present nothing.
        progress.push(p);
        // The user sees the sentence, takes the old card away and holds the new one.
        if (p.step === 'tap' && p.oldCardHeld && heldReports(progress).length === 1) {
          sp.reader.presentCard(newCard);
        }
      },
    });

    expect(result).toMatchObject({ status: 'ok' });
    expect(heldReports(progress)[0]).toEqual({
      step: 'tap',
      card: 'blank',
      stage: 'waiting',
      oldCardHeld: true,
    });
    expect(progress.filter((p) => p.step === 'tap' && p.card === 'old').at(-1)).toMatchObject({
      stage: 'done',
    });
    // Once the new card is on the phone, the reports no longer say the old one is held.
    const last = progress.filter((p) => p.step === 'tap').at(-1);
    // An exact match: a leftover oldCardHeld of true would fail here.
    expect(last).toEqual({ step: 'tap', card: 'blank', stage: 'done' });
    expect(progress.at(-1)).toEqual({ step: 'checking' });
    expect(await activeCards()).toEqual([uidOf(newCard)]);

    sp.reader.presentCard(newCard);
    expect(await proveForWithdrawal(9, 'a1', { tap: sp.tap })).toMatchObject({
      status: 'ok',
      card: { uidHex: uidOf(newCard) },
    });
    // The old chip still holds its former secret, yet the service no longer takes it for a proof.
    sp.reader.presentCard(oldCard);
    expect(await proveForWithdrawal(10, 'b2', { tap: sp.tap })).toMatchObject({ status: 'wrong-card' });
  });
});

describe('while the old card is still held', () => {
  it('Cancel ends the setup, nothing changes at the service and the phone stops listening', async () => {
    const oldCard = await withActive(() => ntag215());
    const result = await setUpCard({
      tap: sp.tap,
      onProgress: (p) => {
        // Cancels from inside the callback, while the flow is still waiting for the old card to
        // leave.
        if (p.step === 'tap' && p.oldCardHeld) sp.tap.cancelTap();
      },
    });
    expect(result).toEqual({ status: 'cancelled' });
    expect(sp.tap.tapInProgress()).toBe(false);
    expect(sp.reader.listening).toBe(false);
    expect(await activeCards()).toEqual([uidOf(oldCard)]);
  });

  it('only the card read as the old one is let go: an earlier, replaced card is refused as not blank', async () => {
    const first = await withActive(() => ntag215());
    const second = ntag215();
    // Presents the next card at a waiting report that does not say the old one is held, so the
    // card read as old is the one left on the reader before the call.
    const replace = (next: SimCard) =>
      setUpCard({
        tap: sp.tap,
        onProgress: (p) => {
          if (p.step === 'tap' && p.card === 'blank' && p.stage === 'waiting' && !p.oldCardHeld) {
            sp.reader.presentCard(next);
          }
        },
      });
    expect((await replace(second)).status).toBe('ok');
    sp.reader.presentCard(second);
    // Now the second card is read as the old one. The first was let go in the earlier replacement,
    // but that does not carry over, and its chip is not blank.
    const result = await replace(first);
    expect(result.status).toBe('already-written');
    expect(await activeCards()).toEqual([uidOf(second)]);
  });
});
