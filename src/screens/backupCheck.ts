// The word check of the backup screen, kept apart from the screen so its rules can be read and
// tested on their own.

export const PHRASE_POSITIONS = 12;

/** The words of a generated phrase, which is always joined by single spaces. */
export function phraseWords(phrase: string): string[] {
  return phrase.split(' ');
}

/** A whole number below `below` (at most 256), from the secure random source, without bias. */
function drawBelow(below: number, randomBytes: (length: number) => Uint8Array): number {
  // Bytes from the largest multiple of `below` up are redrawn so no number is likelier than another.
  const limit = 256 - (256 % below);
  for (;;) {
    const bytes = randomBytes(1);
    const byte = bytes[0] ?? 255;
    bytes.fill(0);
    if (byte < limit) return byte % below;
  }
}

/** A position from 0 to 11, from the platform's secure random source. */
export function drawChallenge(randomBytes: (length: number) => Uint8Array): number {
  return drawBelow(PHRASE_POSITIONS, randomBytes);
}

/** How many words the check asks for. */
export const CHECKED_WORDS = 2;

/**
 * Two different positions, lower first: the first drawn from all twelve, the second from the eleven
 * others, so every pair is as likely as any other. One word out of three options can be guessed;
 * two in a row, with the words shown again after every miss, cannot be worked through in turn.
 */
export function drawChallenges(randomBytes: (length: number) => Uint8Array): readonly [number, number] {
  const first = drawChallenge(randomBytes);
  const second = (first + 1 + drawBelow(PHRASE_POSITIONS - 1, randomBytes)) % PHRASE_POSITIONS;
  return first < second ? [first, second] : [second, first];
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
