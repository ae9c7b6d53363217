// The one error the HTTP client throws, and the fixed text shown for each kind of failure.

export type ApiErrorKind = 'offline' | 'timeout' | 'rejected' | 'unauthenticated' | 'throttled' | 'server';

/** A parsed answer: a JSON object or list; an empty object when there was none. */
export type ApiBody = Readonly<Record<string, unknown>> | readonly unknown[];

export const MESSAGES: Readonly<Record<ApiErrorKind, string>> = Object.freeze({
  offline: 'No connection. Check your network and try again.',
  timeout: 'That took too long. Check your connection and try again.',
  rejected: 'That did not work.',
  unauthenticated: 'Your session has ended. Sign in again.',
  throttled: 'Too many attempts. Wait a few minutes and try again.',
  server: 'Something went wrong at our end. Try again shortly.',
});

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

/** The user text for any failure. Throttling and server failures always read the same. */
export function messageFor(error: unknown): string {
  if (!isApiError(error)) return MESSAGES.server;
  if (error.kind === 'server' || error.kind === 'throttled') return MESSAGES[error.kind];
  return error.message !== '' ? error.message : MESSAGES[error.kind];
}
