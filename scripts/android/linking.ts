// Autolinking as the React Native CLI sees it (`react-native config`), against what package.json
// asks for: every dependency that ships an Android library must be linked into the app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The native modules the app's adapters stand on; each must stay a linked dependency. */
export const APP_NATIVE_MODULES = [
  'react-native-keychain',
  'react-native-mmkv',
  'react-native-nfc-manager',
  'react-native-vision-camera',
  'react-native-vision-camera-barcode-scanner',
  '@react-native-clipboard/clipboard',
  'react-native-quick-crypto',
  'react-native-nitro-modules',
  'react-native-svg',
  'react-native-safe-area-context',
] as const;

/** The part of `react-native config`'s answer this check reads. */
export interface CliConfig {
  readonly dependencies: Readonly<
    Record<string, { readonly platforms?: { readonly android?: { readonly sourceDir?: string } | null } }>
  >;
  readonly project?: {
    readonly android?: {
      readonly sourceDir?: string;
      readonly packageName?: string;
      readonly applicationId?: string;
    };
  };
}

export function readCliConfig(text: string): CliConfig {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || !('dependencies' in parsed)) {
    throw new Error('react-native config gave no dependencies.');
  }
  return parsed as CliConfig;
}

// A Gradle library, or a C++ module that the app's own build compiles from its CMake file.
const ANDROID_BUILD_FILES = ['build.gradle', 'build.gradle.kts', 'CMakeLists.txt'];

const hasAndroidLibrary = (folder: string): boolean =>
  ANDROID_BUILD_FILES.some((file) => existsSync(join(folder, 'android', file)));

/** The dependencies of package.json that ship Android code, looked up in node_modules. */
export function nativeDependencies(root: string, dependencies: Readonly<Record<string, string>>): string[] {
  return Object.keys(dependencies)
    .filter((name) => hasAndroidLibrary(join(root, 'node_modules', name)))
    .sort();
}

export function checkAutolinking(
  config: CliConfig,
  dependencies: Readonly<Record<string, string>>,
  needed: readonly string[],
  expectations: { readonly androidDir: string; readonly applicationId: string },
): string[] {
  const problems: string[] = [];
  for (const name of APP_NATIVE_MODULES) {
    if (!(name in dependencies))
      problems.push(`package.json no longer depends on ${name}, which the app uses.`);
    else if (!needed.includes(name)) problems.push(`${name} is installed without its Android library.`);
  }
  for (const name of needed) {
    const dependency = config.dependencies[name];
    const android = dependency?.platforms?.android;
    if (!dependency) problems.push(`${name} is not autolinked: react-native config does not list it.`);
    else if (!android)
      problems.push(`${name} is not linked for Android: react-native config gives it no Android part.`);
    else if (!android.sourceDir || !existsSync(android.sourceDir)) {
      problems.push(`${name}'s Android source folder is missing (${android.sourceDir ?? 'none given'}).`);
    }
  }
  const project = config.project?.android;
  if (project?.sourceDir !== expectations.androidDir) {
    problems.push(`react-native config finds the Android project at ${project?.sourceDir ?? 'nowhere'}.`);
  }
  if (project?.applicationId !== expectations.applicationId) {
    problems.push(`react-native config reads the application id as ${project?.applicationId ?? 'nothing'}.`);
  }
  return problems;
}
