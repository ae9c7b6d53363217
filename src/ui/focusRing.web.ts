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

/** Whether a focus that just arrived came from the keyboard, not a click or a tap. */
export const focusIsVisible: FocusIsVisible = () => {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (!active) return false;
  try {
    return active.matches(':focus-visible');
  } catch {
    // A browser without the selector: show the ring rather than none.
    return true;
  }
};
