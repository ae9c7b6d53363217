import { coinOf, type Message, msg, type Text, timeOf } from '../../i18n/message';
import { formatUnits } from '../../withdraw/units';
import {
  describeOutcome,
  isSuccess,
  type PrepareResult,
  type SettleResult,
  type SignAndSendResult,
} from '../../withdraw/withdrawal';
import { sendPauseMessage } from '../card/withdrawalPause';

// What the send screen says for each result of the withdrawal flow, as sentences of the catalogue;
// the screen writes them in the reader's language.

export type ProblemTone = 'info' | 'warn' | 'danger';

export interface Problem {
  readonly tone: ProblemTone;
  /** Our own sentence, or the service's words where the app has none of its own. */
  readonly text: Text;
  /** A waiting withdrawal that the user may cancel from here. */
  readonly withdrawalId?: number;
}

export type ResultTone = 'success' | 'pending' | 'failed';

export interface Outcome {
  readonly tone: ResultTone;
  readonly title: Message;
  readonly detail: Text;
  readonly retry: boolean;
  /** The phone's time before which Start again is not offered. */
  readonly retryAt?: number;
}

const given = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** The network fee a wallet lacks, with whichever of the two figures the service gave. */
function needsFee(
  coin: 'TRX' | 'ETH',
  required: string | null | undefined,
  available: string | null | undefined,
): Message {
  const values = {
    ...(given(required) ? { required: coinOf(required, coin) } : {}),
    ...(given(available) ? { available: coinOf(available) } : {}),
  };
  const both = given(required) && given(available);
  if (coin === 'TRX') {
    if (both) return msg('send:needsTrxBoth', values);
    if (given(required)) return msg('send:needsTrxRequired', values);
    if (given(available)) return msg('send:needsTrxAvailable', values);
    return msg('send:needsTrx');
  }
  if (both) return msg('send:needsEthBoth', values);
  if (given(required)) return msg('send:needsEthRequired', values);
  if (given(available)) return msg('send:needsEthAvailable', values);
  return msg('send:needsEth');
}

/** The problem shown under the form for a prepare result other than ready. */
export function problemFor(result: Exclude<PrepareResult, { status: 'ready' }>, tokenName: string): Problem {
  switch (result.status) {
    case 'paused':
      return {
        tone: 'warn',
        text: msg('send:problemPaused', {
          pause: sendPauseMessage({ until: result.until, reason: result.reason }),
        }),
      };
    case 'held':
      return { tone: 'warn', text: msg('send:problemHeld', { time: timeOf(result.until) }) };
    case 'blocked':
      return { tone: 'danger', text: msg('send:problemBlocked') };
    case 'needs-native-fee':
      return { tone: 'warn', text: needsFee('TRX', result.requiredTrx, result.availableTrx) };
    case 'needs-eth-for-gas':
      return { tone: 'warn', text: needsFee('ETH', result.requiredEth, result.availableEth) };
    case 'insufficient-btc': {
      // The service gives the most that can be sent in satoshi digits.
      const max = result.maxSendable;
      return {
        tone: 'warn',
        text:
          given(max) && /^[0-9]+$/.test(max)
            ? msg('send:mostSendable', { amount: coinOf(formatUnits(BigInt(max).toString(), 8), 'BTC') })
            : result.message,
      };
    }
    case 'insufficient':
      return { tone: 'warn', text: msg('send:notEnough', { token: tokenName, message: result.message }) };
    case 'already-in-flight':
      return result.inFlightStatus === 'prepared'
        ? { tone: 'info', text: msg('send:otherWaiting'), withdrawalId: result.withdrawalId }
        : { tone: 'info', text: msg('send:otherOnItsWay') };
    case 'unavailable':
      return { tone: 'warn', text: msg('send:unavailable', { message: result.message }) };
    case 'failed':
      return { tone: 'danger', text: result.message };
  }
}

// A reason from a check is one sentence; the detail goes on after it. Our own sentences end with
// their stop already.
const sentence = (text: Text): Text =>
  typeof text !== 'string' ? text : /[.!?…]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`;

type Failure = Exclude<SignAndSendResult, { status: 'sent' | 'unknown' | 'cancelled' }>;

/** The finished view for a send that ended before anything was broadcast. */
export function failureOutcome(result: Failure): Outcome {
  const failed = (title: Message, detail: Text, retry = true): Outcome => ({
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
          msg('send:titleSignedNotSent'),
          msg('send:heldDetail', { reason: sentence(result.reason), time: timeOf(result.until) }),
        ),
        retryAt: result.until,
      };
    case 'refused':
      return failed(
        msg('send:titleNotSigned'),
        msg('send:refusedDetail', { reason: sentence(result.reason) }),
        false,
      );
    case 'misconfigured':
      return failed(
        msg('send:titleNeedsUpdate'),
        msg('send:nothingSignedAfter', { reason: sentence(result.reason) }),
        false,
      );
    case 'locked':
      return failed(
        msg('send:titleCouldNotUnlock'),
        msg('send:nothingSignedAfter', { reason: result.message }),
      );
    case 'card':
      return failed(msg('send:titleCardNotRead'), msg('send:nothingSentAfter', { reason: result.message }));
    case 'card-cancelled':
      return failed(msg('send:titleCardTapCancelled'), msg('send:nothingSent'));
    case 'expired':
      return failed(msg('send:titleQuoteExpired'), msg('send:nothingSentAfter', { reason: result.message }));
    case 'rejected':
    case 'failed':
      return failed(msg('send:titleNotSent'), result.message);
  }
}

export const NOT_CONFIRMED: Outcome = {
  tone: 'pending',
  title: msg('send:titleNotConfirmed'),
  detail: msg('send:notConfirmedDetail'),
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
          title: msg('send:titleSentToNetwork'),
          detail: msg('send:sentToNetworkDetail'),
          retry: false,
        }
      : NOT_CONFIRMED;
  }
  const described: Text | null = describeOutcome(result.withdrawal);
  const detail = described ?? '';
  if (result.status === 'settled') {
    return isSuccess(result.withdrawal.status)
      ? { tone: 'success', title: msg('send:titleSent'), detail, retry: false }
      : { tone: 'failed', title: msg('send:titleDidNotGoThrough'), detail, retry: true };
  }
  if (!answered && result.withdrawal.status === 'prepared') return NOT_CONFIRMED;
  return {
    tone: 'pending',
    title: msg('send:titleOnItsWay'),
    detail:
      described === null || described === ''
        ? msg('send:onItsWayLeave')
        : msg('send:onItsWayDetail', { detail: described }),
    retry: false,
  };
}

/** Minutes and seconds left, rounded up to whole seconds: 2:05, 0:09. */
export function countdown(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Said when the attempt given up could not be cancelled on the way back to the form. */
export function cancelFailedText(message: Text): Message {
  return msg('send:cancelFailed', { message });
}
