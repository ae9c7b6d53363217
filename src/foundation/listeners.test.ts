/*
 * Checks the order and isolation that createListeners gives its subscribers, with the failure log
 * read from an in-memory platform. Subscribing delivers the current value at once, so the expected
 * lists begin with that value before anything published.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import { createListeners } from './listeners';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
});

describe('listeners', () => {
  it('a listener that throws is logged and the ones after it still hear', () => {
    const listeners = createListeners<string>('A test listener failed');
    const heard: string[] = [];
    listeners.subscribe((value) => {
      if (value === 'next') throw new Error('broken');
    }, 'first');
    listeners.subscribe((value) => heard.push(value), 'first');
    listeners.publish('next');
    expect(heard).toEqual(['first', 'next']);
    // The throw happens in publish, which catches it; the prefix comes from the log's write step.
    expect(memory.log.entries.map((entry) => entry.message)).toEqual(['[pelmor] A test listener failed']);
  });

  it('one listener subscribed twice hears twice, and one unsubscribe takes away one of the two', () => {
    const listeners = createListeners<number>('A test listener failed');
    const heard: number[] = [];
    const listener = (value: number): void => {
      heard.push(value);
    };
    const stop = listeners.subscribe(listener, 0);
    listeners.subscribe(listener, 0);
    listeners.publish(1);
    stop();
    // The second stop finds its entry gone and removes nothing, so the other subscription of the
    // same function survives and hears 2.
    stop();
    listeners.publish(2);
    expect(heard).toEqual([0, 0, 1, 1, 2]);
  });

  it('a listener that unsubscribes while hearing does not stop the others hearing that value', () => {
    const listeners = createListeners<number>('A test listener failed');
    const heard: string[] = [];
    const stop = listeners.subscribe((value) => {
      heard.push(`a:${value}`);
      // The first call, with 0, runs before stop is assigned; testing for 1 keeps it untouched
      // until publish.
      if (value === 1) stop();
    }, 0);
    listeners.subscribe((value) => heard.push(`b:${value}`), 0);
    listeners.publish(1);
    listeners.publish(2);
    expect(heard).toEqual(['a:0', 'b:0', 'a:1', 'b:1', 'b:2']);
  });
});
