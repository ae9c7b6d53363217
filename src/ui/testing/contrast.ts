// Contrast of colours as the accessibility guidelines measure it: the relative luminance of sRGB
// colours, and the ratio of two of them from 1 (equal) to 21 (black on white).

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** `#rrggbb` or `rgba(r, g, b, a)` over `under` (an opaque `#rrggbb`) as the eye sees it. */
export function parseColour(value: string, under?: string): Rgb {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  if (hex) {
    const [r, g, b] = [hex[1], hex[2], hex[3]].map((h) => parseInt(h as string, 16)) as [
      number,
      number,
      number,
    ];
    return { r, g, b };
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(value);
  if (!rgba) throw new Error(`Not a colour the kit writes: ${value}`);
  const [r, g, b, a] = [rgba[1], rgba[2], rgba[3], rgba[4]].map(Number) as [number, number, number, number];
  if (a >= 1) return { r, g, b };
  if (under === undefined) throw new Error(`A see-through colour needs what lies under it: ${value}`);
  const base = parseColour(under);
  const mix = (top: number, bottom: number) => Math.round(top * a + bottom * (1 - a));
  return { r: mix(r, base.r), g: mix(g, base.g), b: mix(b, base.b) };
}

function channel(value: number): number {
  const s = value / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance({ r, g, b }: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of a colour drawn on a background (the background itself opaque). */
export function contrastRatio(foreground: string, background: string): number {
  const back = parseColour(background);
  const front = parseColour(foreground, background);
  const [light, dark] = [luminance(front), luminance(back)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** What the guidelines ask at level AA: 4.5 for text, 3 for the boundaries and states of controls. */
export const AA = { text: 4.5, control: 3 } as const;
