// Switching a lost card off: the owner confirms it is them, then the code the service e-mails.

import { messageFor } from '../../foundation/apiError';
import { confirmPresence } from '../../foundation/appLock';
import { type Message, msg, type Text } from '../../i18n/message';
import { ENGLISH_TEXTS } from '../../i18n/texts';
import * as service from '../cardService';
import { FLOW_MESSAGES, serviceFailure, statusOf } from './common';

/**
 * 'cancelled' carries no message, so a caller must narrow on the status before reading one.
 */
export type ResetStartResult =
  | { readonly status: 'ok'; readonly message: Text }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly message: Text };

export type ResetConfirmResult =
  | { readonly status: 'ok'; readonly message: Text }
  | { readonly status: 'wrong-code' | 'failed'; readonly message: Text }
  | { readonly status: 'cancelled' };

export interface PresenceOptions {
  /** Writes the title of the phone's prompt in the reader's language; English unless given. */
  readonly say?: (text: Message) => string;
}

// Switching a card off.

async function presence(
  reason: Message,
  options: PresenceOptions,
): Promise<'ok' | { status: 'cancelled' } | { status: 'failed'; message: Message }> {
  let answer: string;
  try {
    // The title is built inside the try as well, so a `say` that throws ends like a prompt that
    // could not be shown.
    answer = await confirmPresence((options.say ?? ENGLISH_TEXTS.say)(reason));
  } catch {
    // Any answer but 'ok' and 'cancelled' falls through to the last return, so a thrown error
    // becomes 'failed', never a confirmed presence.
    answer = 'unavailable';
  }
  if (answer === 'ok') return 'ok';
  if (answer === 'cancelled') return { status: 'cancelled' };
  return { status: 'failed', message: FLOW_MESSAGES.presence };
}

export async function startCardReset(options: PresenceOptions = {}): Promise<ResetStartResult> {
  // Nothing is asked of the service until presence is confirmed; a cancelled or failed prompt is
  // returned as it stands.
  const present = await presence(msg('card:presenceReset'), options);
  if (present !== 'ok') return present;
  try {
    return { status: 'ok', message: await service.resetStart() };
  } catch (error) {
    return serviceFailure(error);
  }
}

export async function confirmCardReset(
  code: string,
  options: PresenceOptions = {},
): Promise<ResetConfirmResult> {
  // Spaces are dropped before the check, so "123 456" is sent as "123456"; a null code becomes an
  // empty string and is refused below.
  const digits = String(code ?? '').replace(/\s+/gu, '');
  if (!/^[0-9]{6}$/.test(digits)) return { status: 'wrong-code', message: FLOW_MESSAGES.codeDigits };
  // The prompt comes after the format check, so a code of five digits is turned down without
  // asking the owner to confirm anything.
  const present = await presence(msg('card:presenceSwitchOff'), options);
  if (present !== 'ok') return present;
  try {
    return { status: 'ok', message: await service.resetConfirm(digits) };
  } catch (error) {
    // A 401 here is the service turning the code down, kept apart so the screen can ask for it
    // again.
    if (statusOf(error) === 401) return { status: 'wrong-code', message: messageFor(error) };
    return serviceFailure(error);
  }
}
