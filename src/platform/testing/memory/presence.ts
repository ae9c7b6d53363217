import { promptCancelledError } from '../../../../sim/prompt';

// How the memory platform answers a presence prompt: the test scripts each one.

export type PresenceAnswer = 'confirm' | 'cancel' | { readonly fail: unknown };

/** The error a dismissed system prompt rejects with, shaped like the phone's keychain error. */
export const cancelledPromptError = promptCancelledError;
