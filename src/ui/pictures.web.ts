import type { ImageSourcePropType } from 'react-native';

import { type PictureName, pictures } from '../assets/3d';
import type { PictureSource, TurntableSources } from './variants';
import { webPictures, webTurntableFrames } from './webPictures/index';

export type { PictureName };
export const pictureNames = Object.keys(pictures) as PictureName[];

/** Which of the 1x, 2x and 3x files suits a screen of this pixel ratio: the next one up, at most 3x. */
export function densityIndex(pixelRatio: number): 0 | 1 | 2 {
  if (!Number.isFinite(pixelRatio) || pixelRatio <= 1) return 0;
  return pixelRatio <= 2 ? 1 : 2;
}

function ratio(): number {
  const { devicePixelRatio } = globalThis as { devicePixelRatio?: number };
  return devicePixelRatio ?? 1;
}

// One source object per file, so that a redraw hands the image the same source and it never reloads.
const sources = new Map<string, { uri: string }>();
function source(uri: string): ImageSourcePropType {
  let found = sources.get(uri);
  if (!found) {
    found = { uri };
    sources.set(uri, found);
  }
  return found;
}

// The browser fetches only the density it is given, as the phone's bundler would pick one.
export const pictureSource: PictureSource = (name) => source(webPictures[name][densityIndex(ratio())]);

export const turntableSources: TurntableSources = () => {
  const at = densityIndex(ratio());
  return webTurntableFrames.map((frame) => source(frame[at]));
};
