import { createContext, type ReactNode, useContext } from 'react';

import { ENGLISH_TEXTS, type Texts } from './texts';

const TextsContext = createContext<Texts>(ENGLISH_TEXTS);

/** How the app writes a dollar value in the currency the user counts in. */
export interface Counting {
  /** A dollar value (canonical digits) as the user counts it: "$3,907.82", or "about 3 600,12 €". */
  value(usd: string): string;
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
  return useContext(CountingContext) ?? { value: (usd) => texts.money(usd, 'USD') };
}

/** Gives a tree the reader's language; a new `texts` re-renders every screen that speaks. */
export function TextsProvider({ texts, children }: { readonly texts: Texts; readonly children: ReactNode }) {
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/** The reader's language and formats. */
export function useTexts(): Texts {
  return useContext(TextsContext);
}
