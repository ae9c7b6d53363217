import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import {
  CLEAR_AFTER_MS,
  clearPendingCopy,
  copyAddress,
  copyPhraseTemporarily,
  readClipboard,
} from './clipboard';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let memory: MemoryPlatform;
beforeEach(async () => {
  vi.useFakeTimers();
  memory = createMemoryPlatform();
  installPlatform(memory);
  await clearPendingCopy();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the clipboard', () => {
  it('an address stays on the clipboard', async () => {
    await copyAddress('bc1qaddress');
    await vi.advanceTimersByTimeAsync(CLEAR_AFTER_MS * 2);
    expect(memory.clipboard.text).toBe('bc1qaddress');
  });

  it('a copied phrase is cleared after one minute, not before', async () => {
    expect(CLEAR_AFTER_MS).toBe(60_000);
    await copyPhraseTemporarily(PHRASE);
    await vi.advanceTimersByTimeAsync(CLEAR_AFTER_MS - 1);
    expect(memory.clipboard.text).toBe(PHRASE);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.clipboard.text).toBe('');
  });

  it('copying the phrase twice clears one minute after the second copy', async () => {
    await copyPhraseTemporarily(PHRASE);
    await vi.advanceTimersByTimeAsync(30_000);
    await copyPhraseTemporarily(PHRASE);
    await vi.advanceTimersByTimeAsync(CLEAR_AFTER_MS - 1);
    expect(memory.clipboard.text).toBe(PHRASE);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.clipboard.text).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the clipboard alone when the user copied something else meanwhile', async () => {
    await copyPhraseTemporarily(PHRASE);
    memory.clipboard.text = 'a note of my own';
    await vi.advanceTimersByTimeAsync(CLEAR_AFTER_MS);
    expect(memory.clipboard.text).toBe('a note of my own');
  });

  it.each([
    ['read', 'get'],
    ['write', 'set'],
  ] as const)('a failure to %s at the timed clear is a warning with its text', async (_name, operation) => {
    await copyPhraseTemporarily(PHRASE);
    memory.clipboard.breakNext(operation, new Error('clipboard busy'));
    await vi.advanceTimersByTimeAsync(CLEAR_AFTER_MS);
    expect(memory.log.entries).toEqual([
      {
        level: 'warn',
        message: '[pelmor] Could not clear the clipboard',
        context: '{"error":"clipboard busy"}',
      },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clearing the pending copy empties the clipboard at once, whatever it holds, and cancels the timer', async () => {
    await copyPhraseTemporarily(PHRASE);
    memory.clipboard.text = 'something else';
    await clearPendingCopy();
    expect(memory.clipboard.text).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the clipboard trimmed, and empty when it cannot be read', async () => {
    memory.clipboard.text = '  0xabc\n';
    expect(await readClipboard()).toBe('0xabc');
    memory.clipboard.breakNext('get', new Error('denied'));
    expect(await readClipboard()).toBe('');
  });
});
