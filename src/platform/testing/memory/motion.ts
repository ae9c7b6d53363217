import type { MotionPort } from '../../ports';

let reduce = false;
const listeners = new Set<(reduce: boolean) => void>();

// Tests flip the setting with `memoryMotion.set(true)`; listeners hear it like a system notice.
export const memoryMotion: MotionPort & { set(next: boolean): void } = {
  reduceMotion: async () => reduce,
  subscribe(listener: (reduce: boolean) => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  set(next: boolean) {
    reduce = next;
    for (const listener of [...listeners]) listener(next);
  },
};
