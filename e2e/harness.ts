import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { startService } from '../service/server';
import { scanTap } from '../service/testing';
import { findChromium } from './browser';

// Everything an end-to-end test needs: the built preview and the reference service on one
// origin at a free port of 127.0.0.1, with a fresh database, and Chromium driving it.

// PELMOR_WEB_DIST lets two builds of the preview sit side by side on one machine.
export const DIST = resolve(process.env.PELMOR_WEB_DIST?.trim() || resolve(__dirname, '../dist/web'));

// Screenshots of what the user sees go under test-results/screens (or PELMOR_SHOTS), a folder per test.
export function shotsDir(topic: string): string {
  const dir = resolve(
    process.env.PELMOR_SHOTS?.trim() || resolve(__dirname, '../test-results/screens'),
    topic,
  );
  mkdirSync(dir, { recursive: true });
  return dir;
}

export interface RunningServer {
  readonly origin: string;
  /** Calls a development endpoint of the service (mailbox, funding, scenarios, …). */
  dev(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Time between blocks of the fastest chain; 0 (the default) moves the chains only on /dev/mine. */
  readonly blockIntervalMs?: number;
}

/**
 * Starts the reference service in this process, serving the built preview and the API together,
 * on a database in a temporary folder that is removed on close.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error(`The preview has not been built: ${DIST} has no index.html (run "npm run build:web")`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-e2e-'));
  const service = await startService({
    port: 0,
    dataDir,
    webRoot: DIST,
    dev: true,
    blockIntervalMs: options.blockIntervalMs ?? 0,
    print: (line) => scanTap()?.('service', line),
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    origin: service.url,
    async dev(path, body) {
      const response = await fetch(service.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${path} answered ${response.status}: ${String(answer.message)}`);
      return answer;
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /**
   * The page's clock in the test's hand (Playwright's clock, installed before the app loads): time
   * runs as usual until `nextPoll` moves it on to the home's next refresh.
   */
  readonly clock?: boolean;
  /** The phone's system language, as the preview's side panel sets it ("es-ES", "en-XA"). */
  readonly language?: string;
}

/**
 * Sets the simulated phone's language before the app first reads it: British English unless told, as
 * the app's own English is, whatever the browser running the tests is set to.
 */
export async function speakOnPhone(context: BrowserContext, language = 'en-GB'): Promise<void> {
  await context.addInitScript((tag) => {
    if (window.localStorage.getItem('pelmor.preview:phoneLanguage') === null) {
      window.localStorage.setItem('pelmor.preview:phoneLanguage', tag);
    }
  }, language);
}

// The home and the activity screen refresh every 15 s (POLL_MS of src/screens/wallet/WalletScreen.tsx).
export const HOME_POLL_MS = 15_000;

/** Moves the page's clock on by one refresh of the home, so that its poll runs now. */
export async function nextPoll(page: Page): Promise<void> {
  await page.clock.fastForward(HOME_POLL_MS);
}

// What moves on the phone's screen, kept by the page itself: for each element whose children or
// attributes change, when its current run of changes began and when it last changed, and when the
// person last let go of a key or the pointer. A scene springing in or a picture rising writes its
// style every frame for well under a second after that; a float or a turntable goes on for as long
// as it is shown. A slow drag is a long run too, so a run counts from the last release at the earliest.
const MOTION = {
  /** A change this soon after the last one continues the same run. */
  gapMs: 250,
  /** At rest: nothing but the endless runs has changed for this long. */
  quietMs: 150,
  /** A run this long is an endless one (a float, a turntable), which a person sees as still; a push
   * springs to rest in about 0.7 s. */
  endlessMs: 1100,
} as const;

function trackMotion(gapMs: number): void {
  const holder = window as unknown as {
    __pelmorMotion?: Map<Node, { start: number; last: number }>;
    __pelmorReleased?: number;
  };
  if (holder.__pelmorMotion) return;
  const runs = new Map<Node, { start: number; last: number }>();
  holder.__pelmorMotion = runs;
  holder.__pelmorReleased = 0;
  for (const type of ['pointerup', 'mouseup', 'touchend', 'keyup', 'click']) {
    window.addEventListener(type, () => (holder.__pelmorReleased = performance.now()), true);
  }
  const start = () =>
    new MutationObserver((records) => {
      const now = performance.now();
      for (const record of records) {
        // Keyed by the parent: a turntable shows its frames in turn, each changed twice a round.
        const key = record.target.parentNode ?? record.target;
        const run = runs.get(key);
        if (run && now - run.last <= gapMs) run.last = now;
        else runs.set(key, { start: now, last: now });
      }
    }).observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

/** Keeps the record of what moves from the first script of every page of `context` on. */
export async function watchMotion(context: BrowserContext): Promise<void> {
  await context.addInitScript(trackMotion, MOTION.gapMs);
}

/**
 * Waits until what `scope` (a selector; the phone's screen unless told) shows is at rest, as a person
 * sees it between taps: every change in it that began lately has ended. A push holds off any other
 * transition until its spring is at rest, and a picture taken or a check run mid-fade sees colours
 * no one sees.
 */
export async function atRest(page: Page, scope = '[data-testid="device-screen"]'): Promise<void> {
  await page.evaluate(trackMotion, MOTION.gapMs);
  await page.waitForFunction(
    ({ scope, quietMs, endlessMs }) => {
      const holder = window as unknown as {
        __pelmorMotion?: Map<Node, { start: number; last: number }>;
        __pelmorReleased?: number;
      };
      const runs = holder.__pelmorMotion;
      const root = document.querySelector(scope);
      if (!runs || !root) return false;
      const now = performance.now();
      const released = holder.__pelmorReleased ?? 0;
      for (const [node, run] of runs) {
        if (!node.isConnected) runs.delete(node);
        else if (
          now - run.last < quietMs &&
          run.last - Math.max(run.start, released) < endlessMs &&
          root.contains(node)
        ) {
          return false;
        }
      }
      return true;
    },
    { scope, quietMs: MOTION.quietMs, endlessMs: MOTION.endlessMs },
    { polling: 50, timeout: 10_000 },
  );
}

/** Starts a headless Chromium, found as `findChromium` says. */
export async function launchChromium(): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: [
      ...(found.from === 'package' ? [] : ['--disable-gpu']),
      ...found.args,
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Preview {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly page: Page;
  /** Every error the page threw or logged, for tests to assert there were none. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** Serves the preview, opens it in a fresh browser context and waits for the device frame. */
export async function openPreview(options: PhoneOptions = {}): Promise<Preview> {
  const server = await startServer();
  const browser = await launchChromium().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  // The page may use the clipboard as the app does on the phone, without a permission prompt.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  if (options.clock) await context.clock.install();
  await speakOnPhone(context, options.language);
  await watchMotion(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    scanTap()?.('browser', message.text());
    if (message.type() === 'error') pageErrors.push(`${message.text()} ${message.location().url}`.trim());
  });
  await page.goto(server.origin);
  await page.getByTestId('device-screen').waitFor();
  return {
    server,
    browser,
    page,
    pageErrors,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
