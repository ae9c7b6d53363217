/*
 * Checks the foreground poller with a fake clock and an in-memory app state, so that intervals and
 * app switches happen exactly when a test says. The cases cover ticking, pausing, returning,
 * swapping the callback and stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryAppState, type MemoryAppState } from '../../platform/testing/memory/appState';
import { pollInForeground } from './pollInForeground';

let app: MemoryAppState;

beforeEach(() => {
  // Must come before a poller is made, so that its timers land on the fake clock.
  vi.useFakeTimers();
  app = createMemoryAppState('active');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('polling in the foreground', () => {
  it('ticks every interval while active, pauses outside it, and ticks at once on return', () => {
    const tick = vi.fn();
    const poll = pollInForeground(tick, 15000, app);
    // One millisecond short of the interval: starting while active gives no immediate tick.
    vi.advanceTimersByTime(14999);
    expect(tick).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);

    app.set('background');
    vi.advanceTimersByTime(60000);
    expect(tick).toHaveBeenCalledTimes(1);

    app.set('active');
    // The return itself ticks, and the next tick comes a full interval later.
    expect(tick).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(15000);
    expect(tick).toHaveBeenCalledTimes(3);

    // Inactive (a system sheet over the app) stops it too.
    app.set('inactive');
    vi.advanceTimersByTime(30000);
    expect(tick).toHaveBeenCalledTimes(3);
    poll.stop();
  });

  it('does not start while the app is in the background', () => {
    app = createMemoryAppState('background');
    const tick = vi.fn();
    const poll = pollInForeground(tick, 1000, app);
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
    app.set('active');
    vi.advanceTimersByTime(1000);
    // One tick on becoming active plus one after 1000 ms.
    expect(tick).toHaveBeenCalledTimes(2);
    poll.stop();
  });

  it('calls the newest callback and never more than one timer', () => {
    const first = vi.fn();
    const second = vi.fn();
    const poll = pollInForeground(first, 1000, app);
    poll.setCallback(second);
    // Two "active" events in a row must not leave two timers running.
    app.set('inactive');
    app.set('active');
    app.set('inactive');
    app.set('active');
    // Drops the immediate ticks of the two returns, leaving timer ticks alone: 3000 ms at 1000 ms
    // is 3, where a second timer would make it 6.
    second.mockClear();
    vi.advanceTimersByTime(3000);
    expect(second).toHaveBeenCalledTimes(3);
    expect(first).not.toHaveBeenCalled();
    poll.stop();
  });

  it('stops for good: no timer and no reaction to the app state', () => {
    const tick = vi.fn();
    const poll = pollInForeground(tick, 1000, app);
    poll.stop();
    vi.advanceTimersByTime(5000);
    app.set('background');
    app.set('active');
    expect(tick).not.toHaveBeenCalled();
    // Counted after the return to active, so a listener that restarted the timer would show here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
