// Setting up a card, the first or a replacement: the setup session that keeps one setup's secret
// and keys for a new attempt, the blank card's tap, and the service's word on the result.

import { sha256 } from '@noble/hashes/sha2.js';

import { messageFor } from '../../foundation/apiError';
import { msg, type Text } from '../../i18n/message';
import { platform } from '../../platform/ports';
import type { SetupBegun } from '../cardService';
import * as service from '../cardService';
import type { Protection } from '../family';
import { fromHex, toHex, wipe } from '../hex';
import { FAMILY_OF_CHIP, provision, readUid } from '../operations';
import type { ProvisionWatch, SetupPayload } from '../payload';
import type { CardIdentity, CardLink, TapSession, TapStage } from '../tap';
import { CardError, ListenAgain, TAP_MESSAGES } from '../tap';
import type { FlowOptions, Progress, TapFailure } from './common';
import { ALERTS, failureFrom, FLOW_MESSAGES, reporter, serviceFailure, statusOf } from './common';
import type { Replacement } from './replace';
import { tapCurrentCard } from './replace';

export const SETUP_REUSE_MS = 3_000_000;

export type SetUpResult =
  | { readonly status: 'ok'; readonly message: Text; readonly protection: Protection }
  | {
      readonly status: 'wrong-old-card' | 'expired' | 'replace-refused' | 'rejected';
      readonly message: Text;
    }
  | TapFailure;

// The setup session: a begun setup is kept, as bytes, so that a new attempt within 50 minutes
// writes the same secret and keys and can resume a card an earlier attempt left half done.

interface PayloadBytes {
  readonly secret: Uint8Array;
  readonly pwd: Uint8Array | null;
  readonly pack: Uint8Array | null;
  readonly masterKey: Uint8Array | null;
  readonly readKey: Uint8Array | null;
  readonly keyA: Uint8Array | null;
  readonly keyB: Uint8Array | null;
}

export interface HeldSetup {
  readonly setupId: string | number;
  readonly replaceRequired: boolean;
  /** The card this setup's secret was left on unprotected by a broken-off tap, if any. */
  exposedOn: string | null;
  /** The card that took this setup's password, and may now be locked by it. */
  lockingOn: string | null;
  readonly secrets: PayloadBytes;
}

/** A setup whose card was written but which the service then no longer knew. */
interface SpentSetup {
  readonly uidHex: string;
  readonly secrets: PayloadBytes;
}

export interface SetupSession {
  current: { readonly begun: HeldSetup; readonly at: number } | null;
  /** Forgets the begun setup and every key the session holds, and zeroes them. */
  clear(): void;
  /** @internal the keys of a written card whose setup expired, to open it once more. */
  spent: SpentSetup | null;
}

function bytesOf(payload: SetupPayload): PayloadBytes {
  const maybe = (hex: string | undefined): Uint8Array | null => (hex === undefined ? null : fromHex(hex));
  return {
    secret: fromHex(payload.secretHex),
    pwd: maybe(payload.pwdHex),
    pack: maybe(payload.packHex),
    masterKey: maybe(payload.ntag424?.masterKeyHex),
    readKey: maybe(payload.ntag424?.readKeyHex),
    keyA: maybe(payload.mifareClassic?.keyAHex),
    keyB: maybe(payload.mifareClassic?.keyBHex),
  };
}

function payloadOf(bytes: PayloadBytes): SetupPayload {
  const { secret, pwd, pack, masterKey, readKey, keyA, keyB } = bytes;
  return {
    secretHex: toHex(secret),
    ...(pwd && pack ? { pwdHex: toHex(pwd), packHex: toHex(pack) } : {}),
    ...(masterKey && readKey
      ? { ntag424: { masterKeyHex: toHex(masterKey), readKeyHex: toHex(readKey) } }
      : {}),
    ...(keyA && keyB ? { mifareClassic: { keyAHex: toHex(keyA), keyBHex: toHex(keyB) } } : {}),
  };
}

function wipePayload(bytes: PayloadBytes | null | undefined): void {
  if (!bytes) return;
  wipe(bytes.secret, bytes.pwd, bytes.pack, bytes.masterKey, bytes.readKey, bytes.keyA, bytes.keyB);
}

export function newSetupSession(): SetupSession {
  const session: SetupSession = {
    current: null,
    spent: null,
    clear() {
      dropBegun(session);
      wipePayload(session.spent?.secrets);
      session.spent = null;
    },
  };
  return session;
}

/** Forgets the begun setup and zeroes its secrets; the keys of a written card are kept. */
function dropBegun(session: SetupSession): void {
  wipePayload(session.current?.begun.secrets);
  session.current = null;
}

// A card a broken-off tap left holding a setup's secret unprotected. The service may hand the same
// setup out again, later and to another session, and that secret must then go onto no other card.
// The phone keeps the card's UID and a digest of the secret, never the secret itself.
export const LEFT_OPEN_KEY = 'card.leftOpen';

function digestOf(secret: Uint8Array): string {
  const digest = sha256(secret);
  try {
    return toHex(digest);
  } finally {
    wipe(digest);
  }
}

function noteLeftOpen(uidHex: string, secret: Uint8Array): void {
  try {
    platform().keyValue.setString(LEFT_OPEN_KEY, JSON.stringify({ uidHex, digest: digestOf(secret) }));
  } catch {
    // Unnoted, the next setup is not held back; the card itself is still refused as carrying a secret.
  }
}

function leftOpen(): { readonly uidHex: string; readonly digest: string } | null {
  try {
    const text = platform().keyValue.getString(LEFT_OPEN_KEY);
    if (typeof text !== 'string') return null;
    const value = JSON.parse(text) as Record<string, unknown>;
    return typeof value.uidHex === 'string' && typeof value.digest === 'string'
      ? { uidHex: value.uidHex, digest: value.digest }
      : null;
  } catch {
    return null;
  }
}

function forgetLeftOpen(uidHex: string): void {
  try {
    if (leftOpen()?.uidHex === uidHex) platform().keyValue.remove(LEFT_OPEN_KEY);
  } catch {
    // Kept, then: it only ever holds back a secret that was left on an open card.
  }
}

function hold(begun: SetupBegun): HeldSetup {
  return {
    setupId: begun.setupId,
    replaceRequired: begun.replaceRequired,
    exposedOn: null,
    lockingOn: null,
    secrets: bytesOf(begun.payload),
  };
}

/** Raised inside the blank card's tap when this setup's secret sits unprotected on another card. */
class SetupLeftOnAnotherCard extends CardError {
  constructor() {
    super('not-our-card', msg('card:leftOnAnotherCard'));
  }
}

export interface SetUpOptions extends FlowOptions {
  readonly session?: SetupSession;
}

export async function setUpCard(options: SetUpOptions): Promise<SetUpResult> {
  const session = options.session ?? newSetupSession();
  try {
    const first = await setUpOnce(session, options.tap, reporter(options));
    if (first !== 'start-over') return first;
    // A different card than the one holding this setup's secret unprotected: that secret is given
    // up, and the new card gets a setup of its own.
    dropBegun(session);
    const again = await setUpOnce(session, options.tap, reporter(options));
    return again === 'start-over' ? { status: 'failed', message: messageFor(null) } : again;
  } finally {
    if (!options.session) session.clear();
  }
}

async function setUpOnce(
  session: SetupSession,
  tap: TapSession,
  report: (progress: Progress) => void,
): Promise<SetUpResult | 'start-over'> {
  report({ step: 'preparing' });
  const now = Date.now();
  let current = session.current;
  if (!current || !(now - current.at < SETUP_REUSE_MS && now >= current.at)) {
    let begun: SetupBegun;
    try {
      begun = await service.setupBegin();
    } catch (error) {
      return serviceFailure(error);
    }
    dropBegun(session);
    current = { begun: hold(begun), at: now };
    session.current = current;
  }
  const held = current.begun;

  let replacement: Replacement | null = null;
  if (held.replaceRequired) {
    const old = await tapCurrentCard(held.setupId, report, tap);
    if (old.status !== 'ok') return old;
    replacement = old.replacement;
  }

  const spent = session.spent;
  // The old card, just read, is often still held when the phone starts listening for the new one:
  // it is told apart by its UID and let go, and the tap waits for another card.
  const oldUid = replacement?.replaceUidHex.toLowerCase() ?? null;
  let oldHeld = false;
  const blankStage = (stage: TapStage): void =>
    report({ step: 'tap', card: 'blank', stage, ...(oldHeld ? { oldCardHeld: true as const } : {}) });
  let identity: CardIdentity;
  try {
    identity = await tap.withTag(
      ALERTS.blankCard,
      async (link: CardLink) => {
        const open = leftOpen();
        const seen = oldUid !== null ? await uidOrNull(link) : null;
        if (seen !== null && seen === oldUid) {
          if (!oldHeld) {
            oldHeld = true;
            blankStage('waiting');
          }
          throw new ListenAgain();
        }
        if (oldHeld) {
          oldHeld = false;
          blankStage('working');
        }
        const uid =
          held.exposedOn !== null || held.lockingOn !== null || spent || open
            ? (seen ?? (await readUid(link)))
            : null;
        if (held.exposedOn !== null && uid !== held.exposedOn) throw new SetupLeftOnAnotherCard();
        if (open && uid !== open.uidHex && open.digest === digestOf(held.secrets.secret)) {
          throw new CardError('not-our-card', FLOW_MESSAGES.finishFirstCard);
        }
        const watch: ProvisionWatch = {
          exposed: (uidHex) => {
            held.exposedOn = uidHex;
            noteLeftOpen(uidHex, held.secrets.secret);
          },
          locking: (uidHex) => {
            held.lockingOn = uidHex;
          },
          covered: () => {
            if (held.exposedOn !== null) forgetLeftOpen(held.exposedOn);
            held.exposedOn = null;
          },
        };
        // A card this setup may already have locked is opened with this setup's own password.
        const relock = uid !== null && uid === held.lockingOn;
        const previous = relock
          ? payloadOf(held.secrets)
          : spent && uid === spent.uidHex
            ? payloadOf(spent.secrets)
            : undefined;
        try {
          return await provision(link, payloadOf(held.secrets), {
            watch,
            ...(previous ? { previous } : {}),
          });
        } catch (error) {
          if (relock && error instanceof CardError && error.kind === 'already-provisioned') {
            // The card no longer takes this setup's password (it was cleared since): the refusal
            // silenced the chip for this tap, and the next tap takes the open card's way.
            held.lockingOn = null;
            throw new CardError('lost', TAP_MESSAGES.movedAway);
          }
          throw error;
        }
      },
      { onStage: blankStage },
    );
  } catch (error) {
    if (error instanceof SetupLeftOnAnotherCard) return 'start-over';
    return failureFrom(error);
  }
  if (spent && spent.uidHex === identity.uidHex) {
    wipePayload(spent.secrets);
    session.spent = null;
  }

  report({ step: 'checking' });
  try {
    const message = await service.setupComplete({
      setupId: held.setupId,
      ...identity,
      ...(replacement ?? {}),
    });
    session.clear();
    return { status: 'ok', message, protection: FAMILY_OF_CHIP[identity.chip].protection };
  } catch (error) {
    const status = statusOf(error);
    if (status === 404) {
      // The card now holds this setup's keys; they are kept (and only they) so that the next setup
      // can open that card and write its own.
      wipePayload(session.spent?.secrets);
      session.spent = { uidHex: identity.uidHex, secrets: copyPayload(held.secrets) };
      dropBegun(session);
      return { status: 'expired', message: messageFor(error) };
    }
    if (status === 403) return { status: 'replace-refused', message: messageFor(error) };
    if (status === 400 || status === 409) return { status: 'rejected', message: messageFor(error) };
    return serviceFailure(error);
  }
}

/** The card's UID, or none when it cannot be read: what the card is then is for `provision` to say. */
async function uidOrNull(link: CardLink): Promise<string | null> {
  try {
    return await readUid(link);
  } catch {
    return null;
  }
}

function copyPayload(bytes: PayloadBytes): PayloadBytes {
  const copy = (b: Uint8Array | null): Uint8Array | null => (b ? Uint8Array.from(b) : null);
  return {
    secret: Uint8Array.from(bytes.secret),
    pwd: copy(bytes.pwd),
    pack: copy(bytes.pack),
    masterKey: copy(bytes.masterKey),
    readKey: copy(bytes.readKey),
    keyA: copy(bytes.keyA),
    keyB: copy(bytes.keyB),
  };
}
