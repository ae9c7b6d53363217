// What the preview's first screen costs the network: every response from opening the page until
// the network has been quiet, body as sent (compressed where it was) plus headers, at the pixel
// ratios of the phones it stands for.
import type { Browser, Page } from 'playwright-core';

// No request for half a second: the pictures a screen asks for arrive just after it is drawn.
async function settle(page: Page): Promise<void> {
  let last = Date.now();
  const seen = () => (last = Date.now());
  page.on('request', seen);
  page.on('requestfinished', seen);
  try {
    while (Date.now() - last < 500) await page.waitForTimeout(100);
  } finally {
    page.off('request', seen);
    page.off('requestfinished', seen);
  }
}

/** The budget of the first screen's transfer, in bytes. */
export const FIRST_SCREEN_BUDGET = 800_000;

export interface Transfer {
  readonly pixelRatio: number;
  /** What was shown when it was counted. */
  readonly screen: string;
  readonly bytes: number;
  readonly byKind: Readonly<Record<string, number>>;
  readonly requests: number;
}

function kindOf(url: string): string {
  const ext = /\.([a-z0-9]+)(\?|$)/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? '';
  if (ext === 'js') return 'scripts';
  if (ext === 'css') return 'styles';
  if (ext === 'woff2' || ext === 'ttf') return 'fonts';
  if (ext === 'png' || ext === 'webp') return 'pictures';
  if (ext === '' || ext === 'html') return 'page';
  return ext;
}

/**
 * Opens `origin` at a pixel ratio and adds up what it transferred once the first screen has
 * settled, then again, from the start, once the sign-in tab (the turning lock) has too.
 */
export async function measureFirstScreen(
  browser: Browser,
  origin: string,
  pixelRatio: number,
): Promise<[Transfer, Transfer]> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: pixelRatio,
  });
  try {
    const page = await context.newPage();
    const pending: Promise<{ kind: string; bytes: number }>[] = [];
    page.on('requestfinished', (request) => {
      if (!request.url().startsWith(origin)) return;
      pending.push(
        request
          .sizes()
          .then((s) => ({ kind: kindOf(request.url()), bytes: s.responseBodySize + s.responseHeadersSize })),
      );
    });
    const count = async (screen: string): Promise<Transfer> => {
      const done = await Promise.all(pending);
      const byKind: Record<string, number> = {};
      for (const { kind, bytes } of done) byKind[kind] = (byKind[kind] ?? 0) + bytes;
      return {
        pixelRatio,
        screen,
        bytes: done.reduce((sum, d) => sum + d.bytes, 0),
        byKind,
        requests: done.length,
      };
    };
    await page.goto(origin);
    await page.getByTestId('tab-signin').waitFor();
    await settle(page);
    const first = await count('first screen');
    await page.getByTestId('tab-signin').click();
    await page.getByRole('heading', { name: 'Your email is your account' }).waitFor();
    await settle(page);
    return [first, await count('first screen and sign-in')];
  } finally {
    await context.close();
  }
}

export function describeTransfer(t: Transfer): string {
  const kb = (n: number) => `${(n / 1000).toFixed(0)} kB`;
  const parts = Object.entries(t.byKind)
    .sort(([, a], [, b]) => b - a)
    .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
    .join(', ');
  const verdict = t.bytes < FIRST_SCREEN_BUDGET ? 'within' : 'OVER';
  return `${t.screen} at ${t.pixelRatio}x: ${kb(t.bytes)} in ${t.requests} requests (${parts}), ${verdict} the ${kb(FIRST_SCREEN_BUDGET)} budget`;
}
