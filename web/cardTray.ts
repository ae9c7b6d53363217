// The card tray beside the preview's phone: emulated cards that can be held to the simulated
// reader, taken away, or made to slip away in the middle of the next tap.

import type { SimCard, SimReader, TrayCard } from '../sim/index';
import { ntag215 } from '../sim/index';
import { toHex } from '../src/card/hex';
import { provision21x } from '../src/card/ntag21x';
import type { SetupPayload } from '../src/card/payload';
import { devCall, messageOf } from './panel/devApi';

export type TrayGroup = 'blank' | 'set-up' | 'foreign';

export interface TrayEntry {
  readonly id: string;
  readonly label: string;
  readonly group: TrayGroup;
  readonly card: SimCard;
}

// The cards shown first, in this order; every other emulated chip is a choice under "Other cards".
const FEATURED: readonly { id: string; label: string; group: TrayGroup }[] = [
  { id: 'ntag215', label: 'Blank NTAG 215', group: 'blank' },
  { id: 'ntag424', label: 'Blank NTAG 424 DNA', group: 'blank' },
  { id: 'classic-4', label: 'Blank MIFARE Classic 1K', group: 'blank' },
  { id: 'bank-card', label: 'Bank card (not for Pelmor)', group: 'foreign' },
];

// Exchanges a card lets through before it slips away: far enough into a setup that something is
// already written, so the phone has to cope with a half-done card.
export const SLIP_AFTER_EXCHANGES = 6;

export type IssueResult = { status: 'ok'; entry: TrayEntry } | { status: 'failed'; message: string };

export class CardTray {
  readonly #reader: SimReader;
  readonly #featured: TrayEntry[];
  readonly #others: TrayEntry[];
  readonly #setUp: TrayEntry[] = [];
  readonly #listeners = new Set<() => void>();
  #armed: SimCard | null = null;

  constructor(reader: SimReader, cards: readonly TrayCard[]) {
    this.#reader = reader;
    const byId = new Map(cards.map((c) => [c.id, c.card]));
    this.#featured = FEATURED.flatMap((f) => {
      const card = byId.get(f.id);
      return card ? [{ ...f, card }] : [];
    });
    const featured = new Set(FEATURED.map((f) => f.id));
    this.#others = cards
      .filter((c) => !featured.has(c.id))
      .map((c) => ({ id: c.id, label: c.card.label, group: 'blank' as const, card: c.card }));
    reader.subscribe(() => this.#changed());
  }

  /** The featured cards, then the cards set up on an account from here. */
  get shown(): readonly TrayEntry[] {
    return [...this.#featured.slice(0, 3), ...this.#setUp, ...this.#featured.slice(3)];
  }

  get others(): readonly TrayEntry[] {
    return this.#others;
  }

  get reader(): SimReader {
    return this.#reader;
  }

  find(id: string): TrayEntry | undefined {
    return [...this.shown, ...this.#others].find((e) => e.id === id);
  }

  /** The entry held to the phone, if it is still in the field. */
  get held(): TrayEntry | undefined {
    const card = this.#reader.presented;
    return card ? [...this.shown, ...this.#others].find((e) => e.card === card) : undefined;
  }

  /** The held card moved away by itself (slipped mid-tap) and is no longer read. */
  get slipped(): boolean {
    return this.#armed !== null && this.#armed.away;
  }

  get armed(): boolean {
    return this.#armed !== null && !this.#armed.away;
  }

  hold(id: string): void {
    const entry = this.find(id);
    if (!entry) return;
    this.#armed = null;
    this.#reader.presentCard(entry.card);
  }

  takeAway(): void {
    this.#armed = null;
    this.#reader.removeCard();
  }

  /**
   * The held card slips away during the next tap: the chip carries out one more command but
   * its answer never reaches the phone, as when a hand moves mid-write.
   */
  slipMidTap(afterExchanges = SLIP_AFTER_EXCHANGES): void {
    const card = this.#reader.presented;
    if (!card) return;
    card.moveAwayDuring(afterExchanges);
    this.#armed = card;
    this.#changed();
  }

  /**
   * A fresh NTAG 215, registered at the service as the active card of the account signed in last
   * and written with the secret and password it hands out, as the phone's own setup would.
   */
  async issueSetUpCard(): Promise<IssueResult> {
    const card = ntag215({ label: 'Pelmor card (set up)' });
    const answer = await devCall('/dev/card/issue', { chip: 'ntag21x', uidHex: toHex(card.uid) });
    if (!answer.ok) return { status: 'failed', message: messageOf(answer, 'The card could not be set up.') };
    const payload = answer.body.payload as SetupPayload | undefined;
    if (!payload) return { status: 'failed', message: 'The service sent no card keys.' };
    card.activate();
    try {
      await provision21x(async (frame) => card.exchange(() => card.nfcA(frame)), payload);
    } catch (error) {
      return { status: 'failed', message: `Writing the card failed: ${(error as Error).message}` };
    }
    const email = typeof answer.body.email === 'string' ? answer.body.email : 'the account';
    const entry: TrayEntry = {
      id: `set-up-${this.#setUp.length + 1}`,
      label: `Pelmor card of ${email}`,
      group: 'set-up',
      card,
    };
    this.#setUp.push(entry);
    this.#changed();
    return { status: 'ok', entry };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
