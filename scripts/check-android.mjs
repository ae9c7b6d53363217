#!/usr/bin/env node
// Checks what can be checked of the Android build without an Android SDK: Metro bundles the entry
// for Android as a release build, and React Native's own Hermes compiler turns the bundle into
// bytecode. Any error fails; compiler warnings do not.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hermesc = join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const out = mkdtempSync(join(tmpdir(), 'pelmor-android-'));

function run(label, command, args) {
  console.log(`check:android: ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${label} failed with exit code ${result.status}`);
}

try {
  if (!existsSync(hermesc)) throw new Error(`No Hermes compiler at ${hermesc}`);
  const bundle = join(out, 'index.android.bundle');
  run('bundling index.js for Android with Metro', process.execPath, [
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
    '--assets-dest',
    join(out, 'res'),
  ]);
  const bytecode = join(out, 'index.android.hbc');
  run('compiling the bundle with hermesc', hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
  console.log(
    `check:android: ok (bundle ${statSync(bundle).size} bytes, bytecode ${statSync(bytecode).size} bytes)`,
  );
} catch (error) {
  console.error(`check:android: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
