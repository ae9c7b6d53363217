// What every chip family does for the card flows, each over the kind of link its chip speaks.

import type { Message } from '../i18n/message';
import type { CardEntry } from './operations';
import type { ProvisionOptions, SetupPayload } from './payload';
import type { CardIdentity, CardLink, ChipFamily } from './tap';

/** How hard the family makes it to copy the card secret, in the words the card screen uses. */
export interface Protection {
  /** 1 is the weakest; the card screen orders and compares by it. */
  readonly rank: 1 | 2 | 3;
  readonly name: Message;
  readonly label: Message;
  readonly summary: Message;
}

// Methods, not function fields: a family of one link kind stands in for the family of any link.
export interface CardFamily<L extends CardLink = CardLink> {
  readonly chip: ChipFamily;
  readonly link: L['kind'];
  readonly protection: Protection;
  /** The family's own sentences; the shared ones are in `CARD_MESSAGES`. */
  readonly messages: Readonly<Record<string, Message>>;
  /** The card's identity, nothing written; a chip the family does not take is refused. */
  identify(link: L): Promise<CardIdentity>;
  /** The UID as lower-case hex; the chip is not checked. */
  readUid(link: L): Promise<string>;
  /** Refuses a card that a setup would refuse as already written, as that setup would. */
  refuseWritten(link: L): Promise<void>;
  /** The secret of a registered card, with that card's read credentials; the caller wipes it. */
  readSecret(link: L, card: CardEntry): Promise<Uint8Array>;
  /** Writes the setup's secret, protects it, reads it back; yields the card's identity. */
  provision(link: L, payload: SetupPayload, options?: ProvisionOptions): Promise<CardIdentity>;
}
