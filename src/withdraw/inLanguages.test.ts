// What a reader in Spanish or Russian is told by the withdrawal's checks and outcomes: whole
// sentences in their language, amounts in their marks, counts in their plural forms.
import { hexToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';

import { LANGUAGES } from '../i18n/languages';
import { msg } from '../i18n/message';
import { createTexts, type Texts } from '../i18n/texts';
import { readAmount, type SendableAsset } from './balances';
import { checkFee, PRICE_LIST_LINE } from './feePolicy';
import { readMessage } from './tronCheck';
import { parseUnits, UnitsError } from './units';
import { describeOutcome, networkFeeLine } from './withdrawal';

/**
 * Filled by beforeAll and keyed by language code, so it can be read inside tests but not while the
 * describe blocks are being set up.
 */
const texts: Record<string, Texts> = {};

beforeAll(async () => {
  for (const language of LANGUAGES) texts[language.code] = createTexts(language, await language.load());
});

const say = (code: string, text: Parameters<Texts['say']>[0]) => texts[code]!.say(text);

/**
 * The balance is in base units: 1234567500000 at 6 decimals is 1,234,567.5 USDT, long enough to
 * need two grouping marks and a decimal mark.
 */
const usdt: SendableAsset = {
  network: 'tron',
  wallet: { walletId: 'w', network: 'tron', wallet: 'T-own', addressIndex: 0 },
  token: {
    tokenId: 'tron-usdt',
    name: 'USDT',
    contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    decimals: 6,
    native: false,
    balance: '1234567500000',
    balanceFormatted: null,
    price: '1',
    valueUsd: null,
  },
};

/**
 * Returns the message of a refused amount. An accepted amount throws, so a test cannot go on
 * without a refusal to translate.
 */
function reading(text: string) {
  const read = readAmount(text, usdt);
  if (read.ok) throw new Error('read');
  return read.message;
}

function unitsError(text: string, decimals: number) {
  try {
    parseUnits(text, decimals);
  } catch (error) {
    if (error instanceof UnitsError) return error;
  }
  // Reached both when the text parses and when something other than a UnitsError is thrown; either
  // way the test fails.
  throw new Error('no refusal');
}

describe('the withdrawal in Spanish and Russian', () => {
  it('says what the wallet holds with the reader’s grouping and decimal mark, every digit kept', () => {
    // Two million is more than the balance, so the refusal tells what the wallet holds.
    const held = reading('2000000');
    expect(say('en', held)).toBe('You have 1,234,567.5 USDT.');
    expect(say('es', held)).toBe('Tienes 1.234.567,5 USDT.');
    expect(say('ru', held)).toBe('У вас 1\u00a0234\u00a0567,5 USDT.');
  });

  // The numbers are picked for the plural rules. Russian puts 21 with 1 (знака) and 2 with 6
  // (знаков), while English and Spanish treat 21 as a plural, so a simple test for one would be
  // wrong in Russian.
  it.each([
    [
      6,
      'This token allows at most 6 decimal places',
      'Este token admite como máximo 6 decimales',
      'Этот токен допускает не более 6 знаков после запятой',
    ],
    [
      1,
      'This token allows at most 1 decimal place',
      'Este token admite como máximo 1 decimal',
      'Этот токен допускает не более 1 знака после запятой',
    ],
    [
      2,
      'This token allows at most 2 decimal places',
      'Este token admite como máximo 2 decimales',
      'Этот токен допускает не более 2 знаков после запятой',
    ],
    [
      21,
      'This token allows at most 21 decimal places',
      'Este token admite como máximo 21 decimales',
      'Этот токен допускает не более 21 знака после запятой',
    ],
  ])('counts %i decimal places in each language’s plural', (decimals, en, es, ru) => {
    // Builds a fraction one digit longer than allowed: for 2 decimals the text is 0.111.
    const error = unitsError(`0.${'1'.repeat(decimals + 1)}`, decimals);
    // The English words stay on the error itself, for logs and for `toThrow`.
    expect(error.message).toBe(en);
    expect([say('en', error.text), say('es', error.text), say('ru', error.text)]).toEqual([en, es, ru]);
  });

  it('refuses a fee above the price list in the reader’s words', () => {
    // The fee is 2 USDT on 10 USDT. The rate is 0.005 USDT, so the ceiling is the 0.60 minimum and
    // the fee is above it. The coin is pinned, which selects the reason that does not mention a
    // price.
    const verdict = checkFee(2_000_000n, 10_000_000n, {
      network: 'tron',
      contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      decimals: 6,
      priceUsd: null,
    });
    // Narrows the union so that reason can be read, and fails the test if the fee was let through.
    if (verdict.ok) throw new Error('allowed');
    expect(say('es', verdict.reason)).toBe(
      'La comisión es más alta de lo que permiten las tarifas de Pelmor.',
    );
    expect(say('ru', verdict.reason)).toBe('Комиссия выше, чем допускают тарифы Pelmor.');
  });

  it('writes the price list’s own figures as each language writes dollars', () => {
    expect(say('es', PRICE_LIST_LINE)).toContain('0,05 %, con un mínimo de 0,50 US$ y un máximo de 10 US$');
    expect(say('ru', PRICE_LIST_LINE)).toContain('0,05 %, не меньше 0,50 $ и не больше 10 $');
  });

  it('keeps the service’s own reason as it came and says in the reader’s words that the fee was paid', () => {
    // The failure reason is free text from the service, so it stays in English inside the Spanish
    // and Russian results; only the sentence after it is translated.
    const outcome = describeOutcome({ status: 'reverted', network: 'tron', failureReason: 'Out of energy.' });
    expect(outcome).not.toBeNull();
    expect(say('en', outcome!)).toBe('Out of energy. The network fee was still paid.');
    expect(say('es', outcome!)).toBe('Out of energy. Aun así, se pagó la comisión de red.');
    expect(say('ru', outcome!)).toBe('Out of energy. Комиссия сети всё равно списана.');
  });

  it('writes the network fee line with the reader’s decimal mark', () => {
    // The estimate is rounded to eight decimals, so 0.001234567 becomes 0.00123457, while the
    // shorter maximum is written as it is.
    const line = networkFeeLine('ethereum', {
      quote: { networkFeeEth: '0.001234567', networkFeeMaxEth: '0.0048' },
    });
    expect(line).not.toBeNull();
    expect(say('en', line!)).toBe('about 0.00123457 ETH (at most 0.0048)');
    expect(say('es', line!)).toBe('unos 0,00123457 ETH (como máximo 0,0048)');
    expect(say('ru', line!)).toBe('около 0,00123457 ETH (не более 0,0048)');
  });

  it('says a fee below the smallest figure shown with the reader’s decimal mark', () => {
    // One tenth of the smallest figure shown. Rounded to eight decimals it would read as zero, so
    // the line gives a bound instead. No maximum is quoted, so the bracketed part is left out.
    const line = networkFeeLine('ethereum', { quote: { networkFeeEth: '0.000000001' } });
    expect(line).not.toBeNull();
    expect(say('en', line!)).toBe('about <0.00000001 ETH');
    expect(say('es', line!)).toBe('unos <0,00000001 ETH');
    expect(say('ru', line!)).toBe('около <0,00000001 ETH');
  });

  it('names the part of a TRON transaction a refusal is about inside the one sentence', () => {
    // Catches the refusal so that both its English message and its translatable text can be
    // examined. The throw after the try block runs only if the bytes were accepted.
    const refused = (() => {
      try {
        // No fields are listed as expected, so the one in these bytes is refused. The part name is
        // passed as a message of its own, which lets each language translate it.
        readMessage(hexToBytes('0801'), {}, msg('withdraw:tronPartContractParameter'));
      } catch (error) {
        return error as { message: string; text: Parameters<Texts['say']>[0] };
      }
      throw new Error('read');
    })();
    expect(refused.message).toBe(
      'Refusing to sign: the contract parameter carries a field this app does not expect',
    );
    expect(say('es', refused.text)).toBe(
      'No se firmará: el parámetro del contrato lleva un campo que esta app no espera',
    );
    // Russian needs the part name in the genitive here, so the name has to fit the grammar of the
    // sentence around it.
    expect(say('ru', refused.text)).toBe(
      'Подписание отклонено: в составе параметра контракта есть поле, которого приложение не ожидает',
    );
  });
});
