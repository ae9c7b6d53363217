import { createHash } from 'node:crypto';

import type { Ctx } from './context';
import { hasHistory } from './ledger';
import type { Network } from './networks';

export interface Score {
  band: string;
  score: number;
  category?: string;
  direct_exposure_usd?: number;
  indirect_exposure_usd?: number;
}

// How far up the scale a band sits; rotation asks for at least "high".
const BAND_RANK: Readonly<Record<string, number>> = {
  low: 0,
  clean: 0,
  medium: 1,
  high: 2,
  severe: 3,
  frozen: 4,
};
export const ROTATION_BAND = 'high';
export const BANDS = Object.keys(BAND_RANK);

export function bandRank(band: string | undefined): number {
  return band === undefined ? -1 : (BAND_RANK[band.toLowerCase()] ?? -1);
}

interface BandRow {
  band: string;
  score: number;
  category: string | null;
  direct_exposure_usd: number | null;
  indirect_exposure_usd: number | null;
}

// A set band (from the fixtures or the development endpoints) wins; an address with history on
// the simulated chain scores low, with a small score that is stable per address; an address the
// chains have never seen has nothing to score.
export function scoreOf(ctx: Ctx, network: Network, address: string): Score | null {
  const row = ctx.db
    .prepare(
      'SELECT band, score, category, direct_exposure_usd, indirect_exposure_usd FROM address_bands WHERE network = ? AND address = ?',
    )
    .get(network, address) as BandRow | undefined;
  if (row) {
    const s: Score = { band: row.band, score: row.score };
    if (row.category !== null) s.category = row.category;
    if (row.direct_exposure_usd !== null) s.direct_exposure_usd = row.direct_exposure_usd;
    if (row.indirect_exposure_usd !== null) s.indirect_exposure_usd = row.indirect_exposure_usd;
    return s;
  }
  if (!hasHistory(ctx, network, address)) return null;
  const byte = createHash('sha256').update(`${network}:${address}`).digest()[0] ?? 0;
  return { band: 'low', score: byte % 15, direct_exposure_usd: 0, indirect_exposure_usd: 0 };
}

export const SCREEN_CACHE_MS = 10 * 60_000;

export function screen(
  ctx: Ctx,
  network: Network,
  address: string,
): { score: Score; cached: boolean } | null {
  const score = scoreOf(ctx, network, address);
  if (!score) return null;
  const now = ctx.now();
  const last = ctx.db
    .prepare('SELECT screened_at FROM screenings WHERE network = ? AND address = ?')
    .get(network, address) as { screened_at: number } | undefined;
  const cached = last !== undefined && now - last.screened_at < SCREEN_CACHE_MS;
  if (!cached) {
    ctx.db
      .prepare(
        `INSERT INTO screenings (network, address, screened_at) VALUES (?, ?, ?)
         ON CONFLICT (network, address) DO UPDATE SET screened_at = excluded.screened_at`,
      )
      .run(network, address, now);
  }
  return { score, cached };
}

// The band shown on the account's own address: a set band, else low once it has history.
export function ownBand(ctx: Ctx, network: Network, address: string): string | undefined {
  const row = ctx.db
    .prepare('SELECT band FROM address_bands WHERE network = ? AND address = ?')
    .get(network, address) as { band: string } | undefined;
  if (row) return row.band;
  return hasHistory(ctx, network, address) ? 'low' : undefined;
}
