#!/usr/bin/env node
// `npm run check:android`: the checks themselves are TypeScript (scripts/android/check.ts), run here
// through tsx so that they are type-checked and linted with the rest of the tree.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/android/check.ts')], {
  cwd: root,
  stdio: 'inherit',
});
if (result.error) console.error(`check:android: ${result.error.message}`);
process.exitCode = result.status ?? 1;
