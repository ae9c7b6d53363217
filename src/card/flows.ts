// What the screens run with a card: prove a withdrawal, set up a card (first or replacement), test
// one, check one, request one by post, cancel the request, switch a lost card off. Every flow
// yields a tagged result and never throws. The card secret exists only inside the work of one tap,
// the read credentials only for one flow, and both are zeroed on every path.

import { sha256 } from '@noble/hashes/sha2.js';

import { isApiError, messageFor } from '../foundation/apiError';
import { confirmPresence } from '../foundation/appLock';
import { platform } from '../platform/ports';
import type { CardMe, CardRequestBody, CardRequestRecord, SetupBegun, ShippingAddress } from './cardService';
import * as service from './cardService';
import { fromHex, toHex, wipe } from './hex';
import type { CardEntry } from './operations';
import { identify, provision, readSecret, readUid } from './operations';
import type { ProvisionWatch, SetupPayload } from './payload';
import { replaceProof, testProof, withdrawalProof } from './proofs';
import type { CardIdentity, CardLink, TapStage } from './tap';
import { cancelTap, CardError, ListenAgain, TAP_MESSAGES, withTag } from './tap';

export const SETUP_REUSE_MS = 3_000_000;

export const ALERTS = {
  withdrawal: 'Hold your Pelmor card against the phone to confirm this withdrawal',
  oldCard: 'Hold your current Pelmor card against the phone',
  blankCard: 'Hold the blank card against the phone and keep it still',
  test: 'Hold your Pelmor card against the phone to test it',
  identify: 'Hold the card against the phone',
} as const;

export const FLOW_MESSAGES = {
  notRegistered: 'This card is not registered to your account.',
  wrongOldCard: 'That is not your current card. Tap the card that is active on this account.',
  usable: 'This card can be used with Pelmor. Nothing was written to it.',
  presence: 'This phone could not confirm it is you. Check its screen lock and try again.',
  codeDigits: 'The code is six digits.',
  requestHandled: 'This request is already being handled, so it can no longer be cancelled.',
  requestGone: 'This request no longer exists.',
  noReason: 'Tell us what happened to your current card.',
  country: 'Enter the country as its two-letter code, for example GB.',
  phone: 'A phone number can hold only digits, spaces, +, - and brackets.',
  note: 'Keep the note under 500 characters.',
  finishFirstCard: 'This setup was left unfinished on another card. Hold that card to finish it.',
} as const;

// Results.

export type TapFailureStatus =
  | 'unsupported'
  | 'disabled'
  | 'wrong-card'
  | 'wrong-chip'
  | 'already-written'
  | 'no-card-found'
  | 'moved'
  | 'failed';

export type TapFailure =
  { readonly status: 'cancelled' } | { readonly status: TapFailureStatus; readonly message: string };

export type ProveResult =
  | { readonly status: 'ok'; readonly card: { readonly uidHex: string }; readonly proof: string }
  | { readonly status: 'not-required' }
  | TapFailure;

export type SetUpResult =
  | { readonly status: 'ok'; readonly message: string }
  | {
      readonly status: 'wrong-old-card' | 'expired' | 'replace-refused' | 'rejected';
      readonly message: string;
    }
  | TapFailure;

export type TestResult =
  | { readonly status: 'ok'; readonly cardStatus: string; readonly message: string }
  | { readonly status: 'no-card' }
  | { readonly status: 'not-registered' | 'refused'; readonly message: string }
  | TapFailure;

export type IdentifyResult = { readonly status: 'ok'; readonly message: string } | TapFailure;

export type ValidateResult =
  | { readonly status: 'ok'; readonly body: CardRequestBody }
  | { readonly status: 'invalid'; readonly message: string };

export type RequestResult =
  | { readonly status: 'ok'; readonly message: string; readonly request: CardRequestRecord | null }
  | { readonly status: 'invalid' | 'exists' | 'failed'; readonly message: string };

export type CancelRequestResult =
  { readonly status: 'ok' } | { readonly status: 'gone' | 'failed'; readonly message: string };

export type ResetStartResult =
  | { readonly status: 'ok'; readonly message: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly message: string };

export type ResetConfirmResult =
  | { readonly status: 'ok'; readonly message: string }
  | { readonly status: 'wrong-code' | 'failed'; readonly message: string }
  | { readonly status: 'cancelled' };

export type CardSummary =
  | { readonly state: 'on-its-way'; readonly trackingRef: string | null }
  | { readonly state: 'requested' }
  | { readonly state: 'active'; readonly uid: string }
  | { readonly state: 'none' };

// Progress.

export type CardRole = 'old' | 'blank' | 'own';

export type Progress =
  | { readonly step: 'preparing' }
  | {
      readonly step: 'tap';
      readonly card: CardRole;
      readonly stage: TapStage;
      /** In a replacement, the card held to the phone for the new card is still the old one. */
      readonly oldCardHeld?: true;
    }
  | { readonly step: 'checking' };

export interface FlowOptions {
  readonly onProgress?: (progress: Progress) => void;
}

function reporter(options: FlowOptions): (progress: Progress) => void {
  return (progress) => {
    try {
      options.onProgress?.(progress);
    } catch {
      // A broken progress listener must not break the flow.
    }
  };
}

/** The result a failed tap gives a flow. */
export function failureFrom(error: unknown): TapFailure {
  if (!(error instanceof CardError)) return { status: 'failed', message: messageFor(error) };
  const { message } = error;
  switch (error.kind) {
    case 'cancelled':
      return { status: 'cancelled' };
    case 'unsupported':
      return { status: 'unsupported', message };
    case 'disabled':
      return { status: 'disabled', message };
    case 'not-our-card':
    case 'wrong-password':
      return { status: 'wrong-card', message };
    case 'unsupported-chip':
      return { status: 'wrong-chip', message };
    case 'already-provisioned':
      return { status: 'already-written', message };
    case 'no-card':
      return { status: 'no-card-found', message };
    case 'lost':
    case 'write-failed':
    case 'verify-failed':
      return { status: 'moved', message };
    default:
      return { status: 'failed', message };
  }
}

function serviceFailure(error: unknown): { status: 'failed'; message: string } {
  return { status: 'failed', message: messageFor(error) };
}

const statusOf = (error: unknown): number => (isApiError(error) ? error.status : -1);

// Read credentials are strings the service sent; what the flow can drop, it drops when it ends.
function forget(entries: CardEntry[]): void {
  entries.length = 0;
}

/** Reads the account's card credentials for one use and drops them when it ends. */
async function withEntries<T>(
  run: (entries: CardEntry[]) => Promise<T>,
): Promise<T | { status: 'failed'; message: string }> {
  let entries: CardEntry[];
  try {
    entries = [...(await service.unlock())];
  } catch (error) {
    return serviceFailure(error);
  }
  try {
    return await run(entries);
  } finally {
    forget(entries);
  }
}

// Tapping the user's own card.

type OwnTap = { readonly status: 'ok'; readonly card: CardEntry; readonly proof: string } | TapFailure;

async function tapOwnCard(
  alert: string,
  candidates: readonly CardEntry[],
  prove: (secret: Uint8Array, card: CardEntry) => string,
  onStage?: (stage: TapStage) => void,
  signal?: AbortSignal,
): Promise<OwnTap> {
  try {
    return await withTag(
      alert,
      async (link) => {
        // A stop that came before the reader listened is honoured here, before a byte is read.
        if (signal?.aborted) throw new CardError('cancelled', TAP_MESSAGES.cancelled);
        const uid = await readUid(link);
        const card = candidates.find((entry) => entry.uidHex.toLowerCase() === uid);
        if (!card) throw new CardError('not-our-card', FLOW_MESSAGES.notRegistered);
        const secret = await readSecret(link, card);
        try {
          return { status: 'ok' as const, card, proof: prove(secret, card) };
        } finally {
          wipe(secret);
        }
      },
      onStage ? { onStage } : {},
    );
  } catch (error) {
    return failureFrom(error);
  }
}

// Proving a withdrawal.

/**
 * The card's proof of one withdrawal. Once `signal` is aborted (before the credentials come, while
 * they are read, while the reader listens) it stops the tap and answers cancelled: the card is not
 * read and no proof is made.
 */
export async function proveForWithdrawal(
  withdrawalId: number,
  sendTxId: string,
  options: { readonly signal?: AbortSignal } = {},
): Promise<ProveResult> {
  const { signal } = options;
  if (signal?.aborted) return { status: 'cancelled' };
  return withEntries(async (entries): Promise<ProveResult> => {
    if (signal?.aborted) return { status: 'cancelled' };
    const active = entries.filter((entry) => entry.status === 'active');
    if (active.length === 0) return { status: 'not-required' };
    const stop = () => cancelTap();
    signal?.addEventListener('abort', stop);
    try {
      const tapped = await tapOwnCard(
        ALERTS.withdrawal,
        active,
        (secret) => withdrawalProof(secret, withdrawalId, sendTxId),
        undefined,
        signal,
      );
      if (signal?.aborted) return { status: 'cancelled' };
      if (tapped.status !== 'ok') return tapped;
      return { status: 'ok', card: { uidHex: tapped.card.uidHex }, proof: tapped.proof };
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  });
}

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
    super('not-our-card', 'This setup was left unfinished on another card.');
  }
}

export interface SetUpOptions extends FlowOptions {
  readonly session?: SetupSession;
}

export async function setUpCard(options: SetUpOptions = {}): Promise<SetUpResult> {
  const session = options.session ?? newSetupSession();
  try {
    const first = await setUpOnce(session, reporter(options));
    if (first !== 'start-over') return first;
    // A different card than the one holding this setup's secret unprotected: that secret is given
    // up, and the new card gets a setup of its own.
    dropBegun(session);
    const again = await setUpOnce(session, reporter(options));
    return again === 'start-over' ? { status: 'failed', message: messageFor(null) } : again;
  } finally {
    if (!options.session) session.clear();
  }
}

async function setUpOnce(
  session: SetupSession,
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

  let replacement: { replaceUidHex: string; replaceProof: string } | null = null;
  if (held.replaceRequired) {
    const old = await withEntries(async (entries) => {
      const active = entries.filter((entry) => entry.status === 'active');
      const tapped = await tapOwnCard(
        ALERTS.oldCard,
        active,
        (secret) => replaceProof(secret, held.setupId),
        (stage) => report({ step: 'tap', card: 'old', stage }),
      );
      if (tapped.status === 'wrong-card') {
        return { status: 'wrong-old-card', message: FLOW_MESSAGES.wrongOldCard } as const;
      }
      return tapped;
    });
    if (old.status !== 'ok') return old;
    replacement = { replaceUidHex: old.card.uidHex, replaceProof: old.proof };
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
    identity = await withTag(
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
    return { status: 'ok', message };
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

// Testing and checking a card.

export async function testCard(options: FlowOptions = {}): Promise<TestResult> {
  const report = reporter(options);
  report({ step: 'preparing' });
  return withEntries(async (entries): Promise<TestResult> => {
    if (entries.length === 0) return { status: 'no-card' };
    const tapped = await tapOwnCard(
      ALERTS.test,
      entries,
      (secret, card) => testProof(secret, card.uidHex),
      (stage) => report({ step: 'tap', card: 'own', stage }),
    );
    if (tapped.status !== 'ok') return tapped;
    report({ step: 'checking' });
    try {
      const answer = await service.test(tapped.card.uidHex, tapped.proof);
      return { status: 'ok', cardStatus: answer.status, message: answer.message };
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return { status: 'not-registered', message: messageFor(error) };
      if (status === 403) return { status: 'refused', message: messageFor(error) };
      return serviceFailure(error);
    }
  });
}

export async function identifyCard(options: FlowOptions = {}): Promise<IdentifyResult> {
  const report = reporter(options);
  report({ step: 'preparing' });
  try {
    await withTag(ALERTS.identify, identify, {
      onStage: (stage) => report({ step: 'tap', card: 'own', stage }),
    });
    return { status: 'ok', message: FLOW_MESSAGES.usable };
  } catch (error) {
    return failureFrom(error);
  }
}

// Switching a card off.

async function presence(
  reason: string,
): Promise<'ok' | { status: 'cancelled' } | { status: 'failed'; message: string }> {
  let answer: string;
  try {
    answer = await confirmPresence(reason);
  } catch {
    answer = 'unavailable';
  }
  if (answer === 'ok') return 'ok';
  if (answer === 'cancelled') return { status: 'cancelled' };
  return { status: 'failed', message: FLOW_MESSAGES.presence };
}

export async function startCardReset(): Promise<ResetStartResult> {
  const present = await presence('Reset your hardware card');
  if (present !== 'ok') return present;
  try {
    return { status: 'ok', message: await service.resetStart() };
  } catch (error) {
    return serviceFailure(error);
  }
}

export async function confirmCardReset(code: string): Promise<ResetConfirmResult> {
  const digits = String(code ?? '').replace(/\s+/gu, '');
  if (!/^[0-9]{6}$/.test(digits)) return { status: 'wrong-code', message: FLOW_MESSAGES.codeDigits };
  const present = await presence('Switch off your hardware card');
  if (present !== 'ok') return present;
  try {
    return { status: 'ok', message: await service.resetConfirm(digits) };
  } catch (error) {
    if (statusOf(error) === 401) return { status: 'wrong-code', message: messageFor(error) };
    return serviceFailure(error);
  }
}

// Requesting a card by post.

export type RequestReason = 'lost' | 'stolen' | 'damaged' | 'other';

export interface RequestForm {
  reason: RequestReason | null;
  note: string;
  fullName: string;
  line1: string;
  line2: string;
  city: string;
  region: string;
  postalCode: string;
  country: string;
  phone: string;
}

export function emptyRequestForm(): RequestForm {
  return {
    reason: null,
    note: '',
    fullName: '',
    line1: '',
    line2: '',
    city: '',
    region: '',
    postalCode: '',
    country: '',
    phone: '',
  };
}

type AddressKey = 'fullName' | 'line1' | 'line2' | 'city' | 'region' | 'postalCode';

const ADDRESS_FIELDS: readonly { key: AddressKey; label: string; min: number; max: number }[] = [
  { key: 'fullName', label: 'Full name', min: 2, max: 120 },
  { key: 'line1', label: 'Address', min: 2, max: 200 },
  { key: 'line2', label: 'Address line 2', min: 0, max: 200 },
  { key: 'city', label: 'Town or city', min: 1, max: 100 },
  { key: 'region', label: 'County, state or region', min: 0, max: 100 },
  { key: 'postalCode', label: 'Postcode', min: 1, max: 20 },
];

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const invalid = (message: string): ValidateResult => ({ status: 'invalid', message });

export function validateRequest(form: Partial<RequestForm>, replacement: boolean): ValidateResult {
  if (replacement && !form.reason) return invalid(FLOW_MESSAGES.noReason);
  const shipping: Record<string, string> = {};
  for (const { key, label, min, max } of ADDRESS_FIELDS) {
    const value = trimmed(form[key]);
    if (value.length < min) {
      return invalid(min === 1 ? `Enter your ${label.toLowerCase()}.` : `${label} is too short.`);
    }
    if (value.length > max) return invalid(`${label} is too long.`);
    if (value !== '') shipping[key] = value;
  }
  const country = trimmed(form.country).toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) return invalid(FLOW_MESSAGES.country);
  shipping.country = country;
  const phone = trimmed(form.phone);
  if (phone.length > 32 || !/^[0-9 ()+-]*$/.test(phone)) return invalid(FLOW_MESSAGES.phone);
  if (phone !== '') shipping.phone = phone;
  const note = trimmed(form.note);
  if (note.length > 500) return invalid(FLOW_MESSAGES.note);
  const body: CardRequestBody = {
    shipping: shipping as unknown as ShippingAddress,
    ...(replacement && form.reason ? { reason: form.reason } : {}),
    ...(note !== '' ? { note } : {}),
  };
  return { status: 'ok', body };
}

export async function requestCard(form: Partial<RequestForm>, replacement: boolean): Promise<RequestResult> {
  const valid = validateRequest(form, replacement);
  if (valid.status !== 'ok') return valid;
  try {
    const answer = await service.createRequest(valid.body);
    return { status: 'ok', message: answer.message, request: answer.request };
  } catch (error) {
    const status = statusOf(error);
    if (status === 409) return { status: 'exists', message: messageFor(error) };
    if (status === 400) return { status: 'invalid', message: messageFor(error) };
    return serviceFailure(error);
  }
}

export async function cancelCardRequest(requestId: string | number): Promise<CancelRequestResult> {
  try {
    await service.cancelRequest(requestId);
    return { status: 'ok' };
  } catch (error) {
    const status = statusOf(error);
    if (status === 409) return { status: 'gone', message: FLOW_MESSAGES.requestHandled };
    if (status === 404) return { status: 'gone', message: FLOW_MESSAGES.requestGone };
    return serviceFailure(error);
  }
}

// What the screens show of the account's card.

export function cardSummary(info: CardMe | null | undefined): CardSummary {
  const request = info?.request;
  if (request?.status === 'shipped') return { state: 'on-its-way', trackingRef: request.trackingRef ?? null };
  if (request?.status === 'open') return { state: 'requested' };
  const active = info?.cards.find((card) => card.status === 'active');
  if (active) return { state: 'active', uid: active.uid };
  return { state: 'none' };
}

export function isReplacement(info: CardMe | null | undefined): boolean {
  return (info?.cards ?? []).some((card) => card.status === 'active' || card.status === 'provisioned');
}

export type { CardEntry, CardMe };
