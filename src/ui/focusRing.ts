import { colour } from './theme';
import type { FocusIsVisible, FocusRing } from './variants';

/**
 * The kit's one focus ring: a 2-point metal outline just outside the control, following its
 * corners, so a pill shows a pill-shaped ring and a box a box-shaped one.
 */
export const focusRing: FocusRing = {
  outlineColor: colour.metal,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: 2,
};

/** Whether a focus that just arrived came from the keyboard (or a D-pad), not a finger. */
export const focusIsVisible: FocusIsVisible = () => {
  // The phone reports focus to a control only while a keyboard or a D-pad moves it.
  return true;
};
