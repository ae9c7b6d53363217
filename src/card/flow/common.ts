// What the card flows share: the alert texts and sentences, the tap failure results, the progress
// reports, and the tap of the user's own card.

import { isApiError, messageFor } from '../../foundation/apiError';
import { msg, type Text } from '../../i18n/message';
import * as service from '../cardService';
import { wipe } from '../hex';
import { CARD_MESSAGES } from '../messages';
import type { CardEntry } from '../operations';
import { readSecret, readUid } from '../operations';
import type { TapSession, TapStage } from '../tap';
import { CardError, TAP_MESSAGES } from '../tap';

/** What the phone's reader sheet says while it listens for the card. */
export const ALERTS = {
  withdrawal: msg('card:alertWithdrawal'),
  oldCard: msg('card:alertOldCard'),
  blankCard: msg('card:alertBlankCard'),
  test: msg('card:alertTest'),
  identify: msg('card:alertIdentify'),
} as const;

export const FLOW_MESSAGES = {
  notRegistered: CARD_MESSAGES.notRegistered,
  wrongOldCard: msg('card:wrongOldCard'),
  usable: msg('card:usable'),
  presence: msg('card:presence'),
  codeDigits: msg('card:codeDigits'),
  requestHandled: msg('card:requestHandled'),
  requestGone: msg('card:requestGone'),
  noReason: msg('card:noReason'),
  country: msg('card:countryCode'),
  phone: msg('card:phoneChars'),
  note: msg('card:noteLong'),
  finishFirstCard: msg('card:finishFirstCard'),
} as const;

// Results every flow shares.

export type TapFailureStatus =
  | 'unsupported'
  | 'disabled'
  | 'wrong-card'
  | 'wrong-chip'
  | 'already-written'
  | 'no-card-found'
  | 'moved'
  | 'failed';

/** `message` is the app's own sentence, or the service's words where the app has none of its own. */
export type TapFailure =
  { readonly status: 'cancelled' } | { readonly status: TapFailureStatus; readonly message: Text };

// Progress.

export type CardRole = 'old' | 'blank' | 'own';

export type Progress =
  | { readonly step: 'preparing' }
  | {
      readonly step: 'tap';
      readonly card: CardRole;
      readonly stage: TapStage;
      /** In a replacement, the card held to the phone for the new card is still the old one. */
      readonly oldCardHeld?: true;
    }
  | { readonly step: 'checking' };

export interface FlowOptions {
  /** The app's card reader: every tap of the flow goes through it. */
  readonly tap: TapSession;
  readonly onProgress?: (progress: Progress) => void;
}

export function reporter(options: FlowOptions): (progress: Progress) => void {
  return (progress) => {
    try {
      options.onProgress?.(progress);
    } catch {
      // A broken progress listener must not break the flow.
    }
  };
}

/** The result a failed tap gives a flow. */
export function failureFrom(error: unknown): TapFailure {
  if (!(error instanceof CardError)) return { status: 'failed', message: messageFor(error) };
  const message = error.text;
  switch (error.kind) {
    case 'cancelled':
      return { status: 'cancelled' };
    case 'unsupported':
      return { status: 'unsupported', message };
    case 'disabled':
      return { status: 'disabled', message };
    case 'not-our-card':
    case 'wrong-password':
      return { status: 'wrong-card', message };
    case 'unsupported-chip':
      return { status: 'wrong-chip', message };
    case 'already-provisioned':
      return { status: 'already-written', message };
    case 'no-card':
      return { status: 'no-card-found', message };
    case 'lost':
    case 'write-failed':
    case 'verify-failed':
      return { status: 'moved', message };
    default:
      return { status: 'failed', message };
  }
}

export function serviceFailure(error: unknown): { status: 'failed'; message: Text } {
  return { status: 'failed', message: messageFor(error) };
}

export const statusOf = (error: unknown): number => (isApiError(error) ? error.status : -1);

// Read credentials are strings the service sent; what the flow can drop, it drops when it ends.
function forget(entries: CardEntry[]): void {
  entries.length = 0;
}

export const CANCELLED = { status: 'cancelled' } as const;

/** Settles with the promise, or fails at once with a cancelled tap when the signal aborts first. */
export function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(new CardError('cancelled', TAP_MESSAGES.cancelled));
    if (signal.aborted) {
      // What the promise settles with no longer matters, a failure included.
      promise.catch(() => undefined);
      abort();
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/**
 * Reads the account's card credentials for one use and drops them when it ends. A signal that
 * aborts before they arrive ends the flow as cancelled, and credentials that come late are dropped.
 */
export async function withEntries<T>(
  run: (entries: CardEntry[]) => Promise<T>,
  signal?: AbortSignal,
): Promise<T | { status: 'failed'; message: Text } | typeof CANCELLED> {
  if (signal?.aborted) return CANCELLED;
  let entries: CardEntry[];
  try {
    entries = [...(await unlessAborted(service.unlock(signal ? { signal } : {}), signal))];
  } catch (error) {
    if (signal?.aborted) return CANCELLED;
    return serviceFailure(error);
  }
  try {
    if (signal?.aborted) return CANCELLED;
    return await run(entries);
  } finally {
    forget(entries);
  }
}

// Tapping the user's own card.

export type OwnTap = { readonly status: 'ok'; readonly card: CardEntry; readonly proof: string } | TapFailure;

export interface OwnTapOptions {
  readonly tap: TapSession;
  readonly onStage?: (stage: TapStage) => void;
  /** Aborted, the tap stops listening; a card already held is let go without reading its secret. */
  readonly signal?: AbortSignal;
}

export async function tapOwnCard(
  alert: Text,
  candidates: readonly CardEntry[],
  prove: (secret: Uint8Array, card: CardEntry) => string,
  options: OwnTapOptions,
): Promise<OwnTap> {
  const { signal } = options;
  const stopIfAborted = (): void => {
    if (signal?.aborted) throw new CardError('cancelled', TAP_MESSAGES.cancelled);
  };
  try {
    const tapped = await options.tap.withTag(
      alert,
      async (link) => {
        const uid = await readUid(link);
        const card = candidates.find((entry) => entry.uidHex.toLowerCase() === uid);
        if (!card) throw new CardError('not-our-card', FLOW_MESSAGES.notRegistered);
        stopIfAborted();
        const secret = await readSecret(link, card);
        try {
          stopIfAborted();
          return { status: 'ok' as const, card, proof: prove(secret, card) };
        } finally {
          wipe(secret);
        }
      },
      {
        ...(options.onStage ? { onStage: options.onStage } : {}),
        ...(signal ? { signal } : {}),
      },
    );
    // Aborted while the card was read: the proof is dropped, as the caller no longer wants it.
    return signal?.aborted ? CANCELLED : tapped;
  } catch (error) {
    return failureFrom(error);
  }
}
