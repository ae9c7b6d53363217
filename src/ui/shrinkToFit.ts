import type { RefObject } from 'react';
import type { Text, TextProps } from 'react-native';

/** One line that the phone shrinks until it fits: a figure that must be read whole. */
export const SHRINK_TO_FIT: Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit'> = {
  numberOfLines: 1,
  adjustsFontSizeToFit: true,
};

/** The phone shrinks the text itself (`SHRINK_TO_FIT`); nothing more is needed. */
export function useShrinkToFit(_text: RefObject<Text | null>, _content: string): void {}
