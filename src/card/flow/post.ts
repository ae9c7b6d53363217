// Asking for a card by post, and cancelling the request while it is open.

import { messageFor } from '../../foundation/apiError';
import { type Message, msg, type Text } from '../../i18n/message';
import type { CardRequestBody, CardRequestRecord, ShippingAddress } from '../cardService';
import * as service from '../cardService';
import { FLOW_MESSAGES, serviceFailure, statusOf } from './common';

export type ValidateResult =
  | { readonly status: 'ok'; readonly body: CardRequestBody }
  | { readonly status: 'invalid'; readonly message: Message };

/**
 * The request can be null even on success, so callers must not rely on it. The message is the
 * service's own, except when local validation refuses the form.
 */
export type RequestResult =
  | { readonly status: 'ok'; readonly message: Text; readonly request: CardRequestRecord | null }
  | { readonly status: 'invalid' | 'exists' | 'failed'; readonly message: Text };

export type CancelRequestResult =
  { readonly status: 'ok' } | { readonly status: 'gone' | 'failed'; readonly message: Text };

// Requesting a card by post.

export type RequestReason = 'lost' | 'stolen' | 'damaged' | 'other';

/**
 * Holds the raw input: strings are trimmed only during validation, and reason stays null until one
 * is chosen.
 */
export interface RequestForm {
  reason: RequestReason | null;
  note: string;
  fullName: string;
  line1: string;
  line2: string;
  city: string;
  region: string;
  postalCode: string;
  country: string;
  phone: string;
}

export function emptyRequestForm(): RequestForm {
  return {
    reason: null,
    note: '',
    fullName: '',
    line1: '',
    line2: '',
    city: '',
    region: '',
    postalCode: '',
    country: '',
    phone: '',
  };
}

type AddressKey = 'fullName' | 'line1' | 'line2' | 'city' | 'region' | 'postalCode';

/**
 * Lengths are counted after trimming, and both limits are inclusive.
 */
interface AddressField {
  readonly key: AddressKey;
  readonly min: number;
  readonly max: number;
  /** What a field shorter than `min` is told: a missing one for a minimum of one, a short one otherwise. */
  readonly short: Message | null;
  readonly long: Message;
}

/**
 * The order matters: validation stops at the first failing field, so an earlier entry's message
 * wins. A field with a minimum of 0 is optional and has no short message.
 */
const ADDRESS_FIELDS: readonly AddressField[] = [
  { key: 'fullName', min: 2, max: 120, short: msg('card:fullNameShort'), long: msg('card:fullNameLong') },
  { key: 'line1', min: 2, max: 200, short: msg('card:line1Short'), long: msg('card:line1Long') },
  { key: 'line2', min: 0, max: 200, short: null, long: msg('card:line2Long') },
  { key: 'city', min: 1, max: 100, short: msg('card:cityMissing'), long: msg('card:cityLong') },
  { key: 'region', min: 0, max: 100, short: null, long: msg('card:regionLong') },
  {
    key: 'postalCode',
    min: 1,
    max: 20,
    short: msg('card:postalCodeMissing'),
    long: msg('card:postalCodeLong'),
  },
];

/**
 * Turns a missing or non-string value into an empty string, so a partial form fails the length
 * checks instead of throwing.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const invalid = (message: Message): ValidateResult => ({ status: 'invalid', message });

/**
 * Checks the reason, the address fields, the country, the phone and the note in that order, and
 * reports just the first problem.
 */
export function validateRequest(form: Partial<RequestForm>, replacement: boolean): ValidateResult {
  if (replacement && !form.reason) return invalid(FLOW_MESSAGES.noReason);
  const shipping: Record<string, string> = {};
  for (const { key, min, max, short, long } of ADDRESS_FIELDS) {
    const value = trimmed(form[key]);
    // A fullName of "A" has length 1, below its minimum of 2, and gets the short message.
    if (value.length < min && short) return invalid(short);
    if (value.length > max) return invalid(long);
    // Empty optional fields are left out of the body, not sent as empty strings.
    if (value !== '') shipping[key] = value;
  }
  // Upper-casing comes before the test, so "us" is accepted and sent as "US", while "USA" is
  // refused for its length.
  const country = trimmed(form.country).toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) return invalid(FLOW_MESSAGES.country);
  shipping.country = country;
  const phone = trimmed(form.phone);
  // The pattern also matches an empty string, which keeps the phone optional.
  if (phone.length > 32 || !/^[0-9 ()+-]*$/.test(phone)) return invalid(FLOW_MESSAGES.phone);
  if (phone !== '') shipping.phone = phone;
  const note = trimmed(form.note);
  if (note.length > 500) return invalid(FLOW_MESSAGES.note);
  // The cast hides the address's shape from the type checker; the checks above are what guarantee
  // the required fields. A reason is sent only for a replacement, even if the form holds one.
  const body: CardRequestBody = {
    shipping: shipping as unknown as ShippingAddress,
    ...(replacement && form.reason ? { reason: form.reason } : {}),
    ...(note !== '' ? { note } : {}),
  };
  return { status: 'ok', body };
}

export async function requestCard(form: Partial<RequestForm>, replacement: boolean): Promise<RequestResult> {
  const valid = validateRequest(form, replacement);
  // An invalid form is returned as it is, and the service is not called.
  if (valid.status !== 'ok') return valid;
  try {
    const answer = await service.createRequest(valid.body);
    return { status: 'ok', message: answer.message, request: answer.request };
  } catch (error) {
    // Errors that did not come from the service's API give -1, match neither code and end as a
    // plain failure.
    const status = statusOf(error);
    if (status === 409) return { status: 'exists', message: messageFor(error) };
    if (status === 400) return { status: 'invalid', message: messageFor(error) };
    return serviceFailure(error);
  }
}

export async function cancelCardRequest(requestId: string | number): Promise<CancelRequestResult> {
  try {
    await service.cancelRequest(requestId);
    return { status: 'ok' };
  } catch (error) {
    // Both codes mean the request can no longer be cancelled, so they share the status "gone" and
    // differ in the app's own sentence: 409 for one already handled, 404 for one that no longer
    // exists.
    const status = statusOf(error);
    if (status === 409) return { status: 'gone', message: FLOW_MESSAGES.requestHandled };
    if (status === 404) return { status: 'gone', message: FLOW_MESSAGES.requestGone };
    return serviceFailure(error);
  }
}
