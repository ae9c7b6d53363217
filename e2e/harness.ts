import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

// Everything an end-to-end test needs: the built preview served on 127.0.0.1 at a free port, and
// Chromium driving it.

export const DIST = resolve(__dirname, '../dist/web');

export interface RunningServer {
  readonly origin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Starts what serves the preview. For now a static server of the built files; it is the one place
 * to change when the reference service serves the page and the API together.
 */
export async function startServer(): Promise<RunningServer> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error(`The preview has not been built: ${DIST} has no index.html (run "npm run build:web")`);
  }
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      const file = normalize(join(DIST, path.endsWith('/') ? `${path}index.html` : path));
      // Only files under dist/web, whatever the request says.
      if (!file.startsWith(DIST + sep) || !existsSync(file) || !statSync(file).isFile()) {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not found."}');
        return;
      }
      const body = await readFile(file);
      response
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The Chromium named by CHROMIUM_PATH, or the first `chromium` on PATH. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    if (folder !== '' && existsSync(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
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
export async function openPreview(): Promise<Preview> {
  const server = await startServer();
  const browser = await launchChromium().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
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
