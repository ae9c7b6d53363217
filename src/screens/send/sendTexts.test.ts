/*
 * Pins the exact wording the send screen shows, along with the address checks that feed it. The
 * first tables take a refused quote or a stopped send through problemFor or failureOutcome and
 * compare the English text in full. The later ones pass such text on to say for Spanish and
 * Russian, so figures, times and sentence order are checked after translation too. Between them,
 * the countdown and the look-alike search run on literal input. No test depends on another, and
 * clock times are built so that they hold in the time zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';

import { textsOf } from '../../i18n/testing/english';
import { ENGLISH_TEXTS } from '../../i18n/texts';
import { untilLabel } from '../../ui/format';
import type { TransferRow } from '../../withdraw/balances';
import type { PrepareResult } from '../../withdraw/withdrawal';
import { sendPauseMessage } from '../card/withdrawalPause';
import { lookalikeOf } from './lookalike';
import { readScannedAddress } from './readScannedAddress';
import { countdown, failureOutcome, problemFor } from './sendTexts';

/**
 * Leaves out the ready result, which problemFor does not accept, so a row with that status fails
 * type checking instead of falling through the switch.
 */
type Refusal = Exclude<PrepareResult, { status: 'ready' }>;

// The end of the hold is an instant in UTC while the texts show local time. The rows that name it
// therefore build their expectation with a formatter; a literal 10:25 would hold in UTC only.
describe('what the form says for a quote that was not given', () => {
  const HOLD_ENDS = Date.parse('2026-12-24T10:25:00Z');
  // The two bitcoin rows sit on either side of the digits check. 48210 satoshi moves eight
  // decimals to 0.00048210 and drops its last zero. '0.1 BTC' is not all digits, and BigInt would
  // throw on it, so the service's message stands alone. In the fee rows an empty string and null
  // count alike as not given: each removes its own clause, and the sentence must still read well
  // without it.
  it.each<[string, Refusal, string]>([
    [
      'a TRON hold, its end in the phone’s time',
      { status: 'held', until: HOLD_ENDS, message: 'Held until 2026-12-24T10:25:00Z.' },
      `A TRON withdrawal signed earlier from this address could still go out until ${ENGLISH_TEXTS.time(HOLD_ENDS)}, so no other is prepared before then. Nothing was signed or sent. Review again after that time.`,
    ],
    [
      'a pause after a switch-off, its end in the phone’s clock',
      { status: 'paused', until: HOLD_ENDS, reason: 'switch-off', message: 'Paused.' },
      `Your card was switched off, so withdrawals are paused until ${untilLabel(HOLD_ENDS)}. You can still receive. Nothing was signed or sent.`,
    ],
    [
      'a pause after a replacement without the old card, said as such',
      { status: 'paused', until: HOLD_ENDS, reason: 'replacement', message: 'Paused.' },
      `A new card was asked for without your current one, so withdrawals are paused until ${untilLabel(HOLD_ENDS)}. You can still receive. Nothing was signed or sent.`,
    ],
    [
      'TRX needed, with both figures',
      { status: 'needs-native-fee', requiredTrx: '13.4', availableTrx: '2', message: 'x' },
      'You need TRX to pay the network fee — about 13.4 TRX, and this wallet has 2. Add some TRX first.',
    ],
    [
      'TRX needed, figures missing or empty',
      { status: 'needs-native-fee', requiredTrx: '', availableTrx: null, message: 'x' },
      'You need TRX to pay the network fee. Add some TRX first.',
    ],
    [
      'ETH for gas, only the need known',
      { status: 'needs-eth-for-gas', requiredEth: '0.004', availableEth: null, message: 'x' },
      'You need ETH to pay the network fee — up to 0.004 ETH.',
    ],
    [
      'bitcoin short, the most sendable in satoshi digits',
      { status: 'insufficient-btc', available: '60000', maxSendable: '48210', message: 'Too much.' },
      'After the network fee, the most you can send is 0.0004821 BTC.',
    ],
    [
      'bitcoin short, a most sendable that is no number',
      { status: 'insufficient-btc', available: null, maxSendable: '0.1 BTC', message: 'Too much.' },
      'Too much.',
    ],
    [
      'not enough of a token',
      { status: 'insufficient', message: 'You have 3 USDT.' },
      'Not enough USDT. You have 3 USDT.',
    ],
    [
      'a withdrawal on its way',
      { status: 'already-in-flight', withdrawalId: 4, inFlightStatus: 'send_broadcast', message: 'x' },
      'A withdrawal from this wallet is still on its way. You can send again once it lands.',
    ],
    [
      'the service unavailable',
      { status: 'unavailable', message: 'Bitcoin is busy.' },
      'Bitcoin is busy. Nothing was sent. Try again in a moment.',
    ],
  ])('%s', (_case, result, text) => {
    // The token name goes in for each row, but only the 'insufficient' text uses it. The fee rows
    // keep naming TRX or ETH, the coin that is short, although the token being sent is USDT.
    const problem = problemFor(result, 'USDT');
    expect(problem.text).toEqual(text);
    // An id here would let the user cancel. The row already on its way carries withdrawalId 4 in
    // its result, so this proves that problemFor withholds it once the status is send_broadcast.
    expect(problem.withdrawalId).toBeUndefined();
  });

  // The status of the earlier withdrawal decides: 'prepared' passes its id on, so it can be
  // cancelled to make room for this one. The blocked case compares the whole object, which shows
  // that neither the band nor the service's message reaches the user.
  it('offers to cancel only a withdrawal still waiting to be confirmed, and refuses a blocked address as danger', () => {
    expect(
      problemFor(
        { status: 'already-in-flight', withdrawalId: 4, inFlightStatus: 'prepared', message: 'x' },
        'BTC',
      ),
    ).toMatchObject({ tone: 'info', withdrawalId: 4 });
    expect(problemFor({ status: 'blocked', band: 'severe', message: 'x' }, 'BTC')).toEqual({
      tone: 'danger',
      text: 'This address is flagged as too risky, and withdrawals to it are refused.',
    });
  });
});

// The reason comes from a check and may or may not end in punctuation. A full stop is added only
// when the trimmed text does not already end in one, or in an exclamation mark, question mark or
// ellipsis, so both rows give the same detail.
describe('what a send that stopped before the broadcast says', () => {
  it.each([
    ['a reason without its full stop', 'the transaction carries a field this app does not expect'],
    ['a reason with it', 'the transaction carries a field this app does not expect.'],
  ])('%s reads as one sentence before the rest', (_case, reason) => {
    expect(failureOutcome({ status: 'refused', reason }).detail).toEqual(
      'the transaction carries a field this app does not expect. Nothing was signed or sent. If this happens again, contact support.',
    );
  });
});

// Part of a second counts as a whole one, so 0:00 appears only when no time is left. 61,200 ms is
// 61.2 s, rounded up to 62 and shown as 1:02; 8,001 ms reads 0:09. A time already past is held at
// zero, where -3,000 ms would otherwise give a negative reading.
describe('the countdown', () => {
  it.each([
    [61_200, '1:02'],
    [125_000, '2:05'],
    [8_001, '0:09'],
    [0, '0:00'],
    [-3_000, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(countdown(ms)).toBe(text);
  });
});

/**
 * Builds a transfer that counts as a real one: a non-zero amount that succeeded on the chain. Rows
 * that need the opposite spread this result and override one field, so the field under test is
 * plain to see. The direction is incoming unless stated, which makes the counterparty a sender
 * rather than someone paid.
 */
function row(network: string, counterparty: string, direction: 'in' | 'out' = 'in'): TransferRow {
  return {
    txId: `${network}-${counterparty}-${direction}`,
    direction,
    network,
    token: 'X',
    amount: '1',
    decimals: 0,
    counterparty,
    blockTimestamp: '2026-12-01T00:00:00Z',
    unconfirmed: false,
    succeeded: true,
  };
}

const PAID_ETH = '0x6fac4d18c912343bf86fa7049364dd4e424ab9c0';
const PAID_TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PAID_BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const PAID_TAPROOT = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
// Begins and ends like PAID_ETH after "0x", differs between.
const FORGED_ETH = '0x6fac00000000000000000000000000000000b9c0';

// The result is the known address being imitated, or null when there is nothing to warn of. Four
// matching characters at each end are enough, counted after the part that addresses of a kind
// share: 0x, T, bc1q or bc1p.
describe('an address that only looks like one in the history', () => {
  // The forged Ethereum address agrees with the paid one in 6fac and b9c0 and nowhere next to
  // them; ending in 00c0 instead, it is no longer reported. Letter case is ignored for Ethereum
  // but kept for TRON, where a lower-case copy is a different text. The taproot row builds 8 + 50
  // + 4 = 62 characters, the length of the paid address, and differs from it already in the
  // prefix.
  it.each<[string, string, string, readonly TransferRow[], string | null]>([
    [
      'same edges after 0x, in other letter case',
      'ethereum',
      '0x6FAC00000000000000000000000000000000B9C0',
      [row('ethereum', PAID_ETH, 'out')],
      PAID_ETH,
    ],
    [
      'the address paid before is trusted',
      'ethereum',
      PAID_ETH.toUpperCase().replace('0X', '0x'),
      [row('ethereum', PAID_ETH, 'out')],
      null,
    ],
    [
      'only the first four match',
      'ethereum',
      '0x6fac0000000000000000000000000000000000c0',
      [row('ethereum', PAID_ETH)],
      null,
    ],
    [
      'the edges of another network’s history',
      'ethereum',
      '0x6fac00000000000000000000000000000000b9c0',
      [row('tron', PAID_ETH)],
      null,
    ],
    [
      'TRON compares letter case',
      'tron',
      'tueza0000000000000000000000000hgwydh',
      [row('tron', PAID_TRON)],
      null,
    ],
    [
      'TRON, edges after T',
      'tron',
      'TUEZS000000000000000000000000hGWYdH',
      [row('tron', PAID_TRON)],
      PAID_TRON,
    ],
    [
      'bech32 edges after bc1q',
      'bitcoin',
      'bc1qar0s00000000000000000000000000000f5mdq',
      [row('bitcoin', PAID_BTC)],
      PAID_BTC,
    ],
    [
      'a sender is named when nobody was paid',
      'bitcoin',
      'bc1qar0s00000000000000000000000000000f5mdq',
      [row('bitcoin', PAID_BTC, 'in')],
      PAID_BTC,
    ],
    [
      'a bc1q look-alike of a paid bc1p address of the same length',
      'bitcoin',
      `bc1q5cyx${'0'.repeat(50)}drcr`,
      [row('bitcoin', PAID_TAPROOT, 'out')],
      PAID_TAPROOT,
    ],
    [
      'a zero-value transfer to the forged address is no payment to it',
      'ethereum',
      FORGED_ETH,
      [row('ethereum', PAID_ETH, 'out'), { ...row('ethereum', FORGED_ETH, 'out'), amount: '0' }],
      PAID_ETH,
    ],
    [
      'a payment that failed on the chain is no payment to it',
      'ethereum',
      FORGED_ETH,
      [row('ethereum', PAID_ETH, 'out'), { ...row('ethereum', FORGED_ETH, 'out'), succeeded: false }],
      PAID_ETH,
    ],
  ])('%s', (_case, network, destination, rows, found) => {
    // In the last two rows the forged address is itself in the history. Had a zero amount or a
    // failed transfer counted as a payment, it would pass as an address paid before and the result
    // would be null, hiding the warning.
    expect(lookalikeOf(network, destination, rows)).toBe(found);
  });
});

// Only the finished English sentence reaches say, so the translation has to carry over the figures
// and times inside it.
describe('the form’s refusals in the reader’s language', () => {
  // Made from local date parts, where month 11 is December, so it reads 14:05 in whichever zone
  // the tests run.
  const HELD_UNTIL = new Date(2026, 11, 24, 14, 5).getTime();

  // 123456789012 satoshi is 1234.56789012 BTC, and all eight decimals must survive the change to a
  // decimal comma. Russian also groups the thousands with a no-break space, while Spanish leaves
  // four digits together. In the last row the service's message stays as it came and only the
  // words around it are translated.
  it.each<[string, Refusal, string, string]>([
    [
      'TRX needed, its figures in the reader’s decimals',
      { status: 'needs-native-fee', requiredTrx: '13.4', availableTrx: '2.25', message: 'x' },
      'Necesitas TRX para pagar la comisión de red: unos 13,4 TRX, y esta billetera tiene 2,25 TRX. Añade algo de TRX primero.',
      'Для оплаты комиссии сети нужен TRX — около 13,4 TRX, а в этом кошельке 2,25 TRX. Сначала пополните TRX.',
    ],
    [
      'the most bitcoin sendable, every satoshi kept',
      { status: 'insufficient-btc', available: '1', maxSendable: '123456789012', message: 'x' },
      'Descontada la comisión de red, lo máximo que puedes enviar es 1234,56789012 BTC.',
      'С учётом комиссии сети можно отправить не больше 1\u00a0234,56789012 BTC.',
    ],
    [
      'a TRON hold, its end on the reader’s clock',
      { status: 'held', until: HELD_UNTIL, message: 'x' },
      'Un retiro de TRON firmado antes desde esta dirección podría salir todavía hasta las 14:05, así que no se prepara otro antes de esa hora. No se firmó ni se envió nada. Vuelve a revisar después.',
      'Вывод TRON, подписанный ранее с этого адреса, ещё может уйти до 14:05, поэтому до этого времени новый не готовится. Ничего не подписано и не отправлено. Проверьте снова после этого времени.',
    ],
    [
      'the service’s own words inside our sentence',
      { status: 'unavailable', message: 'Bitcoin is busy.' },
      'Bitcoin is busy. No se envió nada. Inténtalo de nuevo en un momento.',
      'Bitcoin is busy. Ничего не отправлено. Попробуйте ещё раз чуть позже.',
    ],
  ])('%s', async (_case, result, spanish, russian) => {
    const problem = problemFor(result, 'USDT');
    expect((await textsOf('es')).say(problem.text)).toBe(spanish);
    expect((await textsOf('ru')).say(problem.text)).toBe(russian);
  });

  // The same end is read from two moments: 9:00 on the 24th makes it today, 9:00 on the 23rd makes
  // it tomorrow. The present is passed in, so the result does not hang on the day the tests run.
  it('says when a pause ends on the reader’s clock, today or tomorrow', async () => {
    const hold = { until: HELD_UNTIL, reason: 'switch-off' } as const;
    expect((await textsOf('es')).say(sendPauseMessage(hold, new Date(2026, 11, 24, 9, 0).getTime()))).toBe(
      'Tu tarjeta se desactivó, así que los retiros están en pausa hasta hoy a las 14:05. Puedes seguir recibiendo.',
    );
    expect((await textsOf('ru')).say(sendPauseMessage(hold, new Date(2026, 11, 23, 9, 0).getTime()))).toBe(
      'Ваша карта была отключена, поэтому выводы приостановлены. Они снова станут доступны завтра в 14:05. Получать средства можно и сейчас.',
    );
  });

  it('names the network a scanned code is for, in each language', async () => {
    const reading = readScannedAddress('bitcoin:bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'ethereum');
    // Fails the test if the Bitcoin code is accepted while sending on Ethereum, and narrows the
    // type so that message can be read below.
    if (reading.ok) throw new Error('read as an address');
    expect((await textsOf('es')).say(reading.message)).toBe(
      'Es una dirección de Bitcoin, pero estás enviando en Ethereum.',
    );
    expect((await textsOf('ru')).say(reading.message)).toBe(
      'Это адрес Bitcoin, а вы отправляете в сети Ethereum.',
    );
  });

  // The reason has no full stop here, so this also shows that the one added in English is still
  // there after translation, with the untranslated reason in front.
  it('writes an outcome’s title and a check’s reason as one sentence in each language', async () => {
    const outcome = failureOutcome({ status: 'refused', reason: 'the field is unexpected' });
    const ru = await textsOf('ru');
    expect(ru.say(outcome.title)).toBe('Не подписано');
    expect(ru.say(outcome.detail)).toBe(
      'the field is unexpected. Ничего не подписано и не отправлено. Если это повторится, обратитесь в поддержку.',
    );
  });
});
