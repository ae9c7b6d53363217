import type { NativeDriver } from './variants';

/** Opacity and transforms only, so every animation of the kit runs on the native driver. */
export const native: NativeDriver = { useNativeDriver: true };
