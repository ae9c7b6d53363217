import type { ShrinkToFitProps, UseShrinkToFit } from './variants';

/** One line that the phone shrinks until it fits: a figure that must be read whole. */
export const SHRINK_TO_FIT: ShrinkToFitProps = {
  numberOfLines: 1,
  adjustsFontSizeToFit: true,
};

/** The phone shrinks the text itself (`SHRINK_TO_FIT`); nothing more is needed. */
export const useShrinkToFit: UseShrinkToFit = (_text, _content) => {};
