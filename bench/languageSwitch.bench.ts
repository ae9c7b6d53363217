// A change of language as the user makes it: the home of a funded wallet in the preview, the phone's
// language switched from the side panel, and the time from the change to the frame that shows the
// new words (the first switch to a language also fetches its catalogue; later ones find it loaded).
// Then what the catalogue costs the first screen: i18next and the English catalogue, gzip, and the
// other languages' chunks, which load only when chosen.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** Milliseconds from the panel's change to the commit of the new words, and to the next frame. */
async function switchTo(page: Page, tag: string, word: string): Promise<{ commit: number; frame: number }> {
  await page.evaluate((word) => {
    const holder = window as unknown as { __switch?: Promise<{ commit: number; frame: number }> };
    const app = document.querySelector('[data-testid="device-app"]');
    const select = [...document.querySelectorAll('select')].find((s) =>
      [...s.options].some((o) => o.value === 'en-XA'),
    );
    holder.__switch = new Promise((resolve) => {
      let start = 0;
      select?.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (start === 0 || !(app?.textContent ?? '').includes(word)) return;
        observer.disconnect();
        const commit = performance.now() - start;
        requestAnimationFrame(() => resolve({ commit, frame: performance.now() - start }));
      });
      if (app) observer.observe(app, { subtree: true, childList: true, characterData: true });
      // Words that never come are reported as such, not waited for.
      setTimeout(() => resolve({ commit: Number.NaN, frame: Number.NaN }), 10_000);
    });
  }, word);
  await page.getByRole('combobox', { name: 'Phone language' }).selectOption(tag);
  return page.evaluate(
    () => (window as unknown as { __switch: Promise<{ commit: number; frame: number }> }).__switch,
  );
}

async function gzipOfMinified(entry: string): Promise<number> {
  const out = await build({ entryPoints: [entry], bundle: true, minify: true, write: false, format: 'esm' });
  return gzipSync(out.outputFiles[0]?.contents ?? new Uint8Array()).length;
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const root = process.cwd();
  const en = JSON.stringify(JSON.parse(readFileSync(join(root, 'src/i18n/locales/en.json'), 'utf8')));
  const i18next = await gzipOfMinified(join(root, 'node_modules/i18next/dist/esm/i18next.js'));
  const catalogue = gzipSync(en).length;
  lines.push(
    `first screen, added by the catalogue (gzip): ${kib(i18next + catalogue)} (i18next ${kib(i18next)}, English catalogue ${kib(catalogue)}); budget 60.0 KiB`,
  );

  const dist = mkdtempSync(join(tmpdir(), 'pelmor-language-dist-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
      env: { ...process.env, PELMOR_WEB_DIST: dist },
      stdio: 'ignore',
    });
    const chunks = readdirSync(join(dist, 'assets')).filter((f) => /^(es|ru)-.*\.js$/.test(f));
    for (const chunk of chunks.sort()) {
      lines.push(
        `loaded when chosen: ${chunk.split('-')[0]} catalogue ${kib(gzipSync(readFileSync(join(dist, 'assets', chunk))).length)} gzip`,
      );
    }
    process.env.PELMOR_WEB_DIST = dist;
    const { openPreview } = await import('../e2e/harness');
    const { scenarioPhone } = await import('../e2e/walletPhone');
    const preview = await openPreview();
    try {
      const { page } = await scenarioPhone(preview, 'funded');
      const runs: { tag: string; word: string; first: boolean }[] = [];
      const words: Record<string, string> = { 'es-ES': 'Enviar', 'ru-RU': 'Отправить', 'en-GB': 'Send' };
      for (let round = 0; round < 5; round++) {
        for (const tag of ['es-ES', 'ru-RU', 'en-GB'])
          runs.push({ tag, word: words[tag] ?? '', first: round === 0 });
      }
      const later: number[] = [];
      const laterFrames: number[] = [];
      for (const run of runs) {
        const { commit, frame } = await switchTo(page, run.tag, run.word);
        if (run.first) {
          lines.push(
            `home, first switch to ${run.tag}: new words committed in ${commit.toFixed(1)} ms, on screen by the frame at ${frame.toFixed(1)} ms`,
          );
        } else {
          later.push(commit);
          laterFrames.push(frame);
        }
        await page.waitForTimeout(300);
      }
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      const worst = Math.max(...later);
      lines.push(
        `home, later switches (${later.length}): commit median ${median(later).toFixed(1)} ms, worst ${worst.toFixed(1)} ms; next frame median ${median(laterFrames).toFixed(1)} ms (one frame is ${FRAME_MS.toFixed(1)} ms)`,
      );
      if (median(later) > FRAME_MS) lines.push(`OVER BUDGET: a switch takes more than one frame to commit`);
    } finally {
      await preview.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
  return lines;
}
