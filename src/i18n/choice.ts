import type { KeyValuePort } from '../platform/ports';

// What the user chose on the account screen, kept on the phone only. No entry means "as the phone".

export const LANGUAGE_KEY = 'settings.language';
export const CURRENCY_KEY = 'settings.currency';

/** The currencies a user can count in; the checks and the price list always count in dollars. */
export const COUNTING_CURRENCIES = ['USD', 'EUR', 'RUB'] as const;
export type CountingCurrency = (typeof COUNTING_CURRENCIES)[number];

export function storedLanguage(store: KeyValuePort): string | null {
  const value = store.getString(LANGUAGE_KEY);
  return value !== undefined && /^[a-z]{2,8}$/.test(value) ? value : null;
}

export function storeLanguage(store: KeyValuePort, code: string | null): void {
  if (code === null) store.remove(LANGUAGE_KEY);
  else store.setString(LANGUAGE_KEY, code);
}

export function storedCurrency(store: KeyValuePort): CountingCurrency {
  const value = store.getString(CURRENCY_KEY);
  return COUNTING_CURRENCIES.find((currency) => currency === value) ?? 'USD';
}

export function storeCurrency(store: KeyValuePort, currency: CountingCurrency): void {
  if (currency === 'USD') store.remove(CURRENCY_KEY);
  else store.setString(CURRENCY_KEY, currency);
}
