import type en from './locales/en.json';

// A sentence for the user, named by its key in the catalogue and carrying what it says about this case.
// Flows and checks return these; only the screen, which knows the reader's language, turns one into words.

type Catalogue = typeof en;
type Namespace = keyof Catalogue;

/** A key without the plural ending i18next picks by the count (`days_one`, `days_few` → `days`). */
type Plain<K> = K extends `${infer Base}_${'zero' | 'one' | 'two' | 'few' | 'many' | 'other'}` ? Base : K;

/** Every key of the English catalogue as `namespace:key`. */
export type MessageKey = {
  [N in Namespace]: `${N & string}:${Plain<keyof Catalogue[N]> & string}`;
}[Namespace];

/** A value the screen formats for the reader before it goes into the sentence. */
export type Formatted =
  /** A time of day on the phone's clock. */
  | { readonly kind: 'time'; readonly ms: number }
  /** A calendar day, with "Today" and "Yesterday" where they fit. */
  | { readonly kind: 'day'; readonly ms: number }
  /** A day and a time. */
  | { readonly kind: 'moment'; readonly ms: number }
  /** A sum of money in a currency, given as canonical decimal digits. */
  | { readonly kind: 'money'; readonly amount: string; readonly currency: string }
  /** A coin amount as canonical decimal digits, every digit kept, with its symbol when given. */
  | { readonly kind: 'coin'; readonly amount: string; readonly symbol: string | null }
  /** A whole number written with the reader's grouping. */
  | { readonly kind: 'number'; readonly value: number };

export type MessageValue = string | number | Message | Formatted;

export type MessageValues = Readonly<Record<string, MessageValue>>;

export interface Message {
  readonly key: MessageKey;
  readonly values?: MessageValues;
}

/**
 * What a screen shows: a catalogue sentence, or words that came from outside as they are (the service's
 * own message for a refusal the app has no sentence of its own for, a name the user typed).
 */
export type Text = Message | string;

export function msg(key: MessageKey, values?: MessageValues): Message {
  return values === undefined ? { key } : { key, values };
}

export function isMessage(value: unknown): value is Message {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { key?: unknown }).key === 'string' &&
    !('kind' in value)
  );
}

export const timeOf = (ms: number): Formatted => ({ kind: 'time', ms });
export const dayOf = (ms: number): Formatted => ({ kind: 'day', ms });
export const momentOf = (ms: number): Formatted => ({ kind: 'moment', ms });
export const moneyOf = (amount: string, currency = 'USD'): Formatted => ({ kind: 'money', amount, currency });
export const coinOf = (amount: string, symbol: string | null = null): Formatted => ({
  kind: 'coin',
  amount,
  symbol,
});
export const numberOf = (value: number): Formatted => ({ kind: 'number', value });
