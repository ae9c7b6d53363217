// Seed and derivation speed: the PBKDF2 port against the JavaScript fallback (with and without
// the JIT), one account per chain, and the whole path from a stored phrase to three addresses, warm
// and as the first operation of a fresh process (where the curve's tables are still to be built).
// Then the wallet home: its render in jsdom with 3 networks of 10 tokens and what one poll costs,
// and the preview's cold start in headless Chromium, built for production, to the first screen a
// person can act on.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build, type Plugin } from 'esbuild';

import { launchChromium } from '../e2e/harness';
import { startService } from '../service/server';
import type { ChildReport } from './walletChild';

const COLD_START_GOAL_MS = 1500;

// The screens import react-native; here, as in the preview, that is react-native-web, with the
// one native-only registry some packages reach for answered by nothing. Pictures and fonts are
// names only: jsdom draws none of them.
const forJsdom: Plugin = {
  name: 'for-jsdom',
  setup(b) {
    b.onResolve({ filter: /^react-native$/ }, () => ({ path: 'react-native', namespace: 'rn-web' }));
    b.onLoad({ filter: /.*/, namespace: 'rn-web' }, () => ({
      resolveDir: process.cwd(),
      contents:
        "export * from 'react-native-web'; export const TurboModuleRegistry = { get: () => null, getEnforcing: () => null };",
    }));
    b.onResolve({ filter: /\.(png|webp|jpe?g|svg|ttf|otf|woff2?)(\?.*)?$/ }, (args) => ({
      path: args.path,
      namespace: 'asset',
    }));
    b.onLoad({ filter: /.*/, namespace: 'asset' }, (args) => ({
      contents: `export default ${JSON.stringify(args.path)};`,
    }));
  },
};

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

function buildPreview(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      { env: { ...process.env, NODE_ENV: 'production', PELMOR_WEB_DIST: outDir }, timeout: 600_000 },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/** The preview from a production build, opened in fresh profiles until its tab bar can be pressed. */
async function coldStart(): Promise<{ tab: number[]; loaded: number[]; bytes: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'pelmor-bench-web-'));
  const web = join(folder, 'web');
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir);
  try {
    await buildPreview(web);
    if (!existsSync(join(web, 'index.html'))) throw new Error('the preview build left no index.html');
    const service = await startService({
      port: 0,
      dataDir,
      webRoot: web,
      dev: true,
      blockIntervalMs: 0,
      print: () => undefined,
    });
    const browser = await launchChromium();
    const tab: number[] = [];
    const loaded: number[] = [];
    let bytes = 0;
    try {
      for (let i = 0; i < 7; i += 1) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
        const page = await context.newPage();
        await page.goto(service.url, { waitUntil: 'commit' });
        // The first screen of a fresh install is Discover with its tab bar: the moment a tab is
        // there to be pressed, read on the page's own clock from the start of the navigation.
        const at = await page.waitForFunction(
          () => {
            const tabs = document.querySelectorAll('[role="tab"]');
            return tabs.length > 0 && (tabs[0] as HTMLElement).offsetParent !== null
              ? performance.now()
              : null;
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
        tab.push(Number(await at.jsonValue()));
        const timing = await page.evaluate(() => ({
          loaded:
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
              ?.domContentLoadedEventEnd ?? Number.NaN,
          bytes: performance
            .getEntriesByType('resource')
            .reduce((sum, entry) => sum + ((entry as PerformanceResourceTiming).transferSize || 0), 0),
        }));
        loaded.push(timing.loaded);
        bytes = timing.bytes;
        await context.close();
      }
    } finally {
      await browser.close();
      await service.close();
    }
    // The first start warms the service and the disk; it is kept in the slowest figure.
    return { tab, loaded, bytes };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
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
    // The hashing and curve libraries stay the installed native ESM modules, and jsdom is loaded as
    // it is; the screens and their UI packages are bundled, so that they load only when the home
    // run asks for them, after the document exists.
    external: ['@noble/*', '@scure/*', 'jsdom'],
    plugins: [forJsdom],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    mainFields: ['module', 'main'],
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
    banner: {
      js: "import { createRequire as __require } from 'node:module'; const require = __require(import.meta.url);",
    },
    logLevel: 'silent',
  });

  const report = await child(script, [], 'all');
  const slow = await child(script, ['--jitless'], 'jitless');
  // Each cold run is a fresh process: its first operation builds the curve's tables.
  const cold: number[] = [];
  for (let i = 0; i < 5; i += 1) cold.push(...((await child(script, [], 'cold')).cold ?? []));

  const home = (await child(script, [], 'home')).home;
  const start = await coldStart();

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
    `  one secp256k1 public key (three per account path; the hardened levels need none): median ${ms(median(report.publicKey))}`,
    `the same path as the first operation of a fresh process (cold, 5 processes): median ${ms(median(cold))}`,
    `  seed share of the path: ${((100 * seedShare) / whole).toFixed(0)}% with the port; with the JavaScript seed ${((100 * js) / (js + deriveShare)).toFixed(0)}% (JIT), ${((100 * jitless) / (jitless + jitlessDerive)).toFixed(0)}% (jitless, derivations ${ms(jitlessDerive)})`,
    ...(home
      ? [
          `wallet home in jsdom, ${home.tokens / 10} networks x 10 tokens (${home.rows} held rows): mount to every row on screen, median ${ms(median(home.mount))} (first ${ms(home.mount[0] ?? Number.NaN)}, ${home.mount.length} mounts)`,
          `  one poll, same answer: median ${ms(median(home.samePoll))} load to settled; nodes and texts changed: ${Math.max(...home.sameMutations)}`,
          `  one poll, one token moved: median ${ms(median(home.movedPoll))}; nodes and texts changed: ${Math.max(...home.movedMutations)} (its balance and the total)`,
          `  service calls per poll: ${home.callsPerPoll} (balances, wallet records, network list, card, unread count)`,
        ]
      : ['wallet home in jsdom: no report']),
    `preview cold start, production build, headless Chromium, fresh profile each time: to the first tab a person can press, median ${ms(median(start.tab))}, slowest ${ms(Math.max(...start.tab))} (${verdict(median(start.tab) < COLD_START_GOAL_MS)} the ${COLD_START_GOAL_MS} ms goal; ${start.tab.length} starts)`,
    `  the document loaded (DOMContentLoaded ended): median ${ms(median(start.loaded))}; files the page fetched after its HTML: ${(start.bytes / 1024).toFixed(0)} KiB`,
  ];
}
