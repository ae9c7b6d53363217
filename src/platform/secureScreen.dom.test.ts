/*
 * Checks that holds on the secure screen are counted rather than switched. The shared block drives
 * the memory and the web port through the same sequence and reads their `on`; the second block
 * covers what each adapter adds, a list of changes in one and a page attribute in the other.
 */
import { describe, expect, it } from 'vitest';

import type { SecureScreenPort } from './ports';
import { createMemorySecureScreen } from './testing/memory/secureScreen';
import { createWebSecureScreen, SECURE_SCREEN_ATTRIBUTE } from './web/secureScreen';

const implementations: [string, () => SecureScreenPort & { readonly on: boolean }][] = [
  ['memory', createMemorySecureScreen],
  ['web', createWebSecureScreen],
];

describe.each(implementations)('%s secure-screen port', (_name, create) => {
  it('protects the window from the first hold until the last release, however often one is released', () => {
    const port = create();
    expect(port.on).toBe(false);
    const signIn = port.hold();
    const backup = port.hold();
    expect(port.on).toBe(true);
    signIn();
    // A release that runs again must not take the other screen's hold with it.
    signIn();
    // Two holds less one counted release leave one. Counting the repeat as well would reach zero
    // and end the protection that `backup` still needs.
    expect(port.on).toBe(true);
    backup();
    expect(port.on).toBe(false);
    const again = port.hold();
    expect(port.on).toBe(true);
    again();
    expect(port.on).toBe(false);
  });
});

describe('secure-screen adapters', () => {
  it('the memory port tells the phone of each change once, not of every hold', () => {
    const port = createMemorySecureScreen();
    const first = port.hold();
    const second = port.hold();
    second();
    first();
    // The count runs 1, 2, 1, 0, and only the first and last of these steps are passed on.
    expect(port.changes).toEqual([true, false]);
  });

  it('the web port shows its state on the page for the preview and the browser tests', () => {
    const port = createWebSecureScreen();
    const release = port.hold();
    expect(document.documentElement.getAttribute(SECURE_SCREEN_ATTRIBUTE)).toBe('on');
    release();
    expect(document.documentElement.getAttribute(SECURE_SCREEN_ATTRIBUTE)).toBe('off');
  });
});
