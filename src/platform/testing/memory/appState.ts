/*
 * Holds an app state that a test moves by hand and reports real changes to subscribers; setting
 * the current state again is silent.
 */
import type { AppStateName, AppStatePort } from '../../ports';

export interface MemoryAppState extends AppStatePort {
  /** Moves the app to `state`, telling every listener when it changes. */
  set(state: AppStateName): void;
}

export function createMemoryAppState(initial: AppStateName = 'active'): MemoryAppState {
  let state = initial;
  const listeners = new Set<(state: AppStateName) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      // The wrapper gives each subscription its own identity, so a listener added twice is called
      // twice and each unsubscribe removes one.
      const entry = (next: AppStateName): void => listener(next);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
