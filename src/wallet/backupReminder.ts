import { readPhrase } from '../foundation/vault';
import { type Message, msg, type Text } from '../i18n/message';
import { platform } from '../platform/ports';
import { CANNOT_UNLOCK, NO_PHRASE_HERE } from './accountFlows';

// The service learns of the phrase as soon as it is made, long before the user has shown that
// they wrote it down; an app closed on the words would otherwise never ask again. So the phone
// remembers, in its local store, that the check is still owed.

export const BACKUP_UNCONFIRMED_KEY = 'backup.unconfirmed';
export const BACKUP_PROMPT: Message = msg('wallet:backupPrompt');
export const SHOW_PHRASE_PROMPT: Message = msg('wallet:showPhrasePrompt');

export function isBackupUnconfirmed(): boolean {
  return platform().keyValue.getBoolean(BACKUP_UNCONFIRMED_KEY) ?? false;
}

export function markBackupUnconfirmed(): void {
  platform().keyValue.setBoolean(BACKUP_UNCONFIRMED_KEY, true);
}

export function markBackupConfirmed(): void {
  platform().keyValue.remove(BACKUP_UNCONFIRMED_KEY);
}

export type BackupPhraseResult =
  | { readonly status: 'ok'; readonly phrase: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'missing'; readonly message: Message }
  | { readonly status: 'unavailable'; readonly message: Message };

/** The phrase read back behind the prompt, to be shown and checked once more. */
export async function readPhraseForBackup(title: Text = BACKUP_PROMPT): Promise<BackupPhraseResult> {
  try {
    const read = await readPhrase(title);
    switch (read.status) {
      case 'ok':
        return { status: 'ok', phrase: read.phrase };
      case 'cancelled':
        return { status: 'cancelled' };
      case 'empty':
        // Nothing here to check: the reminder belongs to a phrase this phone no longer holds.
        markBackupConfirmed();
        return { status: 'missing', message: NO_PHRASE_HERE };
      case 'unavailable':
        return { status: 'unavailable', message: CANNOT_UNLOCK };
    }
  } catch {
    return { status: 'unavailable', message: CANNOT_UNLOCK };
  }
}
