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
  CREATE INDEX IF NOT EXISTS card_reset_codes_user ON card_reset_codes (user_id, ended_at);
  CREATE TABLE IF NOT EXISTS card_reset_failures (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS card_test_challenges (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    challenge TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS card_test_challenges_user ON card_test_challenges (user_id, expires_at);
  CREATE TABLE IF NOT EXISTS card_holds (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL CHECK (reason IN ('replacement')),
    card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    replaced TEXT NOT NULL,
    cancel_hash TEXT NOT NULL UNIQUE,
    started_at INTEGER NOT NULL,
    until INTEGER NOT NULL,
    cancelled_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS card_holds_user ON card_holds (user_id, until);
  CREATE INDEX IF NOT EXISTS card_reset_failures_user ON card_reset_failures (user_id, at);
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
// A test answers a challenge of the service's, so that an answer seen once cannot be played again.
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

export type HoldReason = 'switch-off' | 'replacement';

export interface WithdrawalHold {
  readonly until: number;
  readonly reason: HoldReason;
}

/**
 * The hold on withdrawals that ends last, or null: a card switched off by e-mail code, or a
 * replacement set up without a proof from the card it replaced. Either way someone holding only
 * the phone and its session (and perhaps the mailbox) has put a card of their own in charge, and
 * the owner gets a day to notice.
 */
export function withdrawalHold(ctx: Ctx, userId: number): WithdrawalHold | null {
  ensureCardTables(ctx.db);
  const now = ctx.now();
  const off = ctx.db
    .prepare('SELECT MAX(reset_at) AS at FROM cards WHERE user_id = ? AND reset_at IS NOT NULL')
    .get(userId) as { at: number | null };
  const offUntil = off.at === null ? 0 : off.at + RESET_HOLD_MS;
  const replaced = ctx.db
    .prepare(
      'SELECT MAX(until) AS until FROM card_holds WHERE user_id = ? AND until > ? AND cancelled_at IS NULL',
    )
    .get(userId, now) as { until: number | null };
  const replacedUntil = replaced.until ?? 0;
  if (Math.max(offUntil, replacedUntil) <= now) return null;
  return replacedUntil > offUntil
    ? { until: replacedUntil, reason: 'replacement' }
    : { until: offUntil, reason: 'switch-off' };
}

/** When withdrawals are held (see `withdrawalHold`); null when not held. */
export function resetHoldUntil(ctx: Ctx, userId: number): number | null {
  return withdrawalHold(ctx, userId)?.until ?? null;
}

// ---- Test challenges ----

/** A new challenge for the account; its lapsed ones go. */
export function addTestChallenge(ctx: Ctx, userId: number, challenge: string, expiresAt: number): void {
  ensureCardTables(ctx.db);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM card_test_challenges WHERE user_id = ? AND expires_at <= ?')
      .run(userId, ctx.now());
    ctx.db
      .prepare('INSERT INTO card_test_challenges (user_id, challenge, expires_at) VALUES (?, ?, ?)')
      .run(userId, challenge, expiresAt);
  })();
}

/** Spends the account's challenge, whatever comes of the test; when it lapses, or null when unknown or used. */
export function spendTestChallenge(ctx: Ctx, userId: number, challenge: string): number | null {
  const row = ctx.db
    .prepare(
      'UPDATE card_test_challenges SET used_at = ? WHERE challenge = ? AND user_id = ? AND used_at IS NULL RETURNING expires_at',
    )
    .get(ctx.now(), challenge, userId) as { expires_at: number } | undefined;
  return row?.expires_at ?? null;
}

// ---- Wrong switch-off codes ----

export function wrongResetCodesSince(
  ctx: Ctx,
  userId: number,
  since: number,
): { n: number; last: number | null } {
  return ctx.db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM card_reset_failures WHERE user_id = ? AND at > ?')
    .get(userId, since) as { n: number; last: number | null };
}

/** Counts a wrong code at `at`; those from before `forgetBefore` no longer count and go. */
export function countWrongResetCode(ctx: Ctx, userId: number, at: number, forgetBefore: number): void {
  ctx.db.prepare('DELETE FROM card_reset_failures WHERE user_id = ? AND at <= ?').run(userId, forgetBefore);
  ctx.db.prepare('INSERT INTO card_reset_failures (user_id, at) VALUES (?, ?)').run(userId, at);
}

// ---- Replacement holds ----

export interface ReplacementHold {
  readonly id: number;
  readonly userId: number;
  readonly cardId: number;
  readonly replaced: readonly number[];
  readonly cancelHash: string;
}

export function addReplacementHold(
  ctx: Ctx,
  h: { userId: number; cardId: number; replaced: readonly number[]; cancelHash: string; at: number },
): void {
  ctx.db
    .prepare(
      `INSERT INTO card_holds (user_id, reason, card_id, replaced, cancel_hash, started_at, until)
       VALUES (?, 'replacement', ?, ?, ?, ?, ?)`,
    )
    .run(h.userId, h.cardId, JSON.stringify(h.replaced), h.cancelHash, h.at, h.at + RESET_HOLD_MS);
}

/** The running hold that a cancel code's hash undoes, if any. */
export function replacementHoldByCode(ctx: Ctx, cancelHash: string, now: number): ReplacementHold | null {
  ensureCardTables(ctx.db);
  const row = ctx.db
    .prepare(
      'SELECT id, user_id, card_id, replaced, cancel_hash FROM card_holds WHERE cancel_hash = ? AND cancelled_at IS NULL AND until > ?',
    )
    .get(cancelHash, now) as
    { id: number; user_id: number; card_id: number; replaced: string; cancel_hash: string } | undefined;
  if (!row) return null;
  return {
    id: row.id,
    userId: row.user_id,
    cardId: row.card_id,
    replaced: JSON.parse(row.replaced) as number[],
    cancelHash: row.cancel_hash,
  };
}

/** Ends the hold: the new card is switched off and the cards it replaced are active again. */
export function undoReplacement(ctx: Ctx, hold: ReplacementHold, now: number): readonly number[] {
  ctx.db.prepare('UPDATE card_holds SET cancelled_at = ? WHERE id = ?').run(now, hold.id);
  ctx.db
    .prepare("UPDATE cards SET status = 'off', ended_at = ? WHERE id = ? AND status = 'active'")
    .run(now, hold.cardId);
  const restore = ctx.db.prepare(
    "UPDATE cards SET status = 'active', ended_at = NULL WHERE id = ? AND user_id = ? AND status = 'replaced'",
  );
  for (const id of hold.replaced) restore.run(id, hold.userId);
  return hold.replaced;
}

// ---- Requests by post ----

export interface RequestRow {
  id: number;
  user_id: number;
  kind: 'new' | 'replacement';
  status: 'open' | 'shipped' | 'cancelled' | 'delivered';
  reason: string | null;
  note: string | null;
  shipping: string;
  tracking_ref: string | null;
  created_at: number;
  updated_at: number;
}

/** The account's request still in hand (open or shipped), if any. */
export function currentRequest(ctx: Ctx, userId: number): RequestRow | undefined {
  ensureCardTables(ctx.db);
  return ctx.db
    .prepare(
      "SELECT * FROM card_requests WHERE user_id = ? AND status IN ('open', 'shipped') ORDER BY id DESC LIMIT 1",
    )
    .get(userId) as RequestRow | undefined;
}

export function requestOf(ctx: Ctx, id: number, userId: number): RequestRow | undefined {
  ensureCardTables(ctx.db);
  return ctx.db.prepare('SELECT * FROM card_requests WHERE id = ? AND user_id = ?').get(id, userId) as
    RequestRow | undefined;
}

export function addRequest(
  ctx: Ctx,
  r: {
    userId: number;
    kind: 'new' | 'replacement';
    reason: string | null;
    note: string | null;
    shipping: Readonly<Record<string, string>>;
    at: number;
  },
): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO card_requests (user_id, kind, status, reason, note, shipping, created_at, updated_at)
         VALUES (?, ?, 'open', ?, ?, ?, ?, ?)`,
      )
      .run(r.userId, r.kind, r.reason, r.note, JSON.stringify(r.shipping), r.at, r.at).lastInsertRowid,
  );
}

export function cancelRequest(ctx: Ctx, id: number, at: number): void {
  ctx.db.prepare("UPDATE card_requests SET status = 'cancelled', updated_at = ? WHERE id = ?").run(at, id);
}

// ---- Switch-off codes ----

export interface ResetCodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

export function resetCodesSince(ctx: Ctx, userId: number, since: number): number {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM card_reset_codes WHERE user_id = ? AND created_at > ?')
    .get(userId, since) as { n: number };
  return row.n;
}

/** A new code, which ends the account's earlier one. */
export function replaceResetCode(
  ctx: Ctx,
  userId: number,
  codeHash: string,
  at: number,
  expiresAt: number,
): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE card_reset_codes SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL')
      .run(at, userId);
    ctx.db
      .prepare(
        'INSERT INTO card_reset_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, codeHash, at, expiresAt);
  })();
}

export function openResetCode(ctx: Ctx, userId: number): ResetCodeRow | undefined {
  return ctx.db
    .prepare(
      'SELECT id, code_hash, expires_at, tries FROM card_reset_codes WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(userId) as ResetCodeRow | undefined;
}

export function endResetCode(ctx: Ctx, id: number, at: number): void {
  ctx.db.prepare('UPDATE card_reset_codes SET ended_at = ? WHERE id = ?').run(at, id);
}

export function countResetTry(ctx: Ctx, id: number): void {
  ctx.db.prepare('UPDATE card_reset_codes SET tries = tries + 1 WHERE id = ?').run(id);
}

// ---- Setups and the cards they make ----

export interface SetupRow {
  id: number;
  setup_id: string;
  user_id: number;
  sealed: string;
  replace_required: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

/** The account's setup still open at `now`, the latest. */
export function openSetup(ctx: Ctx, userId: number, now: number): SetupRow | undefined {
  return ctx.db
    .prepare(
      'SELECT * FROM card_setups WHERE user_id = ? AND ended_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    )
    .get(userId, now) as SetupRow | undefined;
}

export function renewSetup(ctx: Ctx, id: number, expiresAt: number, replaceRequired: boolean): void {
  ctx.db
    .prepare('UPDATE card_setups SET expires_at = ?, replace_required = ? WHERE id = ?')
    .run(expiresAt, replaceRequired ? 1 : 0, id);
}

export function addSetup(
  ctx: Ctx,
  s: {
    setupId: string;
    userId: number;
    keys: CardKeys;
    replaceRequired: boolean;
    at: number;
    expiresAt: number;
  },
): void {
  ctx.db
    .prepare(
      `INSERT INTO card_setups (setup_id, user_id, sealed, replace_required, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(s.setupId, s.userId, seal(ctx.db, s.keys), s.replaceRequired ? 1 : 0, s.at, s.expiresAt);
}

export function setupOf(ctx: Ctx, setupId: string, userId: number): SetupRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM card_setups WHERE setup_id = ? AND user_id = ?')
    .get(setupId, userId) as SetupRow | undefined;
}

/** Whose card in use this is, if anyone's. */
export function holderOf(ctx: Ctx, uidHex: string): { user_id: number } | undefined {
  return ctx.db
    .prepare("SELECT user_id FROM cards WHERE uid_hex = ? AND status IN ('active', 'provisioned')")
    .get(uidHex) as { user_id: number } | undefined;
}

/** The set-up card becomes the account's active one, in place of any it had; its id. */
export function activateCard(
  ctx: Ctx,
  c: { userId: number; uid: string; chip: Chip; keys: CardKeys; setup: number; at: number },
): number {
  ctx.db
    .prepare(
      "UPDATE cards SET status = 'replaced', ended_at = ? WHERE user_id = ? AND status IN ('active', 'provisioned')",
    )
    .run(c.at, c.userId);
  const cardId = Number(
    ctx.db
      .prepare(
        `INSERT INTO cards (user_id, uid_hex, chip, status, label, sealed, created_at)
         VALUES (?, ?, ?, 'active', ?, ?, ?)`,
      )
      .run(c.userId, c.uid, c.chip, 'Pelmor card', seal(ctx.db, c.keys), c.at).lastInsertRowid,
  );
  ctx.db.prepare('UPDATE card_setups SET ended_at = ? WHERE id = ?').run(c.at, c.setup);
  return cardId;
}

/** A posted card set up: the request is done with. */
export function markDelivered(ctx: Ctx, userId: number, at: number): void {
  ctx.db
    .prepare(
      "UPDATE card_requests SET status = 'delivered', updated_at = ? WHERE user_id = ? AND status = 'shipped'",
    )
    .run(at, userId);
}

/** The account's active card is switched off by code; the hold runs from now. */
export function switchOff(ctx: Ctx, userId: number, at: number): void {
  ctx.db
    .prepare(
      "UPDATE cards SET status = 'off', ended_at = ?, reset_at = ? WHERE user_id = ? AND status = 'active'",
    )
    .run(at, at, userId);
}
