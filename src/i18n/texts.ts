import i18next, { type TFunction } from 'i18next';

import { createFormats } from './format';
import { type Catalogue, ENGLISH, type Language, type Resolved } from './languages';
import en from './locales/en.json';
import { type Formatted, isMessage, type MessageKey, type MessageValues, type Text } from './message';

/** Everything a screen needs to speak the reader's language and write their numbers and dates. */
export interface Texts {
  readonly language: Language;
  readonly catalogue: Catalogue;
  /** The locale the formats follow ("es-AR" on a phone set to Argentinian Spanish). */
  readonly locale: string;
  /** The mark the reader types and reads between whole and fraction ("." or ","). */
  readonly decimalMark: string;
  t(key: MessageKey, values?: MessageValues): string;
  /** A catalogue sentence in the reader's language, or words from outside as they are. */
  say(text: Text): string;
  format(value: Formatted): string;
  /** A coin amount with every digit it has, and its symbol when given. */
  coin(amount: string, symbol?: string | null): string;
  money(amount: string, currency?: string): string;
  time(ms: number): string;
  /** "Today", "Yesterday" or the date, counted from `now`. */
  day(ms: number, now?: number): string;
  moment(ms: number): string;
  number(value: number): string;
}

/**
 * The texts of one language. Each is its own i18next instance, made once when the language is chosen
 * and never switched: a change of language makes a new one, so nothing holding the old one sees it move.
 */
export function createTexts(language: Language, catalogue: Catalogue, locale = language.locale): Texts {
  const instance = i18next.createInstance();
  const resources = language.code === ENGLISH.code ? { en } : { en, [language.code]: catalogue };
  void instance.init({
    lng: language.code,
    fallbackLng: ENGLISH.code,
    resources,
    ns: Object.keys(en),
    defaultNS: 'common',
    initAsync: false,
    keySeparator: false,
    nsSeparator: ':',
    // React escapes what it renders; i18next escaping too would show "&amp;".
    interpolation: { escapeValue: false },
    returnEmptyString: false,
  });
  const translate: TFunction = instance.getFixedT(language.code);

  const formats = createFormats(locale, language.money);
  const format = (value: Formatted): string => {
    switch (value.kind) {
      case 'time':
        return texts.time(value.ms);
      case 'day':
        return texts.day(value.ms);
      case 'moment':
        return texts.moment(value.ms);
      case 'money':
        return texts.money(value.amount, value.currency);
      case 'coin':
        return texts.coin(value.amount, value.symbol);
      case 'number':
        return texts.number(value.value);
    }
  };

  const fill = (values: MessageValues): Record<string, string | number> =>
    Object.fromEntries(
      Object.entries(values).map(([name, value]) => [
        name,
        typeof value === 'string' || typeof value === 'number'
          ? value
          : isMessage(value)
            ? texts.say(value)
            : format(value),
      ]),
    );

  const texts: Texts = {
    language,
    catalogue,
    locale,
    decimalMark: formats.decimalMark,
    t: (key, values) => String(translate(key, values === undefined ? undefined : fill(values))),
    say: (text) => (typeof text === 'string' ? text : texts.t(text.key, text.values)),
    format,
    coin: (amount, symbol = null) => {
      const digits = formats.coin(amount);
      return symbol === null || symbol === '' ? digits : `${digits} ${symbol}`;
    },
    money: (amount, currency = 'USD') => formats.money(amount, currency),
    time: (ms) => formats.time(ms),
    day: (ms, now = Date.now()) =>
      formats.day(ms, now, { today: texts.t('common:today'), yesterday: texts.t('common:yesterday') }),
    moment: (ms) => formats.moment(ms),
    number: (value) => formats.number(value),
  };
  return Object.freeze(texts);
}

/** English, fixed: what a tree without a chosen language reads (component tests, the gallery). */
export const ENGLISH_TEXTS: Texts = createTexts(ENGLISH, en);

/** The texts of a language as resolved for this phone; English when its catalogue cannot be loaded. */
export async function loadTexts({ language, locale }: Resolved): Promise<Texts> {
  try {
    return createTexts(language, await language.load(), locale);
  } catch {
    return createTexts(ENGLISH, en, ENGLISH.locale);
  }
}
