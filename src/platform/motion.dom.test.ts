/*
 * Holds the memory and the web reduce-motion ports to one test, then checks how the web port asks
 * the browser. A fake media query supplies the setting and passes changes on to its listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MotionPort } from './ports';
import { memoryMotion } from './testing/memory/motion';
import { webMotion } from './web/motion';

/** A stand-in for the browser's media query, which jsdom does not have. */
function fakeMediaQuery(initial: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const list = {
    matches: initial,
    media: '(prefers-reduced-motion: reduce)',
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.delete(listener),
  };
  const queries: string[] = [];
  // Records the query text, and returns the same list each time so that a later `set` reaches
  // listeners added through an earlier call.
  vi.stubGlobal('matchMedia', (query: string) => {
    queries.push(query);
    return list;
  });
  return {
    queries,
    set(reduce: boolean) {
      // The value changes before listeners are told, so one that reads `matches` sees the new
      // setting.
      list.matches = reduce;
      // Walks a copy, so a listener may leave while it is being called.
      for (const listener of [...listeners]) listener({ matches: reduce } as MediaQueryListEvent);
    },
  };
}

const implementations: [string, MotionPort, (reduce: boolean) => void][] = [
  ['memory', memoryMotion, (reduce) => memoryMotion.set(reduce)],
  [
    'web',
    webMotion,
    (() => {
      let media: ReturnType<typeof fakeMediaQuery> | null = null;
      return (reduce: boolean) => {
        // The fake is reused between calls, because a fresh one would lose the port's listener. It
        // is made again once the clean-up has removed the global.
        if (!media || typeof globalThis.matchMedia !== 'function') media = fakeMediaQuery(false);
        media.set(reduce);
      };
    })(),
  ],
];

afterEach(() => {
  // The memory port is one shared object, so its setting would otherwise leak into the next test.
  memoryMotion.set(false);
  vi.unstubAllGlobals();
});

describe.each(implementations)('%s reduce-motion port', (_name, port, setSystem) => {
  it('answers the current setting and tells listeners of changes until they leave', async () => {
    // Comes first because in the web case this call also installs the fake.
    setSystem(false);
    expect(await port.reduceMotion()).toBe(false);
    const heard: boolean[] = [];
    const stop = port.subscribe((reduce) => heard.push(reduce));
    setSystem(true);
    expect(await port.reduceMotion()).toBe(true);
    stop();
    setSystem(false);
    // Only the change made while subscribed is heard, neither the starting value nor the one after
    // leaving.
    expect(heard).toEqual([true]);
  });
});

describe('web reduce-motion port', () => {
  it('asks the browser for prefers-reduced-motion', async () => {
    const media = fakeMediaQuery(true);
    expect(await webMotion.reduceMotion()).toBe(true);
    expect(media.queries).toEqual(['(prefers-reduced-motion: reduce)']);
  });

  it('reads motion as allowed where the browser cannot be asked', async () => {
    vi.stubGlobal('matchMedia', undefined);
    expect(await webMotion.reduceMotion()).toBe(false);
    // Subscribing must still return a function that can be called to leave.
    expect(() => webMotion.subscribe(() => {})()).not.toThrow();
  });
});
