/*
 * Checks how a band text, in whatever case, becomes a display state and a label, and pins a few of
 * the colours tied to those states.
 */
import { describe, expect, it } from 'vitest';

import { kyt, kytLabel, kytState, kytTone } from './kyt';
import { colour } from './theme';

describe('risk bands', () => {
  it.each([
    ['severe', 'severe', 'Severe risk'],
    ['HIGH', 'risk', 'High risk'],
    ['medium', 'watch', 'Medium risk'],
    ['low', 'clean', 'Low risk'],
    ['LOW', 'clean', 'Low risk'],
    ['Low', 'clean', 'Low risk'],
    ['clean', 'clean', 'Low risk'],
    ['frozen', 'frozen', 'Frozen'],
    ['pending', 'unknown', 'Not scored yet'],
    ['', 'unknown', 'Not scored yet'],
    [undefined, 'unknown', 'Not scored yet'],
    [null, 'unknown', 'Not scored yet'],
  ] as const)('%s', (band, state, label) => {
    // The label is looked up through the state, so "LOW" and "clean" must end in the same words.
    expect(kytState(band)).toBe(state);
    expect(kytLabel(band)).toEqual(label);
  });

  it('paints frozen like an unscored band', () => {
    expect(kytTone.frozen).toBe(colour.inkFaint);
    expect(kytTone.unknown).toBe(colour.inkFaint);
  });

  // The medium fill is a light gold, so its text takes the dark ground colour.
  it('draws dark text on the medium pill only', () => {
    expect(kyt.watch.text).toBe(colour.ground);
    expect(kyt.unknown.text).toBe(colour.inkSoft);
  });
});
