// The phone's font scale, as its accessibility settings set it, for the preview. On the phone
// React Native scales every text by it; react-native-web has no such setting, so the device frame
// scales the app's outermost texts and fields itself (see DeviceFrame), which their nested texts
// then follow. Kept in the browser's storage, so that a reload keeps it.

export const FONT_SCALES = [1, 1.3, 1.5, 2] as const;
export type FontScale = (typeof FONT_SCALES)[number];

const KEY = 'pelmor.preview:fontScale';

function stored(): FontScale {
  try {
    const value = Number(window.localStorage.getItem(KEY));
    return FONT_SCALES.find((s) => s === value) ?? 1;
  } catch {
    return 1;
  }
}

let current: FontScale | null = null;
const listeners = new Set<(scale: FontScale) => void>();

export function fontScale(): FontScale {
  if (current === null) current = stored();
  return current;
}

export function setFontScale(scale: FontScale): void {
  current = scale;
  try {
    window.localStorage.setItem(KEY, String(scale));
  } catch {
    // A storage the browser refuses: the scale holds until the page reloads.
  }
  for (const listener of listeners) listener(scale);
}

export function subscribeFontScale(listener: (scale: FontScale) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
