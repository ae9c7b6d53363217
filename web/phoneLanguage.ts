import type { SimulatedLanguages } from '../src/platform/web/locale';

// The phone's language as its system settings would set it, for the preview; none means the browser's
// own languages stand for it. Kept in the browser's storage, so that a reload keeps it.

export const PHONE_LANGUAGES = [
  { tag: 'en-GB', label: 'English (United Kingdom)' },
  { tag: 'en-US', label: 'English (United States)' },
  { tag: 'es-ES', label: 'Español (España)' },
  { tag: 'es-MX', label: 'Español (México)' },
  { tag: 'ru-RU', label: 'Русский (Россия)' },
  { tag: 'de-DE', label: 'Deutsch (not spoken by the app)' },
  { tag: 'en-XA', label: 'Pseudo-language (en-XA)' },
] as const;

const KEY = 'pelmor.preview:phoneLanguage';
const listeners = new Set<() => void>();

export function phoneLanguage(): string | null {
  try {
    const value = window.localStorage.getItem(KEY);
    return PHONE_LANGUAGES.some((l) => l.tag === value) ? value : null;
  } catch {
    return null;
  }
}

export function setPhoneLanguage(tag: string | null): void {
  try {
    if (tag === null) window.localStorage.removeItem(KEY);
    else window.localStorage.setItem(KEY, tag);
  } catch {
    // A storage the browser refuses: the language holds until the page reloads.
  }
  for (const listener of listeners) listener();
}

export const simulatedLanguages: SimulatedLanguages = {
  read: () => {
    const tag = phoneLanguage();
    return tag === null ? null : [tag];
  },
  subscribe: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
