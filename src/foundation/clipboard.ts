import { platform } from '../platform/ports';
import { log } from './log';

// The clipboard. The one secret that may pass through it, the new phrase during backup, is cleared
// a minute later unless the user has copied something else meanwhile.

export const CLEAR_AFTER_MS = 60_000;

let pending: { readonly timer: ReturnType<typeof setTimeout> } | null = null;

function cancelPending(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
}

export function copyAddress(text: string): Promise<void> {
  return platform().clipboard.setText(text);
}

export async function copyPhraseTemporarily(text: string): Promise<void> {
  await platform().clipboard.setText(text);
  cancelPending();
  const entry = {
    timer: setTimeout(() => {
      if (pending === entry) pending = null;
      void clearIfUnchanged(text);
    }, CLEAR_AFTER_MS),
  };
  pending = entry;
}

async function clearIfUnchanged(copied: string): Promise<void> {
  try {
    const clipboard = platform().clipboard;
    if ((await clipboard.getText()) === copied) await clipboard.setText('');
  } catch (error) {
    log.warn('Could not clear the clipboard', { error: failureText(error) });
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function readClipboard(): Promise<string> {
  try {
    return (await platform().clipboard.getText()).trim();
  } catch {
    return '';
  }
}

/** Cancels the timed clear and empties the clipboard now, whatever it holds. */
export async function clearPendingCopy(): Promise<void> {
  cancelPending();
  try {
    await platform().clipboard.setText('');
  } catch (error) {
    log.warn('Could not clear the clipboard', { error: failureText(error) });
  }
}
