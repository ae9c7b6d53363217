import { LANGUAGES } from '../languages';
import { isMessage, type Text } from '../message';
import { createTexts, ENGLISH_TEXTS, type Texts } from '../texts';

/** What the English reader sees for a sentence: tests compare it with the exact words. */
export function english(text: Text): string {
  return ENGLISH_TEXTS.say(text);
}

/**
 * Lets `toEqual` compare a catalogue sentence with its English words, so that a test written against the
 * words ("The amount is not valid.") keeps checking them once the flow returns the sentence by its key.
 */
export function messageEqualsWords(a: unknown, b: unknown): boolean | undefined {
  if (isMessage(a) && typeof b === 'string') return english(a) === b;
  if (typeof a === 'string' && isMessage(b)) return a === english(b);
  return undefined;
}

/** The texts of one of the app's languages, loaded as the app loads them. */
export async function textsOf(code: string, locale?: string): Promise<Texts> {
  const language = LANGUAGES.find((candidate) => candidate.code === code);
  if (!language) throw new Error(`No language ${code}`);
  return createTexts(language, await language.load(), locale);
}
