import { type PictureName, pictures, turntableFrames } from '../assets/3d';
import type { PictureSource, TurntableSources } from './variants';

export type { PictureName };
export const pictureNames = Object.keys(pictures) as PictureName[];

/** A picture as the platform loads it: Metro picks the 1x, 2x or 3x file for the screen itself. */
export const pictureSource: PictureSource = (name) => pictures[name];

export const turntableSources: TurntableSources = () => turntableFrames;
