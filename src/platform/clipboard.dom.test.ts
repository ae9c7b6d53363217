/*
 * Runs the same round trip against the memory clipboard and the web one, then checks the web one
 * where the browser has no clipboard.
 */
import { describe, expect, it } from 'vitest';

import type { ClipboardPort } from './ports';
import { createMemoryClipboard } from './testing/memory/clipboard';
import { createWebClipboard } from './web/clipboard';

/** What a browser's navigator.clipboard does, for jsdom, which has none. */
function browserClipboard(): Pick<Clipboard, 'readText' | 'writeText'> {
  // Lives in the closure, so each call to `browserClipboard` starts empty.
  let text = '';
  return {
    readText: async () => text,
    writeText: async (next: string) => {
      text = next;
    },
  };
}

describe.each([
  ['memory', () => createMemoryClipboard()],
  ['web', () => createWebClipboard(browserClipboard())],
] as const)('the %s clipboard', (_name, make) => {
  it('reads back what was written, unchanged', async () => {
    const clipboard: ClipboardPort = make();
    expect(await clipboard.getText()).toBe('');
    // The outer spaces and the line break would expose any trimming.
    await clipboard.setText('  bc1q address \n');
    expect(await clipboard.getText()).toBe('  bc1q address \n');
    await clipboard.setText('');
    expect(await clipboard.getText()).toBe('');
  });
});

describe('the web clipboard in particular', () => {
  it('fails plainly in a browser that offers no clipboard', async () => {
    // Creating the port without a clipboard must succeed. The failure comes as a rejected promise
    // when text is read or written.
    const clipboard = createWebClipboard(undefined);
    await expect(clipboard.getText()).rejects.toThrow('This browser offers no clipboard to the page');
    await expect(clipboard.setText('x')).rejects.toThrow('This browser offers no clipboard to the page');
  });
});
