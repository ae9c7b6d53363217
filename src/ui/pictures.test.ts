/*
 * Checks the browser's picture lookup: how a pixel ratio becomes a file index, and that the
 * pictures and turntable frames then resolve to that density's file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { densityIndex, pictureNames, pictureSource, turntableSources } from './pictures.web';

afterEach(() => vi.unstubAllGlobals());

describe('picture density in the preview', () => {
  it.each([
    [1, 0],
    [1.25, 1],
    [2, 1],
    [2.625, 2],
    [3, 2],
    [4, 2],
    [0, 0],
    [Number.NaN, 0],
  ])('a pixel ratio of %d takes the file at index %d', (ratio, index) => {
    expect(densityIndex(ratio)).toBe(index);
  });

  it('gives every picture and frame the file of the screen, the same object on every call', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    for (const name of pictureNames) {
      const picked = pictureSource(name) as { uri: string };
      expect(picked.uri).toMatch(new RegExp(`${name}@3x.*\\.webp`));
      // toBe compares identity, so a new object with an equal uri would fail here, as it would
      // make the image reload.
      expect(pictureSource(name)).toBe(picked);
    }
    const frames = turntableSources() as readonly { uri: string }[];
    expect(frames).toHaveLength(36);
    expect(frames.every((f) => /lock-turn-\d\d@3x.*\.webp/.test(f.uri))).toBe(true);
  });
});
