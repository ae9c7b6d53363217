import { describe, expect, it } from 'vitest';

import { kyt } from './kyt';
import { AA, contrastRatio, parseColour } from './testing/contrast';
import { colour, withAlpha } from './theme';

type Role = keyof typeof colour;

// The grounds that text and controls are laid on: screens, cards and fields, sheets and footers.
const grounds = ['ground', 'surface', 'surfaceLift'] as const satisfies readonly Role[];

// Every colour the kit and the screens write text in.
const textColours = [
  'ink',
  'inkSoft',
  'inkFaint',
  'muted',
  'metal',
  'metalSoft',
  'sage',
  'good',
  'risk',
  'severe',
] as const satisfies readonly Role[];

// What is drawn on surfaceHigh: the toast, the selected segment, filled code boxes, avatars.
const onHigh = ['ink', 'inkSoft'] as const satisfies readonly Role[];

// What tells a control or its state from the ground around it: field and box borders, the focus
// ring and focused border, the primary fill, chevrons and inactive tab icons.
const controlColours = ['lineStrong', 'metal', 'muted', 'severe'] as const satisfies readonly Role[];

interface Pair {
  what: string;
  fg: string;
  bg: string;
  min: number;
}

function pairs(): Pair[] {
  const out: Pair[] = [];
  for (const bg of grounds) {
    for (const fg of textColours)
      out.push({ what: `${fg} text on ${bg}`, fg: colour[fg], bg: colour[bg], min: AA.text });
    for (const fg of controlColours)
      out.push({ what: `${fg} control on ${bg}`, fg: colour[fg], bg: colour[bg], min: AA.control });
    // Tinted and danger buttons, the metal tiles of rows: a see-through fill of the label's colour.
    const tinted = parseColourHex(withAlpha(colour.metal, 0.14), colour[bg]);
    out.push({ what: `metal label on tinted fill over ${bg}`, fg: colour.metal, bg: tinted, min: AA.text });
    const danger = parseColourHex(withAlpha(colour.severe, 0.12), colour[bg]);
    out.push({ what: `severe label on danger fill over ${bg}`, fg: colour.severe, bg: danger, min: AA.text });
  }
  for (const fg of onHigh)
    out.push({ what: `${fg} text on surfaceHigh`, fg: colour[fg], bg: colour.surfaceHigh, min: AA.text });
  out.push({ what: 'ground label on metal', fg: colour.ground, bg: colour.metal, min: AA.text });
  for (const [state, { fill, text }] of Object.entries(kyt)) {
    out.push({ what: `${state} risk pill text`, fg: text, bg: fill, min: AA.text });
  }
  return out;
}

function parseColourHex(value: string, under: string): string {
  const { r, g, b } = parseColour(value, under);
  return `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

describe('contrast of the theme', () => {
  it('holds every text colour to 4.5:1 and every control colour to 3:1 where it is drawn', () => {
    const failing = pairs()
      .map((p) => ({ ...p, ratio: contrastRatio(p.fg, p.bg) }))
      .filter((p) => p.ratio < p.min)
      .map((p) => `${p.what}: ${p.ratio.toFixed(2)} < ${p.min}`);
    expect(failing).toEqual([]);
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    // Half-transparent black over white is mid grey, not black.
    ['rgba(0, 0, 0, 0.5)', '#ffffff', 3.98],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  it('refuses a see-through background and a colour it cannot read', () => {
    expect(() => contrastRatio('#ffffff', 'rgba(0, 0, 0, 0.5)')).toThrow(/needs what lies under it/);
    expect(() => contrastRatio('gold', '#ffffff')).toThrow(/Not a colour/);
  });
});
