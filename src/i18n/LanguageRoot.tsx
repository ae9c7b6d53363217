import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import type { KeyValuePort, LocalePort } from '../platform/ports';
import { storedLanguage, storeLanguage } from './choice';
import { ENGLISH, type Language, LANGUAGES, resolveLanguage } from './languages';
import { createTexts, ENGLISH_TEXTS, loadTexts, type Texts } from './texts';
import { TextsProvider } from './TextsProvider';

export interface LanguageChoice {
  /** The language chosen on this phone, or null to follow the phone's own. */
  readonly chosen: string | null;
  /** The languages the picker offers. */
  readonly offered: readonly Language[];
  choose(code: string | null): void;
}

const ChoiceContext = createContext<LanguageChoice>({
  chosen: null,
  offered: [ENGLISH],
  choose: () => undefined,
});

/** The language setting, for the account screen. */
export function useLanguageChoice(): LanguageChoice {
  return useContext(ChoiceContext);
}

interface Props {
  readonly store: KeyValuePort;
  readonly locale: LocalePort;
  /** Offers the development languages (the pseudo-language) too. */
  readonly development: boolean;
  readonly children: ReactNode;
}

/**
 * Speaks the phone's language unless the user chose another. The first frame waits for the language's
 * catalogue (it is in the bundle or on the same origin), so a Spanish phone never flashes English; a later
 * change keeps the current words until the new ones are in.
 */
export function LanguageRoot({ store, locale, development, children }: Props) {
  const [chosen, setChosen] = useState<string | null>(() => storedLanguage(store));
  const [phone, setPhone] = useState<readonly string[]>(() => locale.languages());
  const [texts, setTexts] = useState<Texts | null>(() => {
    const first = resolveLanguage(phone, chosen, development);
    return first.language.code === ENGLISH.code
      ? createTexts(ENGLISH, ENGLISH_TEXTS.catalogue, first.locale)
      : null;
  });

  useEffect(() => locale.subscribe(() => setPhone(locale.languages())), [locale]);

  useEffect(() => {
    let current = true;
    // A catalogue that cannot load leaves the app in English rather than without words.
    void loadTexts(resolveLanguage(phone, chosen, development)).then((next) => {
      if (!current) return;
      setTexts((now) =>
        now !== null && now.language.code === next.language.code && now.locale === next.locale ? now : next,
      );
    });
    return () => {
      current = false;
    };
  }, [phone, chosen, development]);

  const choose = useCallback(
    (code: string | null) => {
      storeLanguage(store, code);
      setChosen(code);
    },
    [store],
  );
  const choice = useMemo<LanguageChoice>(
    () => ({ chosen, offered: LANGUAGES.filter((l) => development || l.devOnly !== true), choose }),
    [chosen, development, choose],
  );

  if (texts === null) return null;
  return (
    <ChoiceContext.Provider value={choice}>
      <TextsProvider texts={texts}>{children}</TextsProvider>
    </ChoiceContext.Provider>
  );
}
