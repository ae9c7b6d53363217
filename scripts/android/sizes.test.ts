/*
 * Tests how the first screen's scripts are gathered and how sizes are held against their budgets.
 * The script tests write a small built site to a temporary folder and walk it from index.html, so
 * they need no real build. The budget tests read the repository's own scripts/size-budgets.json
 * once and derive their sizes from it, so they keep working when a budget changes.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { compareToBudgets, firstScreenScripts, readBudgets } from './sizes';

const root = join(import.meta.dirname, '..', '..');

function dist(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'pelmor-dist-'));
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name, leaving the folder to create; recursive also accepts one that
    // already exists.
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

describe("the preview's first screen", () => {
  // send.js and camera.js exist on disk, so their absence from the result shows that import() was
  // not followed. runtime.js is reached twice, from the preload tag and through kit.js, yet must
  // be listed once.
  it('follows the static imports from the page and leaves the chunks loaded later out', () => {
    const folder = dist({
      'index.html':
        '<script type="module" crossorigin src="/assets/main.js"></script><link rel="modulepreload" crossorigin href="/assets/runtime.js">',
      'assets/main.js': 'import{a}from"./kit.js";import"./styles.js";const s=()=>import("./send.js");',
      'assets/kit.js': 'import{r}from"./runtime.js";export{r as a};',
      'assets/runtime.js': 'export const r=1;',
      'assets/styles.js': '',
      'assets/send.js': 'import{a}from"./kit.js";import"./camera.js";',
      'assets/camera.js': '',
    });
    expect(firstScreenScripts(folder)).toEqual([
      'assets/kit.js',
      'assets/main.js',
      'assets/runtime.js',
      'assets/styles.js',
    ]);
  });

  it('fails a page that loads a file the build did not write', () => {
    const folder = dist({
      'index.html': '<script type="module" src="/assets/main.js"></script>',
      'assets/main.js': 'import"./gone.js";',
    });
    expect(() => firstScreenScripts(folder)).toThrow(
      "The preview's page loads assets/gone.js, which the build did not write.",
    );
  });
});

describe('the size budgets', () => {
  // Read while the suite is being collected, so an invalid budget file throws before these tests
  // run.
  const budgets = readBudgets(readFileSync(join(root, 'scripts', 'size-budgets.json'), 'utf8'));

  it('keeps the preview within its goal for the first screen', () => {
    // This caps the budget itself at 460800 bytes; no built file is measured here.
    expect(budgets.previewFirstScreenGzipBytes).toBeLessThanOrEqual(450 * 1024);
  });

  it('fails a size over its budget and passes one at it', () => {
    const { over, lines } = compareToBudgets(
      {
        androidBundleBytes: budgets.androidBundleBytes + 1,
        hermesBytecodeBytes: budgets.hermesBytecodeBytes,
      },
      budgets,
    );
    expect(over).toEqual([
      `The Android release bundle is 1 bytes over its budget of ${budgets.androidBundleBytes} bytes.`,
    ]);
    // The preview's size was not given, so it is skipped and gets no line.
    expect(lines).toHaveLength(2);
  });

  it.each([
    ['a budget missing', '{"androidBundleBytes": 1, "hermesBytecodeBytes": 1}'],
    [
      'a budget in text',
      '{"androidBundleBytes": 1, "hermesBytecodeBytes": 1, "previewFirstScreenGzipBytes": "450 KB"}',
    ],
    [
      'a budget of nothing',
      '{"androidBundleBytes": 0, "hermesBytecodeBytes": 1, "previewFirstScreenGzipBytes": 1}',
    ],
  ])('refuses a budget file with %s', (_case, text) => {
    expect(() => readBudgets(text)).toThrow(/scripts\/size-budgets\.json has no whole number of bytes/);
  });
});
