// The one error the HTTP client throws, the fixed text shown for each kind of failure, and the app's
// own sentence for each refusal of the service it knows by its code.
import { type Message, type MessageKey, msg, type Text } from '../i18n/message';

export type ApiErrorKind = 'offline' | 'timeout' | 'rejected' | 'unauthenticated' | 'throttled' | 'server';

/** A parsed answer: a JSON object or list; an empty object when there was none. */
export type ApiBody = Readonly<Record<string, unknown>> | readonly unknown[];

/** The fixed text of each kind in English, as the error carries it for logs and `toThrow`. */
export const MESSAGES: Readonly<Record<ApiErrorKind, string>> = Object.freeze({
  offline: 'No connection. Check your network and try again.',
  timeout: 'That took too long. Check your connection and try again.',
  rejected: 'That did not work.',
  unauthenticated: 'Your session has ended. Sign in again.',
  throttled: 'Too many attempts. Wait a few minutes and try again.',
  server: 'Something went wrong at our end. Try again shortly.',
});

const KIND_TEXTS: Readonly<Record<ApiErrorKind, MessageKey>> = Object.freeze({
  offline: 'service:offline',
  timeout: 'service:timeout',
  rejected: 'service:rejected',
  unauthenticated: 'service:unauthenticated',
  throttled: 'service:throttled',
  server: 'service:server',
});

/** The fixed text of a kind, in the reader's language. */
export const kindText = (kind: ApiErrorKind): Message => msg(KIND_TEXTS[kind]);

// The service's refusals the app has its own sentence for, by the code the service names each by.
// Each sentence says in English exactly what the service's message says; a code not here shows the
// service's own words. A Map, so that a code such as "constructor" finds nothing.
export const CODE_TEXTS: ReadonlyMap<string, MessageKey> = new Map<string, MessageKey>([
  ['session-ended', 'service:sessionEnded'],
  ['server-error', 'service:serverError'],
  ['not-found', 'service:notFound'],
  ['email-invalid', 'service:emailInvalid'],
  ['account-exists', 'service:accountExists'],
  ['email-taken', 'service:emailTaken'],
  ['email-unchanged', 'service:emailUnchanged'],
  ['code-wrong', 'service:codeWrong'],
  ['code-expired', 'service:codeExpired'],
  ['code-invalid', 'service:codeInvalid'],
  ['code-tries-exceeded', 'service:codeTriesExceeded'],
  ['code-guesses-paused', 'service:codeGuessesPaused'],
  ['code-requests-exceeded', 'service:codeRequestsExceeded'],
  ['phrase-wrong', 'service:phraseWrong'],
  ['phrase-required', 'service:phraseRequired'],
  ['phrase-already-set', 'service:phraseAlreadySet'],
  ['device-new', 'service:deviceNew'],
  ['device-resume-ended', 'service:deviceResumeEnded'],
  ['address-taken', 'service:addressTaken'],
  ['address-not-flagged', 'service:addressNotFlagged'],
  ['address-holds-funds', 'service:addressHoldsFunds'],
  ['address-used-before', 'service:addressUsedBefore'],
  ['address-no-history', 'service:addressNoHistory'],
  ['address-own', 'service:addressOwn'],
  ['address-high-risk', 'service:addressHighRisk'],
  ['destination-refused', 'service:destinationRefused'],
  ['screening-unsupported', 'service:screeningUnsupported'],
  ['amount-zero', 'service:amountZero'],
  ['amount-missing', 'service:amountMissing'],
  ['amount-and-send-max', 'service:amountAndSendMax'],
  ['amount-below-dust', 'service:amountBelowDust'],
  ['amount-below-fee', 'service:amountBelowFee'],
  ['withdrawal-expired', 'service:withdrawalExpired'],
  ['withdrawal-cancelled', 'service:withdrawalCancelled'],
  ['withdrawal-already-sent', 'service:withdrawalAlreadySent'],
  ['withdrawal-not-cancellable', 'service:withdrawalNotCancellable'],
  ['withdrawal-not-found', 'service:withdrawalNotFound'],
  ['withdrawal-open', 'service:withdrawalOpen'],
  ['withdrawals-too-many', 'service:withdrawalsTooMany'],
  ['earlier-withdrawals-too-many', 'service:earlierWithdrawalsTooMany'],
  ['withdrawals-paused-switch-off', 'service:withdrawalsPausedSwitchOff'],
  ['withdrawals-paused-replacement', 'service:withdrawalsPausedReplacement'],
  ['card-required', 'service:cardRequired'],
  ['card-not-confirmed', 'service:cardNotConfirmed'],
  ['speed-up-not-waiting', 'service:speedUpNotWaiting'],
  ['speed-up-confirmed', 'service:speedUpConfirmed'],
  ['speed-up-no-replacement', 'service:speedUpNoReplacement'],
  ['speed-up-approval-waiting', 'service:speedUpApprovalWaiting'],
  ['speed-up-cannot-pay', 'service:speedUpCannotPay'],
  ['speed-up-expired', 'service:speedUpExpired'],
  ['speed-up-none', 'service:speedUpNone'],
  ['card-setup-expired', 'service:cardSetupExpired'],
  ['card-identity-invalid', 'service:cardIdentityInvalid'],
  ['card-signature-missing', 'service:cardSignatureMissing'],
  ['card-taken', 'service:cardTaken'],
  ['card-already-active', 'service:cardAlreadyActive'],
  ['card-current-required', 'service:cardCurrentRequired'],
  ['card-not-current', 'service:cardNotCurrent'],
  ['card-test-expired', 'service:cardTestExpired'],
  ['card-not-registered', 'service:cardNotRegistered'],
  ['card-answer-wrong', 'service:cardAnswerWrong'],
  ['card-request-open', 'service:cardRequestOpen'],
  ['card-request-gone', 'service:cardRequestGone'],
  ['card-request-handled', 'service:cardRequestHandled'],
  ['card-none-active', 'service:cardNoneActive'],
  ['card-link-spent', 'service:cardLinkSpent'],
  ['conversation-closed', 'service:conversationClosed'],
  ['conversation-not-found', 'service:conversationNotFound'],
  ['conversation-title-short', 'service:conversationTitleShort'],
  ['conversations-too-many', 'service:conversationsTooMany'],
  ['topic-unknown', 'service:topicUnknown'],
  ['messages-too-many', 'service:messagesTooMany'],
  ['message-empty', 'service:messageEmpty'],
  ['comment-empty', 'service:commentEmpty'],
  ['comment-broken-character', 'service:commentBrokenCharacter'],
  ['comments-too-many', 'service:commentsTooMany'],
  ['post-not-found', 'service:postNotFound'],
  ['article-not-found', 'service:articleNotFound'],
  ['notification-gone', 'service:notificationGone'],
]);

function field(body: ApiBody, name: string): unknown {
  return Array.isArray(body) ? undefined : (body as Readonly<Record<string, unknown>>)[name];
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  /** The HTTP status; 0 when no answer arrived. */
  readonly status: number;
  readonly body: ApiBody;
  /** How far the service's clock was ahead of the phone's by this answer, when it said. */
  readonly clockOffsetMs: number | null;

  constructor(
    kind: ApiErrorKind,
    status: number,
    message: string,
    body: ApiBody = {},
    clockOffsetMs: number | null = null,
  ) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.body = body;
    this.clockOffsetMs = clockOffsetMs;
  }

  /** The service's machine-readable name for a refusal, which the app branches on instead of its words. */
  get code(): string | undefined {
    const value = field(this.body, 'code');
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  get mnemonicRequired(): boolean {
    return field(this.body, 'mnemonicRequired') === true;
  }

  get expectedIndex(): number | undefined {
    const value = field(this.body, 'expectedIndex');
    return typeof value === 'number' ? value : undefined;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/**
 * The user text for any failure. Throttling and server failures always read the same; a refusal whose
 * code the app knows reads in the app's own words, any other the service's message as it came.
 */
export function messageFor(error: unknown): Text {
  if (!isApiError(error)) return kindText('server');
  if (error.kind === 'server' || error.kind === 'throttled') return kindText(error.kind);
  const known = error.code === undefined ? undefined : CODE_TEXTS.get(error.code);
  if (known !== undefined) return msg(known);
  return error.message !== '' ? error.message : kindText(error.kind);
}
