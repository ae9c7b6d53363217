import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Ctx } from '../context';
import type { Db } from '../db';
import { safeEqual } from '../secrets';

// Withdrawals stay held this long after a card is switched off by e-mail code, so that someone
// who took both the phone and the mailbox cannot switch the card off and send at once.
export const RESET_HOLD_MS = 24 * 60 * 60_000;

export type Chip = 'ntag21x' | 'ntag424' | 'mifare_classic';
export type CardStatus = 'provisioned' | 'active' | 'replaced' | 'off';

// Card rows and everything the card family keeps. Users cascade into them, so loading a scenario
// (which empties users) empties these too.
const TABLES = `
  CREATE TABLE IF NOT EXISTS cards (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    uid_hex TEXT NOT NULL,
    chip TEXT NOT NULL CHECK (chip IN ('ntag21x', 'ntag424', 'mifare_classic')),
    status TEXT NOT NULL CHECK (status IN ('provisioned', 'active', 'replaced', 'off')),
    label TEXT NOT NULL,
    sealed TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER,
    ended_at INTEGER,
    reset_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS cards_user ON cards (user_id, status);
  CREATE TABLE IF NOT EXISTS card_setups (
    id INTEGER PRIMARY KEY,
    setup_id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sealed TEXT NOT NULL,
    replace_required INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS card_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('new', 'replacement')),
    status TEXT NOT NULL CHECK (status IN ('open', 'shipped', 'cancelled', 'delivered')),
    reason TEXT,
    note TEXT,
    shipping TEXT NOT NULL,
    tracking_ref TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS card_requests_user ON card_requests (user_id, status);
  CREATE TABLE IF NOT EXISTS card_reset_codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    ended_at INTEGER
  );
`;

const ready = new WeakSet<Db>();

export function ensureCardTables(db: Db): void {
  if (ready.has(db)) return;
  db.exec(TABLES);
  ready.add(db);
}

// ---- Secrets at rest ----
//
// Card secrets and chip keys must survive a restart (the card outlives the process), so unlike
// one-time codes they cannot live under a key in memory. They are sealed with AES-256-GCM under a
// key kept in its own file beside the database (owner-only), so a copy of the database alone
// gives nothing away.

export interface CardKeys {
  secretHex: string;
  pwdHex: string;
  packHex: string;
  ntag424: { masterKeyHex: string; readKeyHex: string };
  mifareClassic: { keyAHex: string; keyBHex: string };
}

const sealKeys = new WeakMap<Db, Buffer>();

function sealKey(db: Db): Buffer {
  const known = sealKeys.get(db);
  if (known) return known;
  const file = join(dirname(db.name), 'card-seal.key');
  let key: Buffer;
  if (existsSync(file)) {
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length !== 32) throw new Error('The card seal key file is damaged.');
  } else {
    key = randomBytes(32);
    writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  sealKeys.set(db, key);
  return key;
}

export function seal(db: Db, value: unknown): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey(db), iv);
  const plain = Buffer.from(JSON.stringify(value), 'utf8');
  const body = Buffer.concat([c.update(plain), c.final()]);
  plain.fill(0);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

export function unseal<T>(db: Db, sealed: string): T {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
  if (!iv || !tag || !body) throw new Error('A sealed card record is damaged.');
  const d = createDecipheriv('aes-256-gcm', sealKey(db), iv);
  d.setAuthTag(tag);
  const plain = Buffer.concat([d.update(body), d.final()]);
  try {
    return JSON.parse(plain.toString('utf8')) as T;
  } finally {
    plain.fill(0);
  }
}

// A new card secret and chip keys, all random. The NTAG 21x PACK is only an answer the card gives
// to a right password, so it is random too.
export function newCardKeys(): CardKeys {
  const hex = (n: number) => randomBytes(n).toString('hex');
  return {
    secretHex: hex(32),
    pwdHex: hex(4),
    packHex: hex(2),
    ntag424: { masterKeyHex: hex(16), readKeyHex: hex(16) },
    mifareClassic: { keyAHex: hex(6), keyBHex: hex(6) },
  };
}

// ---- Proofs ----

function proofOf(secretHex: string, lines: readonly string[]): string {
  const key = Buffer.from(secretHex, 'hex');
  try {
    return createHmac('sha256', key).update(lines.join('\n'), 'utf8').digest('hex');
  } finally {
    key.fill(0);
  }
}

export const withdrawalProofOf = (secretHex: string, withdrawalId: number, sendTxId: string) =>
  proofOf(secretHex, ['pelmor-card-proof-v1', String(withdrawalId), sendTxId.toLowerCase()]);
export const testProofOf = (secretHex: string, uidHex: string, challenge: string) =>
  proofOf(secretHex, ['pelmor-card-test-v2', uidHex.toLowerCase(), challenge.toLowerCase()]);
export const replaceProofOf = (secretHex: string, setupId: string) =>
  proofOf(secretHex, ['pelmor-card-replace-v1', setupId]);

// A proof from the outside is compared as given, lower-cased, in constant time.
export function proofMatches(expected: string, given: string): boolean {
  return safeEqual(expected, given.toLowerCase());
}

// ---- Reading cards ----

export interface CardRow {
  id: number;
  user_id: number;
  uid_hex: string;
  chip: Chip;
  status: CardStatus;
  label: string;
  sealed: string;
  created_at: number;
  last_used_at: number | null;
  ended_at: number | null;
  reset_at: number | null;
}

export function cardsOf(ctx: Ctx, userId: number, statuses: readonly CardStatus[]): CardRow[] {
  ensureCardTables(ctx.db);
  const marks = statuses.map(() => '?').join(', ');
  return ctx.db
    .prepare(`SELECT * FROM cards WHERE user_id = ? AND status IN (${marks}) ORDER BY id`)
    .all(userId, ...statuses) as CardRow[];
}

export interface ActiveCard {
  readonly cardId: number;
  readonly uidHex: string;
  readonly chip: Chip;
}

/** The account's active card, or null when withdrawals need none. */
export function activeCard(ctx: Ctx, userId: number): ActiveCard | null {
  const row = cardsOf(ctx, userId, ['active'])[0];
  return row ? { cardId: row.id, uidHex: row.uid_hex, chip: row.chip } : null;
}

export type WithdrawalProofCheck =
  | { readonly status: 'not-required' }
  | { readonly status: 'ok'; readonly cardId: number }
  | { readonly status: 'missing' | 'wrong-card' | 'bad-proof' };

/**
 * Checks a withdrawal's card proof against the account's active card. "not-required" when the
 * account has no active card; "missing" when one is active and no proof came; "wrong-card" when
 * the proof names another card; "bad-proof" when it does not match. A good proof marks the card
 * used.
 */
export function checkWithdrawalProof(
  ctx: Ctx,
  userId: number,
  withdrawalId: number,
  sendTxId: string,
  card: { readonly uidHex: string; readonly proof: string } | undefined,
): WithdrawalProofCheck {
  const row = cardsOf(ctx, userId, ['active'])[0];
  if (!row) return { status: 'not-required' };
  if (!card) return { status: 'missing' };
  if (!safeEqual(row.uid_hex, card.uidHex.toLowerCase())) return { status: 'wrong-card' };
  const keys = unseal<CardKeys>(ctx.db, row.sealed);
  const expected = withdrawalProofOf(keys.secretHex, withdrawalId, sendTxId);
  if (!proofMatches(expected, card.proof)) return { status: 'bad-proof' };
  ctx.db.prepare('UPDATE cards SET last_used_at = ? WHERE id = ?').run(ctx.now(), row.id);
  return { status: 'ok', cardId: row.id };
}

/** When withdrawals are held after a card was switched off by code; null when not held. */
export function resetHoldUntil(ctx: Ctx, userId: number): number | null {
  ensureCardTables(ctx.db);
  const row = ctx.db
    .prepare('SELECT MAX(reset_at) AS at FROM cards WHERE user_id = ? AND reset_at IS NOT NULL')
    .get(userId) as { at: number | null };
  if (row.at === null) return null;
  const until = row.at + RESET_HOLD_MS;
  return until > ctx.now() ? until : null;
}
