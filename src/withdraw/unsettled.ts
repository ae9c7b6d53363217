import { type Message, msg } from '../i18n/message';
import { platform } from '../platform/ports';
import { driverFor } from './chains';
import type { SignedBitcoinTx, SignedEthereumTx } from './speedUp/signed';

// Bitcoin and Ethereum transactions never expire once signed: a service that keeps one and calls it
// expired could still broadcast it beside a retry. So the phone notes, in the local store, what it
// signed and has not seen settle (nothing secret: a nonce, the coins spent), and a later withdrawal
// on that chain must spend the same nonce or at least one of the same coins, so that at most one of
// them can ever confirm. A TRON transaction cannot be made to conflict, but it expires: while an
// earlier one could still go out, no other is signed from that address. The store is kept here;
// each chain's rules for its facts are its driver's (./chains).

export const UNSETTLED_KEY = 'withdraw.unsettled';

export interface EthereumFacts {
  readonly network: 'ethereum';
  /** Lower case. */
  readonly from: string;
  /** The nonce of the transfer transaction, in decimal. */
  readonly sendNonce: string;
  /** A reset or approval was signed before the transfer: a revert may have left its nonce unspent. */
  readonly withApproval?: true;
  /** Each transfer signed for the withdrawal, the first and every speed-up, oldest first. */
  readonly signed?: readonly SignedEthereumTx[];
}

export interface BitcoinFacts {
  readonly network: 'bitcoin';
  /** The coins spent, each "txid:index", the txid in lower-case hex in the order it is shown in. */
  readonly outpoints: readonly string[];
  /** Each transaction signed for the withdrawal, the first and every speed-up, oldest first. */
  readonly signed?: readonly SignedBitcoinTx[];
}

export interface TronFacts {
  readonly network: 'tron';
  /** The sending address, as the wallet record holds it. */
  readonly owner: string;
  /** The latest expiration among the signed transactions, in ms since the epoch, in decimal. */
  readonly expiresAt: string;
}

export type SignedFacts = EthereumFacts | BitcoinFacts | TronFacts;

export type UnsettledEntry = SignedFacts & {
  readonly withdrawalId: number;
  /** The service answered that this one was not sent (expired, refused). */
  readonly toldUnsent?: true;
};

export const TRON_STILL_VALID: Message = msg('withdraw:tronStillValid');

export const DOES_NOT_REPLACE: Message = msg('withdraw:doesNotReplace');

export const CANNOT_NOTE: Message = msg('withdraw:cannotNote');

export const EARLIER_NOW_SENT: Message = msg('withdraw:earlierNowSent');

const memoryOf = (facts: SignedFacts) => driverFor(facts.network)?.memory ?? null;

function readEntry(value: unknown): UnsettledEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.withdrawalId !== 'number' || !Number.isSafeInteger(v.withdrawalId)) return null;
  const facts = driverFor(v.network)?.memory.read(v) ?? null;
  if (facts === null) return null;
  return { ...facts, withdrawalId: v.withdrawalId, ...(v.toldUnsent === true ? { toldUnsent: true } : {}) };
}

export const CANNOT_READ: Message = msg('withdraw:cannotRead');

/** The stored list as it stands, or null when the store or its text cannot be read. */
function storedList(): unknown[] | null {
  let text: string | undefined;
  try {
    text = platform().keyValue.getString(UNSETTLED_KEY);
  } catch {
    return null;
  }
  if (text === undefined || text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * What the store holds, or null when it cannot be read whole: a store that throws, text that is no
 * list, or an entry in no shape this app writes. Every decision to sign, and every write back, goes
 * through this, so an unreadable store is never taken for a phone that signed nothing and is never
 * written over.
 */
export function readUnsettled(): UnsettledEntry[] | null {
  const entries = storedList()?.map(readEntry) ?? null;
  if (entries === null || !entries.every((entry) => entry !== null)) return null;
  return entries as UnsettledEntry[];
}

/** The entries that can be read, for hints only (the coins a retry should spend); never to decide. */
export function loadUnsettled(): UnsettledEntry[] {
  return (storedList() ?? []).map(readEntry).filter((entry): entry is UnsettledEntry => entry !== null);
}

function save(entries: readonly UnsettledEntry[]): void {
  if (entries.length === 0) platform().keyValue.remove(UNSETTLED_KEY);
  else platform().keyValue.setString(UNSETTLED_KEY, JSON.stringify(entries));
}

/** Whether at most one of the two can ever confirm. */
export function conflicts(a: SignedFacts, b: SignedFacts): boolean {
  return a.network === b.network && memoryOf(a)?.conflicts(a, b) === true;
}

/** Whether a remembered withdrawal that expires can no longer go out, allowing for the phone's clock. */
function lapsed(entry: UnsettledEntry, now: number, skewMs: number): boolean {
  const expiresAt = memoryOf(entry)?.expiresAt(entry) ?? null;
  return expiresAt !== null && expiresAt + skewMs <= now;
}

/**
 * The remembered withdrawals this one must conflict with: every one on the same chain from the same
 * signer (another Ethereum address's nonces are not this one's to touch), except those that have
 * expired.
 */
function relevant(facts: SignedFacts, entry: UnsettledEntry, now: number, skewMs: number): boolean {
  if (entry.network !== facts.network || memoryOf(facts)?.sameSigner(facts, entry) !== true) return false;
  return !lapsed(entry, now, skewMs);
}

export interface Clock {
  readonly now?: number;
  /** How far the phone's clock may be behind the chain's. */
  readonly skewMs?: number;
}

/** The remembered withdrawals on that chain that this one does not conflict with. */
export function unreplaced(
  facts: SignedFacts,
  entries: readonly UnsettledEntry[],
  clock: Clock = {},
): UnsettledEntry[] {
  const now = clock.now ?? Date.now();
  const skewMs = clock.skewMs ?? 0;
  return entries.filter((entry) => relevant(facts, entry, now, skewMs) && !conflicts(facts, entry));
}

/**
 * When the remembered withdrawals that hold this one back, and expire on their own (TRON's), can no
 * longer go out, allowing for the phone's clock, in ms of the chain's time; null when none does.
 */
export function tronHeldUntil(
  facts: SignedFacts,
  entries: readonly UnsettledEntry[],
  clock: Clock = {},
): number | null {
  const ends = unreplaced(facts, entries, clock)
    .map((entry) => memoryOf(entry)?.expiresAt(entry) ?? null)
    .filter((at): at is number => at !== null);
  return ends.length === 0 ? null : Math.max(...ends) + (clock.skewMs ?? 0);
}

function sameFacts(a: SignedFacts, b: SignedFacts): boolean {
  return a.network === b.network && memoryOf(a)?.same(a, b) === true;
}

export const REUSED_ID: Message = msg('withdraw:reusedId');

/**
 * Whether a withdrawal id is already remembered with other facts. The memory is read by id when the
 * service reports on a withdrawal, so one id must never stand for two different signings.
 */
export function reusesId(
  withdrawalId: number,
  facts: SignedFacts,
  entries: readonly UnsettledEntry[],
): boolean {
  return entries.some((entry) => entry.withdrawalId === withdrawalId && !sameFacts(entry, facts));
}

/**
 * Notes a signed withdrawal before it leaves the phone; false when the store cannot be read or
 * would not take it, or already holds that id for another signing. Only the same signing noted
 * again, and TRON ones that have expired, make way; nothing else is ever dropped.
 */
export function rememberSigned(withdrawalId: number, facts: SignedFacts, clock: Clock = {}): boolean {
  const now = clock.now ?? Date.now();
  const skewMs = clock.skewMs ?? 0;
  try {
    const stored = readUnsettled();
    if (stored === null || reusesId(withdrawalId, facts, stored)) return false;
    const entries = stored.filter(
      (entry) => entry.withdrawalId !== withdrawalId && !lapsed(entry, now, skewMs),
    );
    save([...entries, { ...facts, withdrawalId }]);
    return true;
  } catch {
    return false;
  }
}

/** The service answered that a noted withdrawal was not sent; it stays noted all the same. */
export function markToldUnsent(withdrawalId: number): void {
  try {
    const entries = readUnsettled();
    if (entries === null || !entries.some((entry) => entry.withdrawalId === withdrawalId)) return;
    save(
      entries.map((entry) => (entry.withdrawalId === withdrawalId ? { ...entry, toldUnsent: true } : entry)),
    );
  } catch {
    // Unmarked, it is still remembered and still holds the next withdrawal to conflict with it.
  }
}

/**
 * Whether a reported status means the remembered transactions can never be paid again: confirmed
 * ends any of them; what else does is the chain's to say.
 */
export function endsOnChain(facts: SignedFacts, status: unknown): boolean {
  return memoryOf(facts)?.endsOnChain(facts, status) === true;
}

/**
 * The remembered withdrawals to ask the service about before this one goes out: those it does not
 * replace, every one on the chain the user was told did not go out (seen on the chain since, it
 * stops this send), and the TRON ones of the address, asked once more before they are forgotten at
 * their expiry.
 */
export function toAskAbout(
  facts: SignedFacts,
  entries: readonly UnsettledEntry[],
  clock: Clock = {},
): UnsettledEntry[] {
  const open = unreplaced(facts, entries, clock);
  return entries.filter(
    (entry) =>
      open.includes(entry) ||
      (entry.network === facts.network &&
        (entry.toldUnsent === true ||
          (memoryOf(entry)?.expiresAt(entry) != null && memoryOf(facts)?.sameSigner(facts, entry) === true))),
  );
}

/**
 * The service reports a status for a remembered withdrawal: when it means the transactions are on
 * the chain for good, the withdrawal and everything that conflicts with it can no longer be paid,
 * so they are forgotten. The chain is the one the phone noted, never the one the service names.
 * True when it was forgotten.
 */
export function forgetIfSettled(withdrawalId: number, status: unknown): boolean {
  try {
    const entries = readUnsettled();
    const settled = entries?.find((entry) => entry.withdrawalId === withdrawalId);
    if (!entries || !settled || !endsOnChain(settled, status)) return false;
    save(
      entries.filter(
        (entry) =>
          entry.withdrawalId !== withdrawalId &&
          !(relevant(settled, entry, 0, 0) && conflicts(settled, entry)),
      ),
    );
    return true;
  } catch {
    // Kept, then: a remembered withdrawal only ever asks more of the next one.
    return false;
  }
}
