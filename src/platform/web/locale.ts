/*
 * Answers which languages the preview runs in, a non-empty simulated choice first and the
 * browser's own list behind it, and passes a listener the changes from both sources.
 */
import type { LocalePort } from '../ports';

/** Where the preview simulates the phone's language; absent, the browser's own languages stand for it. */
export interface SimulatedLanguages {
  read(): readonly string[] | null;
  subscribe(listener: () => void): () => void;
}

export function createWebLocale(simulated?: SimulatedLanguages): LocalePort {
  const browser = (): readonly string[] => {
    const list = typeof navigator === 'undefined' ? [] : navigator.languages;
    // An empty `navigator.languages` falls back to `navigator.language`, then to 'en-GB', so the
    // list is never empty.
    return list.length > 0
      ? list
      : [typeof navigator === 'undefined' ? 'en-GB' : navigator.language || 'en-GB'];
  };
  return {
    languages: () => {
      const chosen = simulated?.read();
      return chosen && chosen.length > 0 ? chosen : browser();
    },
    subscribe: (listener) => {
      window.addEventListener('languagechange', listener);
      const stop = simulated?.subscribe(listener);
      return () => {
        window.removeEventListener('languagechange', listener);
        stop?.();
      };
    },
  };
}
