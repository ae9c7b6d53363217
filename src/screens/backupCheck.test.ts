/*
 * Checks the rules of the backup word check: which words are offered, which positions are drawn
 * and how a position is written. Random bytes are replaced by a queue of chosen ones, so each draw
 * can be worked out by hand. Finding the queue empty afterwards shows that every listed byte was
 * consumed, including those that had to be redrawn.
 */
import { describe, expect, it } from 'vitest';

import { checkOptions, drawChallenge, drawChallenges, phraseWords, positionLabel } from './backupCheck';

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
  // For twelve positions the limit is 252, the largest multiple of 12 within 256. So 250 is
  // accepted and gives 10, while 252 and 255 are thrown away and 13 gives 1.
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

describe('the two positions checked', () => {
  const from = (bytes: number[]) => () => new Uint8Array([bytes.shift() ?? 0]);
  // The second byte counts onward from the place after the first position: 7 then 0 gives 8, and
  // 11 then 3 gives 15 % 12 = 3, sorted to the front. The second draw is out of eleven, so its
  // limit is 253 and the byte 253 is redrawn.
  it.each([
    ['two bytes', [7, 0], [7, 8]],
    ['a second that wraps past 11', [11, 3], [3, 11]],
    ['the same byte twice still gives two positions', [2, 2], [2, 5]],
    ['bytes of the uneven tails are redrawn', [252, 1, 253, 4], [1, 6]],
  ])('%s', (_case, bytes, expected) => {
    const queue = [...bytes];
    expect(drawChallenges(from(queue))).toEqual(expected);
    expect(queue).toEqual([]);
  });

  it('never draws one position twice, and reaches every pair', () => {
    const pairs = new Set<string>();
    for (let a = 0; a < 12; a += 1) {
      for (let b = 0; b < 11; b += 1) {
        const [low, high] = drawChallenges(from([a, b]));
        expect(low).toBeLessThan(high);
        expect(high).toBeLessThan(12);
        pairs.add(`${low}-${high}`);
      }
    }
    // The loops make 12 × 11 = 132 draws, and each unordered pair comes up twice, once from either
    // end.
    expect(pairs.size).toBe(66);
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
