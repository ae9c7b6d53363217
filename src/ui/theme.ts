import type { TextStyle, ViewStyle } from 'react-native';

// One dark theme: a green ground, warm off-white ink in three strengths and a gold accent (metal).
export const colour = {
  ground: '#0c261e',
  groundDeep: '#081b15',
  surface: '#123a2e',
  surfaceLift: '#0f3227',
  surfaceHigh: '#1b4a3b',
  line: '#345143',
  // The boundary of a control (fields, code boxes, outline buttons, choices): the hue of `line`,
  // light enough to be told from every ground it is drawn on.
  lineStrong: '#56866f',
  hairline: '#263b31',
  ink: '#f2f0e4',
  inkSoft: '#b6cdc2',
  inkFaint: '#8bb0a0',
  muted: '#78a492',
  metal: '#d5a840',
  metalSoft: '#f0dcae',
  metalDeep: '#96701f',
  metalShade: '#6e5215',
  sage: '#7aa48e',
  sageDeep: '#4c7660',
  risk: '#dc8a4c',
  severe: '#e5978e',
  good: '#7aa48e',
  scrim: 'rgba(5, 16, 12, 0.6)',
  shadow: '#05100c',
} as const;

/** A `#rrggbb` colour at the given opacity, as rgba(). */
export function withAlpha(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h as string, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const space = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 } as const;
export const gutter = 16;
export const radius = { sm: 12, md: 20, lg: 28, pill: 999 } as const;
/** Bar heights without the system inset at that edge, which is added on top. */
export const bar = { nav: 52, tab: 56 } as const;

export const font = {
  regular: 'Figtree-Regular',
  italic: 'Figtree-Italic',
  medium: 'Figtree-Medium',
  semibold: 'Figtree-SemiBold',
  bold: 'Figtree-Bold',
  display: 'Figtree-ExtraBold',
  mono: 'JetBrainsMono-Regular',
  monoMedium: 'JetBrainsMono-Medium',
} as const;

type TypeStyle = Required<Pick<TextStyle, 'fontFamily' | 'fontSize' | 'lineHeight' | 'letterSpacing'>>;

function style(fontFamily: string, fontSize: number, lineHeight: number, letterSpacing = 0): TypeStyle {
  return { fontFamily, fontSize, lineHeight, letterSpacing };
}

export const type = {
  largeTitle: style(font.display, 34, 41, -0.7),
  title1: style(font.display, 28, 34, -0.5),
  title2: style(font.display, 22, 28, -0.3),
  title3: style(font.bold, 20, 25, -0.2),
  headline: style(font.semibold, 17, 22, -0.2),
  body: style(font.regular, 16, 24),
  callout: style(font.regular, 15, 21),
  subhead: style(font.regular, 14, 20),
  footnote: style(font.regular, 13, 18),
  caption: style(font.medium, 12, 16),
  overline: style(font.semibold, 12, 16, 0.8),
} as const;

export const text = {
  display: type.largeTitle,
  title: type.title2,
  heading: type.headline,
  body: type.body,
  small: type.footnote,
  tiny: type.overline,
} as const;

/** Number styles with tabular figures, for amounts, addresses, codes and stamps. */
export const mono = {
  fontFamily: font.mono,
  fontVariant: ['tabular-nums'],
} as const satisfies TextStyle;

export const monoMedium = {
  fontFamily: font.monoMedium,
  fontVariant: ['tabular-nums'],
} as const satisfies TextStyle;

export const elevation = {
  card: {
    shadowColor: colour.shadow,
    shadowOpacity: 0.35,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
  raised: {
    shadowColor: colour.shadow,
    shadowOpacity: 0.5,
    shadowRadius: 28,
    shadowOffset: { width: 0, height: 16 },
    elevation: 18,
  },
} as const satisfies Record<string, ViewStyle>;
