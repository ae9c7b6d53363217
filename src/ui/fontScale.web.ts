import { useSyncExternalStore } from 'react';

import type { SetPreviewFontScale, UseFontScale } from './variants';

// A browser has no font scale of its own: the preview's panel sets the one it shows.
let scale = 1;
const listeners = new Set<() => void>();

/** Called by the preview when its panel changes the phone's font size. */
export const setPreviewFontScale: SetPreviewFontScale = (next) => {
  if (!Number.isFinite(next) || next <= 0 || next === scale) return;
  scale = next;
  for (const listener of listeners) listener();
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The phone's font scale: 1 by default, 2 at 200 %. */
export const useFontScale: UseFontScale = () =>
  useSyncExternalStore(
    subscribe,
    () => scale,
    () => scale,
  );
