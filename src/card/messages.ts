// The sentences more than one chip family or flow says, written once.

export const CARD_MESSAGES = {
  notYet: "This card can't be set up yet. Try a different card.",
  refusedKey: 'The card refused the key.',
  notOurs: 'This card does not carry a Pelmor secret.',
  alreadySetUp: 'This card has already been set up, so it cannot be set up again.',
  writeRefused: 'The card refused a write. Hold it still and try again.',
  verify: 'The card did not read back what was written.',
  notTheRegistered: 'This card is not the one registered to your account.',
  notRegistered: 'This card is not registered to your account.',
} as const;
