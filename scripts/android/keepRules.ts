// R8 keep rules, proven from the libraries' own sources: which classes their native code finds by
// name (fbjni's kJavaDescriptor, FindClass, Class.forName), and whether something already keeps
// each of them: an annotation that React Native's or AndroidX's consumer rules honour, a native
// method (which the default ProGuard file keeps the class name for), a library's own consumer rules,
// or a rule of the app's. The app's rules must keep such classes and nothing else.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { withoutComments } from './project';

export interface KeepRule {
  /** The rule as written, for messages. */
  readonly text: string;
  readonly option: string;
  readonly modifiers: readonly string[];
  /** An annotation the class must carry (its simple name), or null. */
  readonly annotation: string | null;
  /** The class name pattern, in ProGuard's wildcards. */
  readonly pattern: string;
  /** Whether the rule keeps the class's members (`{ *; }`). */
  readonly allMembers: boolean;
  /** The comment lines right above the rule. */
  readonly comment: string;
}

/** Reads the `-keep…` options of a rules file, each with the comment written right above it. */
export function parseKeepRules(text: string): KeepRule[] {
  const rules: KeepRule[] = [];
  const lines = text.split('\n');
  let comment: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith('#')) {
      comment.push(line.replace(/^#\s?/, ''));
      continue;
    }
    if (line === '') {
      comment = [];
      continue;
    }
    if (!line.startsWith('-keep')) {
      comment = [];
      continue;
    }
    // A rule may carry its member block over several lines.
    let full = line;
    while (full.includes('{') && !full.includes('}') && i + 1 < lines.length)
      full += ` ${lines[++i]!.trim()}`;
    const match =
      /^-(keep\w*)((?:,\s*\w+)*)\s+(?:@([\w.]+)\s+)?(?:(?:public|final|abstract)\s+)*(?:class|interface|enum)\s+(\S+)(?:\s+(?:implements|extends)\s+\S+)?\s*(\{.*\})?/.exec(
        full,
      );
    if (!match) {
      rules.push({
        text: full,
        option: full.split(/[\s,]/)[0]!.slice(1),
        modifiers: [],
        annotation: null,
        pattern: '',
        allMembers: false,
        comment: comment.join(' '),
      });
    } else {
      const [, option, modifiers, annotation, pattern, members] = match;
      rules.push({
        text: full,
        option: option!,
        modifiers: (modifiers ?? '')
          .split(',')
          .map((m) => m.trim())
          .filter(Boolean),
        annotation: annotation ? annotation.split('.').at(-1)! : null,
        pattern: pattern!,
        allMembers: /\{\s*\*\s*;\s*\}/.test(members ?? ''),
        comment: comment.join(' '),
      });
    }
    comment = [];
  }
  return rules;
}

/** ProGuard's class name wildcards: `**` any run of characters, `*` any run without a dot, `?` one
 * character that is not a dot. Nested classes are written with `$`. */
export function patternMatches(pattern: string, className: string): boolean {
  const source = pattern
    .split(/(\*\*|\*|\?)/)
    .map((part) =>
      part === '**' ? '.*' : part === '*' ? '[^.]*' : part === '?' ? '[^.]' : part.replace(/[.$]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${source}$`).test(className);
}

/** Whether the rule keeps the class itself under its own name (the precondition of finding it). */
function keepsName(rule: KeepRule): boolean {
  const options = ['keep', 'keepclasseswithmembers', 'keepnames', 'keepclasseswithmembernames'];
  return options.includes(rule.option) && !rule.modifiers.includes('allowobfuscation');
}

export interface ClassFacts {
  readonly annotations: ReadonlySet<string>;
  /** The file that declares the class has native methods. */
  readonly native: boolean;
}

const SOURCE_FOLDERS_SKIPPED = new Set([
  'node_modules',
  'build',
  'ios',
  'example',
  'lib',
  'docs',
  'test',
  'androidTest',
  '.git',
]);

function* sourceFiles(folder: string, extensions: RegExp): Generator<string> {
  for (const entry of readdirSync(folder)) {
    if (SOURCE_FOLDERS_SKIPPED.has(entry)) continue;
    const path = join(folder, entry);
    const stat = statSync(path);
    if (stat.isDirectory()) yield* sourceFiles(path, extensions);
    else if (extensions.test(entry)) yield path;
  }
}

const FOUND_BY_NAME = [
  /kJavaDescriptor\s*=\s*"L([\w/$]+);"/g,
  /\b(?:findClassStatic|findClassLocal|FindClass)\(\s*"L?([\w/$]+);?"\s*\)/g,
  /\bClass\.forName\(\s*"([\w.$]+)"\s*\)/g,
];

/** The classes a library's native or reflective code looks up by name, as `a.b.Outer$Inner`. */
export function classesFoundByName(sources: Iterable<string>): Set<string> {
  const found = new Set<string>();
  for (const text of sources) {
    for (const expression of FOUND_BY_NAME) {
      for (const match of text.matchAll(expression)) found.add(match[1]!.replace(/\//g, '.'));
    }
  }
  return found;
}

const DECLARATION =
  /((?:@[\w.]+(?:\([^)]*\))?\s+)*)(?:(?:public|private|protected|internal|abstract|open|sealed|data|enum|annotation|final|inner|value|static|fun)\s+)*(?:class|interface|object)\s+(\w+)/g;

/** What the Kotlin and Java sources say of each class they declare, by its binary name:
 * `package.Outer` for a top-level class and `package.Outer$Inner` for one nested in it. */
export function classFacts(sources: Iterable<string>): Map<string, ClassFacts> {
  const facts = new Map<string, ClassFacts>();
  for (const source of sources) {
    const text = withoutComments(source);
    const pkg = /^\s*package\s+([\w.]+)/m.exec(text)?.[1];
    if (!pkg) continue;
    const native = /\bexternal\s+fun\b|\bnative\s+[\w<>[\]]+\s+\w+\s*\(/.test(text);
    // Enclosing classes by brace depth; a declaration belongs to the nearest one opened above it.
    const enclosing: { name: string; depth: number }[] = [];
    let depth = 0;
    let at = 0;
    for (const match of text.matchAll(DECLARATION)) {
      for (; at < match.index; at++) {
        if (text[at] === '{') depth++;
        else if (text[at] === '}') depth--;
      }
      while (enclosing.length > 0 && enclosing.at(-1)!.depth >= depth) enclosing.pop();
      const name = `${enclosing.at(-1)?.name ?? pkg}${enclosing.length > 0 ? '$' : '.'}${match[2]!}`;
      const annotations = new Set(
        [...(match[1] ?? '').matchAll(/@([\w.]+)/g)].map((a) => a[1]!.split('.').at(-1)!),
      );
      facts.set(name, { annotations, native });
      enclosing.push({ name, depth });
    }
  }
  return facts;
}

/** Annotations whose classes React Native's consumer rules (fbjni's DoNotStrip) and AndroidX's
 * (@Keep) keep by name. */
export const KEEPING_ANNOTATIONS = ['DoNotStrip', 'DoNotStripAny', 'Keep'] as const;

export interface LibrarySources {
  readonly library: string;
  /** The library's package folder (the one holding android/). */
  readonly root: string;
  /** Its consumer rules, shipped to the app's R8 pass. */
  readonly consumerRules: readonly KeepRule[];
  readonly foundByName: ReadonlySet<string>;
  readonly facts: ReadonlyMap<string, ClassFacts>;
}

/** Reads one linked library: the package folder above its Android source folder. */
export function readLibrarySources(library: string, androidSourceDir: string): LibrarySources {
  const root = dirname(androidSourceDir);
  const text = (path: string) => readFileSync(path, 'utf8');
  const native = [...sourceFiles(root, /\.(cpp|hpp|h|cc|mm)$/)].map(text);
  const jvm = [...sourceFiles(root, /\.(kt|java)$/)].map(text);
  const consumerRules: KeepRule[] = [];
  for (const gradle of ['build.gradle', 'build.gradle.kts']) {
    const path = join(androidSourceDir, gradle);
    if (!existsSync(path)) continue;
    for (const match of text(path).matchAll(/consumerProguardFiles\s*\(?\s*((?:['"][^'"]+['"]\s*,?\s*)+)/g)) {
      for (const file of match[1]!.matchAll(/['"]([^'"]+)['"]/g)) {
        const rules = join(androidSourceDir, file[1]!);
        if (existsSync(rules)) consumerRules.push(...parseKeepRules(text(rules)));
      }
    }
  }
  return {
    library,
    root,
    consumerRules,
    foundByName: classesFoundByName([...native, ...jvm]),
    facts: classFacts(jvm),
  };
}

export interface KeepInputs {
  readonly appRules: readonly KeepRule[];
  readonly libraries: readonly LibrarySources[];
  /** build.gradle names the default ProGuard file, whose rule keeps the names of classes with
   * native methods. */
  readonly defaultRules: boolean;
}

export interface KeepReport {
  readonly problems: string[];
  /** For each class found by name, what keeps it. */
  readonly keptBy: ReadonlyMap<string, string>;
  /** Classes found by name that no source declares (generated at build time, or looked up on a
   * path the library never takes): there is nothing of them in the sources for R8 to strip. */
  readonly undeclared: readonly string[];
}

/** Classes of the platform and of React Native itself, which their own rules keep. */
const OUTSIDE = /^(java|javax|kotlin|android|androidx|dalvik|com\.facebook)\./;

export function checkKeepCoverage({ appRules, libraries, defaultRules }: KeepInputs): KeepReport {
  const problems: string[] = [];
  const keptBy = new Map<string, string>();
  const undeclared: string[] = [];
  const facts = new Map<string, ClassFacts>();
  for (const library of libraries) for (const [name, fact] of library.facts) facts.set(name, fact);
  const consumer = libraries.flatMap((library) =>
    library.consumerRules.map((rule) => ({ rule, source: `${library.library}'s consumer rules` })),
  );
  const appNeeded = new Map<KeepRule, string[]>(appRules.map((rule) => [rule, []]));

  for (const library of libraries) {
    for (const name of library.foundByName) {
      if (OUTSIDE.test(name) || keptBy.has(name)) continue;
      const fact = facts.get(name);
      const annotation = KEEPING_ANNOTATIONS.find((a) => fact?.annotations.has(a));
      const matches = (rule: KeepRule) =>
        keepsName(rule) &&
        patternMatches(rule.pattern, name) &&
        (rule.annotation === null || (fact?.annotations.has(rule.annotation) ?? false));
      const byConsumer = consumer.find(({ rule }) => matches(rule));
      const byApp = appRules.filter(matches);
      for (const rule of byApp) appNeeded.get(rule)!.push(name);
      if (!fact && !byConsumer && byApp.length === 0) {
        if (!undeclared.includes(name)) undeclared.push(name);
        continue;
      }
      if (annotation) keptBy.set(name, `its @${annotation}`);
      else if (fact?.native && defaultRules)
        keptBy.set(name, 'its native methods (the default ProGuard file)');
      else if (byConsumer) keptBy.set(name, byConsumer.source);
      else if (byApp.length > 0) keptBy.set(name, `app/proguard-rules.pro: ${byApp[0]!.text}`);
      else {
        problems.push(
          `${library.library} finds ${name} by name, but no keep rule keeps it; add one to app/proguard-rules.pro.`,
        );
      }
    }
  }

  const foundAnywhere = new Set(libraries.flatMap((library) => [...library.foundByName]));
  for (const rule of appRules) {
    if (rule.pattern === '') {
      problems.push(`app/proguard-rules.pro: "${rule.text}" is not a class keep rule this check can read.`);
      continue;
    }
    if (rule.comment.trim() === '') {
      problems.push(
        `app/proguard-rules.pro: "${rule.text}" has no comment above it saying what it keeps and why.`,
      );
    }
    const needed = (appNeeded.get(rule) ?? []).filter((name) => keptBy.get(name)?.startsWith('app/'));
    if (needed.length === 0) {
      problems.push(
        `app/proguard-rules.pro: "${rule.text}" keeps nothing that native code finds by name and nothing else keeps.`,
      );
    }
    const extra = [...facts.keys()].filter(
      (name) => !name.includes('$') && patternMatches(rule.pattern, name) && !foundAnywhere.has(name),
    );
    if (extra.length > 0) {
      problems.push(
        `app/proguard-rules.pro: "${rule.text}" also keeps ${extra.length} class(es) nothing finds by name, ${extra.slice(0, 3).join(', ')}${extra.length > 3 ? ', …' : ''}.`,
      );
    }
  }
  return { problems, keptBy, undeclared };
}

/** Options that switch R8's shrinking or renaming off for the whole app. */
export function checkGlobalOptions(rules: string): string[] {
  return ['-dontshrink', '-dontobfuscate', '-dontoptimize']
    .filter((option) => new RegExp(`^\\s*${option}\\b`, 'm').test(rules))
    .map((option) => `app/proguard-rules.pro sets ${option}, which keeps far more than native code needs.`);
}
