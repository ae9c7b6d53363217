/*
 * Compares the translated catalogues with the English one, which serves as the reference for keys,
 * placeholders and which sentences are plural. Keys are first grouped by base, so that languages
 * with different numbers of plural forms can be compared sentence by sentence. Further checks
 * cover the plural forms of English itself, the pseudo-language made for development, and the
 * language list in the Android resources.
 */
import { describe, expect, it } from 'vitest';

import { LANGUAGES } from './languages';
import en from './locales/en.json';
import { PSEUDO_CLOSE, PSEUDO_OPEN } from './pseudo';

// Every language says every sentence the English catalogue has, with the same placeholders, and with
// exactly the plural forms its own grammar asks for.

type Flat = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * Splits a key at its last plural suffix: "items_few" gives "items" and "few". An ordinary key
 * that happens to end in such a suffix is read as a plural form too.
 */
const PLURAL = /^(.*)_(zero|one|two|few|many|other)$/;
/**
 * Takes the bare name and leaves out spaces and any format after a comma, so "{{ amount, number
 * }}" gives "amount". Order and repeats are kept.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*([^},\s]+)[^}]*\}\}/g)].map((m) => m[1] ?? '');

/** A namespace's sentences by their base key, each with the plural forms it has (or none). */
function sentences(namespace: Readonly<Record<string, string>>): Map<string, Map<string | null, string>> {
  // A sentence without plural forms sits under the form null. If a namespace has both "x" and
  // "x_one", they share one entry with the forms null and "one", which the form checks then
  // report.
  const byBase = new Map<string, Map<string | null, string>>();
  for (const [key, text] of Object.entries(namespace)) {
    const plural = PLURAL.exec(key);
    const base = plural?.[1] ?? key;
    const forms = byBase.get(base) ?? new Map<string | null, string>();
    forms.set(plural?.[2] ?? null, text);
    byBase.set(base, forms);
  }
  return byBase;
}

const translations = LANGUAGES.filter((l) => l.code !== 'en' && l.devOnly !== true);

describe.each(translations.map((l) => [l.code, l] as const))('the %s catalogue', (code, language) => {
  it('has every namespace and key of the English one, and nothing else', async () => {
    const catalogue = (await language.load()) as Flat;
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    // Problems are gathered rather than asserted one by one, so a single failing run lists them
    // all.
    const problems: string[] = [];
    for (const [ns, english] of Object.entries(en as Flat)) {
      const theirs = catalogue[ns];
      if (theirs === undefined) {
        problems.push(`${ns}: missing namespace`);
        continue;
      }
      const ours = sentences(english);
      const translated = sentences(theirs);
      for (const [base, forms] of ours) {
        const their = translated.get(base);
        if (their === undefined) {
          problems.push(`${ns}:${base} missing`);
          continue;
        }
        const plural = [...forms.keys()].some((form) => form !== null);
        // English decides whether a sentence is plural, and the language's own rules decide which
        // forms it then needs. For Russian, an English one/other pair asks for few, many, one and
        // other. The categories are copied because sort works in place.
        const want = plural ? [...categories].sort() : [null];
        const have = [...their.keys()].sort();
        if (JSON.stringify(have) !== JSON.stringify(want)) {
          problems.push(`${ns}:${base} has forms ${have.join('/')} where ${want.join('/')} are needed`);
        }
        // Names are pooled over the English forms, so a translated form may use a name that only
        // another English form contains.
        const englishNames = new Set([...forms.values()].flatMap(placeholders));
        for (const [form, text] of their) {
          if (text.trim() === '') problems.push(`${ns}:${base}${form ? `_${form}` : ''} is empty`);
          const names = placeholders(text);
          for (const name of names) {
            if (!englishNames.has(name))
              problems.push(`${ns}:${base} uses {{${name}}}, which English does not give`);
          }
        }
        // A name counts as kept if at least one translated form has it. "count" may be left out
        // altogether, as a form can say the number in words.
        const theirNames = new Set([...their.values()].flatMap(placeholders));
        for (const name of englishNames) {
          if (name !== 'count' && !theirNames.has(name)) problems.push(`${ns}:${base} drops {{${name}}}`);
        }
      }
      for (const base of translated.keys()) {
        if (!ours.has(base)) problems.push(`${ns}:${base} is not an English key`);
      }
    }
    for (const ns of Object.keys(catalogue)) {
      if (!(ns in en)) problems.push(`${ns}: not an English namespace`);
    }
    expect(problems).toEqual([]);
  });
});

describe('the English catalogue', () => {
  it('gives plural sentences both English forms and nothing else', () => {
    const problems = Object.entries(en as Flat).flatMap(([ns, namespace]) =>
      [...sentences(namespace)].flatMap(([base, forms]) => {
        const kinds = [...forms.keys()];
        // Sorting gives "one/other" whatever the order in the file. A plain form mixed in joins as
        // an empty string, "/one/other", and is reported.
        return kinds.some((k) => k !== null) && kinds.sort().join('/') !== 'one/other'
          ? [`${ns}:${base}`]
          : [];
      }),
    );
    expect(problems).toEqual([]);
  });

  it('marks and lengthens every sentence in the pseudo-language, placeholders untouched', async () => {
    const pseudo = LANGUAGES.find((l) => l.code === 'pseudo');
    const catalogue = (await pseudo?.load()) as Flat;
    for (const [ns, namespace] of Object.entries(en as Flat)) {
      for (const [key, text] of Object.entries(namespace)) {
        const marked = catalogue[ns]?.[key] ?? '';
        expect(marked.startsWith(PSEUDO_OPEN) && marked.endsWith(PSEUDO_CLOSE), `${ns}:${key}`).toBe(true);
        const words = text.replace(/\{\{[^}]*\}\}/g, '').length;
        // "words" is the number of characters outside placeholders. "Hi {{name}}" has 11
        // characters, 3 of them outside, so its marked form needs at least 11 + 1 + 2 = 14.
        expect(marked.length).toBeGreaterThanOrEqual(text.length + Math.ceil(words / 3) + 2);
        expect(placeholders(marked)).toEqual(placeholders(text));
      }
    }
  });
});

describe('the languages Android offers in its settings', () => {
  it('are the languages the app speaks', async () => {
    const { readFileSync } = await import('node:fs');
    const xml = readFileSync(
      new URL('../../android/app/src/main/res/xml/locales_config.xml', import.meta.url),
      'utf8',
    );
    // Only the language part is compared, so "es-MX" would count as "es". The order must match
    // LANGUAGES as well, and two regions of one language would show up as a duplicate and fail.
    const listed = [...xml.matchAll(/android:name="([^"]+)"/g)].map((m) => (m[1] ?? '').split('-')[0]);
    expect(listed).toEqual(LANGUAGES.filter((l) => l.devOnly !== true).map((l) => l.code));
  });
});
