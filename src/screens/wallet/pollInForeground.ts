import { useEffect, useRef } from 'react';

import { type AppStatePort, platform } from '../../platform/ports';

// The repeating refresh of a screen: it runs only while the screen is shown and the app is in
// the foreground, and a return to the foreground refreshes at once rather than an interval later.

export interface ForegroundPoll {
  /** Later ticks call this callback instead of the one given before. */
  setCallback(callback: () => void): void;
  /** Stops the timer and the app-state subscription for good. */
  stop(): void;
}

export function pollInForeground(
  callback: () => void,
  intervalMs: number,
  appState: AppStatePort = platform().appState,
): ForegroundPoll {
  let latest = callback;
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;

  const start = (): void => {
    if (timer === null && !stopped) timer = setInterval(() => latest(), intervalMs);
  };
  const halt = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const unsubscribe = appState.subscribe((state) => {
    if (stopped) return;
    if (state === 'active') {
      latest();
      start();
    } else {
      halt();
    }
  });
  if (appState.current() !== 'background') start();

  return {
    setCallback(next) {
      latest = next;
    },
    stop() {
      stopped = true;
      halt();
      unsubscribe();
    },
  };
}

/**
 * `pollInForeground` for as long as the calling component is mounted and `shown` (a screen covered
 * by another one pushed over it is not shown: it polls again once it is uncovered).
 */
export function usePollInForeground(callback: () => void, intervalMs: number, shown = true): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!shown) return undefined;
    const poll = pollInForeground(() => latest.current(), intervalMs);
    return () => poll.stop();
  }, [intervalMs, shown]);
}
