/*
 * Keeps the clipboard text in a plain field that tests can read or set directly, and lets them
 * queue a failure for the next read or write.
 */
import type { ClipboardPort } from '../../ports';

export interface MemoryClipboard extends ClipboardPort {
  /** What the system clipboard holds now. */
  text: string;
  /** Makes the next read or write reject with `error`. */
  breakNext(operation: 'get' | 'set', error: unknown): void;
}

export function createMemoryClipboard(): MemoryClipboard {
  const broken = new Map<string, unknown>();
  function maybeBroken(operation: string): void {
    if (broken.has(operation)) {
      const error = broken.get(operation);
      // Removed before throwing, so the error strikes once and the following call works again.
      broken.delete(operation);
      throw error;
    }
  }
  const clipboard: MemoryClipboard = {
    text: '',
    breakNext(operation, error) {
      broken.set(operation, error);
    },
    async setText(text) {
      // Checked before the assignment, so a failed write leaves the old text.
      maybeBroken('set');
      clipboard.text = text;
    },
    async getText() {
      maybeBroken('get');
      return clipboard.text;
    },
  };
  return clipboard;
}
