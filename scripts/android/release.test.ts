/*
 * Holds the Android project to its release rules: no app data in backups or transfers, a
 * secure-screen flag that is set and cleared, a splash in the kit's ground colour, a version taken
 * from package.json and a bundle signed with the upload key. The groups expect the real files to
 * pass, then alter one text per case and look for its message. Most failing cases use toContain,
 * so an edit may cause further messages. An edit whose search text no longer matches leaves the
 * real file intact, and the case fails for want of its message.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  checkBackupRules,
  checkLaunchTheme,
  checkReleaseBundle,
  checkSecureScreenModule,
  checkVersion,
  versionCode,
} from './release';

const root = join(import.meta.dirname, '..', '..');
/**
 * The folder of the main source set, from which the manifest, the resources and the Kotlin sources
 * are all reached.
 */
const main = join(root, 'android', 'app', 'src', 'main');
const kotlin = join(main, 'java', 'app', 'pelmor', 'wallet');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');
/**
 * These three texts are shared by several groups. That is harmless because replace returns a new
 * string, so no case sees the edit of another.
 */
const manifest = read(main, 'AndroidManifest.xml');
const appBuild = read(root, 'android', 'app', 'build.gradle');
const packageJson = read(root, 'package.json');

/**
 * The android: prefix has to be bound to this namespace in a manifest written by hand, or its
 * attributes would not be Android attributes to an XML parser.
 */
const NS = 'xmlns:android="http://schemas.android.com/apk/res/android"';
/**
 * The smallest library manifest that can carry a setting. The attributes are pasted in as written,
 * so they need their android: prefix, and the library name is what the expected message quotes.
 */
const libraryWith = (attributes: string) => ({
  library: 'some-library',
  xml: `<manifest ${NS}><application ${attributes} /></manifest>`,
});

/** A copy of res/ with one rules file rewritten, for the cases that change a file the manifest names. */
function resWith(file: string, edit: (xml: string) => string): string {
  // Each call makes a new temporary folder, so cases cannot disturb one another or the real
  // resources.
  const res = join(mkdtempSync(join(tmpdir(), 'pelmor-res-')), 'res');
  // The whole tree is copied, so that the edited rules file is the only difference from the real
  // resources.
  cpSync(join(main, 'res'), res, { recursive: true });
  const path = join(res, 'xml', file);
  // `file` is looked up in res/xml only. An edit that matches nothing writes the same text back
  // without complaint, and the case using it then fails on its missing message.
  writeFileSync(path, edit(readFileSync(path, 'utf8')));
  return res;
}

describe('the backup and device-transfer rules', () => {
  it('exclude every domain from cloud backups, device transfers and the older full backups', () => {
    // The empty list stands for no library manifests, so this judges the app's own manifest and
    // rules alone.
    expect(checkBackupRules(manifest, join(main, 'res'), [])).toEqual([]);
  });

  // Each row carries a function, so its temporary copy is made only when the case runs and an
  // error there fails that case alone. The patterns that drop or narrow an exclusion start at the
  // opening tag of one section and stop at the first match after it. The same domain in the other
  // section is thus left alone, and $1 puts back the text between. An exclusion with a path covers
  // one file, so it does not count as excluding the domain.
  it.each<[string, () => string[], string]>([
    [
      'no data extraction rules, so a transfer to a new phone copies everything',
      () =>
        checkBackupRules(
          manifest.replace(/\s*android:dataExtractionRules="[^"]*"/, ''),
          join(main, 'res'),
          [],
        ),
      'The application must name its data extraction rules (android:dataExtractionRules) as an @xml resource.',
    ],
    [
      'no full-backup rules',
      () =>
        checkBackupRules(manifest.replace(/\s*android:fullBackupContent="[^"]*"/, ''), join(main, 'res'), []),
      'The application must name its full-backup rules (android:fullBackupContent) as an @xml resource.',
    ],
    [
      'a transfer that keeps the files domain, where the local store lives',
      () =>
        checkBackupRules(
          manifest,
          resWith('data_extraction_rules.xml', (xml) =>
            xml.replace(/(<device-transfer>[\s\S]*?)<exclude domain="file" \/>/, '$1'),
          ),
          [],
        ),
      "The data extraction rules' <device-transfer> does not exclude the whole of file.",
    ],
    [
      'an exclusion of one file only',
      () =>
        checkBackupRules(
          manifest,
          resWith('data_extraction_rules.xml', (xml) =>
            xml.replace(
              /(<cloud-backup>[\s\S]*?)<exclude domain="sharedpref" \/>/,
              '$1<exclude domain="sharedpref" path="one.xml" />',
            ),
          ),
          [],
        ),
      "The data extraction rules' <cloud-backup> does not exclude the whole of sharedpref.",
    ],
    [
      'an include beside the exclusions',
      () =>
        checkBackupRules(
          manifest,
          resWith('data_extraction_rules.xml', (xml) =>
            xml.replace('<device-transfer>', '<device-transfer><include domain="file" path="mmkv" />'),
          ),
          [],
        ),
      "The data extraction rules' <device-transfer> includes files; it must include none.",
    ],
    [
      'no device-transfer section at all',
      () =>
        checkBackupRules(
          manifest,
          resWith('data_extraction_rules.xml', (xml) =>
            xml.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, ''),
          ),
          [],
        ),
      'The data extraction rules must hold exactly one <device-transfer>.',
    ],
    [
      'older full backups that keep the database domain',
      () =>
        checkBackupRules(
          manifest,
          resWith('backup_rules.xml', (xml) => xml.replace('<exclude domain="database" />', '')),
          [],
        ),
      'The full-backup rules does not exclude the whole of database.',
    ],
    [
      'a library that turns backups on in the merged manifest',
      () => checkBackupRules(manifest, join(main, 'res'), [libraryWith('android:allowBackup="true"')]),
      'some-library\'s manifest sets android:allowBackup="true"; the app must override it with tools:replace.',
    ],
  ])('fail with %s', (_case, run, problem) => {
    expect(run()).toContain(problem);
  });

  it('accept a library setting that the app replaces', () => {
    // The library input is the same as in the last failing case above. Only the tools:replace
    // attribute differs, so it alone turns the problem into a pass.
    const replacing = manifest.replace('<application', '<application tools:replace="android:allowBackup"');
    expect(
      checkBackupRules(replacing, join(main, 'res'), [libraryWith('android:allowBackup="true"')]),
    ).toEqual([]);
  });
});

describe('the secure-screen module', () => {
  // The three places that must agree: the Kotlin module, the application that registers its
  // package, and the TypeScript adapter that asks for the module by name.
  const files = {
    module: read(kotlin, 'SecureScreenModule.kt'),
    mainApplication: read(kotlin, 'MainApplication.kt'),
    adapter: read(root, 'src', 'platform', 'native', 'secureScreen.ts'),
  };

  it('sets and clears FLAG_SECURE under the name the adapter asks for, and is registered', () => {
    expect(checkSecureScreenModule(files)).toEqual([]);
  });

  // In the recreated-activity row the call to apply( is moved into an unrelated function instead
  // of being deleted. The text is still in the module, so a check that looked for it anywhere
  // would be satisfied; it has to belong to onHostResume. The last row likewise leaves the
  // registration in the text, but as a comment, which must not count.
  it.each<[string, Partial<typeof files>, string]>([
    [
      'a module renamed apart from the adapter',
      { adapter: files.adapter.replace("= 'PelmorSecureScreen'", "= 'SecureScreen'") },
      'SecureScreenModule is named "PelmorSecureScreen" but the native adapter asks for "SecureScreen".',
    ],
    [
      'a module that never clears the flag',
      {
        module: files.module.replace(
          'if (!secure) activity.window.clearFlags(WindowManager.LayoutParams.FLAG_SECURE)',
          '',
        ),
      },
      'SecureScreenModule never calls window.clearFlags(FLAG_SECURE).',
    ],
    [
      'a module that forgets a recreated activity',
      {
        module: files.module.replace(
          'override fun onHostResume() = apply(',
          'override fun onHostResume() = Unit; fun x() = apply(',
        ),
      },
      'SecureScreenModule must set the flag again on the activity that resumes.',
    ],
    [
      'the package commented out of MainApplication',
      {
        mainApplication: files.mainApplication.replace(
          'add(SecureScreenPackage())',
          '// add(SecureScreenPackage())',
        ),
      },
      'MainApplication does not register SecureScreenPackage.',
    ],
  ])('fail with %s', (_case, change, problem) => {
    // The row's one file replaces the real one, and the other two stay real, so a mismatch between
    // them is caused by the row.
    expect(checkSecureScreenModule({ ...files, ...change })).toContain(problem);
  });
});

describe('the launch theme', () => {
  // All entries are file contents except res, which is the folder where the splash icon is looked
  // up.
  const files = {
    manifest,
    styles: read(main, 'res', 'values', 'styles.xml'),
    colors: read(main, 'res', 'values', 'colors.xml'),
    theme: read(root, 'src', 'ui', 'theme.ts'),
    mainActivity: read(kotlin, 'MainActivity.kt'),
    appBuild,
    res: join(main, 'res'),
  };

  it('starts on the platform splash in the ground colour and hands over to a ground window', () => {
    expect(checkLaunchTheme(files)).toEqual([]);
  });

  // The kit's theme is the reference for colour: when its ground becomes #102a22, the message asks
  // for that value although the Android files did not change. In the onCreate row both calls
  // remain and only their order is swapped. Its search text includes the line break and the four
  // spaces of indentation, so reformatting MainActivity means updating it here too. The dependency
  // row accepts any version number, so an upgrade of the library does not break it.
  it.each<[string, Partial<typeof files>, string]>([
    [
      'a kit whose ground changed without the Android colour',
      { theme: files.theme.replace("ground: '#0c261e'", "ground: '#102a22'") },
      "The splash screen's background must be the kit's ground, #102a22.",
    ],
    [
      'a window background left to the system (white on a light phone)',
      { styles: files.styles.replace('<item name="android:windowBackground">@color/ground</item>', '') },
      'The theme after the splash must have the ground, #0c261e, as its window background.',
    ],
    [
      "a launch theme that is not the splash screen's",
      { styles: files.styles.replace('parent="Theme.SplashScreen"', 'parent="Theme.AppCompat.NoActionBar"') },
      'The launch theme\'s parent is "Theme.AppCompat.NoActionBar", not the splash screen\'s Theme.SplashScreen.',
    ],
    [
      'the activity on the app theme from the start',
      { manifest: manifest.replace('android:theme="@style/LaunchTheme"', '') },
      '.MainActivity must start on a launch theme of res/values/styles.xml.',
    ],
    [
      'the splash installed after super.onCreate',
      {
        mainActivity: files.mainActivity.replace(
          'installSplashScreen()\n    super.onCreate(savedInstanceState)',
          'super.onCreate(savedInstanceState)\n    installSplashScreen()',
        ),
      },
      'MainActivity.onCreate must call installSplashScreen() before super.onCreate.',
    ],
    [
      'a splash icon that is not there',
      { styles: files.styles.replace('@mipmap/ic_launcher_foreground', '@drawable/splash_key') },
      "The splash screen's icon @drawable/splash_key names no resource.",
    ],
    [
      'no splash screen library',
      { appBuild: appBuild.replace(/implementation\("androidx\.core:core-splashscreen:[\d.]+"\)/, '') },
      'app/build.gradle does not depend on androidx.core:core-splashscreen.',
    ],
  ])('fail with %s', (_case, change, problem) => {
    // One edit can offend more than one rule, as a new ground colour may for both the splash and
    // the window, so only the named message is required.
    expect(checkLaunchTheme({ ...files, ...change })).toContain(problem);
  });
});

describe('the version', () => {
  // The code is MAJOR * 1000000 + MINOR * 1000 + PATCH, so 1.2.3 gives 1000000 + 2000 + 3 =
  // 1002003. Each part must stay below 1000, or it would spill into the next: 0.1000.0 would get
  // the same code as 1.0.0. Names with a missing part or a suffix give null instead of a guess.
  it.each([
    ['0.1.0', 1_000],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['999.999.999', 999_999_999],
    ['1.0', null],
    ['1.0.0-beta.1', null],
    ['1000.0.0', null],
  ])('%s has the code %s', (name, code) => {
    expect(versionCode(name)).toBe(code);
  });

  it('grows with every release, so the store takes each one', () => {
    // The names are chosen at the points where a part rolls over: 0.9.999 gives 9999 and 1.0.0
    // gives 1000000.
    const order = ['0.9.999', '1.0.0', '1.0.1', '1.1.0', '2.0.0'].map((name) => versionCode(name)!);
    // A copy is sorted because sort works in place and would otherwise change the list it is
    // compared with. The comparison function matters too: by default numbers are sorted as text,
    // which would put 1000000 before 9999.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('comes from package.json alone', () => {
    const report = checkVersion(packageJson, appBuild);
    expect(report.problems).toEqual([]);
    // The expected code is computed from package.json at run time, so raising the version needs no
    // change here.
    expect(report.code).toBe(versionCode(JSON.parse(packageJson).version));
  });

  // Each row passes a whole altered build.gradle beside the real package.json. A literal version
  // is refused even though it may be right today, because it would not follow the next change of
  // package.json.
  it.each<[string, string, string]>([
    [
      'a version name written in Gradle',
      appBuild.replace('versionName appVersionName', 'versionName "1.0"'),
      'app/build.gradle writes a version of its own: versionName "1.0".',
    ],
    [
      'a version code written in Gradle',
      appBuild.replace('versionCode appVersionCode', 'versionCode 7'),
      'defaultConfig must set versionCode appVersionCode and versionName appVersionName.',
    ],
    [
      'another formula for the code',
      appBuild.replace('int) * 1000000 +', 'int) * 10000 +'),
      'app/build.gradle computes the version code differently from MAJOR * 1000000 + MINOR * 1000 + PATCH.',
    ],
    [
      'Gradle reading another file',
      appBuild.replace('"../package.json"', '"../app.json"'),
      'app/build.gradle does not take the version name from package.json.',
    ],
  ])('fails with %s', (_case, build, problem) => {
    expect(checkVersion(packageJson, build).problems).toContain(problem);
  });

  it('fails a package.json version the store could not take', () => {
    // The other fields of package.json are kept and Gradle's text is the real one, so the
    // pre-release suffix is the only thing wrong and exactly one message is expected.
    const pkg = JSON.stringify({ ...JSON.parse(packageJson), version: '1.0.0-rc.1' });
    expect(checkVersion(pkg, appBuild).problems).toEqual([
      'package.json\'s version "1.0.0-rc.1" is not MAJOR.MINOR.PATCH with each part below 1000.',
    ]);
  });
});

describe('the release bundle', () => {
  const readme = read(root, 'README.md');

  it('is signed by the upload key as the APK is, and documented', () => {
    expect(checkReleaseBundle(appBuild, readme)).toEqual([]);
  });

  // Rows carry both texts, the Gradle file and the README, and alter one of them. The README row
  // needs replaceAll, since a single mention of bundleRelease left behind could still count as
  // documentation. The second row keeps the stop but ties it to another task, which shows that the
  // task's name matters.
  it.each<[string, string, string, string]>([
    [
      'a release build type left unsigned',
      appBuild.replace('signingConfig signingConfigs.release', ''),
      readme,
      'The release build type is not signed with signingConfigs.release, the upload key.',
    ],
    [
      'the stop without a key removed',
      appBuild.replace("task.name == 'preReleaseBuild'", "task.name == 'assembleRelease'"),
      readme,
      'A release build without the upload key no longer stops at preReleaseBuild.',
    ],
    [
      'a README without the bundle',
      appBuild,
      readme.replaceAll('./gradlew bundleRelease', './gradlew assembleRelease'),
      'The README no longer documents ./gradlew bundleRelease.',
    ],
  ])('fails with %s', (_case, build, text, problem) => {
    expect(checkReleaseBundle(build, text)).toContain(problem);
  });
});
