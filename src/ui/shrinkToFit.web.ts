import type { TextProps } from 'react-native';

/**
 * react-native-web cannot shrink a text to fit and would cut it with an ellipsis ("$39…"), which
 * hides the digits that matter most. In the preview such a figure wraps instead.
 */
export const SHRINK_TO_FIT: Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit'> = {};
