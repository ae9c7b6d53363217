/*
 * Runs the keep-rule checks first over a small invented Nitro library held in strings, then over
 * the real rules file and the packages in node_modules. The fixture strings pass through the same
 * extraction functions as real sources, and the resulting `LibrarySources` feeds the coverage
 * tests, which vary the app's rules and the default-rules flag and read back `problems` and
 * `keptBy`. The last suite reads package folders from disk, so the dependencies must be installed
 * before it runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  checkGlobalOptions,
  checkKeepCoverage,
  classesFoundByName,
  classFacts,
  type LibrarySources,
  parseKeepRules,
  patternMatches,
  readLibrarySources,
} from './keepRules';

const root = join(import.meta.dirname, '..', '..');
/**
 * Read while the module loads, so a missing rules file fails every test here, not just the last
 * suite.
 */
const appRules = readFileSync(join(root, 'android', 'app', 'proguard-rules.pro'), 'utf8');

/** A library of a few sources, as `readLibrarySources` would read them. */
function library(name: string, cpp: string[], kotlin: string[], consumer = ''): LibrarySources {
  // Names are searched for in both languages because `Class.forName` can sit in JVM code, while
  // class facts come from the Kotlin alone.
  return {
    library: name,
    root: '',
    consumerRules: parseKeepRules(consumer),
    foundByName: classesFoundByName([...cpp, ...kotlin]),
    facts: classFacts(kotlin),
  };
}

// What a Nitro library's generated code looks like: the C++ side names the Kotlin classes.
const nitroCpp = [
  'struct JHybridThingSpec { static constexpr auto kJavaDescriptor = "Lcom/example/nitro/HybridThingSpec;"; };',
  'struct JCxx { static constexpr auto kJavaDescriptor = "Lcom/example/nitro/HybridThingSpec$CxxPart;"; };',
  'struct JUpdater { static constexpr auto kJavaDescriptor = "Lcom/example/nitro/views/ThingStateUpdater;"; };',
  'struct JPlain { static constexpr auto kJavaDescriptor = "Lcom/example/nitro/PlainHelper;"; };',
];
/**
 * The split into separate sources matters: `classFacts` sets `native` for a whole source, so
 * putting `PlainHelper` beside the `external fun` would count it as kept and break the tests that
 * need it unkept. `NobodyLooksMeUp` is declared but never looked up, which makes it the class an
 * overly wide rule catches.
 */
const nitroKotlin = [
  `package com.example.nitro
// The class named in this comment is not a declaration: class Imaginary
@DoNotStrip
@Keep
abstract class HybridThingSpec {
  @DoNotStrip
  @Keep
  protected open class CxxPart(javaPart: HybridThingSpec)
}`,
  `package com.example.nitro.views
internal class ThingStateUpdater {
  companion object {
    @JvmStatic
    external fun updateViewProps(view: Any)
  }
}`,
  `package com.example.nitro
class PlainHelper { fun help() = 1 }
class NobodyLooksMeUp`,
];

describe('what native code finds by name', () => {
  it('reads fbjni descriptors, FindClass and Class.forName', () => {
    const found = classesFoundByName([
      ...nitroCpp,
      'env->FindClass("com/example/Found");',
      'Class<?> c = Class.forName("com.example.Reflected$$Provider");',
    ]);
    // Slashes become dots but `$` stays, giving binary names. The default sort goes by code unit,
    // so `Found` comes before `nitro`.
    expect([...found].sort()).toEqual([
      'com.example.Found',
      'com.example.Reflected$$Provider',
      'com.example.nitro.HybridThingSpec',
      'com.example.nitro.HybridThingSpec$CxxPart',
      'com.example.nitro.PlainHelper',
      'com.example.nitro.views.ThingStateUpdater',
    ]);
  });

  it('reads the annotations of nested classes and ignores names in comments', () => {
    const facts = classFacts(nitroKotlin);
    // At `CxxPart` the brace depth is 1 and `HybridThingSpec` was pushed at depth 0, so it stays
    // on the stack and supplies the `$` prefix.
    expect([...(facts.get('com.example.nitro.HybridThingSpec$CxxPart')?.annotations ?? [])]).toEqual([
      'DoNotStrip',
      'Keep',
    ]);
    expect(facts.get('com.example.nitro.views.ThingStateUpdater')?.native).toBe(true);
    // The declaration pattern would match `class Imaginary` in a comment too; stripping comments
    // first is what keeps it out.
    expect(facts.has('com.example.nitro.Imaginary')).toBe(false);
  });

  // `com.example.*` turns into `^com\.example\.[^.]*$`, so the dot in `a.B` stops the match. The
  // `$` in a pattern has to be escaped, or it would act as an end anchor.
  it.each([
    ['com.example.**', 'com.example.a.B', true],
    ['com.example.*', 'com.example.a.B', false],
    ['com.example.*', 'com.example.B', true],
    ['com.example.B$*', 'com.example.B$Inner', true],
    ['com.example.?', 'com.example.B', true],
    ['com.examplex.**', 'com.example.B', false],
  ])('%s matches %s: %s', (pattern, name, matches) => {
    expect(patternMatches(pattern, name)).toBe(matches);
  });
});

describe('the keep rules against what native code finds by name', () => {
  const libraries = [library('some-nitro-library', nitroCpp, nitroKotlin)];

  it('ask for a rule for a class found by name that nothing keeps', () => {
    const report = checkKeepCoverage({ appRules: [], libraries, defaultRules: true });
    expect(report.problems).toEqual([
      'some-nitro-library finds com.example.nitro.PlainHelper by name, but no keep rule keeps it; add one to app/proguard-rules.pro.',
    ]);
    expect(report.keptBy.get('com.example.nitro.HybridThingSpec$CxxPart')).toBe('its @DoNotStrip');
    expect(report.keptBy.get('com.example.nitro.views.ThingStateUpdater')).toBe(
      'its native methods (the default ProGuard file)',
    );
  });

  it('count native methods only where the default ProGuard file is in the build', () => {
    const report = checkKeepCoverage({ appRules: [], libraries, defaultRules: false });
    // `toContain`, because `PlainHelper` is reported here as well.
    expect(report.problems).toContain(
      'some-nitro-library finds com.example.nitro.views.ThingStateUpdater by name, but no keep rule keeps it; add one to app/proguard-rules.pro.',
    );
  });

  it('accept one narrow rule with its reason, and refuse it without', () => {
    // The comment must touch the rule: a blank line between them makes `parseKeepRules` drop it.
    const narrow =
      '# PlainHelper: the C++ side builds it by name.\n-keep class com.example.nitro.PlainHelper { *; }\n';
    expect(
      checkKeepCoverage({ appRules: parseKeepRules(narrow), libraries, defaultRules: true }).problems,
    ).toEqual([]);
    const bare = '-keep class com.example.nitro.PlainHelper { *; }\n';
    expect(
      checkKeepCoverage({ appRules: parseKeepRules(bare), libraries, defaultRules: true }).problems,
    ).toEqual([
      'app/proguard-rules.pro: "-keep class com.example.nitro.PlainHelper { *; }" has no comment above it saying what it keeps and why.',
    ]);
  });

  it.each<[string, string, string]>([
    [
      'a package-wide rule, which keeps classes nobody looks up',
      '# All of it.\n-keep class com.example.nitro.** { *; }\n',
      'app/proguard-rules.pro: "-keep class com.example.nitro.** { *; }" also keeps 1 class(es) nothing finds by name, com.example.nitro.NobodyLooksMeUp.',
    ],
    [
      'a rule for what the annotations keep already',
      '# The spec.\n-keep class com.example.nitro.HybridThingSpec { *; }\n# The helper.\n-keep class com.example.nitro.PlainHelper { *; }\n',
      'app/proguard-rules.pro: "-keep class com.example.nitro.HybridThingSpec { *; }" keeps nothing that native code finds by name and nothing else keeps.',
    ],
    [
      'a rule that lets R8 rename the class it is looked up by',
      '# The helper.\n-keep,allowobfuscation class com.example.nitro.PlainHelper { *; }\n',
      'some-nitro-library finds com.example.nitro.PlainHelper by name, but no keep rule keeps it; add one to app/proguard-rules.pro.',
    ],
  ])('refuse %s', (_case, rules, problem) => {
    expect(
      checkKeepCoverage({ appRules: parseKeepRules(rules), libraries, defaultRules: true }).problems,
    ).toContain(problem);
  });

  it("take a library's own consumer rules as keeping what they name", () => {
    // This rule has no comment, yet passes: only the app's own rules must give a reason.
    const own = [
      library(
        'some-nitro-library',
        nitroCpp,
        nitroKotlin,
        '-keep class com.example.nitro.PlainHelper { *; }',
      ),
    ];
    expect(checkKeepCoverage({ appRules: [], libraries: own, defaultRules: true }).problems).toEqual([]);
  });

  it('refuse options that turn shrinking or renaming off for the whole app', () => {
    // Takes the raw text, since `parseKeepRules` discards options that do not start with `-keep`.
    expect(checkGlobalOptions('-dontobfuscate\n-keep class a.B\n')).toEqual([
      'app/proguard-rules.pro sets -dontobfuscate, which keeps far more than native code needs.',
    ]);
  });
});

describe("the app's keep rules over the installed libraries", () => {
  it('leave nothing that native code finds by name unkept', () => {
    // `readLibrarySources` scans from the parent of the `android` folder, so shared C++ beside it
    // is covered too.
    const installed = [
      ['react-native-nitro-modules', 'android'],
      ['react-native-mmkv', 'android'],
      ['react-native-vision-camera', 'android'],
      ['react-native-vision-camera-barcode-scanner', 'android'],
      ['react-native-nitro-image', 'android'],
      ['react-native-svg', 'android'],
      ['@react-native-clipboard/clipboard', 'android'],
    ].map(([name, folder]) => readLibrarySources(name!, join(root, 'node_modules', name!, folder!)));
    // `defaultRules` is asserted here, not read from build.gradle, so the result holds only while
    // the build names the default ProGuard file.
    const report = checkKeepCoverage({
      appRules: parseKeepRules(appRules),
      libraries: installed,
      defaultRules: true,
    });
    // Also fails when an app rule becomes redundant or too wide, which a library update can cause.
    expect(report.problems).toEqual([]);
    // VisionCamera's hybrid objects are among what is proven kept, not left out of the count.
    expect(report.keptBy.get('com.margelo.nitro.camera.HybridCameraDeviceFactorySpec$CxxPart')).toBe(
      'its @DoNotStrip',
    );
    expect(report.keptBy.get('com.horcrux.svg.RenderableView')).toBeUndefined();
  });
});
