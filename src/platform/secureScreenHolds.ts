import type { SecureScreenPort } from './ports';

/**
 * The counting every adapter shares: `apply(true)` when the first hold is taken, `apply(false)`
 * when the last one is released, nothing in between. A release that runs twice (an effect's
 * cleanup and an error path, say) counts once, so it can never take away another screen's hold.
 */
export function countedHolds(apply: (on: boolean) => void): SecureScreenPort {
  let holds = 0;
  return {
    hold() {
      holds += 1;
      if (holds === 1) apply(true);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds === 0) apply(false);
      };
    },
  };
}
