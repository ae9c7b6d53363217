import { isNetwork } from '../foundation/network';
import { type Message, msg } from '../i18n/message';
import { platform } from '../platform/ports';
import { WALLET_CHAINS } from './chains';
import { canDerive, type NetworkId, networkLabel } from './registry';

// The people the user pays, by the names the user gave them. They live on this phone only, in the
// local store under one key, and nothing here ever sends them anywhere. Only the user changes them:
// every write below is the direct answer to a tap, and every read checks each entry again with its
// network's address rules, so an entry altered behind the app's back shows as unreadable rather
// than as a trusted name on someone else's address.
//
// The key holds a JSON list. Each element is one record carrying its own version `v`; a reader
// takes the versions it knows and shows any other (a newer app's, or a damaged one) as unreadable,
// and writes it back exactly as it found it until the user deletes it.

export const RECIPIENTS_KEY = 'recipients.saved';
export const RECORD_VERSION = 1;
export const NAME_MAX = 40;

export interface Recipient {
  readonly id: string;
  readonly name: string;
  readonly network: NetworkId;
  /** In its network's canonical form: Ethereum in lower case, Bitcoin bech32 in lower case. */
  readonly address: string;
  readonly savedAt: string;
}

/** One element of the stored list as read, with its stored text, by which it is deleted. */
export type SavedEntry =
  | { readonly kind: 'recipient'; readonly recipient: Recipient; readonly raw: string }
  | { readonly kind: 'unreadable'; readonly raw: string };

export type RecipientBook =
  | { readonly status: 'ok'; readonly entries: readonly SavedEntry[] }
  | { readonly status: 'unreadable'; readonly message: Message };

export type SaveResult =
  | { readonly status: 'saved'; readonly recipient: Recipient }
  | { readonly status: 'refused'; readonly message: Message };

export type RemoveResult =
  { readonly status: 'removed' } | { readonly status: 'refused'; readonly message: Message };

export interface RecipientInput {
  readonly name: string;
  readonly network: string;
  readonly address: string;
}

export const LIST_UNREADABLE: Message = msg('recipients:listUnreadable');
export const LIST_LOCKED: Message = msg('recipients:listLocked');
export const NOT_SAVED: Message = msg('recipients:notSaved');

/**
 * The address in its network's canonical form, checked as the send form checks a destination, or
 * null when it is not a valid address on that network.
 */
export function canonicalAddress(network: string, text: string): string | null {
  return isNetwork(network) ? WALLET_CHAINS[network].canonical(text.trim()) : null;
}

// Control and direction characters would let a name draw as something other than what it holds,
// or push the address beside it out of place; marks that draw as nothing would let a second name
// look like the first. The joiners stay: some scripts and emoji need them.
const HIDDEN = /[\p{Cc}\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2069]/u;

function cleanName(name: string): string {
  return name.replace(/\s+/gu, ' ').trim();
}

function nameProblem(name: string): Message | null {
  if (name === '') return msg('recipients:nameMissing');
  if (HIDDEN.test(name)) return msg('recipients:nameHidden');
  if ([...name].length > NAME_MAX) return msg('recipients:nameTooLong', { count: NAME_MAX });
  return null;
}

function readRecord(value: unknown): Recipient | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { v, id, name, network, address, savedAt } = value as Record<string, unknown>;
  if (v !== RECORD_VERSION) return null;
  if (typeof id !== 'string' || id === '' || typeof savedAt !== 'string') return null;
  if (typeof name !== 'string' || cleanName(name) !== name || nameProblem(name) !== null) return null;
  if (typeof network !== 'string' || !canDerive(network) || typeof address !== 'string') return null;
  // Stored only ever in canonical form: anything else was not written by this app.
  if (canonicalAddress(network, address) !== address) return null;
  return { id, name, network, address, savedAt };
}

type Stored = { readonly ok: true; readonly elements: unknown[] } | { readonly ok: false };

function readStored(): Stored {
  const text = platform().keyValue.getString(RECIPIENTS_KEY);
  if (text === undefined) return { ok: true, elements: [] };
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? { ok: true, elements: parsed } : { ok: false };
  } catch {
    return { ok: false };
  }
}

function writeStored(elements: readonly unknown[]): void {
  platform().keyValue.setString(RECIPIENTS_KEY, JSON.stringify(elements));
}

function entryOf(element: unknown): SavedEntry {
  const raw = JSON.stringify(element) ?? 'null';
  const recipient = readRecord(element);
  return recipient ? { kind: 'recipient', recipient, raw } : { kind: 'unreadable', raw };
}

const byName = (a: Recipient, b: Recipient) =>
  a.name.localeCompare(b.name, 'en-GB', { sensitivity: 'base' }) || a.savedAt.localeCompare(b.savedAt);

/** Every saved entry: recipients by name, then the entries that could not be read, in stored order. */
export function readRecipients(): RecipientBook {
  const stored = readStored();
  if (!stored.ok) return { status: 'unreadable', message: LIST_UNREADABLE };
  const entries = stored.elements.map(entryOf);
  const readable = entries.filter(
    (e): e is Extract<SavedEntry, { kind: 'recipient' }> => e.kind === 'recipient',
  );
  readable.sort((a, b) => byName(a.recipient, b.recipient));
  return { status: 'ok', entries: [...readable, ...entries.filter((e) => e.kind === 'unreadable')] };
}

export function recipientsOf(book: RecipientBook): Recipient[] {
  return book.status === 'ok'
    ? book.entries.flatMap((entry) => (entry.kind === 'recipient' ? [entry.recipient] : []))
    : [];
}

/** The saved recipient whose address is exactly `address` on `network`, compared in canonical form. */
export function recipientFor(
  recipients: readonly Recipient[],
  network: string,
  address: string,
): Recipient | null {
  const canonical = canonicalAddress(network, address);
  if (canonical === null) return null;
  return recipients.find((r) => r.network === network && r.address === canonical) ?? null;
}

function checked(
  input: RecipientInput,
  others: readonly Recipient[],
):
  | { readonly ok: true; readonly name: string; readonly network: NetworkId; readonly address: string }
  | {
      readonly ok: false;
      readonly message: Message;
    } {
  const name = cleanName(input.name);
  const problem = nameProblem(name);
  if (problem !== null) return { ok: false, message: problem };
  const network = input.network;
  if (!canDerive(network)) {
    return { ok: false, message: msg('recipients:networkUnsupported', { network: networkLabel(network) }) };
  }
  const address = canonicalAddress(network, input.address);
  if (address === null) {
    return {
      ok: false,
      message: msg('recipients:addressInvalid', { network: networkLabel(network) }),
    };
  }
  const same = others.find((r) => r.network === network && r.address === address);
  if (same) return { ok: false, message: msg('recipients:addressSaved', { name: same.name }) };
  const folded = name.toLocaleLowerCase('en-GB');
  const namesake = others.find((r) => r.network === network && r.name.toLocaleLowerCase('en-GB') === folded);
  if (namesake) {
    return {
      ok: false,
      message: msg('recipients:nameTaken', { name: namesake.name, network: networkLabel(network) }),
    };
  }
  return { ok: true, name, network, address };
}

function readableOf(elements: readonly unknown[]): Recipient[] {
  return elements.map(readRecord).filter((r): r is Recipient => r !== null);
}

/** Saves a new recipient, as the user typed or chose it; `now` stamps when. */
export function saveRecipient(input: RecipientInput, now: Date = new Date()): SaveResult {
  const stored = readStored();
  if (!stored.ok) return { status: 'refused', message: LIST_LOCKED };
  const result = checked(input, readableOf(stored.elements));
  if (!result.ok) return { status: 'refused', message: result.message };
  const bytes = platform().random.bytes(8);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const recipient: Recipient = {
    id,
    name: result.name,
    network: result.network,
    address: result.address,
    savedAt: now.toISOString(),
  };
  writeStored([...stored.elements, { v: RECORD_VERSION, ...recipient }]);
  return { status: 'saved', recipient };
}

/** A new name or address for the saved recipient `id`, on the network it was saved on. */
export function updateRecipient(
  id: string,
  change: { readonly name: string; readonly address: string },
): SaveResult {
  const stored = readStored();
  if (!stored.ok) return { status: 'refused', message: LIST_LOCKED };
  const index = stored.elements.findIndex((element) => readRecord(element)?.id === id);
  const current = index < 0 ? null : readRecord(stored.elements[index]);
  if (current === null) return { status: 'refused', message: NOT_SAVED };
  const others = readableOf(stored.elements).filter((r) => r.id !== id);
  const result = checked({ ...change, network: current.network }, others);
  if (!result.ok) return { status: 'refused', message: result.message };
  const recipient: Recipient = { ...current, name: result.name, address: result.address };
  const elements = [...stored.elements];
  elements[index] = { v: RECORD_VERSION, ...recipient };
  writeStored(elements);
  return { status: 'saved', recipient };
}

/** Deletes the one stored element whose text is `raw`: a recipient, or an entry that could not be read. */
export function removeEntry(raw: string): RemoveResult {
  const stored = readStored();
  if (!stored.ok) return { status: 'refused', message: LIST_LOCKED };
  const index = stored.elements.findIndex((element) => (JSON.stringify(element) ?? 'null') === raw);
  if (index < 0) return { status: 'refused', message: NOT_SAVED };
  writeStored(stored.elements.filter((_, at) => at !== index));
  return { status: 'removed' };
}

/** Deletes a list that cannot be read at all; only ever on the user's word. */
export function removeUnreadableList(): void {
  if (!readStored().ok) platform().keyValue.remove(RECIPIENTS_KEY);
}

/** What the history says of one transfer, as far as payees go. */
export interface PaidRow {
  readonly direction: 'in' | 'out';
  readonly network: string;
  readonly counterparty: string | null;
  /** In base units. */
  readonly amount: string;
  readonly blockTimestamp: string;
  readonly succeeded: boolean;
}

export interface PastPayee {
  /** In canonical form, as saved recipients are kept. */
  readonly address: string;
  /** When it was last paid, as the history says; empty while that transfer is unconfirmed. */
  readonly lastPaidAt: string;
}

function timeOf(stamp: string): number {
  // A transfer not yet in a block is the newest there is.
  if (stamp === '') return Number.POSITIVE_INFINITY;
  const time = Date.parse(stamp);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

// A transfer that failed paid no one; one of no value is a known way to plant an address in the
// history, made by someone else from the wallet's own allowance.
const paidSomething = (row: PaidRow): boolean =>
  row.direction === 'out' && row.succeeded && /^[0-9]+$/.test(row.amount) && BigInt(row.amount) > 0n;

/** The addresses this wallet has paid on `network`, each once, the most recently paid first. */
export function pastPayees(rows: readonly PaidRow[], network: string): PastPayee[] {
  const paid = rows
    .filter((row) => row.network === network && paidSomething(row))
    .map((row, order) => ({ row, order }))
    .sort((a, b) => timeOf(b.row.blockTimestamp) - timeOf(a.row.blockTimestamp) || a.order - b.order);
  const payees: PastPayee[] = [];
  for (const { row } of paid) {
    const address = row.counterparty === null ? null : canonicalAddress(network, row.counterparty);
    if (address === null || payees.some((p) => p.address === address)) continue;
    payees.push({ address, lastPaidAt: row.blockTimestamp });
  }
  return payees;
}
