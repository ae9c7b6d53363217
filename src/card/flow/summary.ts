// What the screens show of the account's card.

import type { CardMe } from '../cardService';

export type CardSummary =
  | { readonly state: 'on-its-way'; readonly trackingRef: string | null }
  | { readonly state: 'requested' }
  | { readonly state: 'active'; readonly uid: string }
  | { readonly state: 'none' };

// What the screens show of the account's card.

export function cardSummary(info: CardMe | null | undefined): CardSummary {
  // The request is looked at before the cards: an account with an active card and a shipped
  // request is shown as 'on-its-way', not 'active'.
  const request = info?.request;
  if (request?.status === 'shipped') return { state: 'on-its-way', trackingRef: request.trackingRef ?? null };
  if (request?.status === 'open') return { state: 'requested' };
  const active = info?.cards.find((card) => card.status === 'active');
  if (active) return { state: 'active', uid: active.uid };
  return { state: 'none' };
}

export function isReplacement(info: CardMe | null | undefined): boolean {
  // A 'provisioned' card counts here too, although `cardSummary` gives 'none' for an account
  // holding nothing else. Null info gives false.
  return (info?.cards ?? []).some((card) => card.status === 'active' || card.status === 'provisioned');
}
