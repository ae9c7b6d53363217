import { type Message, msg } from '../i18n/message';
import { colour } from './theme';

export type KytState = 'severe' | 'risk' | 'watch' | 'clean' | 'frozen' | 'unknown';

/** Pill fill and the colour of its text and dot, per display state. */
export const kyt = {
  severe: { fill: '#a32f22', text: colour.ink, label: msg('ui:riskSevere') },
  risk: { fill: '#a65825', text: colour.ink, label: msg('ui:riskHigh') },
  watch: { fill: '#d4a53a', text: colour.ground, label: msg('ui:riskMedium') },
  clean: { fill: '#4c7660', text: colour.ink, label: msg('ui:riskLow') },
  frozen: { fill: '#565248', text: colour.ink, label: msg('ui:riskFrozen') },
  unknown: { fill: '#345143', text: colour.inkSoft, label: msg('ui:riskUnscored') },
} as const satisfies Record<KytState, { fill: string; text: string; label: Message }>;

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

/** The band's name, in the reader's language once the screen says it. */
export function kytLabel(band: string | null | undefined): Message {
  return kyt[kytState(band)].label;
}
