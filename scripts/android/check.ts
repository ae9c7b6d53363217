// `npm run check:android`: what can be checked of the Android build on a machine without an Android
// SDK. Autolinking as the React Native CLI sees it; the manifests and network security
// configurations as the build would merge them; the Gradle files, fonts and resources; then the
// Metro release bundle (none of the development side in it), its Hermes bytecode and the preview's
// first screen against their budgets. Every problem is listed before the check fails.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildAndMeasure, runTool } from './builds';
import { checkBundleSources, readSourceMapSources } from './bundleSources';
import { APP_NATIVE_MODULES, checkAutolinking, nativeDependencies, readCliConfig } from './linking';
import { checkManifest, checkNetworkSecurity, type LibraryManifest } from './manifest';
import {
  APPLICATION_ID,
  checkAppIdentity,
  checkComponentName,
  checkFonts,
  checkGradle,
  checkKeepRules,
  checkResources,
  checkTemplateFiles,
  checkTrackedKeystores,
  sourcePackages,
} from './project';
import { releaseProblems } from './releaseChecks';
import { compareToBudgets, readBudgets } from './sizes';

/**
 * Found from this script's own place, two folders below the root, so the check works from any
 * current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const android = join(root, 'android');
const appSrc = join(android, 'app', 'src');
/**
 * Throws when the file is missing; `main` turns that into a reported problem.
 */
const read = (...path: string[]): string => readFileSync(join(...path), 'utf8');
const say = (line: string): void => console.log(`check:android: ${line}`);
const run = (label: string, command: string, args: string[]): string =>
  runTool(root, say, label, command, args);

/**
 * What reading the autolinking yields beyond its problems: the later checks need the libraries'
 * manifests, package names and source folders.
 */
interface Linked {
  readonly problems: string[];
  readonly libraries: LibraryManifest[];
  readonly packages: Set<string>;
  /**
   * Android source folders by library name, holding only those that exist on disk.
   */
  readonly sourceDirs: Map<string, string>;
}

/**
 * Asks the React Native CLI for its configuration and compares it with the native modules found
 * among the dependencies. It has to run before the project and release checks, which take its
 * result.
 */
function linkingProblems(): Linked {
  const pkg = JSON.parse(read(root, 'package.json')) as { dependencies?: Record<string, string> };
  const dependencies = pkg.dependencies ?? {};
  // The configuration is read from what the CLI prints, and the CLI runs on the same Node binary
  // as this script.
  const config = readCliConfig(
    run('reading autolinking with react-native config', process.execPath, [
      join(root, 'node_modules/react-native/cli.js'),
      'config',
    ]),
  );
  const needed = nativeDependencies(root, dependencies);
  const problems = checkAutolinking(config, dependencies, needed, {
    androidDir: android,
    applicationId: APPLICATION_ID,
  });
  const libraries: LibraryManifest[] = [];
  const packages = new Set<string>();
  const sourceDirs = new Map<string, string>();
  for (const [library, dependency] of Object.entries(config.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    // A library with no Android side, or whose folder isn't there, adds no manifest and no
    // packages.
    if (!sourceDir || !existsSync(sourceDir)) continue;
    sourceDirs.set(library, sourceDir);
    for (const name of sourcePackages(sourceDir)) packages.add(name);
    // Both layouts are tried, and a library that has both files contributes two entries under one
    // name.
    for (const manifest of ['src/main/AndroidManifest.xml', 'core/main/AndroidManifest.xml']) {
      const path = join(sourceDir, manifest);
      if (existsSync(path)) libraries.push({ library, xml: readFileSync(path, 'utf8') });
    }
  }
  // This count is only for the progress line; problems with linking come from `checkAutolinking`
  // above.
  const linked = needed.filter((name) => config.dependencies[name]?.platforms?.android).length;
  say(
    `${linked} of ${needed.length} native dependencies linked for Android (${APP_NATIVE_MODULES.length} the app's adapters use)`,
  );
  return { problems, libraries, packages, sourceDirs };
}

function projectProblems({ libraries, packages }: Linked): string[] {
  say('reading the manifests, network security configurations, Gradle files, fonts and resources');
  const problems: string[] = [];
  // Each folder directly under app/src is a source set, such as main or debug; loose files are
  // passed over.
  const sourceSets = readdirSync(appSrc).filter((name) => statSync(join(appSrc, name)).isDirectory());
  for (const set of sourceSets) {
    const manifest = join(appSrc, set, 'AndroidManifest.xml');
    if (set !== 'main' && existsSync(manifest)) {
      problems.push(
        `app/src/${set} has a manifest of its own; the app's permissions live in app/src/main alone.`,
      );
    }
    const security = join(appSrc, set, 'res', 'xml', 'network_security_config.xml');
    if (!existsSync(security)) continue;
    // Debuggable builds reach Metro and the reference service on the developer's machine.
    const variant = set.startsWith('debug') ? 'development' : 'release';
    problems.push(
      ...checkNetworkSecurity(readFileSync(security, 'utf8'), `app/src/${set} network security`, variant),
    );
  }
  // The loop skips sets without this file, so its absence from main has to be caught separately.
  if (!existsSync(join(appSrc, 'main', 'res', 'xml', 'network_security_config.xml'))) {
    problems.push('app/src/main has no network security configuration for release builds.');
  }
  const manifest = read(appSrc, 'main', 'AndroidManifest.xml');
  problems.push(...checkManifest(manifest, libraries));
  problems.push(...checkResources(manifest, join(appSrc, 'main', 'res')));
  problems.push(
    ...checkGradle({
      settings: read(android, 'settings.gradle'),
      appBuild: read(android, 'app', 'build.gradle'),
      properties: read(android, 'gradle.properties'),
    }),
  );
  // The keep rules are checked against the package names found in the linked libraries' sources.
  problems.push(...checkKeepRules(read(android, 'app', 'proguard-rules.pro'), packages));
  // Git lists tracked files only, so a keystore that merely lies in the folder doesn't count. The
  // filter drops the empty string left after the last newline.
  const tracked = run('listing the tracked files of android/', 'git', ['ls-files', '--', 'android']);
  problems.push(
    ...checkTrackedKeystores(tracked.split('\n').filter(Boolean)),
    ...checkTemplateFiles(android),
  );
  // Turns the application id into its source folder: an id of the form a.b becomes java/a/b.
  // Moving the Kotlin files without changing the id makes the reads below throw.
  const kotlin = join(appSrc, 'main', 'java', ...APPLICATION_ID.split('.'));
  const appSource = read(root, 'src', 'app', 'App.tsx');
  problems.push(
    ...checkAppIdentity(
      read(kotlin, 'MainApplication.kt'),
      read(root, 'app.json'),
      read(appSrc, 'main', 'res', 'values', 'strings.xml'),
      appSource,
    ),
    ...checkComponentName(read(kotlin, 'MainActivity.kt'), appSource),
  );
  problems.push(
    ...checkFonts(
      read(root, 'src', 'ui', 'theme.ts'),
      join(root, 'src', 'assets', 'fonts'),
      join(appSrc, 'main', 'assets', 'fonts'),
    ),
  );
  return problems;
}

/**
 * Gathers problems from the source checks first, then builds and checks the results. An exception
 * ends the remaining steps, but what was already in `problems` is still printed.
 */
function main(): void {
  // The bundle, bytecode and preview are built in a fresh temporary folder, which is removed
  // whether or not the check succeeds.
  const out = mkdtempSync(join(tmpdir(), 'pelmor-android-'));
  const problems: string[] = [];
  try {
    const linking = linkingProblems();
    problems.push(...linking.problems, ...projectProblems(linking));
    say('reading the backup rules, secure screen, launch theme, version, release bundle and keep rules');
    problems.push(...releaseProblems({ root, ...linking, say }));
    const built = buildAndMeasure(root, out, say);
    const pkg = JSON.parse(read(root, 'package.json')) as { devDependencies?: Record<string, string> };
    // Needs the source map from the build just made, so it can't move ahead of `buildAndMeasure`,
    // and it must finish before the folder is deleted.
    problems.push(
      ...checkBundleSources(
        readSourceMapSources(readFileSync(built.sourceMap, 'utf8')),
        root,
        Object.keys(pkg.devDependencies ?? {}),
      ),
    );
    // `lines` is printed whatever the outcome; only the entries in `over` make the check fail.
    const { lines, over } = compareToBudgets(
      built.measured,
      readBudgets(read(root, 'scripts', 'size-budgets.json')),
    );
    for (const line of lines) say(line);
    problems.push(...over);
  } catch (error) {
    // A failed tool, an unreadable file or bad JSON becomes one more problem in the list instead
    // of a stack trace.
    problems.push(error instanceof Error ? error.message : String(error));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  for (const problem of problems) console.error(`check:android: ${problem}`);
  say(problems.length === 0 ? 'ok' : 'failed');
  // Setting the exit code rather than calling process.exit lets Node finish writing its output
  // before it ends.
  if (problems.length > 0) process.exitCode = 1;
}

main();
