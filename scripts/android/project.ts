// The Gradle files, sources and resources of android/, read as text where no Android SDK can build
// them: the app's identity, the engine and architecture, autolinking, release signing kept out of
// the repository, the kit's fonts and the resources the manifest names.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { androidAttr, children, parseXml } from './xml';

export const APPLICATION_ID = 'app.pelmor.wallet';

/** Gradle and Kotlin text without its comments, so that a commented-out line does not count. */
export function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** The body of the first `name { ... }` block inside `text`, or null. */
export function block(text: string, name: string): string | null {
  const start = new RegExp(`(^|[\\s{])${name}\\s*\\{`, 'm').exec(text);
  if (!start) return null;
  let depth = 0;
  for (let i = start.index + start[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start.index + start[0].length, i);
  }
  return null;
}

// `signingConfigs.debug`, `signingConfigs.getByName('debug')` or `signingConfigs['debug']`.
const DEBUG_SIGNING =
  /signingConfigs\s*(\.\s*debug\b|\.\s*getByName\(\s*["']debug["']\s*\)|\[\s*["']debug["']\s*\])/;

export interface GradleFiles {
  readonly settings: string;
  readonly appBuild: string;
  readonly properties: string;
}

export function checkGradle({ settings, appBuild, properties }: GradleFiles): string[] {
  const problems: string[] = [];
  const settingsCode = withoutComments(settings);
  const build = withoutComments(appBuild);
  if (!/autolinkLibrariesFromCommand\(\)/.test(settingsCode)) {
    problems.push('settings.gradle no longer autolinks the libraries (autolinkLibrariesFromCommand).');
  }
  if (!/rootProject\.name\s*=\s*'PelmorApp'/.test(settingsCode))
    problems.push("settings.gradle must name the project 'PelmorApp'.");
  if (!/autolinkLibrariesWithApp\(\)/.test(block(build, 'react') ?? '')) {
    problems.push('app/build.gradle no longer links the libraries into the app (autolinkLibrariesWithApp).');
  }
  for (const field of ['namespace', 'applicationId']) {
    if (!new RegExp(`\\b${field}\\s+"${APPLICATION_ID.replace(/\./g, '\\.')}"`).test(build)) {
      problems.push(`app/build.gradle must set ${field} "${APPLICATION_ID}".`);
    }
  }
  const release = block(block(build, 'buildTypes') ?? '', 'release');
  if (release === null) problems.push('app/build.gradle has no release build type.');
  else if (DEBUG_SIGNING.test(release)) {
    problems.push('The release build must never be signed with the debug keystore.');
  }
  const props = new Map(
    properties
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => {
        const at = line.indexOf('=');
        return [line.slice(0, at).trim(), line.slice(at + 1).trim()] as const;
      }),
  );
  if (props.get('hermesEnabled') !== 'true') problems.push('gradle.properties must keep hermesEnabled=true.');
  if (props.get('newArchEnabled') !== 'true')
    problems.push('gradle.properties must keep newArchEnabled=true.');
  for (const key of props.keys()) {
    if (/^PELMOR_UPLOAD_/.test(key)) {
      problems.push(`${key} is in the repository's gradle.properties; release signing belongs outside it.`);
    }
  }
  return problems;
}

/** Key stores in the repository: only the template's debug keystore may be there. */
export function checkTrackedKeystores(trackedFiles: readonly string[]): string[] {
  return trackedFiles
    .filter((path) => /\.(keystore|jks|p12)$/i.test(path) && path !== 'android/app/debug.keystore')
    .map((path) => `${path} is a key store in the repository; release keys live outside it.`);
}

/** The Kotlin entry must mount the component the JavaScript entry registers. */
export function checkComponentName(mainActivity: string, appSource: string): string[] {
  const registered = /export const APP_NAME = '([^']+)'/.exec(appSource)?.[1];
  const mounted = /getMainComponentName\(\)[^=]*=\s*"([^"]+)"/.exec(withoutComments(mainActivity))?.[1];
  if (!registered) return ['The app no longer exports APP_NAME.'];
  if (mounted !== registered) {
    return [
      `MainActivity mounts "${mounted ?? 'nothing'}" but the JavaScript entry registers "${registered}".`,
    ];
  }
  return [];
}

/** Every font family the theme names is in the app's assets, byte for byte the kit's file. */
export function checkFonts(themeSource: string, kitFonts: string, androidFonts: string): string[] {
  const record = /export const font = \{([\s\S]*?)\}/.exec(themeSource)?.[1];
  if (!record) return ['The theme no longer has its font record.'];
  const families = [...record.matchAll(/:\s*'([^']+)'/g)].map((match) => match[1]!);
  const problems: string[] = [];
  for (const family of families) {
    const file = `${family}.ttf`;
    const kit = join(kitFonts, file);
    const asset = join(androidFonts, file);
    if (!existsSync(asset)) problems.push(`The font ${family} is not in android/app/src/main/assets/fonts.`);
    else if (!existsSync(kit) || !readFileSync(kit).equals(readFileSync(asset))) {
      problems.push(`The Android copy of ${file} differs from the kit's.`);
    }
  }
  return problems;
}

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

/** Whether `@type/name` names a resource in `res`: a file of that name in a folder of that type,
 * or a value of that type in res/values. */
export function resolves(res: string, reference: string): boolean {
  const match = /^@(\w+)\/(\w+)$/.exec(reference);
  if (!match) return false;
  const [, type, name] = match as unknown as [string, string, string];
  for (const folder of readdirSync(res)) {
    if (folder !== type && !folder.startsWith(`${type}-`)) continue;
    if (readdirSync(join(res, folder)).some((file) => file.replace(/\.(xml|png|webp)$/, '') === name))
      return true;
  }
  const values = join(res, 'values');
  if (!existsSync(values)) return false;
  return readdirSync(values).some((file) => {
    const text = readFileSync(join(values, file), 'utf8');
    return new RegExp(`<${type}\\s+name="${name}"`).test(text);
  });
}

/** The resources the manifest and the adaptive icons name exist, with the launcher icon drawn at
 * every density. */
export function checkResources(manifestXml: string, res: string): string[] {
  const problems: string[] = [];
  const application = children(parseXml(manifestXml, 'AndroidManifest.xml', 'manifest'), 'application')[0];
  const references = ['label', 'icon', 'roundIcon', 'theme', 'networkSecurityConfig']
    .map((name) => (application ? androidAttr(application, name) : null))
    .filter((value): value is string => value !== null);
  const adaptive = join(res, 'mipmap-anydpi-v26');
  if (existsSync(adaptive)) {
    for (const file of readdirSync(adaptive)) {
      const icon = parseXml(
        readFileSync(join(adaptive, file), 'utf8'),
        `mipmap-anydpi-v26/${file}`,
        'adaptive-icon',
      );
      for (const layer of Array.from(icon.children)) {
        const drawable = androidAttr(layer, 'drawable');
        if (drawable) references.push(drawable);
      }
    }
  }
  for (const reference of references) {
    if (!resolves(res, reference))
      problems.push(`${reference} names no resource in android/app/src/main/res.`);
  }
  for (const icon of ['ic_launcher', 'ic_launcher_round']) {
    for (const density of DENSITIES) {
      if (!existsSync(join(res, `mipmap-${density}`, `${icon}.png`))) {
        problems.push(`The launcher icon ${icon} is missing at ${density}.`);
      }
    }
  }
  return problems;
}

/** The packages declared by the Java and Kotlin sources under `folder`. */
export function sourcePackages(folder: string): Set<string> {
  const packages = new Set<string>();
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(java|kt)$/.test(entry)) continue;
    const head = readFileSync(join(folder, entry), 'utf8').slice(0, 4096);
    const name = /^\s*package\s+([\w.]+)/m.exec(head)?.[1];
    if (name) packages.add(name);
  }
  return packages;
}

/** Every package an R8 keep rule names is one the linked libraries declare: a misspelt rule keeps
 * nothing, and R8 then strips what the native side looks up by name. */
export function checkKeepRules(rules: string, packages: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  for (const match of rules.matchAll(/^-keep\S*\s+(?:public\s+)?class\s+([\w.]+)\.\*\*/gm)) {
    const prefix = match[1]!;
    const found = [...packages].some((name) => name === prefix || name.startsWith(`${prefix}.`));
    if (!found) problems.push(`app/proguard-rules.pro keeps ${prefix}.**, a package no linked library has.`);
  }
  return problems;
}

/** The Kotlin application registers the autolinked packages, and the names agree across
 * app.json, the Android label and the JavaScript entry. */
export function checkAppIdentity(
  mainApplication: string,
  appJson: string,
  strings: string,
  appSource: string,
): string[] {
  const problems: string[] = [];
  const kotlin = withoutComments(mainApplication);
  if (!/PackageList\(this\)\.packages/.test(kotlin)) {
    problems.push(
      'MainApplication no longer registers the autolinked packages (PackageList(this).packages).',
    );
  }
  if (!/loadReactNative\(this\)/.test(kotlin)) problems.push('MainApplication no longer loads React Native.');
  const app = JSON.parse(appJson) as { name?: unknown; displayName?: unknown };
  const registered = /export const APP_NAME = '([^']+)'/.exec(appSource)?.[1];
  if (app.name !== registered)
    problems.push(`app.json names the app "${String(app.name)}", the entry registers "${registered ?? ''}".`);
  const label = /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1];
  if (label !== app.displayName) {
    problems.push(
      `The Android label is "${label ?? ''}" but app.json's display name is "${String(app.displayName)}".`,
    );
  }
  return problems;
}

/** Files of React Native's template (@react-native-community/template 0.86.3) that the project
 * keeps as they came, by SHA-256. The Gradle wrapper runs on every build machine, and the debug
 * keystore is the template's well-known one, so neither may change unnoticed. */
export const TEMPLATE_FILES: Readonly<Record<string, string>> = {
  gradlew: 'fb68debc1b1acf8ec55dc0d5e5495e1dedd0bd6b61f304bee61613eeb2bd9b92',
  'gradlew.bat': '982f1b2979dd2d13505c11e92192ab43eef338242ca61587f86f8d7fbc86f67b',
  'gradle/wrapper/gradle-wrapper.jar': 'b3a875ddc1f044746e1b1a55f645584505f4a10438c1afea9f15e92a7c42ec13',
  'gradle/wrapper/gradle-wrapper.properties':
    'a180163249c7252412ddaee1c7adcf59f6494b1183136f690fbd9a3b8aaed00e',
  'app/debug.keystore': '221e0a3106aa4c3ccc154e0a418b55020b3f9ea6e84f92e8749cd9e2f39f5e58',
};

export function checkTemplateFiles(androidDir: string): string[] {
  return Object.entries(TEMPLATE_FILES).flatMap(([path, expected]) => {
    const file = join(androidDir, path);
    if (!existsSync(file)) return [`android/${path} from React Native's template is missing.`];
    const actual = createHash('sha256').update(readFileSync(file)).digest('hex');
    return actual === expected
      ? []
      : [`android/${path} is no longer the template's file (SHA-256 ${actual}).`];
  });
}
