/*
 * Writes one warning and one error through the memory log and the web log, and compares what
 * reached each. `written` brings both records to the same rows of level, message and context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { LogPort } from './ports';
import { createMemoryLog } from './testing/memory/log';
import { webLog } from './web/log';

afterEach(() => {
  // Gives the real console back after the web case has replaced its methods.
  vi.restoreAllMocks();
});

describe.each([
  [
    'memory',
    () => {
      const port = createMemoryLog();
      return { port, written: () => port.entries.map((e) => [e.level, e.message, e.context]) };
    },
  ],
  [
    'web',
    () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      return {
        port: webLog as LogPort,
        // Lists warnings before errors whatever the order of calls, so the test writes its warning
        // first.
        written: () => [
          ...warn.mock.calls.map((args) => ['warn', ...args]),
          ...error.mock.calls.map((args) => ['error', ...args]),
        ],
      };
    },
  ],
] as const)('the %s log', (_name, make) => {
  it('writes the two values of each entry to the matching stream', () => {
    const { port, written } = make();
    port.warn('[pelmor] one', '{"a":1}');
    port.error('[pelmor] two', '');
    expect(written()).toEqual([
      ['warn', '[pelmor] one', '{"a":1}'],
      ['error', '[pelmor] two', ''],
    ]);
  });
});
