/*
 * Opens the kit gallery in Chromium and checks its icons, pictures, fonts, sheets, pushed screens,
 * gestures and code field, leaving screenshots in the results folder. All tests share one page and
 * run in order, so each one that opens a sheet or pushes a screen sees it gone before it ends.
 * Script errors, console errors and failed requests gather in one list from before the page loads,
 * and the last test requires that list to be empty. Animations are recorded from the first script
 * on, which lets the tests wait for rest between steps instead of guessing a time.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { glyphs } from '../src/assets/icons/glyphs';
import { atRest, launchChromium, type RunningServer, startServer, watchMotion } from './harness';

const OUT = resolve(__dirname, '../test-results');
/**
 * Taken from the glyph table itself, so an icon added there is expected in the gallery with no
 * change here.
 */
const iconNames = Object.keys(glyphs);
/**
 * Kept by hand, unlike the icon names: a new picture is checked by name only once it is listed
 * here, though the checks on all images cover it anyway.
 */
const pictureNames = [
  'lock',
  'coin-usdt',
  'coin-btc',
  'coin-eth',
  'coin-trx',
  'coin-usdc',
  'card',
  'gauge',
  'key',
  'bell',
  'rotate',
  'shield',
];

let server: RunningServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Works through an init script, which runs only in documents loaded afterwards, so it has to
  // come before `goto`.
  await watchMotion(page.context());
  // The three listeners are attached before `goto` too, or errors of the first load would be lost.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    // The text of a failed load often does not say what failed, so the address is added; `trim`
    // drops the blank left when there is none.
    if (message.type() === 'error') pageErrors.push(`${message.text()} ${message.location().url}`.trim());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) pageErrors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${server.origin}/gallery/`);
  await page.getByTestId('device-screen').waitFor();
  await page.getByText('Kit gallery').first().waitFor();
  // Every picture is decoded (or failed) before the checks look at it.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, {
    timeout: 20_000,
  });
  // With `recursive`, a folder left by an earlier run is no error.
  mkdirSync(OUT, { recursive: true });
});

afterAll(async () => {
  // The browser goes first, so that the page has no chance to call a server already closed.
  await browser?.close();
  await server?.close();
});

describe('the kit gallery', () => {
  it('draws every icon as a visible, non-empty glyph', async () => {
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="gallery-icon-"]')].map((cell) => {
        const svg = cell.querySelector('svg');
        const box = svg?.getBoundingClientRect();
        const paths = [...(svg?.querySelectorAll('path') ?? [])];
        // Adds up the areas of the paths' bounding boxes, not painted pixels: a path 10 by 4 adds
        // 40, and a dead level line adds 0 because its box has no height. An svg without paths
        // ends at 0 and fails.
        const ink = paths.reduce((sum, p) => {
          const b = (p as SVGGraphicsElement).getBBox();
          return sum + b.width * b.height;
        }, 0);
        return {
          name: cell.getAttribute('data-testid')?.slice('gallery-icon-'.length),
          size: box ? Math.round(box.width) : 0,
          ink,
        };
      }),
    );
    // Sorted, the two lists must agree exactly, so a missing, surplus or doubled icon fails. The
    // spread copies `iconNames`, since `sort` reorders the array it is called on.
    expect(drawn.map((d) => d.name).sort()).toEqual([...iconNames].sort());
    for (const icon of drawn) {
      // The second argument puts the icon's name in the failure message, which a loop would
      // otherwise leave out.
      expect(icon.size, icon.name).toBe(28);
      expect(icon.ink, icon.name).toBeGreaterThan(0);
    }
  });

  it('loads every illustration and turntable frame, none broken or empty', async () => {
    const images = await page.evaluate(() =>
      [...document.images].map((img) => ({
        src: img.currentSrc || img.src,
        complete: img.complete,
        width: img.naturalWidth,
        height: img.naturalHeight,
      })),
    );
    for (const image of images) {
      expect(image.complete, image.src).toBe(true);
      // A broken image also counts as complete, but its natural width is 0, so this is the check
      // that catches it.
      expect(image.width, image.src).toBeGreaterThan(0);
      expect(image.width, image.src).toBe(image.height);
    }
    const pictures = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="picture-"]')].map((el) => el.getAttribute('data-testid')),
    );
    // `toContain` asks only that each listed picture be there; others may be present as well.
    for (const name of pictureNames) expect(pictures).toContain(`picture-${name}`);
    const frames = await page.locator('[data-testid^="turntable-frame-"]').count();
    expect(frames).toBe(36);
    // Not a transparent square: the decoded pixels of each picture hold some ink.
    const inked = await page.evaluate(async () => {
      const seen = new Set<string>();
      const result: Record<string, number> = {};
      for (const img of [...document.images]) {
        // A picture used in several places is measured once, by its address.
        if (seen.has(img.src)) continue;
        seen.add(img.src);
        const canvas = document.createElement('canvas');
        // Shrunk to 32 by 32, that is 1024 pixels, each picture is cheap to read and its share of
        // ink stays roughly the same.
        canvas.width = 32;
        canvas.height = 32;
        const ctx = canvas.getContext('2d');
        if (!ctx) continue;
        ctx.drawImage(img, 0, 0, 32, 32);
        const data = ctx.getImageData(0, 0, 32, 32).data;
        let opaque = 0;
        // Pixels come as four bytes, red, green, blue and alpha, so index 3 and every fourth after
        // it hold the alpha. Values up to 16 of 255 count as empty, which leaves out the faintest
        // edges.
        for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 16) opaque++;
        result[img.src] = opaque / (32 * 32);
      }
      return result;
    });
    for (const [src, share] of Object.entries(inked)) {
      // Of 1024 pixels at least 52 must hold ink and at most 972 may, so a picture that lost its
      // transparent background fails just as an empty one does.
      expect(share, src).toBeGreaterThan(0.05);
      expect(share, src).toBeLessThan(0.95);
    }
  });

  it('turns the lock, one frame at a time, for longer than one round', async () => {
    // Gives the positions of the frames at full opacity. All the frames stay in the document, and
    // opacity alone decides which is seen.
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid^="turntable-frame-"]')]
          .map((frame, i) => (getComputedStyle(frame).opacity === '1' ? i : -1))
          .filter((i) => i >= 0),
      );
    const seen = new Set<number>();
    // Four seconds with a pause of 150 ms after each look give at most 27 samples, of which more
    // than ten must show different frames.
    const deadline = Date.now() + 4000;
    while (Date.now() < deadline) {
      const frames = await shown();
      // Two frames at once would show double and none would flicker, so each sample must find
      // exactly one.
      expect(frames).toHaveLength(1);
      seen.add(frames[0] as number);
      await page.waitForTimeout(150);
    }
    expect(seen.size).toBeGreaterThan(10);
  });

  it('uses the app fonts', async () => {
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() =>
      ['Figtree-Regular', 'Figtree-ExtraBold', 'Figtree-SemiBold', 'JetBrainsMono-Regular'].map((family) =>
        document.fonts.check(`16px "${family}"`),
      ),
    );
    expect(loaded).toEqual([true, true, true, true]);
    // `check` can also answer true for a family the page never declared, so the faces that really
    // loaded are listed as well. Browsers may report a family name in quotes, which are stripped
    // before comparing.
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    );
    expect(faces).toEqual(
      expect.arrayContaining(['Figtree-ExtraBold', 'Figtree-Regular', 'JetBrainsMono-Regular']),
    );
  });

  it('opens a sheet and closes it with Escape, pushes a screen and returns with Escape', async () => {
    await page.getByRole('button', { name: 'Open a sheet' }).click();
    await page.getByRole('heading', { name: 'Check an address' }).waitFor();
    await atRest(page);
    await page.getByTestId('device-screen').screenshot({ path: resolve(OUT, 'gallery-sheet.png') });
    await page.keyboard.press('Escape');
    // Waits for the heading to leave the document, so that the push below does not begin under a
    // sheet still closing.
    await page.getByRole('heading', { name: 'Check an address' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Push a screen' }).click();
    await page.getByRole('button', { name: 'Back to Gallery' }).waitFor();
    // A push holds off every other transition until its spring is at rest, some 0.7 s.
    await atRest(page);
    await page.getByTestId('device-screen').screenshot({ path: resolve(OUT, 'gallery-pushed.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back to Gallery' }).waitFor({ state: 'detached' });
  });

  it("takes the browser's back for the back button: a pushed screen goes, the page stays", async () => {
    await page.getByRole('button', { name: 'Push a screen' }).click();
    const back = page.getByRole('button', { name: 'Back to Gallery' });
    await back.waitFor();
    await atRest(page);
    await page.goBack();
    await back.waitFor({ state: 'detached' });
    // The browser's back must use up the pushed screen and not leave the gallery, so the path is
    // the same as before.
    expect(new URL(page.url()).pathname).toBe('/gallery/');
    await page.getByRole('button', { name: 'Push a screen' }).waitFor();
  });

  it('goes back with a swipe from the left edge, not with one from the middle', async () => {
    const frame = await page.getByTestId('device-app').boundingBox();
    // Fails early with a clear message, and leaves `frame` non-null for the helper below.
    if (!frame) throw new Error('No device frame');
    // Starts at a share of the frame's width and moves by a distance in pixels: on a frame 400
    // wide, 0.45 and 200 go from 180 to 380 in ten moves of 20. Intermediate moves matter, as a
    // gesture is recognised from movement and not from its end point alone.
    const swipe = async (fromShare: number, distance: number) => {
      const y = frame.y + frame.height / 2;
      await page.mouse.move(frame.x + frame.width * fromShare, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(frame.x + frame.width * fromShare + (distance * step) / 10, y);
      }
      await page.mouse.up();
      // The screen either springs back or slides away after the release, and only then does a
      // count tell which.
      await atRest(page);
    };
    await page.getByRole('button', { name: 'Push a screen' }).click();
    const back = page.getByRole('button', { name: 'Back to Gallery' });
    await back.waitFor();
    await atRest(page);
    await swipe(0.45, 200);
    // The same kind of swipe, long enough but begun in the middle, must leave the screen where it
    // is.
    expect(await back.count()).toBe(1);
    await swipe(0.03, 260);
    await back.waitFor({ state: 'detached' });
  });

  // The moves are dispatched inside the page, so that their pace is set by the page's own timers
  // rather than by the round trips of the test driver: a slow swipe moves under 0.2 points per
  // millisecond, a flick over 1.
  it.each([
    ['a slow swipe released at 30 % springs back', 0.3, 20, 100, false],
    ['a quick flick released at 10 % completes', 0.1, 4, 8, true],
    ['a slow swipe released at 90 % completes', 0.9, 20, 100, true],
  ])('%s', async (_name, share, steps, pause, completes) => {
    // On a frame 400 wide the three cases run at 120 px in 2 s (0.06 px per ms), 40 px in 32 ms
    // (1.25) and 360 px in 2 s (0.18). The flick therefore completes by its speed, the last one by
    // its distance, and the first has neither.
    await page.getByRole('button', { name: 'Push a screen' }).click();
    const back = page.getByRole('button', { name: 'Back to Gallery' });
    await back.waitFor();
    await atRest(page);
    await page.evaluate(
      async ({ share, steps, pause }) => {
        const app = document.querySelector('[data-testid="device-app"]')?.getBoundingClientRect();
        if (!app) throw new Error('No device frame');
        const y = app.top + app.height / 2;
        const x0 = app.left + app.width * 0.03;
        // Every event goes to the element under the starting point and bubbles up from there, even
        // once the pointer has moved off it.
        const target = document.elementFromPoint(x0, y);
        if (!target) throw new Error('Nothing under the left edge');
        const send = (type: string, x: number, buttons: number) =>
          target.dispatchEvent(
            new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, buttons }),
          );
        send('mousedown', x0, 1);
        for (let step = 1; step <= steps; step++) {
          // The pause comes before each move, so the release follows the last move at once. A
          // pause in between would make a flick look like a pointer that had stopped.
          await new Promise((done) => setTimeout(done, pause));
          send('mousemove', x0 + (app.width * share * step) / steps, 1);
        }
        // Released where the last move ended, with no jump, and with 0 for no button held.
        send('mouseup', x0 + app.width * share, 0);
      },
      { share, steps, pause },
    );
    await atRest(page);
    expect(await back.count()).toBe(completes ? 0 : 1);
    // After springing back, the screen is still pushed and would cover the button the next case
    // presses.
    if (!completes) {
      await page.keyboard.press('Escape');
      await back.waitFor({ state: 'detached' });
    }
  });

  it('closes a sheet dragged down by its handle, but not one that is busy', async () => {
    // Takes hold of the sheet by its title, 20 px in from the left, and pulls in ten steps to 200
    // px below the title's top.
    const drag = async (title: string) => {
      const box = await page.getByRole('heading', { name: title }).boundingBox();
      if (!box) throw new Error(`No sheet titled ${title}`);
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20, box.y + 20 * step);
      await page.mouse.up();
      await atRest(page);
    };
    await page.getByRole('button', { name: 'Busy sheet' }).click();
    await atRest(page);
    await drag('Hold the card');
    await page.keyboard.press('Escape');
    // Neither the drag nor Escape may close the sheet while it is busy; Finish then ends that
    // state and lets it go.
    expect(await page.getByRole('heading', { name: 'Hold the card' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('heading', { name: 'Hold the card' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open a sheet' }).click();
    await atRest(page);
    await drag('Check an address');
    await page.getByRole('heading', { name: 'Check an address' }).waitFor({ state: 'detached' });
  });

  it('stops a sheet taller than the app 24 points below its top and scrolls the content', async () => {
    await page.getByRole('button', { name: 'Tall sheet' }).click();
    const heading = page.getByRole('heading', { name: 'A long sheet' });
    await heading.waitFor();
    await atRest(page);
    const measured = await page.evaluate(() => {
      const app = document.querySelector('[data-testid="device-app"]')?.getBoundingClientRect();
      const title = [...document.querySelectorAll('[role="heading"]')].find(
        (h) => h.textContent === 'A long sheet',
      );
      let panel = title?.parentElement ?? null;
      // Climbs from the title to the first ancestor with a 28 px corner, which is how the sheet's
      // panel is told from the boxes inside it. A change of that radius has to be made here too,
      // or the climb ends at null.
      while (panel && getComputedStyle(panel).borderTopLeftRadius !== '28px') panel = panel.parentElement;
      // Looks for a box whose content is over 50 px taller than itself and which does not just let
      // it spill out, as `visible` would.
      const scroller = [...(panel?.querySelectorAll('div') ?? [])].find(
        (el) => el.scrollHeight > el.clientHeight + 50 && getComputedStyle(el).overflowY !== 'visible',
      );
      // A gap of -1 means that the app or the panel was not found, and can never pass for the 24
      // expected.
      return {
        gap: app && panel ? panel.getBoundingClientRect().top - app.top : -1,
        scrolls: scroller !== undefined,
      };
    });
    expect(Math.round(measured.gap)).toBe(24);
    expect(measured.scrolls).toBe(true);
    await page.getByRole('button', { name: 'Close' }).last().click();
    await heading.waitFor({ state: 'detached' });
  });

  it('keeps every digit of a code pasted with a blank and a hyphen', async () => {
    const field = page.getByLabel('5-digit code');
    await field.fill('');
    await field.focus();
    // Arrives as one piece of text without key presses, as a paste does. It is seven characters
    // long, so a field that cut to five before dropping the blank and the hyphen would keep only
    // 987.
    await page.keyboard.insertText('98 7-65');
    expect(await field.inputValue()).toBe('98765');
    await page.keyboard.insertText('4');
    // The field is full at five digits, so a sixth is dropped and does not push out an earlier
    // one.
    expect(await field.inputValue()).toBe('98765');
    await field.blur();
  });

  it('saves screenshots of the whole gallery and reports no page errors', async () => {
    const scroller = page.getByTestId('device-app').locator('div').filter({ hasText: 'Kit gallery' }).first();
    expect(await scroller.count()).toBe(1);
    const height = await page.evaluate(() => {
      const all = [...document.querySelectorAll('[data-testid="device-app"] div')] as HTMLElement[];
      // The first box that overflows by more than 100 px and does not let it spill is the
      // gallery's scroller. It is marked with an attribute because `evaluate` hands back plain
      // data, and the loop below has to find the same element again.
      const body = all.find(
        (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible',
      );
      body?.setAttribute('data-gallery-scroller', '');
      return body ? body.scrollHeight : 0;
    });
    // Also fails when no scroller was found, since the height is then 0.
    expect(height).toBeGreaterThan(2000);
    // One picture for every 700 px: a height of 2500 gives tops 0, 700, 1400 and 2100, saved as 00
    // to 03. The browser holds the last scroll at the end of the content.
    for (let i = 0, y = 0; y < height; i++, y += 700) {
      await page.evaluate((top) => {
        const scroller = document.querySelector<HTMLElement>('[data-gallery-scroller]');
        if (scroller) scroller.scrollTop = top;
      }, y);
      await atRest(page);
      await page
        .getByTestId('device-screen')
        .screenshot({ path: resolve(OUT, `gallery-${String(i).padStart(2, '0')}.png`) });
    }
    // Checked last, so that it covers the loading of the page and everything the tests above did.
    expect(pageErrors).toEqual([]);
  });
});
