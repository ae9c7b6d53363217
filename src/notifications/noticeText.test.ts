/*
 * Checks noticeText from three sides: fixed notices for which the app must write its own sentence,
 * fixed notices for which it must hand back the service's words, and notices read from the feed of
 * a signed-in session, whose English must agree with the app's. The `notice` helper gives its
 * notices one fixed title and body, so a fallback is easy to tell from a sentence the app built.
 * Known notices are compared as finished text, through `english` or the Texts that `textsOf`
 * loads, so a wrong catalogue entry fails here as well as a wrong choice of entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { api } from '../foundation/http';
import { LANGUAGES } from '../i18n/languages';
import { isMessage } from '../i18n/message';
import { english } from '../i18n/testing/english';
import { createTexts, type Texts } from '../i18n/texts';
import { type HomePhone, startHomePhone } from '../screens/wallet/testing/homePhone';
import { getFeed, type NotificationItem } from './feed';
import { noticeText } from './noticeText';

/**
 * An address has to pass the isValid of its notice's network, or noticeText falls back. This one
 * also serves below as an address that Ethereum must refuse.
 */
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const ETHEREUM = '0x52908400098527886E0F7030069857D2E4169EE7';

type Notice = Pick<NotificationItem, 'type' | 'title' | 'body' | 'data'>;
/**
 * Leaves the `data` key out altogether when none is given, so such a notice has no field at all
 * rather than one holding undefined.
 */
const notice = (type: string, data?: Record<string, unknown>): Notice => ({
  type,
  title: 'The service’s title',
  body: 'The service’s body.',
  ...(data ? { data } : {}),
});

/**
 * Loads a language's catalogue by its code. An unknown code throws here, so a mistyped code fails
 * with its name and not later with odd text.
 */
async function textsOf(code: string): Promise<Texts> {
  const language = LANGUAGES.find((entry) => entry.code === code);
  if (!language) throw new Error(`No language ${code}`);
  return createTexts(language, await language.load());
}

// The English of each notice the app knows, as the service writes the same notice.
describe('the app’s own words for a notice it knows', () => {
  // Carries both `amount` and `amountDecimal`. The sentence must be built from the decimal one,
  // giving "250 USDT", and the extra fields must not push the notice into the fallback.
  const deposit = {
    network: 'ethereum',
    symbol: 'USDT',
    amountDecimal: '250',
    txId: 'ab',
    amount: '250000000',
  };
  // A row holds the case name, the notice, the expected English title and the expected English
  // body. The ether row has eighteen decimals because a trip through a JavaScript number would
  // print 1e-18. The failure rows are mapped from reason and body pairs, as they share one title.
  // Adding a reason, cause or card event to the tables in noticeText.ts calls for a row here.
  it.each<[string, Notice, string, string]>([
    [
      'a deposit',
      notice('deposit', deposit),
      'Deposit received',
      '250 USDT arrived on your Ethereum address and is confirmed.',
    ],
    [
      'a deposit of a fraction of a coin',
      notice('deposit', { network: 'bitcoin', symbol: 'BTC', amountDecimal: '0.0034' }),
      'Deposit received',
      '0.0034 BTC arrived on your Bitcoin address and is confirmed.',
    ],
    [
      'a withdrawal that arrived',
      notice('withdrawal_success', {
        network: 'tron',
        symbol: 'USDT',
        amountDecimal: '12.5',
        toAddress: TRON,
        withdrawalId: 4,
      }),
      'Withdrawal confirmed',
      `12.5 USDT reached ${TRON} on TRON.`,
    ],
    [
      'a withdrawal of ether that arrived',
      notice('withdrawal_success', {
        network: 'ethereum',
        symbol: 'ETH',
        amountDecimal: '0.000000000000000001',
        toAddress: ETHEREUM,
      }),
      'Withdrawal confirmed',
      `0.000000000000000001 ETH reached ${ETHEREUM} on Ethereum.`,
    ],
    ...(
      [
        ['coins-spent', 'Another transaction spent the same coins first. Nothing was sent by this one.'],
        [
          'nonce-used',
          'Another transaction with the same nonce was confirmed first. Nothing was sent by this one.',
        ],
        [
          'expired-on-network',
          'The transaction expired on the network before a block took it. Nothing was sent.',
        ],
        ['fee-unpaid', 'The wallet could not pay the network fee. Nothing was sent.'],
        ['refused-by-network', 'The network refused the transfer. Only the network fee was spent.'],
      ] as const
    ).map(([reasonCode, body]): [string, Notice, string, string] => [
      `a withdrawal that failed (${reasonCode})`,
      notice('withdrawal_failed', { reasonCode, network: 'tron', withdrawalId: 4 }),
      'Your withdrawal did not go through',
      body,
    ]),
    [
      'a reply from support',
      notice('support_reply', { ticketId: 3, ticketTitle: 'When does my TRON deposit count?' }),
      'Support replied',
      'There is a new reply in “When does my TRON deposit count?”.',
    ],
    [
      'a freeze warning after a risky deposit',
      notice('freeze_alert', { network: 'tron', cause: 'risky-deposit', executed: false }),
      'Your TRON address is flagged',
      'A deposit from a risky sender reached it. Replace the address now, before anything more arrives there.',
    ],
    [
      'a freeze warning after money with a risky history',
      notice('freeze_alert', { network: 'ethereum', cause: 'risky-history' }),
      'Your Ethereum address is flagged',
      'Money with a risky history reached it. Replace the address now, before anything more arrives there.',
    ],
    [
      'a replaced address',
      notice('wallet_rotated', { network: 'bitcoin', walletId: 9 }),
      'New Bitcoin address',
      'Your flagged address was replaced. Use the new one for every future deposit.',
    ],
    [
      'a first card',
      notice('card', { event: 'setup-complete' }),
      'Card set up',
      'Your card is active. Withdrawals now need it.',
    ],
    [
      'a new card',
      notice('card', { event: 'replaced' }),
      'New card set up',
      'Your new card is active. The old one no longer works.',
    ],
    [
      'a new card the old one did not confirm',
      notice('card', { event: 'replaced-held' }),
      'New card set up',
      'Your new card is active and the old one no longer works. Withdrawals are paused for 24 hours because the old card did not confirm the change. If this was not you, cancel it from the link in your e-mail.',
    ],
    [
      'a card switched off',
      notice('card', { event: 'switched-off' }),
      'Card switched off',
      'Your card was switched off with a code from your e-mail. Withdrawals are paused for 24 hours. If this was not you, contact support.',
    ],
    [
      'a replacement cancelled',
      notice('card', { event: 'replacement-cancelled' }),
      'Card replacement cancelled',
      'The new card was switched off and your earlier card works again.',
    ],
    [
      'a card posted',
      notice('card', { event: 'shipped', replacement: false, trackingRef: 'PM1A2B3C4DGB' }),
      'Your card is on its way',
      'We posted your card. Tracking PM1A2B3C4DGB.',
    ],
    [
      'a replacement card posted',
      notice('card', { event: 'shipped', replacement: true, trackingRef: 'RR 123-45' }),
      'Your card is on its way',
      'We posted your replacement card. Tracking RR 123-45.',
    ],
  ])('%s', (_case, item, title, body) => {
    // Title and body are rendered from one call, so the pair checked is the pair a reader would
    // see.
    const text = noticeText(item);
    // Proves that the app's own messages were chosen. Service words come back as plain strings,
    // which would fail here before any wording is compared.
    expect(isMessage(text.title) && isMessage(text.body)).toBe(true);
    expect(english(text.title)).toBe(title);
    expect(english(text.body)).toBe(body);
  });
});

describe('the service’s own words for anything else', () => {
  // Complete deposit data that would give the app's own sentence. The deposit rows below that
  // spread it spoil one field each, so the fallback can be blamed on that field alone.
  const good = { network: 'ethereum', symbol: 'USDT', amountDecimal: '250' };
  // Several rows sit right at a rule's edge: a title of 161 characters is one over the limit,
  // "250." has a point with no digits after it, and "Ethereum" differs from a known key by its
  // capital only. "constructor" and "toString" exist on ordinary objects by inheritance, so they
  // would slip through a lookup that did not ask for own keys. The announcement has good data and
  // still falls back, because its type alone decides.
  it.each<[string, Notice]>([
    ['an announcement written by staff', notice('announcement', good)],
    ['a kind the app does not know', notice('promo_2027', good)],
    ['a deposit without data', notice('deposit')],
    ['a deposit on a network the app does not hold', notice('deposit', { ...good, network: 'solana' })],
    ['a network named after an object’s own field', notice('deposit', { ...good, network: 'constructor' })],
    ['a network of another case', notice('deposit', { ...good, network: 'Ethereum' })],
    ['an amount written with a comma', notice('deposit', { ...good, amountDecimal: '250,5' })],
    ['a negative amount', notice('deposit', { ...good, amountDecimal: '-250' })],
    ['an amount in exponent form', notice('deposit', { ...good, amountDecimal: '2.5e2' })],
    ['an amount as a number', notice('deposit', { ...good, amountDecimal: 250 })],
    ['an amount with a trailing point', notice('deposit', { ...good, amountDecimal: '250.' })],
    ['an amount with words after it', notice('deposit', { ...good, amountDecimal: '250 extra' })],
    ['an amount of endless digits', notice('deposit', { ...good, amountDecimal: '9'.repeat(80) })],
    ['a symbol that is markup', notice('deposit', { ...good, symbol: '<b>USDT</b>' })],
    ['a symbol with a placeholder', notice('deposit', { ...good, symbol: '{{network}}' })],
    ['a symbol that is a sentence', notice('deposit', { ...good, symbol: 'USDT. Send it back to' })],
    ['no symbol', notice('deposit', { network: 'tron', amountDecimal: '1' })],
    [
      'a withdrawal to an address not of its network',
      notice('withdrawal_success', { ...good, toAddress: TRON }),
    ],
    ['a withdrawal to no address', notice('withdrawal_success', good)],
    ['a withdrawal to words', notice('withdrawal_success', { ...good, toAddress: 'your friend' })],
    ['a failure without its reason', notice('withdrawal_failed', { network: 'tron' })],
    [
      'a failure of a reason the app does not know',
      notice('withdrawal_failed', { reasonCode: 'solar-flare' }),
    ],
    [
      'a failure whose reason is a field of every object',
      notice('withdrawal_failed', { reasonCode: 'toString' }),
    ],
    ['a reply without the conversation’s title', notice('support_reply', { ticketId: 3 })],
    ['a reply whose title is blank', notice('support_reply', { ticketTitle: '   ' })],
    ['a reply whose title is not text', notice('support_reply', { ticketTitle: ['a'] })],
    ['a reply whose title is too long', notice('support_reply', { ticketTitle: 'a'.repeat(161) })],
    ['a reply whose title breaks the line', notice('support_reply', { ticketTitle: 'One\nTwo' })],
    ['a freeze warning of no cause', notice('freeze_alert', { network: 'tron', executed: false })],
    ['a freeze warning of no network', notice('freeze_alert', { cause: 'risky-deposit' })],
    ['a rotation of no network', notice('wallet_rotated', { walletId: 9 })],
    ['card news of no event', notice('card')],
    ['card news of an event the app does not know', notice('card', { event: 'melted' })],
    ['a posted card without its reference', notice('card', { event: 'shipped', replacement: false })],
    [
      'a posted card whose reference is markup',
      notice('card', { event: 'shipped', replacement: false, trackingRef: '<a href=x>track</a>' }),
    ],
    [
      'a posted card without saying which',
      notice('card', { event: 'shipped', replacement: 'yes', trackingRef: 'PM1' }),
    ],
  ])('%s', (_case, item) => {
    // Both halves must be the service's. A notice with one half from the app and the other from
    // the service would fail this.
    expect(noticeText(item)).toEqual({ title: item.title, body: item.body });
    // The fallback title stays a plain string and is not wrapped as a message, which is how the
    // two outcomes are told apart above.
    expect(typeof noticeText(item).title).toBe('string');
  });
});

describe('in Spanish and Russian', () => {
  it('writes amounts, networks and a conversation’s title in each language, the title as it was typed', async () => {
    // Both catalogues are loaded first because `say` is called directly, without waiting, in the
    // checks that follow.
    const es = await textsOf('es');
    const ru = await textsOf('ru');
    // A single result is rendered in two languages. The message holds the amount unformatted, so
    // the choice of separators is left to the language that says it.
    const deposit = noticeText(
      notice('deposit', { network: 'tron', symbol: 'TRX', amountDecimal: '1500.25' }),
    );
    // Spanish writes a decimal comma and leaves a whole part of four digits ungrouped: 1500.25
    // becomes 1500,25.
    expect(es.say(deposit.body)).toBe(
      'Llegó un depósito de 1500,25 TRX a tu dirección de TRON y ya está confirmado.',
    );
    // Russian groups the same four digits with a no-break space, written as an escape because it
    // looks like an ordinary space in an editor: 1500.25 becomes 1 500,25.
    expect(ru.say(deposit.body)).toBe('Зачисление 1\u00a0500,25 TRX на ваш адрес в сети TRON подтверждено.');
    // Text that looks like the catalogue's own markup is a person's words, shown as they are.
    const hostile = '{{title}} $t(notifications:title) <b>{{count}}</b>';
    // The title passes noticeText's checks, since braces, dollar signs and angle brackets are
    // ordinary characters there. Keeping them from being expanded is therefore up to the
    // rendering, and that is what the next checks cover.
    const reply = noticeText(notice('support_reply', { ticketTitle: hostile }));
    expect(english(reply.body)).toBe(`There is a new reply in “${hostile}”.`);
    expect(es.say(reply.title)).toBe('Respuesta de asistencia');
    expect(es.say(reply.body)).toBe(`Hay una respuesta nueva en «${hostile}».`);
    expect(ru.say(reply.body)).toBe(`В обращении «${hostile}» новый ответ.`);
    // The reason is the only data given, and it is enough: this kind of notice names neither a
    // network nor an amount.
    const failed = noticeText(notice('withdrawal_failed', { reasonCode: 'fee-unpaid' }));
    expect([es.say(failed.title), es.say(failed.body)]).toEqual([
      'Tu retiro no se completó',
      'La billetera no pudo pagar la comisión de red. No se envió nada.',
    ]);
    expect([ru.say(failed.title), ru.say(failed.body)]).toEqual([
      'Вывод не прошёл',
      'Кошелёк не смог оплатить комиссию сети. Ничего не отправлено.',
    ]);
  });
});

describe('against the service', () => {
  // Shared by the hooks and the test. It is set in beforeAll, so nothing may read it while the
  // suite is being declared.
  let home: HomePhone;

  beforeAll(async () => {
    home = await startHomePhone();
    // Signing in has to follow the start and come before the test, whose wallet and feed requests
    // are made for this account.
    await home.signInTo('funded');
  });
  afterAll(async () => {
    await home.close();
  });

  it('says in English exactly what the service says of every notice it raises, in the app’s own sentences', async () => {
    // Gives the account's own addresses. The TRON one is needed to name the address whose band is
    // changed next.
    const { wallets } = (await api.get('/api/wallet/v1.0/')) as {
      wallets: { network: string; wallet: string }[];
    };
    const tron = wallets.find((wallet) => wallet.network === 'tron');
    // Done before the feed is read, because the freeze alert expected below concerns a flagged
    // address.
    await home.dev('/dev/band', { network: 'tron', address: tron?.wallet, band: 'high' });
    // The comparison covers the notices in this one answer, which asks for at most fifty.
    const { notifications } = await getFeed({ limit: 50 });
    // Announcements are left out because noticeText returns them as plain strings, which the
    // isMessage check in the loop would reject.
    const raised = notifications.filter((item) => item.type !== 'announcement');
    // Compares the kinds as sets, so order and repeats do not matter. It also keeps the loop below
    // from passing on an empty list, and fails when the service starts or stops raising a kind in
    // this session.
    expect(new Set(raised.map((item) => item.type))).toEqual(
      new Set(['deposit', 'support_reply', 'freeze_alert']),
    );
    for (const item of raised) {
      const text = noticeText(item);
      expect(isMessage(text.title) && isMessage(text.body)).toBe(true);
      // Titles are compared directly, without the comma clean-up that the bodies need.
      expect(english(text.title)).toBe(item.title);
      // The phone groups a whole part of four digits or more, as it writes every coin amount.
      expect(english(text.body).replace(/(\d),(?=\d{3}\b)/g, '$1')).toBe(item.body);
    }
    // The loop removes grouping before it compares, so it could not notice grouping going missing.
    // This line pins the grouped form itself.
    expect(raised.map((item) => english(noticeText(item).body))).toContain(
      '1,500 TRX arrived on your TRON address and is confirmed.',
    );
  });
});
