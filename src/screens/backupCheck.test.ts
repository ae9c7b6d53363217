import { describe, expect, it } from 'vitest';

import { checkOptions, drawChallenge, phraseWords, positionLabel } from './backupCheck';

const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('check options', () => {
  it.each([
    ['the first word', phrase, 0, ['legal', 'thank', 'winner']],
    ['a middle word', phrase, 5, ['legal', 'sausage', 'winner']],
    ['the last word', phrase, 11, ['legal', 'winner', 'yellow']],
    // "legal" stands at 0 and 8: the challenge at 8 must not offer "legal" twice.
    ['a word that repeats elsewhere', phrase, 8, ['legal', 'thank', 'winner']],
    [
      'a phrase of repeats with three distinct words',
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo abandon abandon wrong',
      3,
      ['abandon', 'wrong', 'zoo'],
    ],
    ['a phrase of one word', 'abandon '.repeat(12).trim(), 4, ['abandon']],
  ])('%s', (_case, text, challenge, options) => {
    expect(checkOptions(phraseWords(text), challenge)).toEqual(options);
  });

  it('always includes the challenge word', () => {
    const words = phraseWords(phrase);
    for (let challenge = 0; challenge < 12; challenge += 1) {
      expect(checkOptions(words, challenge)).toContain(words[challenge]);
    }
  });
});

describe('challenge position', () => {
  it.each([
    ['a small byte', [7], 7],
    ['a byte that wraps', [250], 250 % 12],
    ['bytes of the uneven tail are redrawn', [252, 255, 13], 1],
  ])('%s', (_case, bytes, expected) => {
    const queue = [...bytes];
    const drawn = drawChallenge(() => new Uint8Array([queue.shift() ?? 0]));
    expect(drawn).toBe(expected);
    expect(queue).toEqual([]);
  });
});

describe('position labels', () => {
  it.each([
    [0, '01'],
    [8, '09'],
    [11, '12'],
  ])('%i reads %s', (index, label) => {
    expect(positionLabel(index)).toBe(label);
  });
});
