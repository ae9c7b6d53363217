import { createContext, type ReactNode, useContext, useMemo } from 'react';

import type { CountingCurrency } from './choice';
import type { Message } from './message';
import { ENGLISH_TEXTS, type Texts } from './texts';

const TextsContext = createContext<Texts>(ENGLISH_TEXTS);

/** How the app writes a dollar value in the currency the user counts in. */
export interface Counting {
  /** The currency chosen on this phone. */
  readonly currency: CountingCurrency;
  /** A dollar value (canonical digits) as the user counts it: "$3,907.82", or "about 3 600,12 €". */
  value(usd: string): string;
  /** What the reader should know of the values shown: the rate's date, or why they are in dollars. */
  readonly note: Message | null;
  choose(currency: CountingCurrency): void;
  /** Asks the service for today's rates; the home calls it when it reads the balances. */
  refresh(): void;
}

const CountingContext = createContext<Counting | null>(null);

export function CountingProvider({
  counting,
  children,
}: {
  readonly counting: Counting;
  readonly children: ReactNode;
}) {
  return <CountingContext.Provider value={counting}>{children}</CountingContext.Provider>;
}

/** Dollar values of holdings in the user's counting currency; dollars when none is chosen. */
export function useCounting(): Counting {
  const texts = useContext(TextsContext);
  const given = useContext(CountingContext);
  // Made once per language, so that a screen depending on `refresh` is not run again on every render.
  const dollars = useMemo<Counting>(
    () => ({
      currency: 'USD',
      value: (usd) => texts.money(usd, 'USD'),
      note: null,
      choose: () => undefined,
      refresh: () => undefined,
    }),
    [texts],
  );
  return given ?? dollars;
}

/** Gives a tree the reader's language; a new `texts` re-renders every screen that speaks. */
export function TextsProvider({ texts, children }: { readonly texts: Texts; readonly children: ReactNode }) {
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/** The reader's language and formats. */
export function useTexts(): Texts {
  return useContext(TextsContext);
}
