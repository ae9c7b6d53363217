/*
 * Shows a settings section with two rows, language and currency, and a sheet of options for either
 * one. A single state value says which sheet is open, so the two cannot be open together. The
 * current choices come from the language and counting hooks and are not copied here. Pressing an
 * option hands the choice to its hook and then closes the sheet.
 */
import { useState } from 'react';

import { COUNTING_CURRENCIES, type CountingCurrency } from '../../i18n/choice';
import { useLanguageChoice } from '../../i18n/LanguageRoot';
import type { MessageKey } from '../../i18n/message';
import { useCounting, useTexts } from '../../i18n/TextsProvider';
import { Icon, ListRow, Section, Sheet } from '../../ui';

/**
 * Holds message keys, not text, so the names are looked up in the current language at render. The
 * Record type makes a new counting currency without a name here a compile error.
 */
const CURRENCY_NAMES: Readonly<Record<CountingCurrency, MessageKey>> = {
  USD: 'settings:currencyUsd',
  EUR: 'settings:currencyEur',
  RUB: 'settings:currencyRub',
};

/** The language the app speaks and the currency values are counted in, both kept on this phone only. */
export function PreferencesSection() {
  const texts = useTexts();
  const language = useLanguageChoice();
  const counting = useCounting();
  const [open, setOpen] = useState<'language' | 'currency' | null>(null);
  const close = () => setOpen(null);

  // Nothing is found when the choice is null or its code is not among the offered languages. The
  // row then falls back to the "as phone" wording, filled with the name of the language in use.
  const chosenLanguage = language.offered.find((l) => l.code === language.chosen);
  const languageValue =
    chosenLanguage?.name ?? texts.t('settings:languageAsPhone', { language: texts.language.name });
  const tick = <Icon name="check_bold" size={20} />;
  // A plain function that returns a row, not a component. The testID doubles as the React key, so
  // it must be unique within a sheet. The tick is repeated in words in the accessibility label.
  const option = (title: string, selected: boolean, onPress: () => void, testID: string) => (
    <ListRow
      key={testID}
      title={title}
      chevron={false}
      right={selected ? tick : undefined}
      accessibilityLabel={selected ? texts.t('settings:selectedOption', { option: title }) : title}
      onPress={onPress}
      testID={testID}
    />
  );

  return (
    <>
      <Section
        header={texts.t('settings:header')}
        footer={counting.note !== null ? texts.say(counting.note) : texts.t('settings:footer')}
      >
        <ListRow
          title={texts.t('settings:language')}
          subtitle={languageValue}
          icon="chat_text"
          onPress={() => setOpen('language')}
          testID="settings-language"
        />
        <ListRow
          title={texts.t('settings:currency')}
          subtitle={texts.t(CURRENCY_NAMES[counting.currency])}
          icon="wallet"
          onPress={() => setOpen('currency')}
          testID="settings-currency"
        />
      </Section>

      <Sheet visible={open === 'language'} onClose={close} title={texts.t('settings:languageTitle')}>
        <Section footer={texts.t('settings:languageFooter')}>
          {option(
            texts.t('settings:languageAsPhone', { language: texts.language.name }),
            language.chosen === null,
            () => {
              // Null stands for following the phone. It is a choice of its own, different from
              // picking the same language by its code.
              language.choose(null);
              close();
            },
            'language-phone',
          )}
          {language.offered.map((l) =>
            option(
              l.name,
              language.chosen === l.code,
              () => {
                language.choose(l.code);
                close();
              },
              `language-${l.code}`,
            ),
          )}
        </Section>
      </Sheet>

      <Sheet visible={open === 'currency'} onClose={close} title={texts.t('settings:currencyTitle')}>
        <Section footer={texts.t('settings:currencyFooter')}>
          {COUNTING_CURRENCIES.map((currency) =>
            option(
              texts.t(CURRENCY_NAMES[currency]),
              counting.currency === currency,
              () => {
                counting.choose(currency);
                close();
              },
              `currency-${currency}`,
            ),
          )}
        </Section>
      </Sheet>
    </>
  );
}
