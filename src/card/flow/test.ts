// Testing the account's card against a challenge of the service's, and checking whether a new card
// can be used at all.

import { messageFor } from '../../foundation/apiError';
import type { Text } from '../../i18n/message';
import * as service from '../cardService';
import type { Protection } from '../family';
import { FAMILIES, familyOfChip, identify } from '../operations';
import { testProof } from '../proofs';
import type { FlowOptions, TapFailure } from './common';
import {
  ALERTS,
  failureFrom,
  FLOW_MESSAGES,
  reporter,
  serviceFailure,
  statusOf,
  tapOwnCard,
  withEntries,
} from './common';

/**
 * `cardStatus` is the service's word on the card, separate from `status`, which tells how the test
 * itself went. `protection` is absent when the chip belongs to no known family.
 */
export type TestResult =
  | {
      readonly status: 'ok';
      readonly cardStatus: string;
      readonly message: Text;
      readonly protection?: Protection;
    }
  | { readonly status: 'no-card' }
  | { readonly status: 'not-registered' | 'refused' | 'test-expired'; readonly message: Text }
  | TapFailure;

export type IdentifyResult =
  { readonly status: 'ok'; readonly message: Text; readonly protection: Protection } | TapFailure;

export async function testCard(options: FlowOptions): Promise<TestResult> {
  const report = reporter(options);
  report({ step: 'preparing' });
  return withEntries(async (entries): Promise<TestResult> => {
    // Without a card there is nothing to tap, so no challenge is asked for.
    if (entries.length === 0) return { status: 'no-card' };
    // The card answers this one challenge: a test answer caught on its way is refused if sent again.
    let challenge: string;
    try {
      ({ challenge } = await service.testChallenge());
    } catch (error) {
      return serviceFailure(error);
    }
    // The entries go in unfiltered, unlike in `tapCurrentCard`, which keeps the active ones. The
    // proof binds the secret to the tapped card's UID and to the challenge, so the challenge has
    // to be fetched before the tap begins.
    const tapped = await tapOwnCard(
      ALERTS.test,
      entries,
      (secret, card) => testProof(secret, card.uidHex, challenge),
      { tap: options.tap, onStage: (stage) => report({ step: 'tap', card: 'own', stage }) },
    );
    // The remaining outcomes of the tap, a wrong card among them, already have the shape of a
    // result and pass through unchanged.
    if (tapped.status !== 'ok') return tapped;
    report({ step: 'checking' });
    try {
      const answer = await service.test(tapped.card.uidHex, challenge, tapped.proof);
      const family = familyOfChip(tapped.card.chip);
      return {
        status: 'ok',
        cardStatus: answer.status,
        message: answer.message,
        ...(family ? { protection: family.protection } : {}),
      };
    } catch (error) {
      // Three refusals get a status of their own. A 409 means the challenge no longer counts,
      // because it lapsed or was answered before; a new run fetches another one and can succeed.
      const status = statusOf(error);
      if (status === 404) return { status: 'not-registered', message: messageFor(error) };
      if (status === 403) return { status: 'refused', message: messageFor(error) };
      if (status === 409) return { status: 'test-expired', message: messageFor(error) };
      return serviceFailure(error);
    }
  });
}

/**
 * Works without the account: no entries are loaded and the service is not called, so it also runs
 * before any card is set up.
 */
export async function identifyCard(options: FlowOptions): Promise<IdentifyResult> {
  const report = reporter(options);
  report({ step: 'preparing' });
  try {
    const protection = await options.tap.withTag(
      ALERTS.identify,
      async (link) => {
        // The result is not used. The call matters for what it throws: a card it refuses lands in
        // the catch below, and only one it accepts reaches the family lookup.
        await identify(link);
        return FAMILIES[link.kind].protection;
      },
      { onStage: (stage) => report({ step: 'tap', card: 'own', stage }) },
    );
    return { status: 'ok', message: FLOW_MESSAGES.usable, protection };
  } catch (error) {
    return failureFrom(error);
  }
}
