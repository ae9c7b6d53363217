/*
 * Turns a notification into the title and body to show. The notice's type picks a branch in
 * `ownText`, which reads the fields it needs through small checkers that answer null for anything
 * out of shape. One null makes the whole branch null, and `noticeText` then returns the service's
 * title and body together, so the two sources are not mixed. Sentences are returned as message
 * keys with values, and the language is applied later by whoever renders them.
 */
import type { Network } from '../foundation/network';
import { coinOf, type Formatted, type Message, type MessageKey, msg, type Text } from '../i18n/message';
import { WALLET_CHAINS } from '../wallet/chains';
import type { NotificationItem } from './feed';

// What a notification says. For a kind of notice the app knows, and data it can read in full, the
// phone writes the sentence itself in its reader's language; for anything else (a kind it does not
// know, an announcement written by staff, data missing or out of shape) it shows the service's own
// words as they came. The service is not trusted here either: every field is checked before it
// goes into a sentence, and a field that fails leaves the whole notice in the service's words.

export interface NoticeText {
  readonly title: Text;
  readonly body: Text;
}

/**
 * Values are unknown on purpose, so a field has to be narrowed by a check before it can enter a
 * message.
 */
type Data = Readonly<Record<string, unknown>>;

/**
 * Plain digits with an optional fraction: "250" and "0.0034" pass, while "-250", "2.5e2", "250,5"
 * and "250." do not. The length bounds keep endless digits out of a sentence.
 */
const DECIMAL = /^\d{1,40}(\.\d{1,30})?$/;
/**
 * One to ten capitals or digits, starting with a letter. With no spaces or punctuation allowed, a
 * symbol cannot carry a sentence or markup.
 */
const SYMBOL = /^[A-Z][A-Z0-9]{0,9}$/;
const TRACKING = /^[A-Za-z0-9 -]{1,40}$/;
const TITLE_MAX = 160;

const own = (title: Message, body: Message): NoticeText => ({ title, body });

/**
 * Asks for an own key, so "constructor" is refused although every plain object inherits it. The
 * match is case-sensitive, and passing it is what justifies the cast.
 */
function networkOf(value: unknown): Network | null {
  return typeof value === 'string' && Object.hasOwn(WALLET_CHAINS, value) ? (value as Network) : null;
}

/**
 * Amount and symbol stand or fall together. The decimal stays a string up to `coinOf`, so no
 * digits are lost to number rounding here.
 */
function amountOf(data: Data): Formatted | null {
  const { amountDecimal, symbol } = data;
  if (typeof amountDecimal !== 'string' || !DECIMAL.test(amountDecimal)) return null;
  if (typeof symbol !== 'string' || !SYMBOL.test(symbol)) return null;
  return coinOf(amountDecimal, symbol);
}

/** Words a person wrote (a conversation's title): plain text of a sane length, no control characters. */
function writtenOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Blankness and length are judged on the trimmed text, control characters on the whole, so a
  // line break at either end also fails. The text is returned as it was typed.
  if (trimmed === '' || trimmed.length > TITLE_MAX || /\p{Cc}/u.test(value)) return null;
  return value;
}

const FAILURES: Readonly<Record<string, MessageKey>> = {
  'coins-spent': 'notifications:withdrawalFailedCoinsSpent',
  'nonce-used': 'notifications:withdrawalFailedNonceUsed',
  'expired-on-network': 'notifications:withdrawalFailedExpired',
  'fee-unpaid': 'notifications:withdrawalFailedFeeUnpaid',
  'refused-by-network': 'notifications:withdrawalFailedRefused',
};

const FREEZE_CAUSES: Readonly<Record<string, MessageKey>> = {
  'risky-deposit': 'notifications:freezeAlertRiskyDeposit',
  'risky-history': 'notifications:freezeAlertRiskyHistory',
};

/**
 * Pairs of title and body. Both replacement events share a title, and only the held one has a body
 * that tells of paused withdrawals.
 */
const CARD_EVENTS: Readonly<Record<string, readonly [MessageKey, MessageKey]>> = {
  'setup-complete': ['notifications:cardSetUpTitle', 'notifications:cardSetUpBody'],
  replaced: ['notifications:cardReplacedTitle', 'notifications:cardReplacedBody'],
  'replaced-held': ['notifications:cardReplacedTitle', 'notifications:cardReplacedHeldBody'],
  'switched-off': ['notifications:cardSwitchedOffTitle', 'notifications:cardSwitchedOffBody'],
  'replacement-cancelled': ['notifications:cardCancelledTitle', 'notifications:cardCancelledBody'],
};

/**
 * Own keys only, so a reason of "toString" gives null and not an inherited function.
 */
const lookUp = <T>(table: Readonly<Record<string, T>>, value: unknown): T | null =>
  typeof value === 'string' && Object.hasOwn(table, value) ? (table[value] ?? null) : null;

function cardText(data: Data): NoticeText | null {
  // Kept out of CARD_EVENTS because its body needs a value from the data and has two forms.
  if (data.event === 'shipped') {
    const { trackingRef, replacement } = data;
    // `replacement` must be a real boolean: a text such as "yes" is truthy and would silently pick
    // the replacement wording.
    if (typeof trackingRef !== 'string' || !TRACKING.test(trackingRef) || typeof replacement !== 'boolean')
      return null;
    return own(
      msg('notifications:cardShippedTitle'),
      msg(replacement ? 'notifications:cardShippedReplacementBody' : 'notifications:cardShippedBody', {
        reference: trackingRef,
      }),
    );
  }
  const keys = lookUp(CARD_EVENTS, data.event);
  return keys === null ? null : own(msg(keys[0]), msg(keys[1]));
}

/**
 * Null means that the app has no sentence of its own for this notice. A new kind needs a branch
 * here that returns null whenever a field it uses fails.
 */
function ownText(type: string, data: Data): NoticeText | null {
  switch (type) {
    case 'deposit': {
      const network = networkOf(data.network);
      const amount = amountOf(data);
      if (network === null || amount === null) return null;
      return own(
        msg('notifications:depositTitle'),
        msg('notifications:depositBody', { amount, network: WALLET_CHAINS[network].label }),
      );
    }
    case 'withdrawal_success': {
      const network = networkOf(data.network);
      const amount = amountOf(data);
      const { toAddress } = data;
      if (network === null || amount === null) return null;
      // Validity is judged by the notice's own chain, so a TRON address in an Ethereum notice
      // fails. The network must be known before this line, as it indexes the table.
      if (typeof toAddress !== 'string' || !WALLET_CHAINS[network].isValid(toAddress)) return null;
      return own(
        msg('notifications:withdrawalSuccessTitle'),
        msg('notifications:withdrawalSuccessBody', {
          amount,
          address: toAddress,
          network: WALLET_CHAINS[network].label,
        }),
      );
    }
    case 'withdrawal_failed': {
      const reason = lookUp(FAILURES, data.reasonCode);
      return reason === null ? null : own(msg('notifications:withdrawalFailedTitle'), msg(reason));
    }
    case 'support_reply': {
      const title = writtenOf(data.ticketTitle);
      if (title === null) return null;
      return own(msg('notifications:supportReplyTitle'), msg('notifications:supportReplyBody', { title }));
    }
    case 'freeze_alert': {
      const network = networkOf(data.network);
      const cause = lookUp(FREEZE_CAUSES, data.cause);
      if (network === null || cause === null) return null;
      return own(
        msg('notifications:freezeAlertTitle', { network: WALLET_CHAINS[network].label }),
        msg(cause),
      );
    }
    case 'wallet_rotated': {
      const network = networkOf(data.network);
      if (network === null) return null;
      return own(
        msg('notifications:walletRotatedTitle', { network: WALLET_CHAINS[network].label }),
        msg('notifications:walletRotatedBody'),
      );
    }
    case 'card':
      return cardText(data);
    default:
      return null;
  }
}

export function noticeText(item: Pick<NotificationItem, 'type' | 'title' | 'body' | 'data'>): NoticeText {
  // Missing data becomes an empty object, whose fields read as undefined and fail the checks.
  return ownText(item.type, item.data ?? {}) ?? { title: item.title, body: item.body };
}
