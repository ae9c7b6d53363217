/*
 * Renders the sign-in, backup and lock screens inside a TextsProvider and compares what they show
 * with sentences written out in Spanish and Russian. The texts are loaded once for the whole run,
 * while the platform and the flow mocks are set up anew before each test. showIn renders a screen,
 * waits for its start-up promises and hands back the texts it used, so a test can find controls by
 * their translated label. The sentences under test stay literal in the tables, because a label
 * taken from the texts themselves would match even a wrong translation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import * as appLock from '../foundation/appLock';
import { storeLockToken, storePhrase } from '../foundation/vault';
import { LANGUAGES } from '../i18n/languages';
import { msg } from '../i18n/message';
import { createTexts, type Texts } from '../i18n/texts';
import { TextsProvider } from '../i18n/TextsProvider';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import type { RequestCodeResult, VerifyCodeResult } from '../wallet/accountFlows';
import { BackupScreen } from './BackupScreen';
import { LockScreen } from './LockScreen';
import { SignInScreen } from './SignInScreen';

// Signing in, writing the phrase down and unlocking, as a Spanish and a Russian reader see them.

const flows = vi.hoisted(() => ({
  decideEntry: vi.fn<() => Promise<'signup' | 'login'>>(),
  requestCode: vi.fn<(email: string, mode: string) => Promise<RequestCodeResult>>(),
  verifyCode: vi.fn<() => Promise<VerifyCodeResult>>(),
  phoneHoldsPhrase: vi.fn<() => Promise<boolean>>(),
}));
// The real module stays underneath and four of its functions are replaced. They come from
// vi.hoisted because vitest moves this call above the imports.
vi.mock('../wallet/accountFlows', async (original) => ({ ...(await original<object>()), ...flows }));

/**
 * "legal" stands at places 1 and 9, so it is a wrong answer when the backup check asks for word 3,
 * which is "thank".
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const texts: Record<string, Texts> = {};
beforeAll(async () => {
  // Keyed by language code. showIn casts the lookup, so a code missing from LANGUAGES would reach
  // the provider as undefined.
  for (const language of LANGUAGES) texts[language.code] = createTexts(language, await language.load());
});

let phone: MemoryPlatform;
beforeEach(() => {
  // Every random byte 2: the check asks for words 3 and 6.
  phone = createMemoryPlatform({ random: (n) => new Uint8Array(n).fill(2) });
  installPlatform(phone);
  flows.decideEntry.mockReset().mockResolvedValue('signup');
  flows.requestCode.mockReset().mockResolvedValue({ status: 'sent' });
  // Gets no default answer: a test that goes as far as submitting a code sets its own.
  flows.verifyCode.mockReset();
  flows.phoneHoldsPhrase.mockReset().mockResolvedValue(false);
});

afterEach(() => {
  // Unmounts the screen before the lock is uninstalled. Both run after each test, including those
  // that never installed the lock.
  cleanup();
  appLock.uninstall();
});

async function showIn(language: string, element: ReactElement): Promise<Texts> {
  const t = texts[language] as Texts;
  render(<TextsProvider texts={t}>{element}</TextsProvider>);
  await settle();
  return t;
}

async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets the promise callbacks already queued run, so a chain of several awaits gets
    // through. Timers are not moved on.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await settle();
}

describe('signing in in Spanish and Russian', () => {
  it.each([
    [
      'es',
      'Tu sesión terminó y saliste de tu cuenta. Inicia sesión con un código nuevo para continuar.',
      'Revisa tu bandeja de entrada',
      'Te enviamos un código de cinco dígitos a ada@example.com.',
    ],
    [
      'ru',
      'Ваша сессия завершилась, поэтому вы вышли. Войдите с новым кодом, чтобы продолжить.',
      'Проверьте почту',
      'Пятизначный код отправлен на ada@example.com.',
    ],
  ])('in %s says why, then where the code went', async (language, why, heading, sent) => {
    const t = await showIn(
      language,
      <SignInScreen onSignedIn={() => undefined} signOutReason="session-ended" />,
    );
    // Checked before the code is sent, because sending clears this notice.
    expect(screen.getByText(why)).toBeTruthy();
    fireEvent.change(screen.getByLabelText(t.t('onboarding:emailLabel')), {
      target: { value: 'ada@example.com' },
    });
    // The sign-up label is the right one here: decideEntry answers 'signup' and the phone holds no
    // phrase.
    await press(t.t('onboarding:sendCode'));
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(sent)).toBeTruthy();
  });

  it.each([
    // The service's own words, and the phone's sentence after them.
    ['es', { status: 'wrong-phrase', message: 'Nope.' }, 'Nope. Tu código sigue siendo válido.'],
    ['ru', { status: 'wrong-phrase', message: 'Nope.' }, 'Nope. Ваш код всё ещё действует.'],
    // The phone's sentence for a refusal the service named.
    [
      'ru',
      { status: 'wrong-code', message: msg('service:codeExpired') },
      'Срок действия кода истёк. Запросите новый.',
    ],
  ] as const)('in %s tells a refusal of %j on its field', async (language, result, said) => {
    // A wrong-phrase answer meets the code step in this test. The screen stays on that step and
    // puts the sentence on the code field.
    flows.verifyCode.mockResolvedValue(result);
    const t = await showIn(language, <SignInScreen onSignedIn={() => undefined} />);
    fireEvent.change(screen.getByLabelText(t.t('onboarding:emailLabel')), {
      target: { value: 'ada@example.com' },
    });
    await press(t.t('onboarding:sendCode'));
    fireEvent.change(screen.getByLabelText(t.t('ui:codeDigits', { count: 5 })), {
      target: { value: '12345' },
    });
    await press(t.t('onboarding:continue'));
    expect(screen.getByText(said)).toBeTruthy();
  });
});

describe('the backup check in Spanish and Russian', () => {
  it.each([
    ['es', '¿Cuál era la palabra 3?', 'Palabra 1 de 2', 'Esa no era la palabra 3.'],
    ['ru', 'Какое слово было под № 3?', 'Слово 1 из 2', 'Это было не слово № 3.'],
  ])(
    'in %s asks for a word by its number, and says which was missed',
    async (language, asked, round, missed) => {
      const t = await showIn(language, <BackupScreen phrase={PHRASE} onDone={() => undefined} />);
      await press(t.t('onboarding:writtenDown'));
      expect(screen.getByRole('heading', { name: asked })).toBeTruthy();
      expect(screen.getByText(round)).toBeTruthy();
      await act(async () => {
        fireEvent.click(screen.getByRole('radio', { name: 'legal' }));
      });
      // Compares the start of the text alone, so whatever follows the named word is left open.
      expect(screen.getByText((text) => text.startsWith(missed))).toBeTruthy();
      expect(screen.getByRole('heading', { name: t.t('onboarding:wordsTitle') })).toBeTruthy();
    },
  );
});

describe('the lock in Spanish and Russian', () => {
  it.each([
    ['es', 'Bloqueado', 'Desbloquear Pelmor'],
    ['ru', 'Заблокировано', 'Разблокировать Pelmor'],
  ])('in %s says it is locked, on the screen and in the system prompt', async (language, title, prompt) => {
    // Set to the same language as the provider's texts, since the test checks both a heading in
    // the tree and a prompt recorded by the platform.
    phone.locale.set([language]);
    await storePhrase(PHRASE);
    await storeLockToken('ab'.repeat(32));
    await appLock.install();
    // Scripted before the screen is rendered, so that the prompt is cancelled and the unlock
    // button is there to be found.
    phone.secureStore.script('cancel');
    const t = await showIn(language, <LockScreen />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(await screen.findByRole('button', { name: t.t('onboarding:unlock') })).toBeTruthy();
    // Compares the whole list, so a second prompt would fail the test as surely as a wrong
    // sentence.
    expect(phone.secureStore.prompts).toEqual([prompt]);
  });
});
