// What counts as test code, by one rule: where a file lives or what it is called. The kits, builders
// and the memory platform live in a testing/ folder beside the code they serve; tests, end-to-end
// tests and benchmarks say so in their names. The Android check refuses all of it in the bundle, and
// the tree's own check (testCode.test.ts) holds app code and test kits to the rule.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

import ts from 'typescript';

const TEST_FOLDER = /(^|\/)testing\//;
const TEST_NAME = /\.(test|e2e|bench)\.[cm]?[jt]sx?$/;

/** Whether a path relative to the root (with forward slashes) is test code. */
export function isTestCode(path: string): boolean {
  return TEST_FOLDER.test(path) || TEST_NAME.test(path);
}

/** Which platform a graph is resolved for: Metro's file suffixes for Android, the preview's for the web. */
export const PLATFORM_SUFFIXES = {
  android: ['.android', '.native', ''],
  web: ['.web', ''],
} as const;

/** The modules each file imports, relative to the root, as the platform's bundler would find them. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

export function importGraph(
  root: string,
  files: readonly string[],
  suffixes: readonly string[],
): ImportGraph {
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    moduleSuffixes: [...suffixes],
    allowJs: true,
    resolveJsonModule: true,
    jsx: ts.JsxEmit.ReactJSX,
  };
  const host = ts.createCompilerHost(options);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const imports: string[] = [];
    const { importedFiles } = ts.preProcessFile(readFileSync(resolve(root, file), 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const found = ts.resolveModuleName(fileName, resolve(root, file), options, host).resolvedModule;
      if (!found || found.isExternalLibraryImport) continue;
      const path = relative(root, found.resolvedFileName).split(sep).join('/');
      if (!path.startsWith('../')) imports.push(path);
    }
    graph.set(file, imports);
  }
  return graph;
}

/** Every module the entries reach, the entries included. */
export function reachable(graph: ImportGraph, entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const next = [...entries];
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    next.push(...(graph.get(file) ?? []));
  }
  return seen;
}

/**
 * What breaks the rule: test code the app reaches (it would ship), and app-side modules that only
 * tests reach (a test kit outside a testing/ folder, which nothing would keep out of the bundle).
 */
export function testCodeProblems(
  appModules: readonly string[],
  shipped: ReadonlySet<string>,
  graph: ImportGraph,
): string[] {
  const problems: string[] = [];
  for (const file of [...shipped].sort()) {
    if (!isTestCode(file)) continue;
    const by = [...shipped].filter((from) => graph.get(from)?.includes(file) && !isTestCode(from)).sort();
    problems.push(`${file} is test code, yet the app imports it (${by.join(', ')}).`);
  }
  for (const file of appModules) {
    if (shipped.has(file) || isTestCode(file) || file.endsWith('.d.ts')) continue;
    problems.push(
      `${file} is imported by no app code: if only tests use it, move it into a testing/ folder beside ${dirname(file)}/.`,
    );
  }
  return problems;
}
