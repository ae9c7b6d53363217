// The sizes with budgets (scripts/size-budgets.json), as `npm run check:android` holds them, and
// what the preview loads after its first screen: the other JavaScript chunks and the QR decoder's
// WebAssembly, fetched when the camera first opens.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildAndMeasure } from '../scripts/android/builds';
import { compareToBudgets, gzipBytes, readBudgets } from '../scripts/android/sizes';

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<string[]> {
  const root = process.cwd();
  const out = mkdtempSync(join(tmpdir(), 'pelmor-sizes-'));
  try {
    const built = buildAndMeasure(root, out, () => undefined);
    const budgets = readBudgets(readFileSync(join(root, 'scripts', 'size-budgets.json'), 'utf8'));
    const { lines } = compareToBudgets(built.measured, budgets);
    const assets = readdirSync(join(built.dist, 'assets'));
    const first = new Set(built.firstScreen.map((file) => file.replace(/^assets\//, '')));
    const later = assets.filter((file) => file.endsWith('.js') && !first.has(file));
    const laterBytes = later.reduce((sum, file) => sum + gzipBytes(join(built.dist, 'assets', file)), 0);
    const wasm = assets.filter((file) => file.endsWith('.wasm'));
    const wasmBytes = wasm.reduce((sum, file) => sum + gzipBytes(join(built.dist, 'assets', file)), 0);
    return [
      ...lines,
      `preview JavaScript after the first screen (gzip): ${kib(laterBytes)} in ${later.length} chunks (${later.join(', ') || 'none'})`,
      `preview QR decoder WebAssembly (gzip), fetched with the camera: ${kib(wasmBytes)}`,
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
