/*
 * Checks the parts of the card flows that need neither a reader nor a service: turning an error
 * into a result, checking the postal request form, summing up the account's cards, and refusing a
 * malformed switch-off code. The cases are mostly tables of input and expected output. Where a
 * function tests several conditions in turn, some rows meet two of them at once to pin down which
 * one wins.
 */
import { describe, expect, it } from 'vitest';

import { ApiError, messageFor } from '../foundation/apiError';
import { msg } from '../i18n/message';
import {
  cardSummary,
  confirmCardReset,
  emptyRequestForm,
  failureFrom,
  isReplacement,
  validateRequest,
} from './flows';
import { CardError } from './tap';

describe('failureFrom', () => {
  // Several kinds share one status because the user is told the same thing: lost, write-failed and
  // verify-failed all become "moved", while not-our-card and wrong-password both become
  // "wrong-card". A cancelled tap carries no message, as there is nothing to explain.
  it.each([
    ['cancelled', { status: 'cancelled' }],
    ['unsupported', { status: 'unsupported', message: 'The card refused a write.' }],
    ['disabled', { status: 'disabled', message: 'The card refused a write.' }],
    ['not-our-card', { status: 'wrong-card', message: 'The card refused a write.' }],
    ['wrong-password', { status: 'wrong-card', message: 'The card refused a write.' }],
    ['unsupported-chip', { status: 'wrong-chip', message: 'The card refused a write.' }],
    ['already-provisioned', { status: 'already-written', message: 'The card refused a write.' }],
    ['no-card', { status: 'no-card-found', message: 'The card refused a write.' }],
    ['lost', { status: 'moved', message: 'The card refused a write.' }],
    ['write-failed', { status: 'moved', message: 'The card refused a write.' }],
    ['verify-failed', { status: 'moved', message: 'The card refused a write.' }],
    ['busy', { status: 'failed', message: 'The card refused a write.' }],
  ] as const)('%s', (kind, expected) => {
    // The sentence is the same for each kind, so a row shows that the status depends on the kind
    // and the message is passed on as given.
    expect(failureFrom(new CardError(kind, msg('card:writeRefused')))).toEqual(expected);
  });

  it('a failure that is no card error is told as the service failure it is', () => {
    // An error that is not a CardError falls back to "failed", with the sentence that messageFor
    // gives for it.
    const error = new ApiError('rejected', 400, 'Something broke.', {});
    expect(failureFrom(error)).toEqual({ status: 'failed', message: messageFor(error) });
  });
});

describe('validateRequest', () => {
  // A form that passes as a first request. It has no reason, which a replacement needs, and its
  // country is padded and in lower case to show that this is accepted.
  const address = {
    ...emptyRequestForm(),
    fullName: 'Ada Lovelace',
    line1: '12 St James Square',
    city: 'London',
    postalCode: 'SW1Y 4JH',
    country: ' gb ',
  };

  // Most rows spoil one field of the good address, so the message names the check that failed. The
  // lengths sit one past their limits: 201 characters for an address line, 33 for a phone and 501
  // for a note. The boolean says whether the request is for a replacement.
  it.each<[string, Parameters<typeof validateRequest>[0], boolean, string]>([
    ['a replacement without a reason', address, true, 'Tell us what happened to your current card.'],
    ['an empty full name', { ...address, fullName: ' ' }, false, 'Full name is too short.'],
    ['an empty town', { ...address, city: '' }, false, 'Enter your town or city.'],
    ['an empty postcode', { ...address, postalCode: '' }, false, 'Enter your postcode.'],
    ['a long address line', { ...address, line1: 'x'.repeat(201) }, false, 'Address is too long.'],
    [
      'a three-letter country',
      { ...address, country: 'GBR' },
      false,
      'Enter the country as its two-letter code, for example GB.',
    ],
    [
      'a phone with letters',
      { ...address, phone: '+44 20 CALL ME' },
      false,
      'A phone number can hold only digits, spaces, +, - and brackets.',
    ],
    [
      'a phone over 32 characters',
      { ...address, phone: '1'.repeat(33) },
      false,
      'A phone number can hold only digits, spaces, +, - and brackets.',
    ],
    ['a long note', { ...address, note: 'n'.repeat(501) }, false, 'Keep the note under 500 characters.'],
    // The first failing check decides: the name is read before the town.
    ['two fields wrong', { ...address, fullName: '', city: '' }, false, 'Full name is too short.'],
  ])('%s', (_name, form, replacement, message) => {
    expect(validateRequest(form, replacement)).toEqual({ status: 'invalid', message });
  });

  it('sends the kept fields trimmed, the country upper-cased, and the reason of a replacement', () => {
    // Trimming takes the outer spaces and leaves those inside the phone number. The reason and the
    // note go beside the shipping address, not into it.
    expect(
      validateRequest(
        { ...address, reason: 'lost', phone: ' +44 (20) 7946-0958 ', note: ' Left on a train ' },
        true,
      ),
    ).toEqual({
      status: 'ok',
      body: {
        shipping: {
          fullName: 'Ada Lovelace',
          line1: '12 St James Square',
          city: 'London',
          postalCode: 'SW1Y 4JH',
          country: 'GB',
          phone: '+44 (20) 7946-0958',
        },
        reason: 'lost',
        note: 'Left on a train',
      },
    });
  });
});

describe('the card summary', () => {
  const card = (status: string, uid = 'aa') => ({
    cardId: 1,
    status,
    label: 'Pelmor card',
    uid,
    lastUsedAt: null,
  });
  // Builds just the fields given here, hence the cast. canRequest is true when there is no
  // request, so the two cannot contradict each other.
  const me = (cards: ReturnType<typeof card>[], request: object | null = null) =>
    ({ cards, request, canRequest: request === null, resetHoldUntil: null }) as unknown as Parameters<
      typeof cardSummary
    >[0];

  // The order of precedence is shipped request, open request, active card, none. The first and
  // third rows include an active card to show that the request wins, and the fourth puts the
  // active card second, so taking the first card of the list would fail.
  it.each<[string, Parameters<typeof cardSummary>[0], ReturnType<typeof cardSummary>]>([
    [
      'a shipped request first',
      me([card('active')], {
        requestId: 1,
        status: 'shipped',
        kind: 'replacement',
        createdAt: '',
        trackingRef: 'PM1',
      }),
      { state: 'on-its-way', trackingRef: 'PM1' },
    ],
    [
      'a shipped request without tracking',
      me([], { requestId: 1, status: 'shipped', kind: 'new', createdAt: '' }),
      { state: 'on-its-way', trackingRef: null },
    ],
    [
      'an open request',
      me([card('active')], { requestId: 1, status: 'open', kind: 'new', createdAt: '' }),
      { state: 'requested' },
    ],
    ['an active card', me([card('provisioned', 'bb'), card('active', 'cc')]), { state: 'active', uid: 'cc' }],
    ['a provisioned card alone', me([card('provisioned')]), { state: 'none' }],
    ['nothing', null, { state: 'none' }],
  ])('%s', (_name, info, expected) => {
    expect(cardSummary(info)).toEqual(expected);
  });

  it('counts a provisioned card as one to replace', () => {
    // A replaced card and one switched off do not count, even when there are two of them.
    expect(isReplacement(me([card('provisioned')]))).toBe(true);
    expect(isReplacement(me([card('replaced'), card('off')]))).toBe(false);
  });
});

describe('confirming a card switch-off', () => {
  // One digit short, one too many, a letter among six characters, and nothing at all. No service
  // is started in this file, so the answer has to come from the check of the code itself.
  it.each(['12345', '1234567', '12a456', ''])('"%s" is not a code, and nothing is asked', async (code) => {
    expect(await confirmCardReset(code)).toEqual({
      status: 'wrong-code',
      message: 'The code is six digits.',
    });
  });
});
