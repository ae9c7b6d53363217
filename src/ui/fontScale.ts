import { useWindowDimensions } from 'react-native';

/** The phone's font scale from its accessibility settings: 1 by default, 2 at 200 %. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

/** The preview's panel sets the scale it shows; the phone has its own setting, so this does nothing. */
export function setPreviewFontScale(_next: number): void {}
