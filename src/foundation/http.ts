import { type ApiBody, ApiError, type ApiErrorKind, MESSAGES } from './apiError';
import { config } from './config';
import { log } from './log';

// The one HTTP client every service call goes through. It adds the session token, applies the
// time-outs and turns every failure into an ApiError: nothing else ever leaves `request`.

export type QueryValue = string | number | boolean | bigint | null | undefined;

/**
 * Left out, method is GET, authenticated is true and slow is false.
 */
export interface RequestOptions {
  readonly method?: 'GET' | 'POST';
  readonly path: string;
  readonly body?: unknown;
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly authenticated?: boolean;
  readonly slow?: boolean;
  readonly signal?: AbortSignal;
}

export type CallOptions = Omit<RequestOptions, 'method' | 'path' | 'body'>;

type TokenReader = () => string | null | undefined;
type SessionLostHandler = (token: string | null) => void;

let readToken: TokenReader = () => null;
let onSessionLost: SessionLostHandler = () => {};

export function setTokenReader(reader: TokenReader): void {
  readToken = reader;
}

export function setSessionLostHandler(handler: SessionLostHandler): void {
  onSessionLost = handler;
}

/**
 * Undefined, an empty text and a reader that throws all count as no token, so callers have one
 * case to handle.
 */
function currentToken(): string | null {
  try {
    const token = readToken();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/**
 * Catches whatever the handler throws, so that it cannot replace the ApiError the caller is about
 * to get.
 */
function reportSessionLost(token: string | null): void {
  try {
    onSessionLost(token);
  } catch (error) {
    log.warn('The session-lost handler failed', { error });
  }
}

/**
 * Status 0 means no answer came. The message defaults to the text of the kind; callers that pass
 * '' leave the wording to messageFor.
 */
function fail(kind: ApiErrorKind, status = 0, body: ApiBody = {}, message = MESSAGES[kind]): never {
  throw new ApiError(kind, status, message, body);
}

function buildUrl(path: string, query: RequestOptions['query']): string {
  const pairs = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    // Zero, false and an empty text are values and stay: { a: '', b: null } gives "?a=".
    if (value !== undefined && value !== null) pairs.append(name, String(value));
  }
  const search = pairs.toString();
  return `${config.apiUrl}${path}${search === '' ? '' : `?${search}`}`;
}

function parseBody(text: string): ApiBody {
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  // Lists pass this test too, so request has to tell them apart before it looks for a message.
  return parsed !== null && typeof parsed === 'object' ? (parsed as ApiBody) : {};
}

function classify(status: number, authenticated: boolean): ApiErrorKind {
  // A 401 on a call made without a token falls through to rejected: a wrong code, say, not an
  // ended session.
  if (status === 401 && authenticated) return 'unauthenticated';
  if (status === 429) return 'throttled';
  if (status >= 500) return 'server';
  return 'rejected';
}

interface Received {
  readonly status: number;
  readonly text: string;
  /** How far the service's clock is ahead of the phone's, or null when the answer does not say. */
  readonly clockOffsetMs: number | null;
}

/**
 * How far the service's clock is ahead of the phone's, read from an answer's `Date` header. The
 * header counts whole seconds, so a phone within that second (and the time the exchange took) is
 * taken to agree; otherwise the offset is to the middle of both.
 */
export function clockOffsetFrom(
  dateHeader: string | null,
  sentAt: number,
  receivedAt: number,
): number | null {
  if (dateHeader === null) return null;
  const second = Date.parse(dateHeader);
  if (!Number.isFinite(second) || !(receivedAt >= sentAt)) return null;
  if (receivedAt >= second && sentAt < second + 1000) return 0;
  return Math.round(second + 500 - (sentAt + receivedAt) / 2);
}

// The timer covers the whole exchange, body included: a service that sends its headers and then
// stalls must not hold a call open for ever.
async function send(url: string, init: RequestInit, slow: boolean, signal?: AbortSignal): Promise<Received> {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const timer = setTimeout(abort, slow ? config.slowRequestTimeoutMs : config.requestTimeoutMs);
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', abort);
  try {
    const sentAt = Date.now();
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    const clockOffsetMs = clockOffsetFrom(response.headers.get('Date'), sentAt, Date.now());
    return { status: response.status, text, clockOffsetMs };
  } catch {
    return fail(controller.signal.aborted ? 'timeout' : 'offline');
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

export async function request(options: RequestOptions): Promise<unknown> {
  return (await exchange(options)).body;
}

export interface TimedAnswer {
  readonly body: unknown;
  /** How far the service's clock is ahead of the phone's, measured on this answer; null when unknown. */
  readonly clockOffsetMs: number | null;
}

/** A call whose answer carries the service's time too, for what counts down on the service's clock. */
async function exchange(options: RequestOptions): Promise<TimedAnswer> {
  const method = options.method ?? 'GET';
  const authenticated = options.authenticated ?? true;
  // The path is appended to the base as it is; anything but an absolute path could move the host.
  if (typeof options.path !== 'string' || !options.path.startsWith('/')) fail('rejected', 0, {}, '');

  let body: string | undefined;
  try {
    const effective = options.body !== undefined ? options.body : method === 'GET' ? undefined : {};
    body = effective === undefined ? undefined : JSON.stringify(effective);
  } catch {
    return fail('rejected', 0, {}, '');
  }

  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';

  let token: string | null = null;
  if (authenticated) {
    token = currentToken();
    if (token === null) {
      reportSessionLost(null);
      fail('unauthenticated', 401);
    }
    headers.Authorization = `Bearer ${token}`;
  }

  let url: string;
  try {
    url = buildUrl(options.path, options.query);
  } catch {
    return fail('rejected', 0, {}, '');
  }

  const response = await send(url, { method, headers, body }, options.slow ?? false, options.signal);
  const parsed = parseBody(response.text);

  if (response.status >= 200 && response.status < 300) {
    return { body: parsed, clockOffsetMs: response.clockOffsetMs };
  }

  const kind = classify(response.status, authenticated);
  if (kind === 'unauthenticated') reportSessionLost(token);
  const message = Array.isArray(parsed) ? undefined : (parsed as Record<string, unknown>).message;
  throw new ApiError(
    kind,
    response.status,
    typeof message === 'string' ? message : '',
    parsed,
    response.clockOffsetMs,
  );
}

export const api = {
  get(path: string, options: CallOptions = {}): Promise<unknown> {
    return request({ ...options, method: 'GET', path });
  },
  post(path: string, body?: unknown, options: CallOptions = {}): Promise<unknown> {
    return request({ ...options, method: 'POST', path, body });
  },
  /** A POST whose answer also tells the service's clock. */
  postTimed(path: string, body?: unknown, options: CallOptions = {}): Promise<TimedAnswer> {
    return exchange({ ...options, method: 'POST', path, body });
  },
};
