/** Opacity and transforms only, so every animation of the kit runs on the native driver. */
export const native: { readonly useNativeDriver: boolean } = { useNativeDriver: true };
