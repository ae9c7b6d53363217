// What a release needs beyond building, read from the files: no backup or device-to-device copy of
// the app's data, FLAG_SECURE wired to the app's own module, a first frame in the app's colour with
// the platform's splash screen, one version source, and the app bundle signed as the APK is.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { LibraryManifest } from './manifest';
import { block, resolves, withoutComments } from './project';
import { androidAttr, children, parseXml, TOOLS_NS } from './xml';

/** Every domain an app's files live in, as the backup rules name them. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

/** An `@xml/name` reference read as the file res/xml/name.xml, or null with a problem. */
function xmlResource(res: string, reference: string | null, what: string, problems: string[]): string | null {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  if (!name) {
    problems.push(`The application must name its ${what} as an @xml resource.`);
    return null;
  }
  const path = join(res, 'xml', `${name}.xml`);
  if (!existsSync(path)) {
    problems.push(`${reference ?? ''} (the ${what}) names no file in android/app/src/main/res/xml.`);
    return null;
  }
  return readFileSync(path, 'utf8');
}

/** One section of backup rules excludes every domain whole and includes nothing. */
function excludesEverything(section: Element, label: string): string[] {
  const problems: string[] = [];
  // An include narrows the copy to what it names, but still copies that.
  if (children(section, 'include').length > 0)
    problems.push(`${label} includes files; it must include none.`);
  const whole = new Set<string>();
  for (const exclude of children(section, 'exclude')) {
    const path = exclude.getAttribute('path');
    // No path, "" or "." is the domain's whole folder; anything else is one file or folder in it.
    if (path === null || path === '' || path === '.') whole.add(exclude.getAttribute('domain') ?? '');
  }
  const missing = BACKUP_DOMAINS.filter((domain) => !whole.has(domain));
  if (missing.length > 0) problems.push(`${label} does not exclude the whole of ${missing.join(', ')}.`);
  return problems;
}

/**
 * Nothing of the app leaves the phone in a backup or a device-to-device transfer: on Android 12 and
 * later the data extraction rules decide both (allowBackup no longer stops the transfer), before
 * that the full-backup rules; and no library's manifest brings a backup setting that the merger
 * would put in the app's place.
 */
export function checkBackupRules(
  manifestXml: string,
  res: string,
  libraries: readonly LibraryManifest[],
): string[] {
  const problems: string[] = [];
  const application = children(parseXml(manifestXml, 'AndroidManifest.xml', 'manifest'), 'application')[0];
  if (!application) return ['The manifest has no <application>.'];

  const extraction = xmlResource(
    res,
    androidAttr(application, 'dataExtractionRules'),
    'data extraction rules (android:dataExtractionRules)',
    problems,
  );
  if (extraction !== null) {
    const rules = parseXml(extraction, 'the data extraction rules', 'data-extraction-rules');
    for (const name of ['cloud-backup', 'device-transfer']) {
      const sections = children(rules, name);
      if (sections.length !== 1) {
        problems.push(`The data extraction rules must hold exactly one <${name}>.`);
        continue;
      }
      problems.push(...excludesEverything(sections[0]!, `The data extraction rules' <${name}>`));
    }
  }
  const fullBackup = xmlResource(
    res,
    androidAttr(application, 'fullBackupContent'),
    'full-backup rules (android:fullBackupContent)',
    problems,
  );
  if (fullBackup !== null) {
    problems.push(
      ...excludesEverything(
        parseXml(fullBackup, 'the full-backup rules', 'full-backup-content'),
        'The full-backup rules',
      ),
    );
  }

  // The merger keeps the app's value where the app replaces the library's; a library value the
  // app does not set, or sets without tools:replace, ends the merge or lands in the app.
  const replaced = new Set((application.getAttributeNS(TOOLS_NS, 'replace') ?? '').split(/\s*,\s*/));
  const settings = ['allowBackup', 'fullBackupContent', 'dataExtractionRules', 'backupAgent'];
  for (const { library, xml } of libraries) {
    const theirs = children(parseXml(xml, `${library}'s AndroidManifest.xml`, 'manifest'), 'application')[0];
    if (!theirs) continue;
    for (const setting of settings) {
      const value = androidAttr(theirs, setting);
      if (value === null || replaced.has(`android:${setting}`)) continue;
      if (androidAttr(application, setting) !== value) {
        problems.push(
          `${library}'s manifest sets android:${setting}="${value}"; the app must override it with tools:replace.`,
        );
      }
    }
  }
  return problems;
}

export interface SecureScreenFiles {
  readonly module: string;
  readonly mainApplication: string;
  /** src/platform/native/secureScreen.ts */
  readonly adapter: string;
}

/** The app's own module sets and clears FLAG_SECURE, under the name the native adapter asks for,
 * and MainApplication registers it beside the autolinked packages. */
export function checkSecureScreenModule({ module, mainApplication, adapter }: SecureScreenFiles): string[] {
  const problems: string[] = [];
  const kotlin = withoutComments(module);
  const asked = /SECURE_SCREEN_MODULE = '([^']+)'/.exec(adapter)?.[1];
  const named = /const val NAME = "([^"]+)"/.exec(kotlin)?.[1];
  if (!asked) problems.push('The native secure-screen adapter no longer names its module.');
  else if (named !== asked) {
    problems.push(
      `SecureScreenModule is named "${named ?? 'nothing'}" but the native adapter asks for "${asked}".`,
    );
  }
  if (!/@ReactMethod\s+fun setSecure\(\s*on: Boolean\s*\)/.test(kotlin)) {
    problems.push('SecureScreenModule has no @ReactMethod setSecure(on: Boolean) for the adapter to call.');
  }
  for (const call of ['addFlags', 'clearFlags']) {
    if (!new RegExp(`window\\.${call}\\(WindowManager\\.LayoutParams\\.FLAG_SECURE\\)`).test(kotlin)) {
      problems.push(`SecureScreenModule never calls window.${call}(FLAG_SECURE).`);
    }
  }
  if (!/override fun onHostResume\(\)\s*=\s*apply\(/.test(kotlin)) {
    problems.push('SecureScreenModule must set the flag again on the activity that resumes.');
  }
  if (!/add\(SecureScreenPackage\(\)\)/.test(withoutComments(mainApplication))) {
    problems.push('MainApplication does not register SecureScreenPackage.');
  }
  return problems;
}

/** A style's items by name, and its parent. */
function styles(xml: string, label: string): Map<string, { parent: string; items: Map<string, string> }> {
  const found = new Map<string, { parent: string; items: Map<string, string> }>();
  for (const style of children(parseXml(xml, label, 'resources'), 'style')) {
    const items = new Map(
      children(style, 'item').map((item) => [
        item.getAttribute('name') ?? '',
        item.textContent?.trim() ?? '',
      ]),
    );
    found.set(style.getAttribute('name') ?? '', { parent: style.getAttribute('parent') ?? '', items });
  }
  return found;
}

export interface LaunchFiles {
  readonly manifest: string;
  readonly styles: string;
  readonly colors: string;
  /** src/ui/theme.ts */
  readonly theme: string;
  readonly mainActivity: string;
  readonly appBuild: string;
  /** android/app/src/main/res, where the splash icon must be. */
  readonly res: string;
}

/**
 * The first frame is the app's ground colour: the launcher activity starts on a theme whose parent
 * is the splash screen library's (the platform's splash screen API on Android 12 and later), with
 * the ground behind the icon, and hands over to a theme whose window background is the ground too;
 * MainActivity installs the splash screen before its super.onCreate.
 */
export function checkLaunchTheme(files: LaunchFiles): string[] {
  const problems: string[] = [];
  const ground = /ground:\s*'(#[0-9a-fA-F]{6})'/.exec(files.theme)?.[1]?.toLowerCase();
  if (!ground) return ['The theme no longer has its ground colour.'];
  const colours = new Map(
    children(parseXml(files.colors, 'res/values/colors.xml', 'resources'), 'color').map((colour) => [
      `@color/${colour.getAttribute('name') ?? ''}`,
      colour.textContent?.trim().toLowerCase() ?? '',
    ]),
  );
  const isGround = (reference: string | undefined) =>
    reference !== undefined && colours.get(reference) === ground;
  const themes = styles(files.styles, 'res/values/styles.xml');
  const styleOf = (reference: string | null) => themes.get((reference ?? '').replace(/^@style\//, ''));

  const application = children(parseXml(files.manifest, 'AndroidManifest.xml', 'manifest'), 'application')[0];
  const activity = application
    ? children(application, 'activity').find((element) => androidAttr(element, 'name') === '.MainActivity')
    : undefined;
  const launch = styleOf(activity ? androidAttr(activity, 'theme') : null);
  if (!launch) {
    problems.push('.MainActivity must start on a launch theme of res/values/styles.xml.');
  } else {
    if (launch.parent !== 'Theme.SplashScreen') {
      problems.push(
        `The launch theme's parent is "${launch.parent}", not the splash screen's Theme.SplashScreen.`,
      );
    }
    if (!isGround(launch.items.get('windowSplashScreenBackground'))) {
      problems.push(`The splash screen's background must be the kit's ground, ${ground}.`);
    }
    const icon = launch.items.get('windowSplashScreenAnimatedIcon');
    if (!icon) problems.push('The splash screen shows no icon.');
    else if (!resolves(files.res, icon)) problems.push(`The splash screen's icon ${icon} names no resource.`);
    const after = styleOf(launch.items.get('postSplashScreenTheme') ?? null);
    if (!after) problems.push('The launch theme hands over to no theme of the app (postSplashScreenTheme).');
    else if (!isGround(after.items.get('android:windowBackground'))) {
      problems.push(`The theme after the splash must have the ground, ${ground}, as its window background.`);
    }
  }
  const appTheme = styleOf(application ? androidAttr(application, 'theme') : null);
  if (!appTheme || !isGround(appTheme.items.get('android:windowBackground'))) {
    problems.push(`The application's theme must have the ground, ${ground}, as its window background.`);
  }

  const onCreate = /override fun onCreate\([^)]*\)\s*\{([\s\S]*?)\n {2}\}/.exec(
    withoutComments(files.mainActivity),
  )?.[1];
  const install = onCreate?.indexOf('installSplashScreen()') ?? -1;
  const superCall = onCreate?.indexOf('super.onCreate(') ?? -1;
  if (install < 0 || superCall < 0 || install > superCall) {
    problems.push('MainActivity.onCreate must call installSplashScreen() before super.onCreate.');
  }
  if (
    !/implementation\(\s*["']androidx\.core:core-splashscreen:[\d.]+["']\s*\)/.test(
      block(withoutComments(files.appBuild), 'dependencies') ?? '',
    )
  ) {
    problems.push('app/build.gradle does not depend on androidx.core:core-splashscreen.');
  }
  return problems;
}

/** The version code the store sees for a version name: it grows with every release. */
export function versionCode(versionName: string): number | null {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(versionName);
  if (!parts) return null;
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  return major * 1_000_000 + minor * 1_000 + patch;
}

export interface VersionReport {
  readonly problems: string[];
  readonly name: string;
  readonly code: number | null;
}

/**
 * package.json is the one version source: build.gradle reads it, checks its form, and computes the
 * code by the same formula as `versionCode` here; defaultConfig writes no version of its own.
 */
export function checkVersion(packageJson: string, appBuild: string): VersionReport {
  const problems: string[] = [];
  const { version } = JSON.parse(packageJson) as { version?: unknown };
  const name = typeof version === 'string' ? version : '';
  const code = versionCode(name);
  if (code === null) {
    problems.push(`package.json's version "${name}" is not MAJOR.MINOR.PATCH with each part below 1000.`);
  }
  const build = withoutComments(appBuild);
  if (
    !/def appVersionName = new groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\("\.\.\/package\.json"\)\)\.version/.test(
      build,
    )
  ) {
    problems.push('app/build.gradle does not take the version name from package.json.');
  }
  if (!/appVersionName =~ \/\^\(\\d\{1,3\}\)\\\.\(\\d\{1,3\}\)\\\.\(\\d\{1,3\}\)\$\//.test(build)) {
    problems.push("app/build.gradle does not check the version's form as this check does.");
  }
  const formula =
    /def appVersionCode = \(appVersionParts\.group\(1\) as int\) \* (\d+) \+ \(appVersionParts\.group\(2\) as int\) \* (\d+) \+ \(appVersionParts\.group\(3\) as int\)\s*$/m.exec(
      build,
    );
  if (!formula || Number(formula[1]) !== 1_000_000 || Number(formula[2]) !== 1_000) {
    problems.push(
      'app/build.gradle computes the version code differently from MAJOR * 1000000 + MINOR * 1000 + PATCH.',
    );
  }
  const defaults = block(block(build, 'android') ?? '', 'defaultConfig') ?? '';
  if (
    !/^\s*versionCode appVersionCode\s*$/m.test(defaults) ||
    !/^\s*versionName appVersionName\s*$/m.test(defaults)
  ) {
    problems.push('defaultConfig must set versionCode appVersionCode and versionName appVersionName.');
  }
  const written = [...build.matchAll(/\bversion(Code|Name)(?:Override)?\s*(?:=\s*)?(\S+)/g)].filter(
    ([, , value]) => value !== 'appVersionCode' && value !== 'appVersionName',
  );
  for (const [line] of written) problems.push(`app/build.gradle writes a version of its own: ${line}.`);
  return { problems, name, code };
}

/** The store's app bundle comes from the same release build type as the APK, signed by the same
 * upload key, and the README says how to make it. */
export function checkReleaseBundle(appBuild: string, readme: string): string[] {
  const problems: string[] = [];
  const build = withoutComments(appBuild);
  const release = block(block(build, 'buildTypes') ?? '', 'release') ?? '';
  if (!/signingConfig signingConfigs\.release\b/.test(release)) {
    problems.push('The release build type is not signed with signingConfigs.release, the upload key.');
  }
  if (!/PELMOR_UPLOAD_STORE_FILE/.test(block(block(build, 'signingConfigs') ?? '', 'release') ?? '')) {
    problems.push('signingConfigs.release does not read the upload key from PELMOR_UPLOAD_STORE_FILE.');
  }
  // pre<Variant>Build runs before both outputs of the variant, the APK and the bundle.
  if (!/task\.name == 'preReleaseBuild' && !releaseSigningReady/.test(build)) {
    problems.push('A release build without the upload key no longer stops at preReleaseBuild.');
  }
  for (const command of [
    './gradlew bundleRelease',
    'app/build/outputs/bundle/release/app-release.aab',
    './gradlew assembleRelease',
  ]) {
    if (!readme.includes(command)) problems.push(`The README no longer documents ${command}.`);
  }
  return problems;
}
