// The four things card work does, whatever the chip: routed by the kind of link the tap made.

import { toHex, wipe } from './hex';
import { decodeLayout } from './layout';
import {
  authenticates,
  CLASSIC_MESSAGES,
  DEFAULT_KEY as CLASSIC_DEFAULT_KEY,
  provisionClassic,
  readSecretClassic,
} from './families/mifareClassic';
import {
  cardLeft,
  fastReadFrame,
  LAYOUT_END,
  LAYOUT_START,
  NTAG21X_MESSAGES,
  provision21x,
  readSecret21x,
} from './families/ntag21x';
import { authenticate, DEFAULT_KEY as AES_DEFAULT_KEY, KEY } from './ntag424/commands';
import {
  identify424,
  isAuthError,
  NTAG424_MESSAGES,
  provision424,
  readSecret424,
  readUid424,
} from './families/ntag424';
import type { ProvisionOptions, SetupPayload } from './payload';
import type { CardIdentity, CardLink, ChipFamily } from './tap';
import { CardError, identify21x, readFrame, signature21x, uidFromPages } from './tap';

export const OPERATION_MESSAGES = {
  notTheRegistered: 'This card is not the one registered to your account.',
  notRegistered: 'This card is not registered to your account.',
} as const;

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

const LINK_OF: Readonly<Record<ChipFamily, CardLink['kind']>> = {
  ntag21x: 'type2',
  ntag424: 'iso',
  mifare_classic: 'classic',
};

/**
 * The card's identity, written nothing. A card is named only when a setup would take it: one that
 * is already protected, carries a layout or no longer opens with the factory key is refused here
 * as the setup would refuse it.
 */
export async function identify(link: CardLink): Promise<CardIdentity> {
  switch (link.kind) {
    case 'type2': {
      const { identity } = await identify21x(link.tx);
      const signatureHex = await signature21x(link.tx);
      // Last: a protected card answers this with a NAK and then stays silent.
      await refuseWritten21x(link.tx);
      return signatureHex ? { ...identity, signatureHex } : identity;
    }
    case 'iso': {
      const identity = await identify424(link);
      await refuseWritten424(link);
      return identity;
    }
    case 'classic': {
      await refuseWrittenClassic(link);
      return { uidHex: toHex(link.uid), chip: 'mifare_classic' };
    }
  }
}

async function refuseWritten21x(tx: (bytes: Uint8Array) => Promise<Uint8Array>): Promise<void> {
  let current: Uint8Array;
  try {
    current = await tx(fastReadFrame(LAYOUT_START, LAYOUT_END));
  } catch (error) {
    if (cardLeft(error)) throw error;
    throw new CardError('already-provisioned', NTAG21X_MESSAGES.protected);
  }
  const existing = decodeLayout(current);
  const short = current.length < 4;
  wipe(current, existing?.secret);
  if (short || existing) throw new CardError('already-provisioned', NTAG21X_MESSAGES.carriesSecret);
}

async function refuseWritten424(link: Extract<CardLink, { kind: 'iso' }>): Promise<void> {
  const key = Uint8Array.from(AES_DEFAULT_KEY);
  try {
    const session = await authenticate(link, KEY.MASTER, key);
    session.wipe();
  } catch (error) {
    if (isAuthError(error)) throw new CardError('already-provisioned', NTAG424_MESSAGES.alreadySetUp);
    throw error;
  }
}

async function refuseWrittenClassic(link: Extract<CardLink, { kind: 'classic' }>): Promise<void> {
  if (!(await authenticates(link.ops, Uint8Array.from(CLASSIC_DEFAULT_KEY)))) {
    throw new CardError('already-provisioned', CLASSIC_MESSAGES.alreadySetUp);
  }
}

/** The card's UID as lower-case hex; the chip is not checked. */
export async function readUid(link: CardLink): Promise<string> {
  switch (link.kind) {
    case 'type2':
      return toHex(uidFromPages(await link.tx(readFrame(0))));
    case 'iso':
      return readUid424(link);
    case 'classic':
      return toHex(link.uid);
  }
}

/** The card secret of a registered card; the caller wipes it. */
export async function readSecret(link: CardLink, card: CardEntry): Promise<Uint8Array> {
  const family = card.chip ?? 'ntag21x';
  const wanted = Object.hasOwn(LINK_OF, family) ? LINK_OF[family as ChipFamily] : null;
  if (wanted !== link.kind) throw new CardError('not-our-card', OPERATION_MESSAGES.notTheRegistered);
  const missing = (): never => {
    throw new CardError('not-our-card', OPERATION_MESSAGES.notRegistered);
  };
  switch (link.kind) {
    case 'classic':
      return card.keyAHex !== undefined ? readSecretClassic(link.ops, card.keyAHex) : missing();
    case 'iso':
      return card.readKeyHex !== undefined ? readSecret424(link, card.readKeyHex) : missing();
    case 'type2':
      return card.pwdHex !== undefined && card.packHex !== undefined
        ? readSecret21x(link.tx, card.pwdHex, card.packHex)
        : missing();
  }
}

/** Writes the setup's secret to a blank card, protects it, reads it back; yields its identity. */
export async function provision(
  link: CardLink,
  payload: SetupPayload,
  options: ProvisionOptions = {},
): Promise<CardIdentity> {
  switch (link.kind) {
    case 'type2':
      return provision21x(link.tx, payload, options);
    case 'iso':
      return provision424(link, payload, options);
    case 'classic':
      return provisionClassic(link, payload, options);
  }
}
