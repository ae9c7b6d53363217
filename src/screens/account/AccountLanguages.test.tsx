import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { storePhrase } from '../../foundation/vault';
import { LANGUAGES } from '../../i18n/languages';
import { msg } from '../../i18n/message';
import { createTexts, type Texts } from '../../i18n/texts';
import { TextsProvider } from '../../i18n/TextsProvider';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import type { ConfirmEmailChangeResult } from '../../wallet/accountFlows';
import { AccountScreen, type AccountSources, accountSources } from './AccountScreen';

// The account screen as a Spanish and a Russian reader see it: its own sentences, the plural of the
// unread count, the phone's sentence for a refused code, and the removal prompt the system draws.

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const texts: Record<string, Texts> = {};
beforeAll(async () => {
  for (const language of LANGUAGES) texts[language.code] = createTexts(language, await language.load());
});

let phone: MemoryPlatform;
beforeEach(() => {
  phone = createMemoryPlatform();
  installPlatform(phone);
});

async function show(language: string, sources: Partial<AccountSources> = {}) {
  const shown = render(
    <TextsProvider texts={texts[language] as Texts}>
      <PortalProvider>
        <AccountScreen
          onOpenNotifications={() => undefined}
          onOpenCard={() => undefined}
          sources={{
            ...accountSources,
            me: async () => ({ user: { email: 'ada@example.com' } }),
            unreadCount: async () => 0,
            requestEmailChange: async () => ({ status: 'code-sent' }),
            ...sources,
          }}
        />
        <PortalOutlet />
      </PortalProvider>
    </TextsProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  return shown;
}

async function press(name: string | RegExp) {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
}

const typeInto = (label: string, text: string) =>
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });

describe('the account screen in Spanish and Russian', () => {
  it.each([
    ['es', 1, '1 sin leer'],
    ['es', 5, '5 sin leer'],
    ['ru', 1, '1 непрочитанное'],
    ['ru', 3, '3 непрочитанных'],
    ['ru', 21, '21 непрочитанное'],
    ['ru', 25, '25 непрочитанных'],
  ])('in %s counts %i notifications as "%s"', async (language, unread, said) => {
    await show(language, { unreadCount: async () => unread });
    expect(await screen.findByText(said)).toBeTruthy();
  });

  it.each([
    ['es', 'Cuenta', 'Cerrar sesión', 'Sesión iniciada como'],
    ['ru', 'Аккаунт', 'Выйти', 'Вы вошли как'],
  ])('in %s is titled and labelled in the language', async (language, title, signOut, signedInAs) => {
    await show(language);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { name: signOut })).toBeTruthy();
    expect(screen.getByText(signedInAs)).toBeTruthy();
  });

  const wrongCode: [string, ConfirmEmailChangeResult, string][] = [
    // A refusal the service named: the phone's own sentence, which already says what to do.
    [
      'es',
      { status: 'wrong-code', message: msg('service:codeExpired') },
      'Ese código ha caducado. Pide uno nuevo.',
    ],
    [
      'ru',
      { status: 'wrong-code', message: msg('service:codeWrong') },
      'Код неверный. Проверьте его и попробуйте ещё раз.',
    ],
    // One it did not name: its words as they came, and the way forward in the reader's language.
    ['es', { status: 'wrong-code', message: 'Nope.' }, 'Nope. Revisa el código e inténtalo de nuevo.'],
    ['ru', { status: 'wrong-code', message: 'Nope.' }, 'Nope. Проверьте код и попробуйте ещё раз.'],
  ];
  it.each(wrongCode)('in %s tells a refused code as %j', async (language, result, said) => {
    await show(language, { confirmEmailChange: async () => result });
    const t = texts[language] as Texts;
    await press(t.t('account:changeEmail'));
    typeInto(t.t('account:newEmail'), 'new@example.com');
    await press(t.t('account:sendCode'));
    expect(screen.getByText(t.t('account:codeSent', { email: 'new@example.com' }))).toBeTruthy();
    fireEvent.change(screen.getByLabelText(t.t('ui:codeDigits', { count: 5 })), {
      target: { value: '12345' },
    });
    await press(t.t('account:confirmEmail'));
    expect(await screen.findByText(said)).toBeTruthy();
  });

  it.each([
    ['es', 'Confirma que eres tú para quitar la billetera de este teléfono'],
    ['ru', 'Подтвердите, что это вы, чтобы удалить кошелёк с этого телефона'],
  ])('asks in %s before removing the wallet, in the system prompt too', async (language, prompt) => {
    await storePhrase(PHRASE);
    phone.locale.set([language === 'es' ? 'es-MX' : 'ru-RU']);
    phone.secureStore.script('cancel');
    await show(language);
    const t = texts[language] as Texts;
    await press(t.t('account:remove'));
    const sheet = screen.getByRole('dialog', { name: t.t('account:removeTitle') });
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: t.t('account:removeIt') }));
    });
    await waitFor(() => expect(phone.secureStore.prompts.at(-1)).toBe(prompt));
    expect(phone.secureStore.peek('io.pelmor.vault.recovery-phrase')?.secret).toBe(PHRASE);
  });

  it.each([
    ['es', 'El nombre puede tener como máximo 40 caracteres.'],
    ['ru', 'Имя должно быть не длиннее 40 символов.'],
  ])('refuses in %s a name too long to save, by the plural of its limit', async (language, said) => {
    await show(language);
    const t = texts[language] as Texts;
    await press(t.t('recipients:add'));
    typeInto(t.t('recipients:nameField'), 'A'.repeat(41));
    typeInto(t.t('recipients:addressField'), 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    await press(t.t('recipients:save'));
    expect(await screen.findByText(said)).toBeTruthy();
  });
});
