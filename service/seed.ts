/*
 * Defines the starting content of an install and writes it to the database. The screening fixtures
 * are computed once, when the module loads, by hashing labels into addresses; resetToFresh later
 * stores them with the topics, articles, announcement and first blocks. It also resets in-memory
 * state on ctx, so that caches and mailbox do not outlast the rows they belong to. isEmpty tells
 * startService whether this seeding still has to happen.
 */
import { createHash } from 'node:crypto';

import { Address, NETWORK } from '@scure/btc-signer';

import { ARTICLES, timeToRead } from './content/articles';
import type { Ctx } from './context';
import { DATA_TABLES } from './db';
import { announce } from './events';
import { ensureGenesis } from './ledger';
import { base58check, type Network } from './networks';

const DAY = 86_400_000;

/**
 * Array order is stored as each topic's position, so moving an entry changes the positions of
 * those around it.
 */
export const SUBJECTS: readonly string[] = [
  'Deposits and balances',
  'Sending and withdrawals',
  'Addresses and risk checks',
  'Hardware card',
  'Signing in and my account',
  'Something else',
];

/**
 * Keeps the first 20 of the 32 hash bytes, the length that all three address formats below take.
 */
function bytes20(label: string): Uint8Array {
  return createHash('sha256').update(label).digest().subarray(0, 20);
}

/**
 * The same label gives the same address on every run, so fixtures survive a reset unchanged.
 * Renaming a label moves its fixture to a different address.
 */
function fixtureAddress(network: Network, label: string): string {
  const b = bytes20(`pelmor-screening-${label}`);
  if (network === 'ethereum') return '0x' + Buffer.from(b).toString('hex');
  // 0x41 is the version byte of TRON mainnet addresses, which makes the encoded text start with T.
  if (network === 'tron') return base58check.encode(new Uint8Array([0x41, ...b]));
  return Address(NETWORK).encode({ type: 'wpkh', hash: b });
}

export interface ScreeningFixture {
  readonly network: Network;
  readonly address: string;
  readonly band: string;
  readonly score: number;
  readonly category: string;
  readonly direct: number;
  readonly indirect: number;
}

// Outside addresses with a known history, so the address check has something to find on a
// fresh install.
const FIXTURE_ROWS: readonly (Omit<ScreeningFixture, 'address'> & { label: string })[] = [
  {
    network: 'ethereum',
    label: 'eth-severe',
    band: 'severe',
    score: 97,
    category: 'sanctioned_entity',
    direct: 1_250_000,
    indirect: 4_800_000,
  },
  {
    network: 'ethereum',
    label: 'eth-high',
    band: 'high',
    score: 78,
    category: 'mixing_service',
    direct: 84_000,
    indirect: 310_000,
  },
  {
    network: 'ethereum',
    label: 'eth-medium',
    band: 'medium',
    score: 46,
    category: 'high_risk_exchange',
    direct: 0,
    indirect: 12_500,
  },
  {
    network: 'tron',
    label: 'tron-severe',
    band: 'severe',
    score: 95,
    category: 'stolen_funds',
    direct: 640_000,
    indirect: 2_100_000,
  },
  {
    network: 'tron',
    label: 'tron-high',
    band: 'high',
    score: 81,
    category: 'scam',
    direct: 52_000,
    indirect: 190_000,
  },
  {
    network: 'tron',
    label: 'tron-frozen',
    band: 'frozen',
    score: 100,
    category: 'frozen_by_issuer',
    direct: 0,
    indirect: 0,
  },
  {
    network: 'bitcoin',
    label: 'btc-severe',
    band: 'severe',
    score: 99,
    category: 'ransomware',
    direct: 2_400_000,
    indirect: 9_000_000,
  },
  {
    network: 'bitcoin',
    label: 'btc-medium',
    band: 'medium',
    score: 39,
    category: 'gambling',
    direct: 3_100,
    indirect: 44_000,
  },
];

/**
 * The label serves only to derive the address and is dropped from the exported fixture.
 */
export const SCREENING_FIXTURES: readonly ScreeningFixture[] = FIXTURE_ROWS.map(({ label, ...f }) => ({
  ...f,
  address: fixtureAddress(f.network, label),
}));

// Empties every table and lays down what a fresh install has: topics, articles, an announcement,
// known risky addresses and the first block of each chain.
export function resetToFresh(ctx: Ctx): void {
  // Opens no transaction of its own; startService and loadScenario wrap the call in one, so a
  // failure halfway does not leave emptied tables behind.
  const db = ctx.db;
  const now = ctx.now();
  // SQL cannot bind a table name as a parameter, so it is put into the text; the names come from
  // the DATA_TABLES constant.
  for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  SUBJECTS.forEach((label, i) =>
    db.prepare('INSERT INTO support_subjects (label, position) VALUES (?, ?)').run(label, i),
  );
  // Publication dates are relative to the reset: daysAgo 2 gives now - 172_800_000. Tags and
  // content are stored as JSON text.
  for (const a of ARTICLES) {
    db.prepare(
      `INSERT INTO content_items (section, slug, title, author_name, published_at, time_to_read, image_url, summary, tags, content)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      a.section,
      a.slug,
      a.title,
      a.authorName,
      now - a.daysAgo * DAY,
      timeToRead(a),
      a.imageUrl,
      a.summary,
      JSON.stringify(a.tags),
      JSON.stringify(a.content),
    );
  }
  // These rows let scoreOf answer for addresses that have no history on the simulated chains.
  for (const f of SCREENING_FIXTURES) {
    db.prepare(
      `INSERT INTO address_bands (network, address, band, score, category, direct_exposure_usd, indirect_exposure_usd, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(f.network, f.address, f.band, f.score, f.category, f.direct, f.indirect, now);
  }
  announce(ctx, {
    type: 'announcement',
    title: 'Welcome to Pelmor',
    body: 'Your keys stay on this phone. We will never ask for your recovery phrase.',
  });
  ensureGenesis(ctx);
  // Emptied in place, so code already holding this array sees it empty too. The clock offset in
  // ctx.flags is left as it is.
  ctx.mailbox.length = 0;
  ctx.balanceCache.clear();
  ctx.flags.screeningAvailable = true;
}

/**
 * Support topics serve as the marker because resetToFresh always inserts them, whereas a fresh
 * install has no users to look for.
 */
export function isEmpty(ctx: Ctx): boolean {
  return ctx.db.prepare('SELECT 1 FROM support_subjects LIMIT 1').get() === undefined;
}
