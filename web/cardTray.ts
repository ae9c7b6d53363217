// The card tray beside the preview's phone: emulated cards that can be held to the simulated
// reader, taken away, or made to slip away in the middle of the next tap.

import type { SimCard, SimReader, TrayCard } from '../sim/index';
import { mifareClassic1k, ntag215, ntag424, SimMifareClassic } from '../sim/index';
import { provisionClassic } from '../src/card/families/mifareClassic';
import { provision21x } from '../src/card/families/ntag21x';
import { provision424 } from '../src/card/families/ntag424';
import { toHex } from '../src/card/hex';
import type { SetupPayload } from '../src/card/payload';
import { nfcKeyRefusedError } from '../src/platform/nfc';
import { devCall, messageOf } from './panel/devApi';

export type TrayGroup = 'blank' | 'set-up' | 'foreign';

/** The chip families the service sets up, as its card endpoints name them. */
export type TrayChip = 'ntag21x' | 'ntag424' | 'mifare_classic';

export interface TrayEntry {
  readonly id: string;
  readonly label: string;
  readonly group: TrayGroup;
  readonly card: SimCard;
  /** For a card set up from here: the chip the service registered. */
  readonly chip?: TrayChip;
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

// A card already set up is read, not written: a withdrawal proof or a test reads the UID and the
// secret in a few exchanges. It slips away after the first of them, in the middle of the read, so
// the slip lands in the tap it was armed for on every chip.
export const SLIP_DURING_READ = 1;

/** The set-up cards the tray offers, with the name each gets once written. */
export const SET_UP_CHIPS: readonly { chip: TrayChip; name: string }[] = [
  { chip: 'ntag21x', name: 'NTAG 215' },
  { chip: 'ntag424', name: 'NTAG 424 DNA' },
  { chip: 'mifare_classic', name: 'MIFARE Classic 1K' },
];

function blankOf(chip: TrayChip, label: string): SimCard {
  if (chip === 'ntag424') return ntag424({ label });
  if (chip === 'mifare_classic') return mifareClassic1k({ label });
  return ntag215({ label });
}

// Writes the service's keys to the chip the way the phone's own setup does, straight over the
// emulated chip rather than through the phone's reader, which stays free for the app.
async function writeSetup(chip: TrayChip, card: SimCard, payload: SetupPayload): Promise<void> {
  card.activate();
  if (chip === 'ntag424') {
    await provision424({ tx: async (apdu) => card.exchange(() => card.isoDep(apdu)) }, payload);
    return;
  }
  if (chip === 'mifare_classic') {
    if (!(card instanceof SimMifareClassic)) throw new Error('Not a MIFARE Classic card');
    await provisionClassic(
      {
        kind: 'classic',
        uid: card.uid,
        ops: {
          authenticateA: async (sector, key) => {
            if (!card.exchange(() => card.authenticate(sector, 'A', key))) throw nfcKeyRefusedError();
          },
          authenticateB: async (sector, key) => {
            if (!card.exchange(() => card.authenticate(sector, 'B', key))) throw nfcKeyRefusedError();
          },
          sectorCount: async () => card.sectorCount,
          readBlock: async (block) => card.exchange(() => card.readBlock(block)),
          writeBlock: async (block, data) => card.exchange(() => card.writeBlock(block, data)),
          reselect: async () => card.exchange(() => card.activate()),
        },
      },
      payload,
    );
    return;
  }
  await provision21x(async (frame) => card.exchange(() => card.nfcA(frame)), payload);
}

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
   * its answer never reaches the phone, as when a hand moves mid-write. Without a count, a card
   * set up from here goes in the middle of a read, any other card part-way through a setup.
   */
  slipMidTap(afterExchanges?: number): void {
    const card = this.#reader.presented;
    if (!card) return;
    const setUp = this.held?.group === 'set-up';
    card.moveAwayDuring(afterExchanges ?? (setUp ? SLIP_DURING_READ : SLIP_AFTER_EXCHANGES));
    this.#armed = card;
    this.#changed();
  }

  /**
   * A fresh card of `chip`, registered at the service as the active card of the account signed in
   * last and written with the secret and keys it hands out, as the phone's own setup would.
   */
  async issueSetUpCard(chip: TrayChip = 'ntag21x'): Promise<IssueResult> {
    const name = SET_UP_CHIPS.find((c) => c.chip === chip)?.name ?? chip;
    const card = blankOf(chip, `Pelmor ${name} (set up)`);
    const answer = await devCall('/dev/card/issue', { chip, uidHex: toHex(card.uid) });
    if (!answer.ok) return { status: 'failed', message: messageOf(answer, 'The card could not be set up.') };
    const payload = answer.body.payload as SetupPayload | undefined;
    if (!payload) return { status: 'failed', message: 'The service sent no card keys.' };
    try {
      await writeSetup(chip, card, payload);
    } catch (error) {
      return { status: 'failed', message: `Writing the card failed: ${(error as Error).message}` };
    }
    const email = typeof answer.body.email === 'string' ? answer.body.email : 'the account';
    const entry: TrayEntry = {
      id: `set-up-${this.#setUp.length + 1}`,
      // The NTAG 215 keeps its plain name, the card people reach for first.
      label: chip === 'ntag21x' ? `Pelmor card of ${email}` : `Pelmor ${name} card of ${email}`,
      group: 'set-up',
      card,
      chip,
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
