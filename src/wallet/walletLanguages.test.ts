/*
 * Makes the recipient flows refuse, keeps each returned message as a Text value, and renders that
 * one value through the English, Spanish and Russian catalogues. The same value is worded three
 * times, so a refusal has to carry its name and network as data and not as a finished sentence.
 * Catalogues are loaded once into a shared table before the tests, while a new memory platform is
 * installed ahead of each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { LANGUAGES } from '../i18n/languages';
import type { Text } from '../i18n/message';
import { createTexts, type Texts } from '../i18n/texts';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform } from '../platform/testing/memory';
import { saveRecipient, updateRecipient } from './recipients';
import { receiveHint } from './registry';

// The wallet's refusals and hints as each reader sees them: the sentence the flow returns, worded by
// the reader's catalogue with the names and networks it carries.

const texts: Record<string, Texts> = {};
beforeAll(async () => {
  // Catalogues load asynchronously, but `say` reads the table synchronously, so each load is
  // awaited here before the first test runs.
  for (const language of LANGUAGES) texts[language.code] = createTexts(language, await language.load());
});

beforeEach(() => {
  installPlatform(createMemoryPlatform());
});

/**
 * The cast only satisfies the compiler: a code that is not in LANGUAGES gives undefined, and the
 * call to `say` then throws.
 */
const say = (language: string, text: Text) => (texts[language] as Texts).say(text);

const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const TRON_OTHER = 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL';

/**
 * Narrows the result to its refused form. A save that unexpectedly succeeds throws here and fails
 * the test.
 */
function refusal(result: ReturnType<typeof saveRecipient>): Text {
  if (result.status !== 'refused') throw new Error('saved');
  return result.message;
}

describe('saving a recipient, refused', () => {
  it('says why in each language, with the name and network the refusal is about', () => {
    // This save must come first: the next two refusals clash with it, one by address and one by
    // name.
    saveRecipient({ name: 'Ада', network: 'tron', address: TRON });
    const taken = refusal(saveRecipient({ name: 'Lena', network: 'tron', address: TRON }));
    // The address is new and the name differs only in case, so the name alone causes the refusal.
    // The expected sentence quotes the saved spelling, Ада.
    const namesake = refusal(saveRecipient({ name: 'ада', network: 'tron', address: TRON_OTHER }));
    const invalid = refusal(saveRecipient({ name: 'Lena', network: 'bitcoin', address: TRON }));
    expect([taken, namesake, invalid].map((text) => say('en', text))).toEqual([
      'This address is already saved as Ада.',
      'You already have a recipient called Ада on TRON.',
      'That is not a valid Bitcoin address. Check every character.',
    ]);
    expect([taken, namesake, invalid].map((text) => say('es', text))).toEqual([
      'Esta dirección ya está guardada como Ада.',
      'Ya tienes un destinatario llamado Ада en TRON.',
      'Esa no es una dirección de Bitcoin válida. Revisa cada carácter.',
    ]);
    expect([taken, namesake, invalid].map((text) => say('ru', text))).toEqual([
      'Этот адрес уже сохранён как «Ада».',
      'У вас уже есть получатель «Ада» в сети TRON.',
      'Это недействительный адрес Bitcoin. Проверьте каждый символ.',
    ]);
  });

  it('a change of a recipient no longer saved says so in each language', () => {
    const gone = updateRecipient('nobody', { name: 'Lena', address: TRON });
    expect(gone.status).toBe('refused');
    // The empty string is only there for the type checker, since the assertion above has already
    // thrown for any other status.
    const message = gone.status === 'refused' ? gone.message : '';
    expect(['en', 'es', 'ru'].map((language) => say(language, message))).toEqual([
      'This recipient is no longer saved on this phone.',
      'Este destinatario ya no está guardado en este teléfono.',
      'Этот получатель больше не сохранён на этом телефоне.',
    ]);
  });
});

describe('what a receiving address takes', () => {
  it.each([
    [
      'tron',
      'Solo activos de TRON: TRX y tokens de TRON como USDT (TRC-20).',
      'Только активы TRON: TRX и токены TRON, например USDT (TRC-20).',
    ],
    [
      'bitcoin',
      'Solo Bitcoin (BTC), no tokens de otras redes.',
      'Только Bitcoin (BTC) — не токены из других сетей.',
    ],
  ])('on %s is said in each language', (network, es, ru) => {
    expect(say('es', receiveHint(network))).toBe(es);
    expect(say('ru', receiveHint(network))).toBe(ru);
  });
});
