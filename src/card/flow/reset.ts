// Switching a lost card off: the owner confirms it is them, then the code the service e-mails.

import { messageFor } from '../../foundation/apiError';
import { confirmPresence } from '../../foundation/appLock';
import { ENGLISH_TEXTS } from '../../i18n/texts';
import * as service from '../cardService';
import { FLOW_MESSAGES, serviceFailure, statusOf } from './common';

export type ResetStartResult =
  | { readonly status: 'ok'; readonly message: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly message: string };

export type ResetConfirmResult =
  | { readonly status: 'ok'; readonly message: string }
  | { readonly status: 'wrong-code' | 'failed'; readonly message: string }
  | { readonly status: 'cancelled' };

// Switching a card off.

async function presence(
  reason: string,
): Promise<'ok' | { status: 'cancelled' } | { status: 'failed'; message: string }> {
  let answer: string;
  try {
    answer = await confirmPresence(reason);
  } catch {
    answer = 'unavailable';
  }
  if (answer === 'ok') return 'ok';
  if (answer === 'cancelled') return { status: 'cancelled' };
  return { status: 'failed', message: FLOW_MESSAGES.presence };
}

export async function startCardReset(): Promise<ResetStartResult> {
  const present = await presence('Reset your hardware card');
  if (present !== 'ok') return present;
  try {
    return { status: 'ok', message: await service.resetStart() };
  } catch (error) {
    return serviceFailure(error);
  }
}

export async function confirmCardReset(code: string): Promise<ResetConfirmResult> {
  const digits = String(code ?? '').replace(/\s+/gu, '');
  if (!/^[0-9]{6}$/.test(digits)) return { status: 'wrong-code', message: FLOW_MESSAGES.codeDigits };
  const present = await presence('Switch off your hardware card');
  if (present !== 'ok') return present;
  try {
    return { status: 'ok', message: await service.resetConfirm(digits) };
  } catch (error) {
    if (statusOf(error) === 401)
      return { status: 'wrong-code', message: ENGLISH_TEXTS.say(messageFor(error)) };
    return serviceFailure(error);
  }
}
