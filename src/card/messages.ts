// The sentences more than one chip family or flow says, written once.

import { msg } from '../i18n/message';

export const CARD_MESSAGES = {
  notYet: msg('card:notYet'),
  refusedKey: msg('card:refusedKey'),
  notOurs: msg('card:notOurs'),
  alreadySetUp: msg('card:alreadySetUp'),
  writeRefused: msg('card:writeRefusedHold'),
  verify: msg('card:verify'),
  notTheRegistered: msg('card:notTheRegistered'),
  notRegistered: msg('card:notRegistered'),
} as const;
