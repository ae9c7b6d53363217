// The first tap of a replacement: the current card shows it is held by the one replacing it.

import type { Text } from '../../i18n/message';
import { replaceProof } from '../proofs';
import type { TapSession } from '../tap';
import type { Progress, TapFailure } from './common';
import { ALERTS, FLOW_MESSAGES, tapOwnCard, withEntries } from './common';

/** What the service is told of the current card when the new one is set up. */
export interface Replacement {
  readonly replaceUidHex: string;
  readonly replaceProof: string;
}

export type CurrentCardTap =
  | { readonly status: 'ok'; readonly replacement: Replacement }
  | { readonly status: 'wrong-old-card' | 'failed'; readonly message: Text }
  | TapFailure;

/** Taps the account's active card and proves with it the setup that is to replace it. */
export async function tapCurrentCard(
  setupId: string | number,
  report: (progress: Progress) => void,
  tap: TapSession,
): Promise<CurrentCardTap> {
  return withEntries(async (entries): Promise<CurrentCardTap> => {
    const active = entries.filter((entry) => entry.status === 'active');
    const tapped = await tapOwnCard(ALERTS.oldCard, active, (secret) => replaceProof(secret, setupId), {
      tap,
      onStage: (stage) => report({ step: 'tap', card: 'old', stage }),
    });
    if (tapped.status === 'wrong-card')
      return { status: 'wrong-old-card', message: FLOW_MESSAGES.wrongOldCard };
    if (tapped.status !== 'ok') return tapped;
    return { status: 'ok', replacement: { replaceUidHex: tapped.card.uidHex, replaceProof: tapped.proof } };
  });
}
