import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';

import { type CountingCurrency, storeCurrency, storedCurrency } from '../i18n/choice';
import { momentOf, msg } from '../i18n/message';
import { type Counting, CountingProvider, useTexts } from '../i18n/TextsProvider';
import type { KeyValuePort } from '../platform/ports';
import { type DollarRates, dollarsIn, type RatesSource } from '../wallet/rates';

interface Props {
  readonly store: KeyValuePort;
  readonly rates: RatesSource;
  readonly now?: () => number;
  readonly children: ReactNode;
}

/**
 * The currency holdings are counted in. Dollars unless the user chose another; then each dollar value is
 * converted at the last rate the service gave, written as "about", and falls back to dollars, saying so,
 * when there is no rate or the one there is has grown stale.
 */
export function CountingRoot({ store, rates, now = Date.now, children }: Props) {
  const texts = useTexts();
  const [currency, setCurrency] = useState<CountingCurrency>(() => storedCurrency(store));
  const [known, setKnown] = useState<DollarRates | null>(() => rates.cached());
  const asking = useRef(false);

  const refresh = useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    void rates
      .refresh()
      .then((fresh) => {
        if (fresh !== null) setKnown(fresh);
      })
      .finally(() => {
        asking.current = false;
      });
  }, [rates]);

  const choose = useCallback(
    (next: CountingCurrency) => {
      storeCurrency(store, next);
      setCurrency(next);
      if (next !== 'USD') refresh();
    },
    [store, refresh],
  );

  const counting = useMemo<Counting>(() => {
    const dollars = (usd: string) => texts.money(usd, 'USD');
    if (currency === 'USD') return { currency, value: dollars, note: null, choose, refresh };
    const at = now();
    const probe = dollarsIn('1', currency, known, at);
    const note =
      probe.status === 'ok'
        ? msg('settings:rateOf', { currency, moment: momentOf(probe.asOf) })
        : probe.status === 'invalid'
          ? null
          : probe.message;
    const value = (usd: string) => {
      const converted = dollarsIn(usd, currency, known, at);
      return converted.status === 'ok'
        ? texts.t('settings:about', { value: texts.money(converted.amount, currency) })
        : dollars(usd);
    };
    return { currency, value, note, choose, refresh };
  }, [texts, currency, known, now, choose, refresh]);

  return <CountingProvider counting={counting}>{children}</CountingProvider>;
}
