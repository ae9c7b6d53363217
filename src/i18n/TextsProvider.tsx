import { createContext, type ReactNode, useContext } from 'react';

import { ENGLISH_TEXTS, type Texts } from './texts';

const TextsContext = createContext<Texts>(ENGLISH_TEXTS);

/** Gives a tree the reader's language; a new `texts` re-renders every screen that speaks. */
export function TextsProvider({ texts, children }: { readonly texts: Texts; readonly children: ReactNode }) {
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/** The reader's language and formats. */
export function useTexts(): Texts {
  return useContext(TextsContext);
}
