// What the phone's bundle is made of, read from Metro's source map: none of the development side
// (the reference service, the simulated hardware, the preview, tests, benchmarks, scripts, the
// builders in testing/ folders with their test phrases and keys) and no development dependency.
import { relative, sep } from 'node:path';

import { isTestCode } from '../testCode';

const DEVELOPMENT_FOLDERS = ['service', 'sim', 'web', 'e2e', 'test', 'bench', 'scripts'] as const;

/** The package a node_modules path belongs to (the innermost one), or null. */
function packageOf(path: string): string | null {
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [scope, name] = path.slice(at + 'node_modules/'.length).split('/');
  if (!scope) return null;
  return scope.startsWith('@') && name ? `${scope}/${name}` : scope;
}

export function checkBundleSources(
  sources: readonly string[],
  root: string,
  devDependencies: readonly string[],
): string[] {
  const problems = new Set<string>();
  const dev = new Set(devDependencies);
  for (const source of sources) {
    const path = relative(root, source).split(sep).join('/');
    if (path.startsWith('../')) continue;
    const name = packageOf(path);
    if (name !== null) {
      if (dev.has(name)) problems.add(`The Android bundle holds ${name}, a development dependency.`);
      continue;
    }
    const top = path.split('/')[0] ?? '';
    if ((DEVELOPMENT_FOLDERS as readonly string[]).includes(top)) {
      problems.add(`The Android bundle holds ${path}, from ${top}/, which never ships in the app.`);
    } else if (isTestCode(path)) {
      problems.add(`The Android bundle holds ${path}, which only tests use.`);
    }
  }
  return [...problems];
}

export function readSourceMapSources(text: string): string[] {
  const map: unknown = JSON.parse(text);
  const sources = (map as { sources?: unknown }).sources;
  if (!Array.isArray(sources) || !sources.every((s): s is string => typeof s === 'string')) {
    throw new Error("Metro's source map lists no sources.");
  }
  return sources;
}
