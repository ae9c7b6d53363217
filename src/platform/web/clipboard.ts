/*
 * Wraps the browser clipboard as a port. A missing clipboard does not stop the port from being
 * built; setText and getText then reject when called.
 */
import type { ClipboardPort } from '../ports';

/** The system clipboard through the browser's asynchronous clipboard. */
export function createWebClipboard(
  clipboard: Pick<Clipboard, 'readText' | 'writeText'> | undefined = globalThis.navigator?.clipboard,
): ClipboardPort {
  function available(): Pick<Clipboard, 'readText' | 'writeText'> {
    if (!clipboard) throw new Error('This browser offers no clipboard to the page');
    return clipboard;
  }
  return {
    setText: async (text) => available().writeText(text),
    getText: async () => available().readText(),
  };
}
