import type { MoneyStyle } from './format';
import en from './locales/en.json';
import { pseudoCatalogue } from './pseudo';

// The languages the app speaks. English is in the bundle as the fallback for every key; the others
// load when chosen. A new language is its catalogue file and one entry here.

export type Catalogue = typeof en;

export interface Language {
  readonly code: string;
  /** The language's name in itself, as the picker lists it. */
  readonly name: string;
  /** The locale whose formats the language uses when the phone's own region is not one of its own. */
  readonly locale: string;
  readonly money: MoneyStyle;
  /** A development aid only: never offered or followed in a release build. */
  readonly devOnly?: boolean;
  /** Phone language tags that name this language outright (Android's pseudo-locale is "en-XA"). */
  readonly tags?: readonly string[];
  readonly load: () => Promise<Catalogue>;
}

const symbol: MoneyStyle = { currencyDisplay: 'symbol' };

export const ENGLISH: Language = {
  code: 'en',
  name: 'English',
  locale: 'en-GB',
  // The app's English writes dollars as "$", as its own sentences do.
  money: { currencyDisplay: 'narrowSymbol' },
  load: () => Promise.resolve(en),
};

export const LANGUAGES: readonly Language[] = [
  ENGLISH,
  {
    code: 'es',
    name: 'Español',
    locale: 'es-ES',
    money: symbol,
    load: () => import('./locales/es.json').then((m) => m.default as Catalogue),
  },
  {
    code: 'ru',
    name: 'Русский',
    locale: 'ru-RU',
    money: symbol,
    load: () => import('./locales/ru.json').then((m) => m.default as Catalogue),
  },
  {
    code: 'pseudo',
    name: 'Pseudo',
    locale: 'en-GB',
    money: ENGLISH.money,
    devOnly: true,
    tags: ['en-XA'],
    load: () => Promise.resolve(pseudoCatalogue(en)),
  },
];

export function languageByCode(code: string): Language | undefined {
  return LANGUAGES.find((language) => language.code === code);
}

function supportsLocale(tag: string): boolean {
  try {
    return Intl.NumberFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    return false;
  }
}

export interface Resolved {
  readonly language: Language;
  /** The locale for formats: the phone's own tag when it is a form of this language, else the language's. */
  readonly locale: string;
}

/**
 * The language to speak for the phone's preferred languages (best first) and the user's choice: the
 * choice when it names a language the app has, else the first of the phone's the app speaks, else English.
 */
export function resolveLanguage(phone: readonly string[], choice: string | null, allowDev = false): Resolved {
  const primary = (tag: string) => tag.toLowerCase().split(/[-_]/)[0] ?? '';
  const chosen = choice === null ? undefined : languageByCode(choice);
  const usable = (language: Language | undefined): language is Language =>
    language !== undefined && (allowDev || language.devOnly !== true);
  if (usable(chosen)) {
    const own = phone.find((tag) => primary(tag) === chosen.code && supportsLocale(tag));
    return { language: chosen, locale: own ?? chosen.locale };
  }
  for (const tag of phone) {
    const named = LANGUAGES.find((l) => l.tags?.some((t) => t.toLowerCase() === tag.toLowerCase()));
    const language = named ?? languageByCode(primary(tag));
    // A tag that names a language outright (a pseudo-locale) is no region to write numbers for.
    if (usable(language))
      return { language, locale: named === undefined && supportsLocale(tag) ? tag : language.locale };
  }
  return { language: ENGLISH, locale: ENGLISH.locale };
}
