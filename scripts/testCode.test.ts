import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { checkBundleSources } from './android/bundleSources';
import { importGraph, isTestCode, PLATFORM_SUFFIXES, reachable, testCodeProblems } from './testCode';

const root = resolve(__dirname, '..');

describe('what counts as test code', () => {
  it.each([
    ['src/card/testing/testKit.ts', true],
    ['src/platform/testing/memory/index.ts', true],
    ['src/wallet/testing/testService.ts', true],
    ['service/testing/index.ts', true],
    ['src/card/tap.test.ts', true],
    ['src/screens/SendScreen.test.tsx', true],
    ['src/platform/secureStore.dom.test.ts', true],
    ['e2e/send.e2e.ts', true],
    ['bench/card.bench.ts', true],
    ['src/card/tap.ts', false],
    ['src/wallet/testnet.ts', false],
    ['src/ui/testingGrounds.tsx', false],
    ['src/withdraw/contest.ts', false],
  ])('%s: %s', (path, expected) => {
    expect(isTestCode(path)).toBe(expected);
  });

  it("is the Android check's rule: any kit in any testing/ folder is refused, none named", () => {
    const sources = ['src/foundation/testing/testServer.ts', 'src/anything/testing/deeper/kit.tsx'];
    expect(checkBundleSources(['/repo/index.js', ...sources.map((s) => `/repo/${s}`)], '/repo', [])).toEqual(
      sources.map((s) => `The Android bundle holds ${s}, which only tests use.`),
    );
  });
});

// A small tree on disk, resolved as the bundlers would, shows each way of breaking the rule.
describe('the rule over an import graph', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelmor-testcode-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const tree = (files: Record<string, string>): string[] => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(dir, dirname(path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return Object.keys(files);
  };
  const files = tree({
    'index.js': "import { App } from './src/app';\n",
    'web/main.tsx': "import { App } from '../src/app';\nimport { back } from '../src/back';\n",
    'src/app.ts': "import { back } from './back';\nexport const App = back;\n",
    'src/back.ts': 'export const back = 1;\n',
    'src/back.web.ts': "import { kit } from './testing/kit';\nexport const back = kit;\n",
    'src/testing/kit.ts': 'export const kit = 2;\n',
    'src/looseKit.ts': 'export const loose = 3;\n',
    'src/app.test.ts': "import { loose } from './looseKit';\nimport { kit } from './testing/kit';\n",
  });
  const android = importGraph(dir, files, PLATFORM_SUFFIXES.android);
  const web = importGraph(dir, files, PLATFORM_SUFFIXES.web);
  const shipped = new Set([...reachable(android, ['index.js']), ...reachable(web, ['web/main.tsx'])]);
  const src = files.filter((f) => f.startsWith('src/'));

  it('resolves each platform to its own variant', () => {
    expect(android.get('src/app.ts')).toEqual(['src/back.ts']);
    expect(web.get('src/app.ts')).toEqual(['src/back.web.ts']);
  });

  it('finds a kit the app reaches and a kit that hides outside testing/', () => {
    expect(testCodeProblems(src, shipped, web)).toEqual([
      'src/testing/kit.ts is test code, yet the app imports it (src/back.web.ts).',
      'src/looseKit.ts is imported by no app code: if only tests use it, move it into a testing/ folder beside src/.',
    ]);
  });
});

describe('the tree', () => {
  it('keeps every test kit in a testing/ folder and out of the app', () => {
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((f) => /\.(tsx?|[cm]?js)$/.test(f) && existsSync(join(root, f)));
    const android = importGraph(root, files, PLATFORM_SUFFIXES.android);
    const web = importGraph(root, files, PLATFORM_SUFFIXES.web);
    const shipped = new Set([
      ...reachable(android, ['index.js']),
      ...reachable(web, ['web/main.tsx', 'web/gallery/main.tsx']),
    ]);
    const merged = new Map(
      [...android, ...web].map(([file]) => [
        file,
        [...new Set([...(android.get(file) ?? []), ...(web.get(file) ?? [])])],
      ]),
    );
    expect(shipped.has('src/app/App.tsx')).toBe(true);
    expect(
      testCodeProblems(
        files.filter((f) => f.startsWith('src/')),
        shipped,
        merged,
      ),
    ).toEqual([]);
  });
});
