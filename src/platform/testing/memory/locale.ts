import type { LocalePort } from '../../ports';

export interface MemoryLocale extends LocalePort {
  /** What a test sets the phone's languages to; listeners hear of it. */
  set(languages: readonly string[]): void;
}

export function createMemoryLocale(initial: readonly string[] = ['en-GB']): MemoryLocale {
  let languages = initial;
  const listeners = new Set<() => void>();
  return {
    languages: () => languages,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: (next) => {
      languages = next;
      for (const listener of listeners) listener();
    },
  };
}
