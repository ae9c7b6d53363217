// Sizes held against the budgets in scripts/size-budgets.json: the Android release bundle, its Hermes
// bytecode, and the JavaScript the preview's first screen loads before it can draw.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Budgets {
  readonly androidBundleBytes: number;
  readonly hermesBytecodeBytes: number;
  readonly previewFirstScreenGzipBytes: number;
}

export type Measured = { readonly [K in keyof Budgets]?: number };

const LABELS: Record<keyof Budgets, string> = {
  androidBundleBytes: 'Android release bundle',
  hermesBytecodeBytes: 'Hermes bytecode',
  previewFirstScreenGzipBytes: "preview's first-screen JavaScript (gzip)",
};

export function readBudgets(text: string): Budgets {
  const parsed: unknown = JSON.parse(text);
  const budgets = parsed as Record<string, unknown>;
  for (const key of Object.keys(LABELS)) {
    const value = budgets[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`scripts/size-budgets.json has no whole number of bytes for ${key}.`);
    }
  }
  return parsed as Budgets;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** One line per size against its budget, and whether any is over. */
export function compareToBudgets(measured: Measured, budgets: Budgets): { lines: string[]; over: string[] } {
  const lines: string[] = [];
  const over: string[] = [];
  for (const key of Object.keys(LABELS) as (keyof Budgets)[]) {
    const size = measured[key];
    if (size === undefined) continue;
    const budget = budgets[key];
    const share = ((size / budget) * 100).toFixed(1);
    lines.push(`${LABELS[key]}: ${size} bytes (${kb(size)}), ${share}% of its budget of ${budget} bytes`);
    if (size > budget)
      over.push(`The ${LABELS[key]} is ${size - budget} bytes over its budget of ${budget} bytes.`);
  }
  return { lines, over };
}

// Static imports only: a chunk loaded through import() is a later screen's, not the first one's.
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g;
const ENTRY_TAGS = /<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g;

/** The JavaScript files the preview's page loads before its first screen, by path from `dist`. */
export function firstScreenScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const local = (href: string, from: string): string =>
    href.startsWith('/') ? join(dist, href) : resolve(dirname(from), href);
  const pending = [...html.matchAll(ENTRY_TAGS)].map((match) => local(match[1]!, join(dist, 'index.html')));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    if (!existsSync(file))
      throw new Error(`The preview's page loads ${relative(dist, file)}, which the build did not write.`);
    seen.add(file);
    for (const match of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT))
      pending.push(local(match[1]!, file));
  }
  if (seen.size === 0) throw new Error("The preview's page loads no JavaScript.");
  return [...seen].map((file) => relative(dist, file)).sort();
}

/** Bytes on the wire, compressed as the reference service sends them. */
export const gzipBytes = (file: string): number => gzipSync(readFileSync(file)).length;
