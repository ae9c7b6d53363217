// The four things card work does, whatever the chip: each goes to the family whose link the tap made.

import { mifareClassic } from './families/mifareClassic';
import { ntag21x } from './families/ntag21x';
import { ntag424 } from './families/ntag424';
import type { CardFamily } from './family';
import { CARD_MESSAGES } from './messages';
import type { ProvisionOptions, SetupPayload } from './payload';
import type { CardIdentity, CardLink, ChipFamily } from './tap';
import { CardError } from './tap';

/** A card entry of the unlock answer: the card's family and the read credentials of that family. */
export interface CardEntry {
  readonly uidHex: string;
  readonly status: string;
  readonly chip?: string;
  readonly pwdHex?: string;
  readonly packHex?: string;
  readonly readKeyHex?: string;
  readonly keyAHex?: string;
}

type LinkOf<K extends CardLink['kind']> = Extract<CardLink, { kind: K }>;

/** The families by the kind of link their chips speak. */
export const FAMILIES: { readonly [K in CardLink['kind']]: CardFamily<LinkOf<K>> } = {
  type2: ntag21x,
  iso: ntag424,
  classic: mifareClassic,
};

/** The families by the chip name the service uses. */
export const FAMILY_OF_CHIP: Readonly<Record<ChipFamily, CardFamily>> = {
  ntag21x,
  ntag424,
  mifare_classic: mifareClassic,
};

const familyOf = (link: CardLink): CardFamily => FAMILIES[link.kind] as CardFamily;

/** The family of a chip name, or none for a name this app does not know. */
export function familyOfChip(chip: string | undefined): CardFamily | null {
  const name = chip ?? 'ntag21x';
  return Object.hasOwn(FAMILY_OF_CHIP, name) ? FAMILY_OF_CHIP[name as ChipFamily] : null;
}

/**
 * The card's identity, written nothing. A card is named only when a setup would take it: one that
 * a setup would refuse as written already, or could not protect whole, is refused here as well.
 */
export async function identify(link: CardLink): Promise<CardIdentity> {
  const family = familyOf(link);
  const identity = await family.identify(link);
  await family.refuseWritten(link);
  return identity;
}

/** The card's UID as lower-case hex; the chip is not checked. */
export function readUid(link: CardLink): Promise<string> {
  return familyOf(link).readUid(link);
}

/** The card secret of a registered card; the caller wipes it. */
export async function readSecret(link: CardLink, card: CardEntry): Promise<Uint8Array> {
  // An unknown family never matches: the card held is then not the one registered.
  if (familyOfChip(card.chip)?.link !== link.kind) {
    throw new CardError('not-our-card', CARD_MESSAGES.notTheRegistered);
  }
  return familyOf(link).readSecret(link, card);
}

/** Writes the setup's secret to a blank card, protects it, reads it back; yields its identity. */
export function provision(
  link: CardLink,
  payload: SetupPayload,
  options: ProvisionOptions = {},
): Promise<CardIdentity> {
  return familyOf(link).provision(link, payload, options);
}
