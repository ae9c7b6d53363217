/*
 * Follows card sentences from the flows to the words a user reads, in English, Spanish and
 * Russian. Each test loads the texts of one language, runs a flow on a simulated card or checks a
 * form, and compares the rendered sentence. Results and errors carry messages that are put into
 * words late, by the language's own function, while the reader's alert has to be in words when the
 * tap is requested.
 */
import { describe, expect, it } from 'vitest';

import { bankCard, ntag215 } from '../../sim/index';
import { textsOf } from '../i18n/testing/english';
import { identifyCard, validateRequest } from './flows';
import { CardError, createTapSession } from './tap';
import { installCardPlatform } from './testing/testKit';

describe('card sentences in the reader’s language', () => {
  it.each([
    [
      'en',
      'Hold the card against the phone',
      "This card can't hold a Pelmor key. Most NFC cards and stickers work. Bank, travel and door cards don't.",
    ],
    [
      'es',
      'Acerca la tarjeta al teléfono',
      'Esta tarjeta no puede guardar una clave de Pelmor. Sirven la mayoría de las tarjetas y pegatinas NFC. Las tarjetas bancarias, de transporte y de acceso no.',
    ],
    [
      'ru',
      'Приложите карту к телефону',
      'На этой карте нельзя хранить ключ Pelmor. Подойдёт большинство NFC-карт и наклеек, но не банковские, транспортные и карты-пропуски.',
    ],
  ])('%s: the reader sheet’s alert and the refusal of a bank card', async (code, alert, refusal) => {
    const texts = await textsOf(code);
    const { reader } = installCardPlatform();
    reader.presentCard(bankCard());
    // The tap session gets the language's function because it hands a finished string to the
    // reader sheet. The result still holds a message, which is rendered separately below.
    const result = await identifyCard({ tap: createTapSession(undefined, texts.say) });
    expect(result.status).toBe('wrong-chip');
    // The check narrows the result type. A different status gives null, which no expected sentence
    // equals.
    expect(result.status === 'wrong-chip' ? texts.say(result.message) : null).toBe(refusal);
    // The alert is read from the recorded request, so this compares what the reader was really
    // given.
    const request = reader.events.find((event) => event.type === 'request');
    expect(request?.type === 'request' ? request.request.alertMessage : null).toBe(alert);
  });

  it.each([
    ['es', 'Esta tarjeta se puede usar con Pelmor. No se ha escrito nada en ella.', 'Protección básica'],
    ['ru', 'Эту карту можно использовать с Pelmor. На неё ничего не записано.', 'Базовая защита'],
  ])('%s: a usable card and its protection', async (code, usable, label) => {
    const texts = await textsOf(code);
    installCardPlatform().reader.presentCard(ntag215());
    const result = await identifyCard({ tap: createTapSession(undefined, texts.say) });
    if (result.status !== 'ok') throw new Error(`identify gave ${result.status}`);
    expect([texts.say(result.message), texts.say(result.protection.label)]).toEqual([usable, label]);
  });

  // Each form gets one check further than the last of its kind: an empty form stops at the name,
  // one with name and street stops at the town, and a full one with the country "R" stops at the
  // two-letter code. Fields that are left out count as empty.
  it.each([
    ['es', {}, 'El nombre completo es demasiado corto.'],
    ['es', { fullName: 'Ada Lovelace', line1: '12 Calle Mayor' }, 'Escribe tu localidad o ciudad.'],
    ['ru', {}, 'Слишком короткое имя.'],
    [
      'ru',
      { fullName: 'Ада', line1: 'ул. Ленина, 1', city: 'Казань', postalCode: '420000', country: 'R' },
      'Укажите страну двухбуквенным кодом, например RU.',
    ],
  ])('%s: the request form refuses %o', async (code, form, sentence) => {
    const texts = await textsOf(code);
    const result = validateRequest(form, false);
    expect(result.status === 'invalid' ? texts.say(result.message) : result.status).toBe(sentence);
  });

  it('a card error keeps its English words for the log and says its sentence in each language', async () => {
    const { reader } = installCardPlatform();
    reader.presentCard(bankCard());
    // Turns the rejection into a value. Had the work run, the value would be "never" and the
    // instanceof check below would throw.
    const error = await createTapSession()
      .withTag('alert', async () => 'never')
      .catch((failure: unknown) => failure);
    if (!(error instanceof CardError)) throw new Error('A card error was expected');
    expect([error.kind, error.message]).toEqual([
      'unsupported-chip',
      "This card can't hold a Pelmor key. Most NFC cards and stickers work. Bank, travel and door cards don't.",
    ]);
    // The error holds both forms: message is fixed in English, while text can be rendered in
    // another language after the tap is over.
    expect((await textsOf('ru')).say(error.text)).toMatch(/^На этой карте нельзя хранить ключ Pelmor\./);
    expect((await textsOf('es')).say(error.text)).toMatch(/^Esta tarjeta no puede guardar una clave/);
  });
});
