import { type Message, msg } from '../i18n/message';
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

/** What reading the clipboard back after a copy found. */
export type CopyCheck =
  | { readonly status: 'copied' }
  | { readonly status: 'changed' }
  | { readonly status: 'unchecked' }
  | { readonly status: 'failed'; readonly message: Message };

export const COPY_FAILED: Message = msg('foundation:copyFailed');

/**
 * Puts an address on the clipboard and reads it straight back. Malware that swaps addresses on
 * the clipboard does it as soon as one lands there, so what is read back is compared with what was
 * copied; nothing is cleared later.
 */
export async function copyAddress(text: string): Promise<CopyCheck> {
  try {
    await platform().clipboard.setText(text);
  } catch (error) {
    log.warn('Could not copy to the clipboard', { error: failureText(error) });
    return { status: 'failed', message: COPY_FAILED };
  }
  return checkCopied(text);
}

/** Whether the clipboard still holds `copied`; read only as the follow-up of the user's copy. */
export async function checkCopied(copied: string): Promise<CopyCheck> {
  let found: string;
  try {
    found = await platform().clipboard.getText();
  } catch {
    return { status: 'unchecked' };
  }
  return found.trim() === copied.trim() ? { status: 'copied' } : { status: 'changed' };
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
