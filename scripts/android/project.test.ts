/*
 * Runs the checks of project.ts on the real Android project, expecting no problems, then damages a
 * copy and expects the matching messages. Each check returns a list of messages instead of
 * throwing, so comparing the whole list also proves that the damage raised nothing else. Edits are
 * made to strings in memory or to folders under the system's temporary directory, never to the
 * repository. The last group reads Java and Kotlin sources from node_modules, so the dependencies
 * must be installed first.
 */
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  checkAppIdentity,
  checkComponentName,
  checkFonts,
  checkGradle,
  checkKeepRules,
  checkResources,
  checkTemplateFiles,
  checkTrackedKeystores,
  sourcePackages,
  withoutComments,
} from './project';

/**
 * Resolved from this file's own folder, two levels up, so the tests do not depend on the directory
 * they are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const android = join(root, 'android');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');
/**
 * The undamaged baseline, read once while the file loads. A missing Gradle file therefore throws
 * here and fails the whole file, not a single test.
 */
const gradle = {
  settings: read(android, 'settings.gradle'),
  appBuild: read(android, 'app', 'build.gradle'),
  properties: read(android, 'gradle.properties'),
};

describe('the Gradle files', () => {
  it('autolink, keep Hermes and the new architecture, and sign release builds with a key from outside', () => {
    expect(checkGradle(gradle)).toEqual([]);
  });

  // Each row holds a title, the Gradle texts to override and the one message expected. A string
  // pattern in replace changes the first match only, so every search text must be found first at
  // the place the title speaks of.
  it.each([
    [
      'release signed with the debug keystore',
      {
        appBuild: gradle.appBuild.replace(
          'signingConfig signingConfigs.release',
          'signingConfig signingConfigs.debug',
        ),
      },
      'The release build must never be signed with the debug keystore.',
    ],
    [
      'release signed with the debug keystore by name',
      {
        appBuild: gradle.appBuild.replace(
          'signingConfig signingConfigs.release',
          "signingConfig signingConfigs.getByName('debug')",
        ),
      },
      'The release build must never be signed with the debug keystore.',
    ],
    [
      'the app-side autolinking commented out',
      {
        appBuild: gradle.appBuild.replace(
          '    autolinkLibrariesWithApp()',
          '    // autolinkLibrariesWithApp()',
        ),
      },
      'app/build.gradle no longer links the libraries into the app (autolinkLibrariesWithApp).',
    ],
    [
      'the settings-side autolinking gone',
      { settings: gradle.settings.replace('ex.autolinkLibrariesFromCommand()', '') },
      'settings.gradle no longer autolinks the libraries (autolinkLibrariesFromCommand).',
    ],
    [
      'Hermes switched off',
      { properties: gradle.properties.replace('hermesEnabled=true', 'hermesEnabled=false') },
      'gradle.properties must keep hermesEnabled=true.',
    ],
    [
      'a release password in the repository',
      { properties: `${gradle.properties}\nPELMOR_UPLOAD_STORE_PASSWORD=hunter2\n` },
      "PELMOR_UPLOAD_STORE_PASSWORD is in the repository's gradle.properties; release signing belongs outside it.",
    ],
    [
      'the template application id',
      {
        appBuild: gradle.appBuild.replace(
          'applicationId "app.pelmor.wallet"',
          'applicationId "com.helloworld"',
        ),
      },
      'app/build.gradle must set applicationId "app.pelmor.wallet".',
    ],
  ])('refuses %s', (_case, change, problem) => {
    // A key in `change` replaces that file's whole text, while the files it does not name keep
    // their real content.
    const edited = { ...gradle, ...change };
    // replace returns its input untouched when nothing matches. If a Gradle file is reworded, this
    // line reports that the edit missed, before the next one complains about an absent message.
    expect(edited).not.toEqual(gradle);
    expect(checkGradle(edited)).toEqual([problem]);
  });

  it('keeps addresses while dropping comments', () => {
    expect(withoutComments('url "https://example.com" // note\n/* gone */ kept')).toBe(
      'url "https://example.com" \n kept',
    );
  });
});

describe('the rest of the project', () => {
  it('keeps only the template debug keystore in the repository', () => {
    // The exemption is for this exact path, not for any file called debug.keystore. The Gradle
    // file passes simply because its extension is not one of a key store.
    expect(checkTrackedKeystores(['android/app/debug.keystore', 'android/app/build.gradle'])).toEqual([]);
    expect(checkTrackedKeystores(['android/app/release.keystore', 'android/upload.jks'])).toEqual([
      'android/app/release.keystore is a key store in the repository; release keys live outside it.',
      'android/upload.jks is a key store in the repository; release keys live outside it.',
    ]);
  });

  it("keeps the template's Gradle wrapper and debug keystore as they came", () => {
    expect(checkTemplateFiles(android)).toEqual([]);
    // The copy gets the wrapper and both scripts but no app folder, so the debug keystore counts
    // as missing without being deleted from anywhere.
    const copy = mkdtempSync(join(tmpdir(), 'pelmor-android-'));
    cpSync(join(android, 'gradle'), join(copy, 'gradle'), { recursive: true });
    copyFileSync(join(android, 'gradlew'), join(copy, 'gradlew'));
    copyFileSync(join(android, 'gradlew.bat'), join(copy, 'gradlew.bat'));
    const properties = join(copy, 'gradle/wrapper/gradle-wrapper.properties');
    // A properties file escapes the colon, hence the backslash in the search text. Changing the
    // host alone is enough to give the file another SHA-256.
    writeFileSync(
      properties,
      read(properties).replace('https\\://services.gradle.org', 'https\\://gradle.example.com'),
    );
    const problems = checkTemplateFiles(copy);
    // The scripts and the wrapper jar were copied unchanged and add nothing. The two problems come
    // in the order of TEMPLATE_FILES, the properties file before the keystore.
    expect(problems).toHaveLength(2);
    // Only the start is matched, because the message ends with the hash of the altered file.
    expect(problems[0]).toMatch(
      /^android\/gradle\/wrapper\/gradle-wrapper\.properties is no longer the template's file/,
    );
    expect(problems[1]).toBe("android/app/debug.keystore from React Native's template is missing.");
  });

  it('mounts the component the JavaScript entry registers', () => {
    const activity = read(android, 'app/src/main/java/app/pelmor/wallet/MainActivity.kt');
    const app = read(root, 'src/app/App.tsx');
    expect(checkComponentName(activity, app)).toEqual([]);
    // Only the Kotlin side is edited, so the name exported by App.tsx stays the reference and the
    // message quotes both.
    expect(checkComponentName(activity.replace('"PelmorApp"', '"HelloWorld"'), app)).toEqual([
      'MainActivity mounts "HelloWorld" but the JavaScript entry registers "PelmorApp".',
    ]);
  });

  it('registers the autolinked packages under one name everywhere', () => {
    const application = read(android, 'app/src/main/java/app/pelmor/wallet/MainApplication.kt');
    const appJson = read(root, 'app.json');
    const strings = read(android, 'app/src/main/res/values/strings.xml');
    const app = read(root, 'src/app/App.tsx');
    expect(checkAppIdentity(application, appJson, strings, app)).toEqual([]);
    // Three damages go into one call, and the messages follow the order in which the check looks:
    // packages, app.json's name, then the label. App.tsx stays as it is, since its APP_NAME is
    // what app.json is compared with.
    expect(
      checkAppIdentity(
        application.replace('PackageList(this).packages', 'emptyList()'),
        appJson.replace('"PelmorApp"', '"HelloWorld"'),
        strings.replace('>Pelmor<', '>Hello App Display Name<'),
        app,
      ),
    ).toEqual([
      'MainApplication no longer registers the autolinked packages (PackageList(this).packages).',
      'app.json names the app "HelloWorld", the entry registers "PelmorApp".',
      'The Android label is "Hello App Display Name" but app.json\'s display name is "Pelmor".',
    ]);
  });

  it("carries every font of the theme, byte for byte the kit's", () => {
    const theme = read(root, 'src/ui/theme.ts');
    const kit = join(root, 'src/assets/fonts');
    expect(checkFonts(theme, kit, join(android, 'app/src/main/assets/fonts'))).toEqual([]);

    // This folder ends up with two faults of different kinds: a font with the wrong bytes and a
    // font that is absent.
    const assets = mkdtempSync(join(tmpdir(), 'pelmor-fonts-'));
    for (const family of [
      'Figtree-Regular',
      'Figtree-Italic',
      'Figtree-Medium',
      'Figtree-SemiBold',
      'Figtree-Bold',
    ]) {
      copyFileSync(join(kit, `${family}.ttf`), join(assets, `${family}.ttf`));
    }
    // The bytes of Regular under the name of ExtraBold: the file exists, so only the comparison of
    // contents can notice it. JetBrainsMono-Medium is then left out on purpose.
    copyFileSync(join(kit, 'Figtree-Regular.ttf'), join(assets, 'Figtree-ExtraBold.ttf'));
    copyFileSync(join(kit, 'JetBrainsMono-Regular.ttf'), join(assets, 'JetBrainsMono-Regular.ttf'));
    expect(checkFonts(theme, kit, assets)).toEqual([
      "The Android copy of Figtree-ExtraBold.ttf differs from the kit's.",
      'The font JetBrainsMono-Medium is not in android/app/src/main/assets/fonts.',
    ]);
  });

  it('finds every resource the manifest and the launcher icons name', () => {
    const manifest = read(android, 'app/src/main/AndroidManifest.xml');
    const res = join(android, 'app/src/main/res');
    expect(checkResources(manifest, res)).toEqual([]);

    // A resource folder holding a single string. It has no adaptive icons to read, so the
    // references checked are those of the manifest alone.
    const bare = mkdtempSync(join(tmpdir(), 'pelmor-res-'));
    mkdirSync(join(bare, 'values'));
    writeFileSync(
      join(bare, 'values', 'strings.xml'),
      '<resources><string name="app_name">Pelmor</string></resources>',
    );
    // Many messages come back here, ten of them for two launcher icons at five densities, so the
    // test picks out single ones instead of comparing the whole list.
    const problems = checkResources(manifest, bare);
    expect(problems).toContain('@mipmap/ic_launcher names no resource in android/app/src/main/res.');
    expect(problems).toContain('@xml/network_security_config names no resource in android/app/src/main/res.');
    expect(problems).toContain('The launcher icon ic_launcher_round is missing at xxxhdpi.');
    // No folder is called string, so this reference resolves only through the text of the file in
    // values. It shows that the search there works even when nearly everything else is missing.
    expect(problems).not.toContain('@string/app_name names no resource in android/app/src/main/res.');
  });
});

describe('the R8 keep rules', () => {
  const rules = read(android, 'app/proguard-rules.pro');
  const packages = new Set<string>();
  // Filled while the tests are collected, before any of them runs. A library that keep rules refer
  // to must be listed here, or its correct rule is reported as naming an unknown package.
  for (const library of [
    'react-native-svg',
    'react-native-nitro-modules',
    'react-native-keychain',
    'react-native-nfc-manager',
    '@react-native-clipboard/clipboard',
    'react-native-get-random-values',
    'react-native-quick-base64',
    'react-native-safe-area-context',
  ]) {
    for (const name of sourcePackages(join(root, 'node_modules', library, 'android'))) packages.add(name);
  }

  it('name packages the linked libraries declare', () => {
    expect(checkKeepRules(rules, packages)).toEqual([]);
  });

  it('fail a misspelt rule, which would keep nothing', () => {
    // The correct spelling passes first, which proves that the package was collected and the rule
    // is in a form the check reads. The failure below can then only come from the extra letter.
    expect(checkKeepRules('-keep class com.oblador.keychain.** { *; }\n', packages)).toEqual([]);
    // A package matches when it equals the prefix or continues it after a dot.
    // com.oblador.keychain does neither for com.oblador.keychains, so the rule is reported.
    const misspelt = '-keep class com.oblador.keychains.** { *; }\n';
    expect(checkKeepRules(misspelt, packages)).toEqual([
      'app/proguard-rules.pro keeps com.oblador.keychains.**, a package no linked library has.',
    ]);
  });
});
