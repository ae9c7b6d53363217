/*
 * Checks which language reaches the screens under LanguageRoot, given the phone's list, the stored
 * choice and the development flag together. Each test mounts the real provider over an in-memory
 * store and locale, and a small probe puts what the hooks return into the DOM. The tests then
 * press the probe or change the locale, and read the words back once the catalogue is in.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';

import { createMemoryKeyValue } from '../platform/testing/memory/keyValue';
import { createMemoryLocale } from '../platform/testing/memory/locale';
import { LANGUAGE_KEY } from './choice';
import { LanguageRoot, useLanguageChoice } from './LanguageRoot';
import { useTexts } from './TextsProvider';

function Probe() {
  const texts = useTexts();
  const choice = useLanguageChoice();
  return (
    <>
      <Text testID="today">{texts.t('common:today')}</Text>
      <Text testID="locale">{texts.locale}</Text>
      <Text testID="offered">{choice.offered.map((l) => l.code).join(',')}</Text>
      <Text testID="russian" onPress={() => choice.choose('ru')}>
        ru
      </Text>
      <Text testID="phone" onPress={() => choice.choose(null)}>
        phone
      </Text>
    </>
  );
}

/**
 * A stored choice goes in before the render, because LanguageRoot reads the store once, when its
 * state is first made. An empty string is stored like any other value; only undefined leaves the
 * key unset.
 */
function mount(languages: readonly string[], development = false, stored?: string) {
  const store = createMemoryKeyValue();
  if (stored !== undefined) store.setString(LANGUAGE_KEY, stored);
  const locale = createMemoryLocale(languages);
  render(
    <LanguageRoot store={store} locale={locale} development={development}>
      <Probe />
    </LanguageRoot>,
  );
  return { store, locale };
}

/**
 * Waits for the probe to appear, since LanguageRoot renders nothing until a language other than
 * English has loaded. It does not wait for a later change of words, so tests that switch language
 * look for the new word itself.
 */
const word = async () => (await screen.findByTestId('today')).textContent;

describe('the language the app speaks', () => {
  it('follows the phone, with the formats of the phone’s own region', async () => {
    mount(['es-MX', 'en-GB']);
    expect(await word()).toBe('Hoy');
    expect(screen.getByTestId('locale').textContent).toBe('es-MX');
  });

  it('takes the first of the phone’s languages it speaks, and English when it speaks none', async () => {
    mount(['de-DE', 'ru-RU']);
    expect(await word()).toBe('Сегодня');
  });

  it.each([
    [['de-DE', 'fr-FR'], 'Today'],
    [['en-XA'], 'Today'],
  ])('on a phone in %j, outside development, reads %s', async (languages, expected) => {
    mount(languages);
    expect(await word()).toBe(expected);
    expect(screen.getByTestId('offered').textContent).toBe('en,es,ru');
  });

  it('offers and follows the pseudo-language in development', async () => {
    mount(['en-XA'], true);
    expect(await word()).toMatch(/^⟦.+⟧$/);
    expect(screen.getByTestId('offered').textContent).toBe('en,es,ru,pseudo');
  });

  it('keeps the choice on the phone, and goes back to the phone’s language when told', async () => {
    const { store } = mount(['es-ES']);
    expect(await word()).toBe('Hoy');
    await act(async () => screen.getByTestId('russian').click());
    expect(await screen.findByText('Сегодня')).toBeTruthy();
    expect(store.getString(LANGUAGE_KEY)).toBe('ru');
    await act(async () => screen.getByTestId('phone').click());
    expect(await screen.findByText('Hoy')).toBeTruthy();
    // Going back to the phone's language removes the entry, so the store holds nothing rather than
    // an empty value.
    expect(store.getString(LANGUAGE_KEY)).toBeUndefined();
  });

  it('speaks the stored choice whatever the phone’s language', async () => {
    mount(['en-GB'], false, 'ru');
    expect(await word()).toBe('Сегодня');
  });

  // "xx" and "pseudo" fit the pattern in storedLanguage and are turned down only when the language
  // is resolved; the path and the empty string already fail the pattern and read as no choice.
  it.each(['xx', 'pseudo', '../../etc', ''])('ignores a stored choice of %j', async (stored) => {
    mount(['es-ES'], false, stored);
    expect(await word()).toBe('Hoy');
  });

  it('follows the phone when its language changes, unless the user chose one', async () => {
    const { locale } = mount(['en-GB']);
    expect(await word()).toBe('Today');
    await act(async () => locale.set(['ru-RU']));
    expect(await screen.findByText('Сегодня')).toBeTruthy();
    await act(async () => screen.getByTestId('russian').click());
    // The word was Russian before the press too, so this move to a Spanish phone is what shows
    // that the choice holds: without it the probe would read "Hoy".
    await act(async () => locale.set(['es-ES']));
    expect(await word()).toBe('Сегодня');
  });
});
