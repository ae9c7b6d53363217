import { colour } from './theme';

export type KytState = 'severe' | 'risk' | 'watch' | 'clean' | 'frozen' | 'unknown';

/** Pill fill and the colour of its text and dot, per display state. */
export const kyt = {
  severe: { fill: '#a32f22', text: colour.ink, label: 'Severe risk' },
  risk: { fill: '#a65825', text: colour.ink, label: 'High risk' },
  watch: { fill: '#d4a53a', text: colour.ground, label: 'Medium risk' },
  clean: { fill: '#4c7660', text: colour.ink, label: 'Low risk' },
  frozen: { fill: '#565248', text: colour.ink, label: 'Frozen' },
  unknown: { fill: '#345143', text: colour.inkSoft, label: 'Not scored yet' },
} as const satisfies Record<KytState, { fill: string; text: string; label: string }>;

/** The tone a screen paints a band's text in outside the pill: frozen reads like unscored. */
export const kytTone = {
  severe: colour.severe,
  risk: colour.risk,
  watch: colour.metal,
  clean: colour.good,
  frozen: colour.inkFaint,
  unknown: colour.inkFaint,
} as const satisfies Record<KytState, string>;

/** The display state of the service's band text; anything unknown, empty or missing is unscored. */
export function kytState(band: string | null | undefined): KytState {
  switch ((band ?? '').toLowerCase()) {
    case 'severe':
      return 'severe';
    case 'high':
      return 'risk';
    case 'medium':
      return 'watch';
    case 'low':
    case 'clean':
      return 'clean';
    case 'frozen':
      return 'frozen';
    default:
      return 'unknown';
  }
}

export function kytLabel(band: string | null | undefined): string {
  return kyt[kytState(band)].label;
}
