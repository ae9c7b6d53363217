// The builds whose sizes have budgets: Metro's Android release bundle of index.js, its bytecode
// from React Native's own Hermes compiler, and the preview as Vite builds it. Shared by
// `npm run check:android` and the size benchmark.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { firstScreenScripts, gzipBytes, type Measured } from './sizes';

/** Runs a tool quietly and returns what it printed; its output is shown only when it fails. */
export function runTool(
  root: string,
  say: (line: string) => void,
  label: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): string {
  say(label);
  const result = spawnSync(command, args, { cwd: root, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout}${result.stderr}`.split('\n').slice(-40).join('\n'));
    throw new Error(`${label} failed with exit code ${result.status ?? 'none'}.`);
  }
  return result.stdout;
}

export interface Built {
  readonly measured: Required<Measured>;
  /** The release bundle's source map. */
  readonly sourceMap: string;
  /** The preview as built, and the scripts its first screen loads, by path from it. */
  readonly dist: string;
  readonly firstScreen: readonly string[];
}

/** Builds all three into `out` and measures them. */
export function buildAndMeasure(root: string, out: string, say: (line: string) => void): Built {
  const hermesc = join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
  if (!existsSync(hermesc)) throw new Error(`No Hermes compiler at ${hermesc}.`);
  const bundle = join(out, 'index.android.bundle');
  runTool(root, say, 'bundling index.js for Android with Metro (release)', process.execPath, [
    join(root, 'node_modules/react-native/cli.js'),
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--entry-file',
    'index.js',
    '--bundle-output',
    bundle,
    '--sourcemap-output',
    `${bundle}.map`,
    '--assets-dest',
    join(out, 'res'),
  ]);
  const bytecode = join(out, 'index.android.hbc');
  runTool(root, say, 'compiling the bundle with hermesc', hermesc, [
    '-emit-binary',
    '-O',
    '-w',
    '-out',
    bytecode,
    bundle,
  ]);

  const dist = join(out, 'preview');
  runTool(
    root,
    say,
    'building the preview with Vite',
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build'],
    {
      ...process.env,
      PELMOR_WEB_DIST: dist,
    },
  );
  const firstScreen = firstScreenScripts(dist);
  say(`the preview's first screen loads ${firstScreen.join(', ')}`);
  return {
    measured: {
      androidBundleBytes: statSync(bundle).size,
      hermesBytecodeBytes: statSync(bytecode).size,
      previewFirstScreenGzipBytes: firstScreen.reduce((sum, file) => sum + gzipBytes(join(dist, file)), 0),
    },
    sourceMap: `${bundle}.map`,
    dist,
    firstScreen,
  };
}
