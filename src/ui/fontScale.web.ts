import { useSyncExternalStore } from 'react';

// A browser has no font scale of its own: the preview's panel sets the one it shows.
let scale = 1;
const listeners = new Set<() => void>();

/** Called by the preview when its panel changes the phone's font size. */
export function setPreviewFontScale(next: number): void {
  if (!Number.isFinite(next) || next <= 0 || next === scale) return;
  scale = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The phone's font scale: 1 by default, 2 at 200 %. */
export function useFontScale(): number {
  return useSyncExternalStore(
    subscribe,
    () => scale,
    () => scale,
  );
}
