import { log } from './log';

// The subscribers of one piece of app state. Each subscription is its own entry, so one listener
// subscribed twice is called twice; a listener that throws is logged and the others still hear.

export interface Listeners<T> {
  /** Calls `listener` with `current` at once, then with every value published until it unsubscribes. */
  subscribe(listener: (value: T) => void, current: T): () => void;
  publish(value: T): void;
}

/** `failure` is the log line written when a listener throws. */
export function createListeners<T>(failure: string): Listeners<T> {
  const entries: Array<{ readonly listener: (value: T) => void }> = [];
  return {
    subscribe(listener, current) {
      const entry = { listener };
      entries.push(entry);
      listener(current);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    publish(value) {
      for (const entry of [...entries]) {
        try {
          entry.listener(value);
        } catch (error) {
          log.warn(failure, { error });
        }
      }
    },
  };
}
