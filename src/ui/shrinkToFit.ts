import type { TextProps } from 'react-native';

/** One line that the phone shrinks until it fits: a figure that must be read whole. */
export const SHRINK_TO_FIT: Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit'> = {
  numberOfLines: 1,
  adjustsFontSizeToFit: true,
};
