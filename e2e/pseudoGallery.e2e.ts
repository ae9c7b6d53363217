import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pseudoText } from '../src/i18n/pseudo';
import { atRest, launchChromium, type RunningServer, shotsDir, speakOnPhone, startServer } from './harness';
import { scanScreen } from './textScan';

// The kit's gallery in the pseudo-language: the kit's own words come from the catalogue, and the
// gallery's sample texts are lengthened by a third here, as a translation would lengthen them, so
// that every component shows whether it makes room for longer words or cuts them.

const SHOTS = shotsDir('pseudo-gallery');

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await speakOnPhone(context, 'en-XA');
  page = await context.newPage();
  await page.goto(`${server.origin}/gallery/`);
  await page.getByTestId('device-screen').waitFor();
  await page.getByText('Kit gallery').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the kit gallery in the pseudo-language', () => {
  it('cuts no text and lays none over another, with every sample a third longer', async () => {
    await page.evaluate(
      (marked) => {
        const root = document.querySelector('[data-testid="device-app"]') ?? document.body;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        const nodes: Text[] = [];
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
        for (const node of nodes) {
          const text = node.textContent ?? '';
          if (/[A-Za-z]{2,}/.test(text) && !text.includes('⟦')) node.textContent = marked[text] ?? text;
        }
      },
      await samples(),
    );
    await atRest(page);
    // The samples' own labels are the gallery's words, not the app's: only the layout is judged here.
    const findings = (await scanScreen(page)).filter((f) => f.kind !== 'untranslated');
    await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/gallery.png` });
    expect(findings).toEqual([]);
  });
});

/** The pseudo form of every text on the gallery's screen. */
async function samples(): Promise<Record<string, string>> {
  const texts = await page.evaluate(() => {
    const root = document.querySelector('[data-testid="device-app"]') ?? document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
      found.push(node.textContent ?? '');
    return found;
  });
  return Object.fromEntries(texts.map((text) => [text, pseudoText(text)]));
}
