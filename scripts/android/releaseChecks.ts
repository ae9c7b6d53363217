// The release checks of `npm run check:android`, reading the files they need: kept apart from
// check.ts so that each of them can change without touching the others.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkGlobalOptions, checkKeepCoverage, parseKeepRules, readLibrarySources } from './keepRules';
import type { LibraryManifest } from './manifest';
import {
  checkBackupRules,
  checkLaunchTheme,
  checkReleaseBundle,
  checkSecureScreenModule,
  checkVersion,
} from './release';

export interface ReleaseInputs {
  readonly root: string;
  /** The linked libraries' manifests, as the merger would read them. */
  readonly libraries: readonly LibraryManifest[];
  /** Each linked library's Android source folder, by package name. */
  readonly sourceDirs: ReadonlyMap<string, string>;
  readonly say: (line: string) => void;
}

/**
 * Runs the checks in turn and joins what they find, so one run reports the problems of them all;
 * an empty array means none found any. A file that cannot be read, or XML that does not parse,
 * throws instead and ends the run without a list.
 */
export function releaseProblems({ root, libraries, sourceDirs, say }: ReleaseInputs): string[] {
  const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8');
  const main = join('android', 'app', 'src', 'main');
  const kotlin = join(main, 'java', 'app', 'pelmor', 'wallet');
  const manifest = read(main, 'AndroidManifest.xml');
  const appBuild = read('android', 'app', 'build.gradle');
  const problems: string[] = [];

  problems.push(...checkBackupRules(manifest, join(root, main, 'res'), libraries));
  problems.push(
    ...checkSecureScreenModule({
      module: read(kotlin, 'SecureScreenModule.kt'),
      mainApplication: read(kotlin, 'MainApplication.kt'),
      adapter: read('src', 'platform', 'native', 'secureScreen.ts'),
    }),
  );
  problems.push(
    ...checkLaunchTheme({
      manifest,
      styles: read(main, 'res', 'values', 'styles.xml'),
      colors: read(main, 'res', 'values', 'colors.xml'),
      theme: read('src', 'ui', 'theme.ts'),
      mainActivity: read(kotlin, 'MainActivity.kt'),
      appBuild,
      res: join(root, main, 'res'),
    }),
  );
  const version = checkVersion(read('package.json'), appBuild);
  problems.push(...version.problems);
  // A null code has already put its problem in the list, so nothing is said then. For version
  // 1.2.3 the line gives code 1002003, from 1 * 1000000 + 2 * 1000 + 3.
  if (version.code !== null) say(`version ${version.name} (code ${version.code}) from package.json`);
  problems.push(...checkReleaseBundle(appBuild, read('README.md')));

  const rulesText = read('android', 'app', 'proguard-rules.pro');
  const sources = [...sourceDirs].map(([library, dir]) => readLibrarySources(library, dir));
  // The app's own sources join the libraries' before coverage is worked out, so classes the app
  // looks up by name are checked too.
  sources.push(readLibrarySources('the app', join(root, 'android', 'app')));
  const coverage = checkKeepCoverage({
    appRules: parseKeepRules(rulesText),
    libraries: sources,
    defaultRules: /getDefaultProguardFile\(\s*["']proguard-android(-optimize)?\.txt["']\s*\)/.test(appBuild),
  });
  problems.push(...checkGlobalOptions(rulesText), ...coverage.problems);
  const counts = new Map<string, number>();
  for (const reason of coverage.keptBy.values()) {
    // Reasons that start with app/ are counted together, and the others under their own text: two
    // app/ reasons and one other give "the app's rules (2)" and that other with (1).
    const key = reason.startsWith('app/') ? "the app's rules" : reason;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  say(
    `${coverage.keptBy.size} classes found by name from native code, kept by ${[...counts]
      .map(([reason, n]) => `${reason} (${n})`)
      .join(', ')}`,
  );
  // These names are only reported through say; they add no problem and so cannot fail the check.
  if (coverage.undeclared.length > 0) {
    say(`found by name but declared in no source, so nothing to keep: ${coverage.undeclared.join(', ')}`);
  }
  return problems;
}
