/*
 * Drives the wallet preview in Chromium and audits its screens for accessibility, then checks how
 * the preview behaves as a phone. The tests share one preview and run in order: the first signs a
 * new person in, the next two carry on from that state, and the gallery test then leaves the app.
 * `audit` doesn't fail on what it finds; it gathers findings in a shared list, which one test near
 * the middle and one at the end compare with an empty list. Checks that need another state open a
 * phone of their own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FIRST_SCREEN_BUDGET, measureFirstScreen } from '../bench/firstScreen';
import { atRest, openPreview, type Preview, shotsDir } from './harness';
import {
  answerBackupCheck,
  app,
  askForCode,
  codeFor,
  lastMailId,
  newPhone,
  systemPrompt,
  typeCode,
} from './person';
import { scenarioPhone } from './walletPhone';

// Every screen a person reaches, and the kit's gallery, checked by axe-core in Chromium against
// WCAG 2.2 A and AA: no finding of serious or critical impact. Then the preview itself: no desktop
// scrollbar inside the phone, the fingerprint prompt drawn inside the phone's screen, and the
// first screen's transfer within its budget.

const SHOTS = shotsDir('a11y');
/**
 * Read as text because it is injected into the page as a script. An ES module has no `require`, so
 * one is made here to find the file inside the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Axe tags a rule with the version and level that brought it in, so every step has to be listed;
 * `wcag22aa` alone would run only the rules new there.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

let preview: Preview;
const findings: string[] = [];
/**
 * Lets the closing test tell a run without findings from a run that audited nothing.
 */
const audited: string[] = [];

beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

/** Runs axe on the phone's screen as it is shown, keeping the serious and critical findings. */
async function audit(page: Page, where: string, scope = '[data-testid="device-screen"]'): Promise<void> {
  // Scenes slide and pictures rise in: check the screen at rest, as a person sees it.
  await atRest(page);
  // The script lives in the page's window, so a reload or navigation drops it; within one document
  // it is added just once.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  // This function runs inside the browser and can't reach the variables of this module, which is
  // why the selector and tags are handed over as an argument.
  const violations = await page.evaluate(
    async ({ selector, tags }) => {
      const axe = (
        window as unknown as { axe: { run: (c: Element, o: object) => Promise<{ violations: unknown[] }> } }
      ).axe;
      const root = document.querySelector(selector);
      if (!root) throw new Error(`Nothing matches ${selector}`);
      const result = await axe.run(root, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return result.violations;
    },
    { selector: scope, tags: TAGS },
  );
  audited.push(where);
  for (const v of violations as AxeViolation[]) {
    // Moderate and minor findings are passed over, and so are those whose impact is null or
    // absent.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // A failure summary can span several lines; runs of white space become one space so that each
    // finding stays on one line of findings.txt.
    const nodes = v.nodes.map(
      (n) => `${n.target.join(' ')}${n.failureSummary ? ` [${n.failureSummary.replace(/\s+/g, ' ')}]` : ''}`,
    );
    findings.push(`${where}: ${v.id} (${v.impact}) ${v.help}: ${nodes.join(' | ')}`);
  }
  // Taken whether or not there were findings, and of the whole phone even when the scope is
  // narrower. The name becomes the file name: `sign-in code` is saved as `sign-in-code.png`, and a
  // name used twice overwrites the first picture.
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${where.replace(/\W+/g, '-')}.png` });
}

async function tap(target: Locator): Promise<void> {
  await target.click();
}

/** Opens a pushed screen, checks it, and goes back to where it came from. */
async function pushed(page: Page, open: Locator, heading: RegExp | string, where: string): Promise<void> {
  const screen = app(page);
  await tap(open);
  await screen.getByRole('heading', { name: heading }).first().waitFor();
  await audit(page, where);
  // Screens underneath may stay in the document, so the last back button is taken as the one on
  // top. The wait after it keeps the next tap from landing while the screen still moves.
  await tap(screen.getByTestId('nav-back').last());
  await atRest(page);
}

describe('accessibility of every screen', () => {
  it('the signed-out screens: Discover, an article, and every step of sign-in', async () => {
    const { page, server } = preview;
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Sign in' }).waitFor();
    await audit(page, 'discover news');
    await tap(screen.getByRole('tab', { name: 'Blog' }));
    await audit(page, 'discover blog');
    await tap(screen.getByRole('tab', { name: 'News' }));
    const article = screen.getByRole('button', { name: /Our fee, in one line/ }).first();
    await pushed(page, article, /fee/i, 'article');

    await tap(screen.getByRole('tab', { name: 'Sign in' }));
    await screen.getByRole('heading', { name: 'Your email is your account' }).waitFor();
    await audit(page, 'sign-in email');

    const email = 'grace.a11y@example.com';
    // Noted before the code is asked for, so that `codeFor` can tell the new mail from earlier
    // ones to the same address.
    const before = await lastMailId(server, email);
    await askForCode(page, email, 'Send me a code');
    await screen.getByRole('heading', { name: 'Check your inbox' }).waitFor();
    await audit(page, 'sign-in code');
    // Read before anything is typed, so the wrong code is sure to differ: `00000` is used unless
    // it happens to be the real one, and then `11111`.
    const code = await codeFor(server, email, before);
    // A wrong code: the error on the boxes, tied to the field.
    await typeCode(page, code === '00000' ? '11111' : '00000');
    const field = screen.getByLabel('5-digit code');
    // The error shows only after the wrong code has been answered, so the attribute is polled
    // rather than read once.
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    await audit(page, 'sign-in code with an error');
    await typeCode(page, code);

    await screen.getByRole('button', { name: 'Generate my phrase' }).waitFor();
    await audit(page, 'backup intro');
    await tap(screen.getByRole('button', { name: 'Generate my phrase' }));
    await screen.getByRole('heading', { name: 'Your twelve words' }).waitFor();
    // The phrase is a labelled list, and its warning a note, not an alert on arrival.
    expect(
      await screen.getByRole('list', { name: 'Your recovery phrase' }).getByRole('listitem').count(),
    ).toBe(12);
    expect(await screen.getByRole('alert').count()).toBe(0);
    await audit(page, 'backup words');
    // Copied while the screen still shows them; the backup check that follows needs them for its
    // answers.
    const words: string[] = [];
    for (let i = 0; i < 12; i += 1)
      words.push((await screen.getByTestId(`phrase-word-${i}`).innerText()).trim());
    await tap(screen.getByRole('button', { name: 'I have written them down' }));
    await answerBackupCheck(page, words, async (round) => {
      if (round === 1) await audit(page, 'backup check');
    });
    await tap(screen.getByRole('button', { name: 'Confirm', exact: true }));
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
  });

  it('the signed-in screens: every tab and the screens pushed from them', async () => {
    const { page } = preview;
    const screen = app(page);
    await audit(page, 'wallet home');
    await pushed(page, screen.getByRole('button', { name: 'Receive', exact: true }), /Receive/, 'receive');
    await pushed(page, screen.getByRole('button', { name: 'Send', exact: true }), /Send/, 'send');
    await tap(screen.getByRole('tab', { name: 'Activity' }));
    await audit(page, 'activity');
    await tap(screen.getByRole('tab', { name: 'Discover' }));
    await audit(page, 'discover signed in');
    await tap(screen.getByRole('tab', { name: 'Support' }));
    await audit(page, 'support');
    // A new conversation, in its sheet, and the conversation it opens.
    await tap(screen.getByRole('button', { name: /^(Start a conversation|New conversation)$/ }).first());
    const sheet = screen.getByTestId('new-conversation');
    await sheet.getByRole('radio').first().waitFor();
    await audit(page, 'support new conversation');
    await tap(sheet.getByRole('radio').first());
    await sheet.getByLabel('Title', { exact: true }).fill('The fee on a withdrawal');
    await sheet
      .getByLabel('What happened', { exact: true })
      .fill('I would like to know how it is worked out.');
    await tap(sheet.getByRole('button', { name: 'Send', exact: true }));
    await screen.getByRole('heading', { name: 'Conversation' }).first().waitFor();
    await audit(page, 'ticket');
    await tap(screen.getByTestId('nav-back').last());
    await atRest(page);
    await tap(screen.getByRole('tab', { name: 'Account' }));
    await audit(page, 'account');
    await pushed(page, screen.getByRole('button', { name: 'Hardware card' }), 'Hardware card', 'card');
    await pushed(
      page,
      screen.getByRole('button', { name: /^Notifications/ }).first(),
      'Notifications',
      'notifications',
    );
  });

  it('the lock screen, with the fingerprint prompt drawn inside the phone', async () => {
    const { page } = preview;
    // The wallet made in the first test survives the reload, so the app comes back locked rather
    // than signed out.
    await page.reload();
    const screen = app(page);
    await screen.getByRole('heading', { name: 'Locked' }).waitFor();
    // A locator is looked up afresh on each use, so this one also finds the second prompt, opened
    // by Unlock further down.
    const prompt = systemPrompt(page);
    await prompt.waitFor();
    // Inside the phone's screen, within its bounds, with the kit's glyph rather than a character.
    expect(
      await page.getByTestId('device-screen').getByRole('dialog', { name: 'Unlock Pelmor' }).count(),
    ).toBe(1);
    const phone = await page.getByTestId('device-screen').boundingBox();
    const drawn = await page.getByTestId('system-prompt').boundingBox();
    // A box is null for an element that isn't visible; this line fails the test then, and the `if`
    // below only narrows the types.
    expect(phone && drawn).toBeTruthy();
    if (phone && drawn) {
      expect(drawn.x).toBeGreaterThanOrEqual(phone.x);
      expect(drawn.y).toBeGreaterThanOrEqual(phone.y);
      expect(drawn.x + drawn.width).toBeLessThanOrEqual(phone.x + phone.width);
      expect(drawn.y + drawn.height).toBeLessThanOrEqual(phone.y + phone.height);
    }
    expect(await prompt.getByTestId('prompt-fingerprint').count()).toBe(1);
    await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/prompt.png` });
    // Cancelling uncovers the lock screen for its audit. The fingerprint is given afterwards, so
    // the test also shows that a cancelled unlock can be tried again.
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await audit(page, 'lock');
    await tap(screen.getByRole('button', { name: 'Unlock', exact: true }));
    await prompt.getByRole('button', { name: 'Use fingerprint' }).click();
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
  });

  it('the kit gallery', async () => {
    const { page, server } = preview;
    await page.goto(`${server.origin}/gallery/`);
    await page.getByTestId('device-screen').waitFor();
    await audit(page, 'gallery');
  });

  it('leaves no serious or critical finding on any of them', () => {
    expect(audited.length).toBeGreaterThan(0);
    // Written before the comparison, so the list is on disk even when the next line fails.
    writeFileSync(`${SHOTS}/findings.txt`, `${findings.join('\n')}\n`);
    expect(findings).toEqual([]);
  });
});

describe('the preview as a phone', () => {
  it('shows no desktop scrollbar inside the phone, on a long screen and in the gallery', async () => {
    const { page, server } = preview;
    for (const path of ['/gallery/', '/']) {
      await page.goto(server.origin + path);
      await page.getByTestId('device-screen').waitFor();
      await atRest(page);
      // A scrollbar takes room from its box: the box is wider (or taller) than its client area.
      const gutters = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="device-screen"] *')]
          .filter((e): e is HTMLElement => e instanceof HTMLElement)
          .filter((e) => {
            const style = getComputedStyle(e);
            const borders = parseFloat(style.borderLeftWidth) + parseFloat(style.borderRightWidth);
            // Flags an element whose content overflows in height and whose width lost more than
            // its borders. 390 wide with a client width of 375 and no border gives 15, a
            // scrollbar; 390 − 388 − 2 gives 0 and passes. The spare 1 px and 0.5 px absorb
            // rounding, as these sizes are whole numbers while border widths may be fractions.
            return e.scrollHeight > e.clientHeight + 1 && e.offsetWidth - e.clientWidth - borders > 0.5;
          })
          .map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
      );
      expect(gutters, path).toEqual([]);
    }
  });

  it('rings every control reached by the keyboard with the kit’s one focus ring, shaped as the control', async () => {
    // A phone of its own: the one above has signed in by now.
    const page = await newPhone(preview.browser, preview.server);
    const screen = app(page);
    await screen.getByRole('tab', { name: 'Sign in' }).click();
    await screen.getByRole('heading', { name: 'Your email is your account' }).waitFor();
    // From the field, the screen's first control, forwards through the screen and the dock.
    await screen.getByLabel('Email', { exact: true }).fill('ada@example.com');
    const seen: { label: string; ring: string; radius: string }[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Filling the field has focused it, so round 0 reads the field itself and five presses of
      // Tab follow.
      if (i > 0) await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const active = document.activeElement;
        // Focus that has moved out of the app, to the page around the phone or to nothing, is not
        // recorded.
        if (!(active instanceof HTMLElement) || !active.closest('[data-testid="device-app"]')) return null;
        const style = getComputedStyle(active);
        // A control without an `aria-label` is listed by its tag. One corner's radius stands for
        // all four.
        return {
          label: active.getAttribute('aria-label') ?? active.tagName,
          ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
          radius: style.borderTopLeftRadius,
        };
      });
      if (focused) seen.push(focused);
      if (focused?.label === 'Send me a code') {
        await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/focus-ring.png` });
      }
    }
    // Without this floor an empty list would pass the ring check below.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.filter((f) => f.ring !== 'solid 2px rgb(213, 168, 64)')).toEqual([]);
    // The pill button's ring is a pill, the field's follows the field's corners.
    expect(seen.find((f) => f.label === 'Email')?.radius).toBe('12px');
    // The computed value is the declared one, even though the drawn curve is limited by the
    // button's height.
    expect(seen.find((f) => f.label === 'Send me a code')?.radius).toBe('999px');
    await page.context().close();
  });

  it('keeps the first screen and the sign-in screen under the transfer budget at 1x, 2x and 3x', async () => {
    const { browser, server } = preview;
    for (const ratio of [1, 2, 3]) {
      // Each screen is held to the whole budget by itself; the sizes are not added up.
      for (const transfer of await measureFirstScreen(browser, server.origin, ratio)) {
        expect(transfer.bytes, `${transfer.screen} at ${ratio}x`).toBeLessThan(FIRST_SCREEN_BUDGET);
      }
    }
  });

  // Last: loading a scenario resets the service under the phones above.
  it('leaves no serious or critical finding on a funded wallet: its home, activity and notifications', async () => {
    const { page } = await scenarioPhone(preview, 'funded');
    const screen = app(page);
    // Marks where the list stands, so this test answers just for its own three audits and not
    // again for earlier ones.
    const before = findings.length;
    await audit(page, 'funded wallet home');
    await tap(screen.getByRole('tab', { name: 'Activity' }));
    // Waits for a row, so the audit sees a filled list and not an empty one.
    await screen.getByTestId('transfer-row').first().waitFor();
    await audit(page, 'funded activity');
    await tap(screen.getByRole('tab', { name: 'Wallet' }));
    await tap(screen.getByRole('button', { name: /^Notifications/ }).first());
    await screen.getByRole('heading', { name: 'Notifications' }).first().waitFor();
    await audit(page, 'funded notifications');
    expect(findings.slice(before)).toEqual([]);
    await page.context().close();
  });
});
