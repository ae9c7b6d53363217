// The card family of the service. Every call goes through the one HTTP client; answers are read
// field by field, and an answer of the wrong shape fails as the server failing would.

import { ApiError, MESSAGES } from '../foundation/apiError';
import type { CallOptions } from '../foundation/http';
import { api } from '../foundation/http';
import type { CardEntry } from './operations';
import type { SetupPayload } from './payload';
import type { CardIdentity } from './tap';

const PREFIX = '/api/card/v1.0';

export interface CardRecord {
  readonly cardId: string | number;
  readonly status: string;
  readonly label?: string;
  /** The chip family, when the service names it. */
  readonly chip?: string;
  readonly uid: string;
  readonly lastUsedAt?: string | number | null;
}

export interface CardRequestRecord {
  readonly requestId: string | number;
  readonly status: string;
  readonly kind?: string;
  readonly createdAt?: string | number;
  readonly trackingRef?: string | null;
}

/** Why withdrawals are paused: the card was switched off, or a replacement was asked for without it. */
export type HoldReason = 'switch-off' | 'replacement';

export interface CardMe {
  readonly cards: readonly CardRecord[];
  readonly request: CardRequestRecord | null;
  readonly canRequest: boolean;
  readonly resetHoldUntil: string | number | null;
  /** Set with `resetHoldUntil`; a hold without it is a switch-off's. */
  readonly holdReason?: HoldReason | null;
}

// A service that names no reason is one from before replacements could start a hold: a switch-off.
function holdReasonOf(value: unknown): HoldReason {
  return value === 'replacement' ? 'replacement' : 'switch-off';
}

export interface SetupBegun {
  readonly setupId: string | number;
  readonly replaceRequired: boolean;
  readonly payload: SetupPayload;
}

/**
 * Posted as it stands by setupComplete, so these property names are also the names in the request
 * body.
 */
export interface SetupCompletion extends CardIdentity {
  readonly setupId: string | number;
  readonly replaceUidHex?: string;
  readonly replaceProof?: string;
}

export interface ShippingAddress {
  readonly fullName: string;
  readonly line1: string;
  readonly line2?: string;
  readonly city: string;
  readonly region?: string;
  readonly postalCode: string;
  readonly country: string;
  readonly phone?: string;
}

export interface CardRequestBody {
  readonly shipping: ShippingAddress;
  readonly reason?: string;
  readonly note?: string;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Returns never, so the readers below can use it as the failing branch of an expression. The 200
 * says that the call itself was answered and only its content was unusable.
 */
function malformed(): never {
  throw new ApiError('server', 200, MESSAGES.server);
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function object(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : malformed();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : malformed());
/**
 * Missing and null both become undefined, but a present value that is not a string still fails the
 * whole answer.
 */
const optionalText = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : text(value);
/**
 * Numbers must be safe integers: from 2^53 on, a parsed number may have been rounded and would
 * then name another record.
 */
const id = (value: unknown): string | number =>
  typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))
    ? value
    : malformed();
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : malformed());
/**
 * Lenient, unlike id and text: a value of the wrong type becomes null and does not fail the
 * answer.
 */
const stamp = (value: unknown): string | number | null =>
  typeof value === 'string' || typeof value === 'number' ? value : null;
const message = (body: Json): string => (typeof body.message === 'string' ? body.message : '');

// Hex fields must be hex of the length the family needs; anything else is left out, and the family
// then refuses the card as one it holds no credentials for.
function hexField(value: unknown, digits: number): string | undefined {
  // With digits 8, 'a1b2c3d4' is kept in the case it came in, while 'a1b2c3' and 'a1b2c3dz' give
  // undefined. The pattern alone would accept an empty string; the length test rules that out.
  return typeof value === 'string' && value.length === digits && /^[0-9a-fA-F]*$/.test(value)
    ? value
    : undefined;
}

function readCard(value: unknown): CardRecord {
  const card = object(value);
  return {
    cardId: id(card.cardId),
    status: text(card.status),
    uid: text(card.uid),
    ...(typeof card.label === 'string' ? { label: card.label } : {}),
    ...(typeof card.chip === 'string' ? { chip: card.chip } : {}),
    lastUsedAt: stamp(card.lastUsedAt),
  };
}

/**
 * Null means there is no request, which me relies on to work out canRequest. A value that is
 * present but not an object fails instead of passing for none.
 */
function readRequest(value: unknown): CardRequestRecord | null {
  if (value === undefined || value === null) return null;
  const request = object(value);
  const trackingRef = optionalText(request.trackingRef);
  return {
    requestId: id(request.requestId),
    status: text(request.status),
    ...(typeof request.kind === 'string' ? { kind: request.kind } : {}),
    ...(typeof request.createdAt === 'string' || typeof request.createdAt === 'number'
      ? { createdAt: request.createdAt }
      : {}),
    trackingRef: trackingRef ?? null,
  };
}

export async function me(): Promise<CardMe> {
  const body = object(await api.get(`${PREFIX}/me`));
  const request = readRequest(body.request);
  const hold = stamp(body.resetHoldUntil);
  return {
    cards: list(body.cards ?? []).map(readCard),
    request,
    // Without the service's word, a card can be asked for exactly when none is on its way.
    canRequest: typeof body.canRequest === 'boolean' ? body.canRequest : request === null,
    resetHoldUntil: hold,
    holdReason: hold === null ? null : holdReasonOf(body.holdReason),
  };
}

/**
 * Each credential is judged alone, so an entry may carry some and lack others; uidHex and status
 * are required. The digit counts are twice the byte counts: 8 digits are 4 bytes, 32 are 16.
 */
function readEntry(value: unknown): CardEntry {
  const entry = object(value);
  const chip = optionalText(entry.chip);
  const pwdHex = hexField(entry.pwdHex, 8);
  const packHex = hexField(entry.packHex, 4);
  const readKeyHex = hexField(entry.readKeyHex, 32);
  const keyAHex = hexField(entry.keyAHex, 12);
  return {
    uidHex: text(entry.uidHex),
    status: text(entry.status),
    ...(chip !== undefined ? { chip } : {}),
    ...(pwdHex !== undefined ? { pwdHex } : {}),
    ...(packHex !== undefined ? { packHex } : {}),
    ...(readKeyHex !== undefined ? { readKeyHex } : {}),
    ...(keyAHex !== undefined ? { keyAHex } : {}),
  };
}

/** The registered cards with their read credentials, held only for the length of one flow. */
export async function unlock(options: CallOptions = {}): Promise<readonly CardEntry[]> {
  const body = object(await api.post(`${PREFIX}/unlock`, undefined, options));
  return list(body.cards ?? []).map(readEntry);
}

/**
 * The secret is required and fails the answer when malformed. The other keys are optional but kept
 * in pairs: a good pwdHex with a packHex of 3 digits drops both.
 */
function readPayload(value: unknown): SetupPayload {
  const payload = object(value);
  const secretHex = hexField(payload.secretHex, 64) ?? malformed();
  const pwdHex = hexField(payload.pwdHex, 8);
  const packHex = hexField(payload.packHex, 4);
  // A missing or null section reads as null, and its keys then come out undefined below; a section
  // of another type fails the answer.
  const n424 = payload.ntag424 === undefined || payload.ntag424 === null ? null : object(payload.ntag424);
  const classic =
    payload.mifareClassic === undefined || payload.mifareClassic === null
      ? null
      : object(payload.mifareClassic);
  const masterKeyHex = hexField(n424?.masterKeyHex, 32);
  const readKeyHex = hexField(n424?.readKeyHex, 32);
  const keyAHex = hexField(classic?.keyAHex, 12);
  const keyBHex = hexField(classic?.keyBHex, 12);
  return {
    secretHex,
    // The password and its acknowledgement come as a pair or not at all.
    ...(pwdHex !== undefined && packHex !== undefined ? { pwdHex, packHex } : {}),
    ...(masterKeyHex !== undefined && readKeyHex !== undefined
      ? { ntag424: { masterKeyHex, readKeyHex } }
      : {}),
    ...(keyAHex !== undefined && keyBHex !== undefined ? { mifareClassic: { keyAHex, keyBHex } } : {}),
  };
}

/**
 * Only a literal true asks for a replacement; a missing value, 1 or 'true' all read as false.
 */
export async function setupBegin(): Promise<SetupBegun> {
  const body = object(await api.post(`${PREFIX}/setup/begin`, {}));
  return {
    setupId: id(body.setupId),
    replaceRequired: body.replaceRequired === true,
    payload: readPayload(body.payload),
  };
}

export async function setupComplete(completion: SetupCompletion): Promise<string> {
  return message(object(await api.post(`${PREFIX}/setup/complete`, completion)));
}

export interface TestChallenge {
  readonly challenge: string;
  readonly expiresAt: string;
}

/** A challenge for one card test: used once, valid for a short while, bound to this account. */
export async function testChallenge(): Promise<TestChallenge> {
  const body = object(await api.post(`${PREFIX}/test/challenge`, {}));
  const challenge =
    typeof body.challenge === 'string' && /^[0-9a-f]{64}$/.test(body.challenge)
      ? body.challenge
      : malformed();
  return { challenge, expiresAt: text(body.expiresAt) };
}

export async function test(
  uidHex: string,
  challenge: string,
  proof: string,
): Promise<{ status: string; message: string }> {
  const body = object(await api.post(`${PREFIX}/test`, { uidHex, challenge, proof }));
  return { status: typeof body.status === 'string' ? body.status : '', message: message(body) };
}

/**
 * The request can be null even when the call succeeds, so callers need a fallback for its id.
 */
export async function createRequest(
  body: CardRequestBody,
): Promise<{ message: string; request: CardRequestRecord | null }> {
  const answer = object(await api.post(`${PREFIX}/requests`, body));
  return { message: message(answer), request: readRequest(answer.request) };
}

/**
 * The id is encoded so that it stays one path segment: 'a/b' is sent as 'a%2Fb'. The answer's body
 * is not read.
 */
export async function cancelRequest(requestId: string | number): Promise<void> {
  await api.post(`${PREFIX}/requests/${encodeURIComponent(String(requestId))}/cancel`);
}

export async function resetStart(): Promise<string> {
  return message(object(await api.post(`${PREFIX}/reset/start`, {})));
}

/**
 * Like resetStart, yields the service's message, or an empty string when the answer has none.
 */
export async function resetConfirm(code: string): Promise<string> {
  return message(object(await api.post(`${PREFIX}/reset/confirm`, { code })));
}
