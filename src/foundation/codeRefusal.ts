import { type Message, msg, type Text } from '../i18n/message';
import { isApiError, messageFor } from './apiError';

// The service names each refusal of a one-time code (the same names for signing in, signing up and
// changing the e-mail). The phone words the ones it knows itself, in the reader's language, and shows
// the service's own sentence for any other.

const ONE_TIME_CODE_REFUSALS: ReadonlyMap<string, Message> = new Map([
  ['code-wrong', msg('foundation:codeWrong')],
  ['code-expired', msg('foundation:codeExpired')],
  ['code-invalid', msg('foundation:codeInvalid')],
]);

/** The phone's own sentence for a refused code, or the user text of any other failure. */
export function refusalText(error: unknown): Text {
  const own =
    isApiError(error) && error.code !== undefined ? ONE_TIME_CODE_REFUSALS.get(error.code) : undefined;
  return own ?? messageFor(error);
}
