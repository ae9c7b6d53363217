/*
 * Checks the clipboard helpers on an in-memory platform: a copied address stays and is read back,
 * a copied phrase is cleared by a timer, and reads are trimmed. Fake timers stand in for the
 * one-minute wait, and their async advance lets the awaited clipboard calls finish before the
 * assertions. The helpers are plain module functions, so the setup clears any copy still pending
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type ClipboardPort, installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import {
  checkCopied,
  CLEAR_AFTER_MS,
  clearPendingCopy,
  COPY_FAILED,
  copyAddress,
  copyPhraseTemporarily,
  readClipboard,
} from './clipboard';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let memory: MemoryPlatform;
beforeEach(async () => {
  // Fake timers come first so that timers set by the helpers are under the test's control. The
  // platform must be installed before the pending copy is cleared, because clearing writes to the
  // clipboard.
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

  // With copies at 0 and 30,000 ms, the phrase must still be there at 89,999 ms and gone at 90,000
  // ms. A first timer left running would have emptied the clipboard at 60,000 ms.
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
    // The timed clear compares before it empties, so text the user copied later is not lost.
    memory.clipboard.text = 'a note of my own';
    await vi.advanceTimersByTimeAsync(CLEAR_AFTER_MS);
    expect(memory.clipboard.text).toBe('a note of my own');
  });

  it.each([
    ['read', 'get'],
    ['write', 'set'],
  ] as const)('a failure to %s at the timed clear is a warning with its text', async (_name, operation) => {
    await copyPhraseTemporarily(PHRASE);
    // Set after the copy, so the fault meets the timed clear. That clear reads first and writes
    // second, and either failure gives the same warning, which carries the error's text and not
    // the phrase.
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
    // Unlike the timed clear, this one makes no comparison: other text goes too.
    memory.clipboard.text = 'something else';
    await clearPendingCopy();
    expect(memory.clipboard.text).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the clipboard trimmed, and empty when it cannot be read', async () => {
    memory.clipboard.text = '  0xabc\n';
    expect(await readClipboard()).toBe('0xabc');
    memory.clipboard.breakNext('get', new Error('denied'));
    // A failed read gives an empty string rather than an exception, so callers cannot tell it from
    // an empty clipboard.
    expect(await readClipboard()).toBe('');
  });
});

const ADDRESS = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
/**
 * Differs from `ADDRESS` in the last character alone, so a check of just the beginning would miss
 * the change.
 */
const SWAPPED = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdX';

describe('copying an address', () => {
  // Malware on the phone that replaces any address it sees land on the clipboard with its own.
  function hijacked(clipboard: ClipboardPort): ClipboardPort {
    return {
      // An empty text passes through unchanged, so clearing still works. Reads are left honest,
      // which lets the read-back see the swapped address.
      setText: async (text) => clipboard.setText(text === '' ? text : SWAPPED),
      getText: () => clipboard.getText(),
    };
  }

  it.each([
    ['left alone', (m: MemoryPlatform) => m.clipboard, { status: 'copied' }],
    ['swapped as it lands', (m: MemoryPlatform) => hijacked(m.clipboard), { status: 'changed' }],
  ] as const)('reads the clipboard back at once: %s', async (_case, clipboard, expected) => {
    // Replaces the clipboard port alone and keeps the rest of the in-memory platform.
    installPlatform({ ...memory, clipboard: clipboard(memory) });
    expect(await copyAddress(ADDRESS)).toEqual(expected);
  });

  it('sees the clipboard swapped between the copy and a later read', async () => {
    expect(await copyAddress(ADDRESS)).toEqual({ status: 'copied' });
    memory.clipboard.text = SWAPPED;
    expect(await checkCopied(ADDRESS)).toEqual({ status: 'changed' });
    // Only what is on it matters, not blanks around it.
    memory.clipboard.text = `${ADDRESS}\n`;
    expect(await checkCopied(ADDRESS)).toEqual({ status: 'copied' });
  });

  it('says when the clipboard could not be read back, and when it could not be written', async () => {
    // The write succeeds and just the read-back fails, so the answer is 'unchecked', not 'failed'.
    // This case logs nothing, and the single entry expected below comes from the failed write.
    memory.clipboard.breakNext('get', new Error('denied'));
    expect(await copyAddress(ADDRESS)).toEqual({ status: 'unchecked' });
    memory.clipboard.breakNext('set', new Error('no clipboard'));
    expect(await copyAddress(ADDRESS)).toEqual({ status: 'failed', message: COPY_FAILED });
    expect(memory.log.entries.map((e) => e.message)).toEqual(['[pelmor] Could not copy to the clipboard']);
  });
});
