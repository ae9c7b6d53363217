// Asking for a card by post, and cancelling the request while it is open.

import { messageFor } from '../../foundation/apiError';
import { ENGLISH_TEXTS } from '../../i18n/texts';
import type { CardRequestBody, CardRequestRecord, ShippingAddress } from '../cardService';
import * as service from '../cardService';
import { FLOW_MESSAGES, serviceFailure, statusOf } from './common';

export type ValidateResult =
  | { readonly status: 'ok'; readonly body: CardRequestBody }
  | { readonly status: 'invalid'; readonly message: string };

export type RequestResult =
  | { readonly status: 'ok'; readonly message: string; readonly request: CardRequestRecord | null }
  | { readonly status: 'invalid' | 'exists' | 'failed'; readonly message: string };

export type CancelRequestResult =
  { readonly status: 'ok' } | { readonly status: 'gone' | 'failed'; readonly message: string };

// Requesting a card by post.

export type RequestReason = 'lost' | 'stolen' | 'damaged' | 'other';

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

const ADDRESS_FIELDS: readonly { key: AddressKey; label: string; min: number; max: number }[] = [
  { key: 'fullName', label: 'Full name', min: 2, max: 120 },
  { key: 'line1', label: 'Address', min: 2, max: 200 },
  { key: 'line2', label: 'Address line 2', min: 0, max: 200 },
  { key: 'city', label: 'Town or city', min: 1, max: 100 },
  { key: 'region', label: 'County, state or region', min: 0, max: 100 },
  { key: 'postalCode', label: 'Postcode', min: 1, max: 20 },
];

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const invalid = (message: string): ValidateResult => ({ status: 'invalid', message });

export function validateRequest(form: Partial<RequestForm>, replacement: boolean): ValidateResult {
  if (replacement && !form.reason) return invalid(FLOW_MESSAGES.noReason);
  const shipping: Record<string, string> = {};
  for (const { key, label, min, max } of ADDRESS_FIELDS) {
    const value = trimmed(form[key]);
    if (value.length < min) {
      return invalid(min === 1 ? `Enter your ${label.toLowerCase()}.` : `${label} is too short.`);
    }
    if (value.length > max) return invalid(`${label} is too long.`);
    if (value !== '') shipping[key] = value;
  }
  const country = trimmed(form.country).toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) return invalid(FLOW_MESSAGES.country);
  shipping.country = country;
  const phone = trimmed(form.phone);
  if (phone.length > 32 || !/^[0-9 ()+-]*$/.test(phone)) return invalid(FLOW_MESSAGES.phone);
  if (phone !== '') shipping.phone = phone;
  const note = trimmed(form.note);
  if (note.length > 500) return invalid(FLOW_MESSAGES.note);
  const body: CardRequestBody = {
    shipping: shipping as unknown as ShippingAddress,
    ...(replacement && form.reason ? { reason: form.reason } : {}),
    ...(note !== '' ? { note } : {}),
  };
  return { status: 'ok', body };
}

export async function requestCard(form: Partial<RequestForm>, replacement: boolean): Promise<RequestResult> {
  const valid = validateRequest(form, replacement);
  if (valid.status !== 'ok') return valid;
  try {
    const answer = await service.createRequest(valid.body);
    return { status: 'ok', message: answer.message, request: answer.request };
  } catch (error) {
    const status = statusOf(error);
    if (status === 409) return { status: 'exists', message: ENGLISH_TEXTS.say(messageFor(error)) };
    if (status === 400) return { status: 'invalid', message: ENGLISH_TEXTS.say(messageFor(error)) };
    return serviceFailure(error);
  }
}

export async function cancelCardRequest(requestId: string | number): Promise<CancelRequestResult> {
  try {
    await service.cancelRequest(requestId);
    return { status: 'ok' };
  } catch (error) {
    const status = statusOf(error);
    if (status === 409) return { status: 'gone', message: FLOW_MESSAGES.requestHandled };
    if (status === 404) return { status: 'gone', message: FLOW_MESSAGES.requestGone };
    return serviceFailure(error);
  }
}
