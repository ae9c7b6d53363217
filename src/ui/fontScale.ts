import { useWindowDimensions } from 'react-native';

import type { SetPreviewFontScale, UseFontScale } from './variants';

/** The phone's font scale from its accessibility settings: 1 by default, 2 at 200 %. */
export const useFontScale: UseFontScale = () => useWindowDimensions().fontScale;

/** The preview's panel sets the scale it shows; the phone has its own setting, so this does nothing. */
export const setPreviewFontScale: SetPreviewFontScale = (_next) => {};
