/*
 * Tests the autolinking check against the project's real package.json and node_modules, with a
 * hand-built CLI answer instead of a run of react-native config. That answer starts fully linked,
 * and the failing cases alter a copy of it and expect one exact message. The packages must be
 * installed, because both functions under test look for files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { APP_NATIVE_MODULES, checkAutolinking, type CliConfig, nativeDependencies } from './linking';

const root = join(import.meta.dirname, '..', '..');
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
/**
 * checkAutolinking compares these as plain strings, so androidDir must be spelled exactly as the
 * answer's sourceDir.
 */
const expectations = { androidDir: join(root, 'android'), applicationId: 'app.pelmor.wallet' };
const needed = nativeDependencies(root, dependencies);

// What `react-native config` answers when every native dependency is linked.
const linked: CliConfig = {
  dependencies: Object.fromEntries(
    needed.map((name) => [
      name,
      { platforms: { android: { sourceDir: join(root, 'node_modules', name, 'android') } } },
    ]),
  ),
  project: { android: { sourceDir: expectations.androidDir, applicationId: expectations.applicationId } },
};

describe('autolinking', () => {
  it('counts every dependency with Android code, the C++-only ones too, and nothing that has none', () => {
    // The base64 module is not in APP_NATIVE_MODULES, so finding it shows that the build files on
    // disk decide and not that list. Further native dependencies may be present without failing
    // this.
    expect(needed).toEqual(expect.arrayContaining([...APP_NATIVE_MODULES, 'react-native-quick-base64']));
    expect(needed).not.toContain('react');
    expect(needed).not.toContain('@noble/curves');
  });

  it('passes when every native dependency is linked', () => {
    expect(checkAutolinking(linked, dependencies, needed, expectations)).toEqual([]);
  });

  it.each([
    [
      'left out of the CLI answer',
      (config: CliConfig): CliConfig => {
        // Rest destructuring builds a new object without the entry, so the shared linked answer
        // stays whole for the other cases.
        const { 'react-native-svg': _svg, ...rest } = config.dependencies;
        return { ...config, dependencies: rest };
      },
      'react-native-svg is not autolinked: react-native config does not list it.',
    ],
    [
      'switched off for Android in react-native.config.js',
      (config: CliConfig): CliConfig => ({
        ...config,
        dependencies: {
          ...config.dependencies,
          'react-native-nfc-manager': { platforms: { android: null } },
        },
      }),
      'react-native-nfc-manager is not linked for Android: react-native config gives it no Android part.',
    ],
    [
      'pointing at a folder that is not there',
      (config: CliConfig): CliConfig => ({
        ...config,
        dependencies: {
          ...config.dependencies,
          'react-native-mmkv': { platforms: { android: { sourceDir: '/nowhere/android' } } },
        },
      }),
      "react-native-mmkv's Android source folder is missing (/nowhere/android).",
    ],
    [
      'the project under another id',
      (config: CliConfig): CliConfig => ({
        ...config,
        project: { android: { sourceDir: expectations.androidDir, applicationId: 'com.helloworld' } },
      }),
      'react-native config reads the application id as com.helloworld.',
    ],
  ])('fails a native module %s', (_case, edit, problem) => {
    // Comparing the whole list also proves that an edit sets off no second message: the else-if
    // chain reports a needed module once at most.
    expect(checkAutolinking(edit(linked), dependencies, needed, expectations)).toEqual([problem]);
  });

  it('fails when package.json drops a module the app stands on', () => {
    const { 'react-native-keychain': _keychain, ...rest } = dependencies;
    // needed is worked out again from the reduced list, so the dropped module is missing from both
    // and gives the package.json message alone. The CLI answer still lists it, but surplus entries
    // there are not reported.
    const problems = checkAutolinking(linked, rest, nativeDependencies(root, rest), expectations);
    expect(problems).toEqual([
      'package.json no longer depends on react-native-keychain, which the app uses.',
    ]);
  });
});
