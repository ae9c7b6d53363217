/*
 * Holds the in-memory and the web app state to one shared test. A Subject pairs a port with its
 * own way of being moved, so the test body need not know which one it drives.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { AppStateName, AppStatePort } from './ports';
import { createMemoryAppState } from './testing/memory/appState';
import { createWebAppState } from './web/appState';

interface Subject {
  readonly port: AppStatePort;
  move(state: 'active' | 'background'): void;
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // Shadows the document's own value, and stays configurable so that the next call can define it
  // again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe.each([
  [
    'memory',
    (): Subject => {
      const port = createMemoryAppState();
      return { port, move: (state) => port.set(state) };
    },
  ],
  [
    'web',
    (): Subject => ({
      port: createWebAppState(document),
      move: (state) => setVisibility(state === 'active' ? 'visible' : 'hidden'),
    }),
  ],
] as const)('the %s app state', (_name, make) => {
  afterEach(() => setVisibility('visible'));

  it('starts active and tells listeners of each change, once', () => {
    const { port, move } = make();
    const heard: AppStateName[] = [];
    const stop = port.subscribe((state) => heard.push(state));
    expect(port.current()).toBe('active');
    move('background');
    move('background');
    // Three moves give two entries, because the repeated "background" is no change.
    move('active');
    expect(heard).toEqual(['background', 'active']);
    expect(port.current()).toBe('active');
    stop();
    move('background');
    expect(heard).toEqual(['background', 'active']);
    // Leaving stops the calls, yet `current` still follows the state.
    expect(port.current()).toBe('background');
  });
});
