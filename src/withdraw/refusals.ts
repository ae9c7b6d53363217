// The sentences more than one check refuses with, and the error a check throws to carry one.
import { type Message, msg } from '../i18n/message';
import { ENGLISH_TEXTS } from '../i18n/texts';

/**
 * An error whose sentence is for the user: `text` is what a screen says in the reader's language,
 * `message` the same in English, for logs and tests.
 */
export class SentenceError extends Error {
  constructor(readonly text: Message) {
    super(ENGLISH_TEXTS.say(text));
  }
}

export const SIGNING_FAILED: Message = msg('withdraw:signingFailed');
export const WALLET_CANNOT_SIGN: Message = msg('withdraw:walletCannotSign');
export const CHANGED_WHILE_SIGNING: Message = msg('withdraw:changedWhileSigning');
export const NOT_SIGNED_BY_WALLET: Message = msg('withdraw:notSignedByWallet');
export const SENDS_TO_OWN_ADDRESS: Message = msg('withdraw:sendsToOwnAddress');
export const DESTINATION_NOT_USABLE: Message = msg('withdraw:destinationNotUsable');
export const FEE_NOT_CHECKED_FOR_TOKEN: Message = msg('withdraw:feeNotCheckedForToken');
export const FEE_QUOTE_MISMATCH: Message = msg('withdraw:feeQuoteMismatch');
export const FEE_RATE_TOO_HIGH: Message = msg('withdraw:feeRateTooHigh');

/** The sentence an error carries for the user, or `fallback` for any other failure. */
export function sentenceOf(error: unknown, fallback: Message): Message {
  return error instanceof SentenceError ? error.text : fallback;
}

export const ADDRESS_INDEX_INVALID: Message = msg('withdraw:addressIndexInvalid');

/** Why a key cannot be derived at this index, asked before the derivation that would throw. */
export function addressIndexProblem(index: number): Message | null {
  return Number.isInteger(index) && index >= 0 ? null : ADDRESS_INDEX_INVALID;
}
