import { ENGLISH_TEXTS } from '../../i18n/texts';
import { formatUnits } from '../../withdraw/units';
import {
  describeOutcome,
  isSuccess,
  type PrepareResult,
  type SettleResult,
  type SignAndSendResult,
} from '../../withdraw/withdrawal';
import { sendPauseText } from '../card/withdrawalPause';

// What the send screen says for each result of the withdrawal flow.

export type ProblemTone = 'info' | 'warn' | 'danger';

export interface Problem {
  readonly tone: ProblemTone;
  readonly text: string;
  /** A waiting withdrawal that the user may cancel from here. */
  readonly withdrawalId?: number;
}

export type ResultTone = 'success' | 'pending' | 'failed';

export interface Outcome {
  readonly tone: ResultTone;
  readonly title: string;
  readonly detail: string;
  readonly retry: boolean;
  /** The phone's time before which Start again is not offered. */
  readonly retryAt?: number;
}

const given = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** The problem shown under the form for a prepare result other than ready. */
/** A time of the phone's own clock, as the phone shows times of day. */
export function phoneTime(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function problemFor(result: Exclude<PrepareResult, { status: 'ready' }>, tokenName: string): Problem {
  switch (result.status) {
    case 'paused':
      return {
        tone: 'warn',
        text: `${sendPauseText({ until: result.until, reason: result.reason })} Nothing was signed or sent.`,
      };
    case 'held':
      return {
        tone: 'warn',
        text: `A TRON withdrawal signed earlier from this address could still go out until ${phoneTime(result.until)}, so no other is prepared before then. Nothing was signed or sent. Review again after that time.`,
      };
    case 'blocked':
      return {
        tone: 'danger',
        text: 'This address is flagged as too risky, and withdrawals to it are refused.',
      };
    case 'needs-native-fee':
      return {
        tone: 'warn',
        text:
          'You need TRX to pay the network fee' +
          (given(result.requiredTrx) ? ` — about ${result.requiredTrx} TRX` : '') +
          (given(result.availableTrx) ? `, and this wallet has ${result.availableTrx}` : '') +
          '. Add some TRX first.',
      };
    case 'needs-eth-for-gas':
      return {
        tone: 'warn',
        text:
          'You need ETH to pay the network fee' +
          (given(result.requiredEth) ? ` — up to ${result.requiredEth} ETH` : '') +
          (given(result.availableEth) ? `, and this wallet has ${result.availableEth}` : '') +
          '.',
      };
    case 'insufficient-btc': {
      // The service gives the most that can be sent in satoshi digits.
      const max = result.maxSendable;
      return {
        tone: 'warn',
        text:
          given(max) && /^[0-9]+$/.test(max)
            ? `After the network fee, the most you can send is ${formatUnits(BigInt(max).toString(), 8)} BTC.`
            : ENGLISH_TEXTS.say(result.message),
      };
    }
    case 'insufficient':
      return { tone: 'warn', text: `Not enough ${tokenName}. ${ENGLISH_TEXTS.say(result.message)}` };
    case 'already-in-flight':
      return result.inFlightStatus === 'prepared'
        ? {
            tone: 'info',
            text: 'Another withdrawal from this wallet is waiting to be confirmed. Cancel it to send this one instead.',
            withdrawalId: result.withdrawalId,
          }
        : {
            tone: 'info',
            text: 'A withdrawal from this wallet is still on its way. You can send again once it lands.',
          };
    case 'unavailable':
      return {
        tone: 'warn',
        text: `${ENGLISH_TEXTS.say(result.message)} Nothing was sent. Try again in a moment.`,
      };
    case 'failed':
      return { tone: 'danger', text: ENGLISH_TEXTS.say(result.message) };
  }
}

// A reason from a check is one sentence; the detail goes on after it.
const sentence = (text: string): string => (/[.!?…]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

type Failure = Exclude<SignAndSendResult, { status: 'sent' | 'unknown' | 'cancelled' }>;

/** The finished view for a send that ended before anything was broadcast. */
export function failureOutcome(result: Failure): Outcome {
  const failed = (title: string, detail: string, retry = true): Outcome => ({
    tone: 'failed',
    title,
    detail,
    retry,
  });
  switch (result.status) {
    case 'held':
      // `until` is the phone's time here: Start again is offered once it has passed.
      return {
        ...failed(
          'Signed, not sent',
          `${sentence(ENGLISH_TEXTS.say(result.reason))} TRON sends from this address open again at ${phoneTime(result.until)}.`,
        ),
        retryAt: result.until,
      };
    case 'refused':
      return failed(
        'Not signed',
        `${sentence(ENGLISH_TEXTS.say(result.reason))} Nothing was signed or sent. If this happens again, contact support.`,
        false,
      );
    case 'misconfigured':
      return failed(
        'This app needs an update',
        `${sentence(ENGLISH_TEXTS.say(result.reason))} Nothing was signed or sent.`,
        false,
      );
    case 'locked':
      return failed('Could not unlock', `${ENGLISH_TEXTS.say(result.message)} Nothing was signed or sent.`);
    case 'card':
      return failed('Card not read', `${ENGLISH_TEXTS.say(result.message)} Nothing was sent.`);
    case 'card-cancelled':
      return failed('Card tap cancelled', 'Nothing was sent.');
    case 'expired':
      return failed('This quote expired', `${ENGLISH_TEXTS.say(result.message)} Nothing was sent.`);
    case 'rejected':
    case 'failed':
      return failed('Not sent', ENGLISH_TEXTS.say(result.message));
  }
}

export const NOT_CONFIRMED: Outcome = {
  tone: 'pending',
  title: 'Not confirmed as sent',
  detail:
    'The network did not answer when this was sent, and the app could not confirm it went out. Check Activity before you send it again.',
  retry: false,
};

/**
 * The finished view after the broadcast. `answered` is false when the broadcast itself got no
 * answer: then only a withdrawal read back as moving or settled says that it went out.
 */
export function settleOutcome(result: SettleResult, answered: boolean): Outcome {
  if (result.status === 'unreachable') {
    return answered
      ? {
          tone: 'pending',
          title: 'Sent to the network',
          detail: 'We could not check on it just now. Its progress shows in Activity.',
          retry: false,
        }
      : NOT_CONFIRMED;
  }
  const outcome = describeOutcome(result.withdrawal);
  const detail = outcome === null ? '' : ENGLISH_TEXTS.say(outcome);
  if (result.status === 'settled') {
    return isSuccess(result.withdrawal.status)
      ? { tone: 'success', title: 'Sent', detail, retry: false }
      : { tone: 'failed', title: 'It did not go through', detail, retry: true };
  }
  if (!answered && result.withdrawal.status === 'prepared') return NOT_CONFIRMED;
  return {
    tone: 'pending',
    title: 'On its way',
    detail: `${detail} You can leave this screen; it shows in Activity.`,
    retry: false,
  };
}

/** Minutes and seconds left, rounded up to whole seconds: 2:05, 0:09. */
export function countdown(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Said when the attempt given up could not be cancelled on the way back to the form. */
export function cancelFailedText(message: string): string {
  return `The attempt you left could not be cancelled, so it may hold up this send until it expires. ${message}`;
}
