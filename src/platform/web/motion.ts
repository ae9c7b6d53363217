/*
 * Tells whether the user prefers reduced motion, and reports later changes until unsubscribed.
 * Where matchMedia does not exist the answer is false and subscribing does nothing.
 */
import type { MotionPort } from '../ports';

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;
}

export const webMotion = {
  reduceMotion: async () => query()?.matches ?? false,
  subscribe(listener: (reduce: boolean) => void) {
    const list = query();
    if (!list) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  },
} satisfies MotionPort;
