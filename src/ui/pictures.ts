import type { ImageSourcePropType } from 'react-native';

import { type PictureName, pictures, turntableFrames } from '../assets/3d';

export type { PictureName };
export const pictureNames = Object.keys(pictures) as PictureName[];

/** A picture as the platform loads it: Metro picks the 1x, 2x or 3x file for the screen itself. */
export function pictureSource(name: PictureName): ImageSourcePropType {
  return pictures[name];
}

export function turntableSources(): readonly ImageSourcePropType[] {
  return turntableFrames;
}
