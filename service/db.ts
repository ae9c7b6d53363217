/*
 * Opens the SQLite database in a data folder and brings its schema up to date before handing out
 * the connection. openDatabase claims the file, sets the connection's options, replaces its
 * transaction method with one that takes the write lock at the start, and then lets migrate apply
 * the steps the database lacks. That order matters: the lock comes before the schema is read, and
 * migrate itself runs through the replaced method. A step is known only by its place in the list,
 * and schema_migrations records the numbers already applied. The table list at the end puts
 * referencing tables ahead of the ones they refer to, so that rows can be deleted in that order.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each step runs once, in order, inside its own transaction; a database written by an older
// build is brought forward at start, never rebuilt.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    mnemonic_hash TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'login', 'change-email')),
    email TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    ended_at INTEGER
  );
  CREATE INDEX otp_codes_email ON otp_codes (email, created_at);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    resume_key_hash TEXT,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_active_at INTEGER NOT NULL,
    ended_at INTEGER,
    end_reason TEXT
  );
  CREATE TABLE wallets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    network TEXT NOT NULL,
    address TEXT NOT NULL,
    derivation_path TEXT NOT NULL,
    address_index INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    retired_at INTEGER,
    replaced_by INTEGER REFERENCES wallets(id)
  );
  CREATE UNIQUE INDEX wallets_active ON wallets (user_id, network) WHERE retired_at IS NULL;
  CREATE INDEX wallets_address ON wallets (network, address);
  CREATE TABLE address_bands (
    network TEXT NOT NULL,
    address TEXT NOT NULL,
    band TEXT NOT NULL,
    score INTEGER NOT NULL,
    category TEXT,
    direct_exposure_usd REAL,
    indirect_exposure_usd REAL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (network, address)
  );
  CREATE TABLE screenings (
    network TEXT NOT NULL,
    address TEXT NOT NULL,
    screened_at INTEGER NOT NULL,
    PRIMARY KEY (network, address)
  );
  CREATE TABLE blocks (
    network TEXT NOT NULL,
    height INTEGER NOT NULL,
    hash TEXT NOT NULL,
    mined_at INTEGER NOT NULL,
    PRIMARY KEY (network, height)
  );
  CREATE TABLE chain_txs (
    id INTEGER PRIMARY KEY,
    network TEXT NOT NULL,
    txid TEXT NOT NULL,
    kind TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    block_height INTEGER,
    block_time INTEGER,
    succeeded INTEGER NOT NULL DEFAULT 1,
    network_fee TEXT NOT NULL DEFAULT '0',
    withdrawal_id INTEGER,
    UNIQUE (network, txid)
  );
  CREATE INDEX chain_txs_pending ON chain_txs (network, block_height);
  CREATE TABLE chain_transfers (
    id INTEGER PRIMARY KEY,
    tx_id INTEGER NOT NULL REFERENCES chain_txs(id) ON DELETE CASCADE,
    token_id TEXT NOT NULL,
    from_address TEXT,
    to_address TEXT NOT NULL,
    amount TEXT NOT NULL
  );
  CREATE INDEX chain_transfers_to ON chain_transfers (to_address);
  CREATE INDEX chain_transfers_from ON chain_transfers (from_address);
  CREATE TABLE utxos (
    txid TEXT NOT NULL,
    vout INTEGER NOT NULL,
    address TEXT NOT NULL,
    amount_sats TEXT NOT NULL,
    tx_id INTEGER NOT NULL REFERENCES chain_txs(id) ON DELETE CASCADE,
    spent_by INTEGER REFERENCES chain_txs(id),
    PRIMARY KEY (txid, vout)
  );
  CREATE INDEX utxos_address ON utxos (address);
  CREATE TABLE account_balances (
    network TEXT NOT NULL,
    address TEXT NOT NULL,
    token_id TEXT NOT NULL,
    amount TEXT NOT NULL,
    PRIMARY KEY (network, address, token_id)
  );
  CREATE TABLE account_nonces (
    network TEXT NOT NULL,
    address TEXT NOT NULL,
    nonce INTEGER NOT NULL,
    PRIMARY KEY (network, address)
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    event_id INTEGER REFERENCES events(id) ON DELETE SET NULL,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_user ON notifications (user_id, created_at);
  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE announcement_reads (
    announcement_id INTEGER NOT NULL REFERENCES announcements(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (announcement_id, user_id)
  );
  CREATE TABLE content_items (
    id INTEGER PRIMARY KEY,
    section TEXT NOT NULL CHECK (section IN ('blog', 'news')),
    slug TEXT NOT NULL,
    title TEXT NOT NULL,
    author_name TEXT NOT NULL,
    published_at INTEGER NOT NULL,
    time_to_read INTEGER NOT NULL,
    image_url TEXT,
    summary TEXT NOT NULL,
    tags TEXT NOT NULL,
    content TEXT NOT NULL,
    UNIQUE (section, slug)
  );
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    item_id INTEGER NOT NULL REFERENCES content_items(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    author TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    approved_at INTEGER
  );
  CREATE TABLE support_subjects (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES support_subjects(id),
    title TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('open', 'answered', 'closed')),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE ticket_messages (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
    sender_type TEXT NOT NULL CHECK (sender_type IN ('user', 'staff')),
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Code limits per client, and indexes so that counting and replacing codes never scans the table.
  `
  ALTER TABLE otp_codes ADD COLUMN client TEXT;
  CREATE INDEX otp_codes_client ON otp_codes (client, created_at);
  CREATE INDEX otp_codes_address ON otp_codes (email, purpose, client, created_at);
  CREATE INDEX otp_codes_open ON otp_codes (email, purpose, ended_at);
  CREATE INDEX otp_codes_user ON otp_codes (user_id, purpose, ended_at);
  CREATE INDEX otp_codes_created ON otp_codes (created_at);
  CREATE TABLE otp_failures (
    id INTEGER PRIMARY KEY,
    code_id INTEGER NOT NULL,
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX otp_failures_code ON otp_failures (code_id, client);
  CREATE INDEX otp_failures_address ON otp_failures (email, client, at);
  CREATE INDEX otp_failures_client ON otp_failures (client, at);
  CREATE INDEX otp_failures_at ON otp_failures (at);
  `,
  // Withdrawals, the transactions signed for them, and token allowances given to the fee contracts.
  `
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    wallet_id INTEGER NOT NULL REFERENCES wallets(id) ON DELETE CASCADE,
    network TEXT NOT NULL,
    token_id TEXT NOT NULL,
    from_address TEXT NOT NULL,
    to_address TEXT NOT NULL,
    amount TEXT NOT NULL,
    fee TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('prepared', 'approve_broadcast', 'send_broadcast', 'success', 'reverted', 'expired', 'failed', 'cancelled')),
    kyt_band TEXT,
    failure_reason TEXT,
    plan TEXT NOT NULL,
    send_txid TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_wallet ON withdrawals (wallet_id, status);
  CREATE TABLE withdrawal_txs (
    id INTEGER PRIMARY KEY,
    withdrawal_id INTEGER NOT NULL REFERENCES withdrawals(id) ON DELETE CASCADE,
    network TEXT NOT NULL,
    step TEXT NOT NULL CHECK (step IN ('reset', 'approve', 'send')),
    txid TEXT NOT NULL,
    signed TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'pool', 'kept', 'confirmed', 'reverted', 'dropped')),
    chain_tx_id INTEGER REFERENCES chain_txs(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawal_txs_state ON withdrawal_txs (network, state);
  CREATE TABLE token_allowances (
    network TEXT NOT NULL,
    owner TEXT NOT NULL,
    token_id TEXT NOT NULL,
    spender TEXT NOT NULL,
    amount TEXT NOT NULL,
    PRIMARY KEY (network, owner, token_id, spender)
  );
  `,
  // Starting a session ends the device's earlier one, and an e-mail change ends every session and
  // resume key of the account: all by index, as these tables only grow.
  `
  CREATE INDEX sessions_device ON sessions (device_id, ended_at);
  CREATE INDEX sessions_user ON sessions (user_id, ended_at);
  CREATE INDEX devices_user ON devices (user_id);
  `,
  // Withdrawals keep each call's cost flat as their history grows: those that could still pay are
  // found by index and marked once the chain makes them impossible, the sweep of stale prepared
  // ones reads only prepared ones, and a block reads only what it moved.
  `
  ALTER TABLE withdrawals ADD COLUMN live INTEGER NOT NULL DEFAULT 1;
  UPDATE withdrawals SET live = 0 WHERE status IN ('success', 'reverted');
  CREATE INDEX withdrawals_live ON withdrawals (wallet_id) WHERE live = 1;
  CREATE INDEX withdrawals_prepared ON withdrawals (expires_at) WHERE status = 'prepared';
  CREATE INDEX withdrawals_moving ON withdrawals (network) WHERE status IN ('approve_broadcast', 'send_broadcast');
  CREATE INDEX withdrawals_unsent ON withdrawals (wallet_id, created_at) WHERE send_txid IS NULL;
  CREATE INDEX withdrawal_txs_withdrawal ON withdrawal_txs (withdrawal_id);
  CREATE INDEX withdrawal_txs_chain ON withdrawal_txs (chain_tx_id);
  CREATE INDEX chain_transfers_tx ON chain_transfers (tx_id);
  `,
];

/**
 * The version a fully migrated database carries: the five steps above give 5. Only appending keeps
 * this sound. Inserting, removing or reordering steps would shift numbers that existing databases
 * have already recorded, and editing an applied step has no effect on them.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A class of its own lets a caller tell a folder already in use from other failures to open, and
 * dataDir says which folder it was without parsing the message.
 */
export class DataFolderInUse extends Error {
  /**
   * Without this the inherited name would be plain Error, and the text form of the error would not
   * show its kind.
   */
  override readonly name = 'DataFolderInUse';
  constructor(readonly dataDir: string) {
    super(
      `Another Pelmor service is using the data folder ${dataDir}. Stop it first, or give this one a folder of its own with --data.`,
    );
  }
}

/**
 * Returns a connection that is locked, configured and migrated, or throws. The caller owns it and
 * has to close it, since the lock is held for as long as the connection is open.
 */
export function openDatabase(dataDir: string, fileName = 'pelmor.sqlite'): Db {
  // With recursive set, missing parent folders are created too, and a folder that already exists
  // is not an error.
  mkdirSync(dataDir, { recursive: true });
  // Creates the file if there is none. This stays outside the try because a constructor that
  // throws leaves no connection to close.
  const db = new Database(join(dataDir, fileName));
  try {
    // One process owns the folder: an exclusive lock taken at once and held until close. The
    // operating system drops it when the process dies, so a killed service never blocks the next.
    db.pragma('locking_mode = EXCLUSIVE');
    // No waiting while the lock is being claimed: if another process holds the file, start fails
    // at once. The longer wait is set further down, after the claim has succeeded.
    db.pragma('busy_timeout = 0');
    // Comes after the locking mode because SQLite, when it first enters WAL while already
    // exclusive, keeps the WAL index in its own memory and needs no shared-memory file. This
    // statement touches the file, so it can already fail as busy, which is why it sits inside the
    // try.
    db.pragma('journal_mode = WAL');
    // Setting the locking mode takes no lock by itself; SQLite acquires one at the next access and
    // then keeps it. This empty write transaction forces that to happen now, so a second process
    // fails here, where the error is translated, and not at some later query.
    db.exec('BEGIN IMMEDIATE; COMMIT');
  } catch (e) {
    // Close before throwing, or the failed attempt would leave an open file behind that nobody
    // holds a reference to.
    db.close();
    // better-sqlite3 puts SQLite's result name in code. Only this one means that somebody else
    // holds the lock; other errors, such as a file that is not a database, go on unchanged.
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderInUse(dataDir);
    throw e;
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  // Must come before migrate, so that each migration step also begins with the write lock.
  writeImmediately(db);
  migrate(db);
  return db;
}

// Every transaction takes the write lock when it begins: a deferred one that reads first and
// writes later can fail half-way with SQLITE_BUSY, after its reads have decided what to write.
function writeImmediately(db: Db): void {
  // Keeps hold of the library's own method before it is replaced below. Calling db.transaction
  // from inside the replacement would call the replacement again without end.
  const plain = db.transaction.bind(db);
  // The assignment shadows the method on this one connection; other Database objects keep the
  // library's behaviour.
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = plain(fn);
    // What callers get from db.transaction(fn): calling it starts with BEGIN IMMEDIATE where the
    // library would use a plain BEGIN. Inside a transaction that is already open, the library uses
    // a savepoint instead, so nesting still works.
    const run = (...args: never[]) => t.immediate(...args);
    // The library's function also carries its variants as properties, so they are put back here. A
    // caller can still ask for deferred or exclusive by name; only the default has changed.
    return Object.assign(run, {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as Db['transaction'];
}

/**
 * Applies the missing steps in order and does nothing when there are none. A database at version 3
 * with five steps known runs steps 4 and 5, which are MIGRATIONS[3] and MIGRATIONS[4]; a new one
 * starts at step 1.
 */
export function migrate(db: Db): void {
  // Created outside the numbered steps, because this table has to exist before it can be asked
  // which of them have run.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  // MAX over an empty table still returns one row, holding NULL, so the row is there even for a
  // new database and the null becomes version 0 below.
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  // There are no steps for going back, and this build cannot know what later ones changed, so it
  // refuses before running any step. An equal version passes and the loop below does not run.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database was written by a newer build (schema ${current}, this build knows ${MIGRATIONS.length})`,
    );
  }
  for (let v = current + 1; v <= MIGRATIONS.length; v++) {
    // Versions count from 1 and the array from 0. The loop bounds keep the index in range, so the
    // empty fallback only satisfies the type checker.
    const sql = MIGRATIONS[v - 1] ?? '';
    // The step and its version row commit together. SQLite rolls back schema changes like any
    // others, so a step that throws leaves neither tables nor record. Steps before it stay
    // applied, and the next start resumes at the one that failed.
    db.transaction(() => {
      db.exec(sql);
      // The primary key on version refuses a second record of the same step.
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(v, Date.now());
    })();
  }
}

// Every table the scenarios empty, children before parents.
export const DATA_TABLES: readonly string[] = [
  'withdrawal_txs',
  'withdrawals',
  'token_allowances',
  'announcement_reads',
  'announcements',
  'notifications',
  'events',
  'comments',
  'content_items',
  'ticket_messages',
  'tickets',
  'support_subjects',
  'utxos',
  'chain_transfers',
  'chain_txs',
  'blocks',
  'account_balances',
  'account_nonces',
  'screenings',
  'address_bands',
  'sessions',
  'otp_failures',
  'otp_codes',
  'wallets',
  'devices',
  'users',
];
