import en from '../src/i18n/locales/en.json';
import es from '../src/i18n/locales/es.json';
import ru from '../src/i18n/locales/ru.json';
import { pseudoText } from '../src/i18n/pseudo';

// The words a person reads on a phone set to another language, found from the English ones the tests
// are written with: the catalogue entry whose English is those words, in the phone's language.

export type Spoken = 'en' | 'es' | 'ru' | 'pseudo';

type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

const CATALOGUES: Readonly<Record<'es' | 'ru', Catalogue>> = { es, ru };

function entryOf(english: string, namespace?: string): { ns: string; key: string } {
  for (const [ns, entries] of Object.entries(en as Catalogue)) {
    if (namespace !== undefined && ns !== namespace) continue;
    for (const [key, text] of Object.entries(entries)) if (text === english) return { ns, key };
  }
  throw new Error(`No catalogue entry reads “${english}”${namespace ? ` in ${namespace}` : ''}`);
}

const fill = (text: string, values: Readonly<Record<string, string | number>>): string =>
  text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values[name] ?? `{{${name}}}`));

/** A function from the English words of an entry (with its placeholders filled) to the phone's. */
export function speaker(language: Spoken) {
  return (
    english: string,
    values: Readonly<Record<string, string | number>> = {},
    namespace?: string,
  ): string => {
    if (language === 'en') return fill(english, values);
    if (language === 'pseudo') return fill(pseudoText(english), values);
    const { ns, key } = entryOf(english, namespace);
    // A plural entry in the phone's language takes the form its own rules pick for the count.
    const plural = /^(.*)_(zero|one|two|few|many|other)$/.exec(key);
    const count = values.count;
    const form =
      plural && typeof count === 'number'
        ? `${plural[1]}_${new Intl.PluralRules(language).select(count)}`
        : key;
    const text = CATALOGUES[language][ns]?.[form];
    if (text === undefined) throw new Error(`${language} has no ${ns}:${key}`);
    return fill(text, values);
  };
}

/** The phone's words for an English entry with placeholders, as a pattern whose groups are the values. */
export function patternOf(language: Spoken, english: string): RegExp {
  const text = speaker(language)(english);
  const parts = text.split(/\{\{\s*\w+\s*\}\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('(.+?)')}$`);
}

/** The preview's phone language for each spoken language. */
export const PHONE_TAG: Readonly<Record<Spoken, string>> = {
  en: 'en-GB',
  es: 'es-ES',
  ru: 'ru-RU',
  pseudo: 'en-XA',
};
