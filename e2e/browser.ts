import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';

// Finding a Chromium for the end-to-end tests on any machine, first match wins: the one named by
// CHROMIUM_PATH, one on PATH, one Playwright has downloaded, and last the headless Chromium that
// the optional development package @sparticuz/chromium carries inside it (Linux only), which
// needs no download beyond the package registry.

export interface FoundChromium {
  readonly executablePath: string;
  readonly from: 'CHROMIUM_PATH' | 'PATH' | 'Playwright' | 'package';
  /** Switches this build needs beyond the harness's own. */
  readonly args: readonly string[];
}

export interface BrowserPlaces {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly exists: (path: string) => boolean;
  readonly list: (folder: string) => readonly string[];
  /** Where Playwright would put the Chromium of its own version. */
  readonly playwrightPath: () => string | undefined;
  /** Unpacks the packaged Chromium and gives its path; undefined when the package is not there. */
  readonly packaged: () => Promise<string | undefined>;
}

export const NO_CHROMIUM =
  'No Chromium was found: install one (apt-get install chromium), set CHROMIUM_PATH to its program, or run npm install on Linux so that the optional package @sparticuz/chromium is there.';

// The packaged build has no GPU to find: WebGL2 comes from SwiftShader, in the browser's process.
const PACKAGED_ARGS = [
  '--no-sandbox',
  '--no-zygote',
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--in-process-gpu',
] as const;

const ON_PATH = ['chromium', 'chromium-browser'];

// Playwright's folder holds one folder per browser build: "chromium-1248/chrome-linux64/chrome",
// "chromium_headless_shell-1248/chrome-headless-shell-linux64/chrome-headless-shell".
function playwrightBuilds(places: BrowserPlaces): string[] {
  const folder =
    places.env.PLAYWRIGHT_BROWSERS_PATH || join(places.env.HOME || homedir(), '.cache', 'ms-playwright');
  if (!places.exists(folder)) return [];
  const found: string[] = [];
  for (const build of [...places.list(folder)].sort().reverse()) {
    if (build.startsWith('chromium_headless_shell-')) {
      found.push(join(folder, build, 'chrome-headless-shell-linux64', 'chrome-headless-shell'));
    } else if (build.startsWith('chromium-')) {
      found.push(
        join(folder, build, 'chrome-linux64', 'chrome'),
        join(folder, build, 'chrome-linux', 'chrome'),
      );
    }
  }
  return found.filter((p) => places.exists(p));
}

export async function findChromium(places: BrowserPlaces = HERE): Promise<FoundChromium> {
  const named = places.env.CHROMIUM_PATH;
  if (named) {
    // A path set on purpose that leads nowhere is a mistake to report, not to work around.
    if (!places.exists(named)) throw new Error(`CHROMIUM_PATH names ${named}, which does not exist.`);
    return { executablePath: named, from: 'CHROMIUM_PATH', args: [] };
  }
  for (const folder of (places.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of ON_PATH) {
      const candidate = join(folder, name);
      if (places.exists(candidate)) return { executablePath: candidate, from: 'PATH', args: [] };
    }
  }
  const own = places.playwrightPath();
  if (own && places.exists(own)) return { executablePath: own, from: 'Playwright', args: [] };
  const [downloaded] = playwrightBuilds(places);
  if (downloaded) return { executablePath: downloaded, from: 'Playwright', args: [] };
  if (places.platform === 'linux') {
    const packaged = await places.packaged();
    if (packaged) return { executablePath: packaged, from: 'package', args: PACKAGED_ARGS };
  }
  throw new Error(NO_CHROMIUM);
}

interface PackagedChromium {
  executablePath(): Promise<string>;
}

async function unpackPackaged(): Promise<string | undefined> {
  let entry: string;
  try {
    entry = createRequire(__filename).resolve('@sparticuz/chromium');
  } catch {
    return undefined;
  }
  // The package's CommonJS build exports its class as `default`; depending on the loader that
  // arrives as the namespace's default or one level further in.
  const mod = (await import(entry)) as { default?: { default?: unknown } };
  const api = [mod.default?.default, mod.default, mod].find(
    (c): c is PackagedChromium =>
      typeof (c as Partial<PackagedChromium> | undefined)?.executablePath === 'function',
  );
  if (!api) throw new Error('@sparticuz/chromium is installed but offers no executablePath().');
  return api.executablePath();
}

const HERE: BrowserPlaces = {
  env: process.env,
  platform: process.platform,
  exists: existsSync,
  list: (folder) => readdirSync(folder),
  playwrightPath: () => {
    try {
      return chromium.executablePath();
    } catch {
      return undefined;
    }
  },
  packaged: unpackPackaged,
};
