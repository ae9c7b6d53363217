// Seed and derivation speed: the PBKDF2 port against the JavaScript fallback (with and without
// the JIT), one account per chain, and the whole path from a stored phrase to three addresses, warm
// and as the first operation of a fresh process (where the curve's tables are still to be built).
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

import type { ChildReport } from './walletChild';

function median(values: readonly number[] | undefined): number {
  const sorted = [...(values ?? [])].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

function child(script: string, flags: string[], mode: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...flags, script, mode], { timeout: 600_000 }, (error, stdout) => {
      if (error) {
        reject(error);
        return;
      }
      resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ChildReport);
    });
  });
}

export async function run(): Promise<string[]> {
  // Inside node_modules so that the bundle's bare imports resolve to the installed packages.
  const folder = join(process.cwd(), 'node_modules', '.cache', 'pelmor-bench');
  mkdirSync(folder, { recursive: true });
  const script = join(folder, 'walletChild.mjs');
  await build({
    entryPoints: [join(process.cwd(), 'bench', 'walletChild.ts')],
    outfile: script,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });

  const report = await child(script, [], 'all');
  const slow = await child(script, ['--jitless'], 'jitless');
  // Each cold run is a fresh process: its first operation builds the curve's tables.
  const cold: number[] = [];
  for (let i = 0; i < 5; i += 1) cold.push(...((await child(script, [], 'cold')).cold ?? []));

  const port = median(report.port);
  const js = median(report.js);
  const jitless = median(slow.js);
  const whole = median(report.whole);
  const seedShare = median(report.seedInWhole);
  const deriveShare = median(report.deriveInWhole);
  const jitlessDerive = median(slow.deriveInWhole);
  const jitRatio = js / port;
  const jitlessRatio = jitless / port;
  const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');
  return [
    `mnemonicToSeed through the port (WebCrypto PBKDF2): median ${ms(port)}`,
    `mnemonicToSeed through the JavaScript fallback, JIT: median ${ms(js)} (synchronous form ${ms(median(report.jsSync))})`,
    `mnemonicToSeed through the JavaScript fallback, node --jitless: median ${ms(jitless)}`,
    `port vs JIT JavaScript: ${jitRatio.toFixed(1)}x faster (${verdict(jitRatio >= 5)} the 5x floor)`,
    `port vs jitless JavaScript: ${jitlessRatio.toFixed(0)}x faster (${verdict(jitlessRatio >= 100)} the 100x floor)`,
    ...Object.entries(report.chains ?? {}).map(
      ([name, values]) => `deriveAccount ${name} (its own master included): median ${ms(median(values))}`,
    ),
    `stored phrase to three addresses (prompt, seed, one master, three derivations): median ${ms(whole)}`,
    `  the seed (vault read and PBKDF2): median ${ms(seedShare)}; the three derivations: median ${ms(deriveShare)}`,
    `  master keys made per operation: ${report.masters ?? 'unknown'}; child keys derived: ${report.children ?? 'unknown'}; seeds stretched per operation: 1`,
    `  one secp256k1 public key (computed by the library for every key it makes): median ${ms(median(report.publicKey))}`,
    `the same path as the first operation of a fresh process (cold, 5 processes): median ${ms(median(cold))}`,
    `  seed share of the path: ${((100 * seedShare) / whole).toFixed(0)}% with the port; with the JavaScript seed ${((100 * js) / (js + deriveShare)).toFixed(0)}% (JIT), ${((100 * jitless) / (jitless + jitlessDerive)).toFixed(0)}% (jitless, derivations ${ms(jitlessDerive)})`,
  ];
}
