// The word check of the backup screen, kept apart from the screen so its rules can be read and
// tested on their own.

export const PHRASE_POSITIONS = 12;

/** The words of a generated phrase, which is always joined by single spaces. */
export function phraseWords(phrase: string): string[] {
  return phrase.split(' ');
}

/** A position from 0 to 11, from the platform's secure random source. */
export function drawChallenge(randomBytes: (length: number) => Uint8Array): number {
  // 252 is the largest multiple of 12 below 256: bytes above it are redrawn so no position is
  // likelier than another.
  for (;;) {
    const bytes = randomBytes(1);
    const byte = bytes[0] ?? 255;
    bytes.fill(0);
    if (byte < 252) return byte % PHRASE_POSITIONS;
  }
}

/**
 * The words offered for the check: the challenge word and the first two other words, in phrase
 * order, that differ from it and from each other; alphabetically, so the position gives nothing away.
 */
export function checkOptions(words: readonly string[], challenge: number): string[] {
  const answer = words[challenge];
  if (answer === undefined) return [];
  const options = [answer];
  for (let i = 0; i < words.length && options.length < 3; i += 1) {
    const word = words[i];
    if (i === challenge || word === undefined || options.includes(word)) continue;
    options.push(word);
  }
  return options.sort();
}

/** "01" to "12". */
export function positionLabel(index: number): string {
  return String(index + 1).padStart(2, '0');
}
