/*
 * Exercises the stored reminder flag and the phrase read that may clear it, against an in-memory
 * platform. The flag goes through set, read and remove, then a table runs `readPhraseForBackup`
 * under different prompt outcomes. Both parts share the platform installed before the test,
 * because the code under test finds it through `platform()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { storePhrase } from '../foundation/vault';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform, type PresenceAnswer } from '../platform/testing/memory';
import { CANNOT_UNLOCK } from './accountFlows';
import {
  BACKUP_PROMPT,
  type BackupPhraseResult,
  isBackupUnconfirmed,
  markBackupConfirmed,
  markBackupUnconfirmed,
  readPhraseForBackup,
} from './backupReminder';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let phone: MemoryPlatform;

beforeEach(() => {
  // A new platform for each test keeps a flag, phrase or scripted answer from leaking into the
  // next one.
  phone = createMemoryPlatform();
  installPlatform(phone);
});

describe('the backup check still owed', () => {
  it('is remembered on the phone until it is confirmed', () => {
    expect(isBackupUnconfirmed()).toBe(false);
    markBackupUnconfirmed();
    expect(isBackupUnconfirmed()).toBe(true);
    // Confirming removes the key instead of writing false, so the next read falls back to false
    // just as on a new phone.
    markBackupConfirmed();
    expect(isBackupUnconfirmed()).toBe(false);
  });

  it.each<[string, boolean, PresenceAnswer | 'broken', BackupPhraseResult['status'], boolean]>([
    ['a confirmed prompt', true, 'confirm', 'ok', true],
    ['a cancelled prompt', true, 'cancel', 'cancelled', true],
    ['a prompt that fails', true, { fail: new Error('key invalidated') }, 'unavailable', true],
    ['a keystore that throws', true, 'broken', 'unavailable', true],
    // Nothing to check: the reminder belonged to a phrase this phone no longer holds.
    ['no phrase on the phone', false, 'confirm', 'missing', false],
  ])('reads the phrase back behind the prompt: %s', async (_case, held, answer, status, stillOwed) => {
    if (held) await storePhrase(PHRASE);
    markBackupUnconfirmed();
    // The store is broken or scripted after the phrase is saved, so the outcome applies to the
    // read being tested.
    if (answer === 'broken') phone.secureStore.breakNext('get', new Error('keystore down'));
    else phone.secureStore.script(answer);
    const read = await readPhraseForBackup();
    expect(read.status).toBe(status);
    if (read.status === 'ok') expect(read.phrase).toBe(PHRASE);
    if (read.status === 'unavailable') expect(read.message).toBe(CANNOT_UNLOCK);
    // No failure text carries the phrase.
    if (read.status !== 'ok') expect(JSON.stringify(read)).not.toContain('legal');
    // A cancelled or failed read must leave the reminder set, and so must a successful one,
    // because reading the words does not prove they were written down.
    expect(isBackupUnconfirmed()).toBe(stillOwed);
    if (held && answer !== 'broken') expect(phone.secureStore.prompts.at(-1)).toEqual(BACKUP_PROMPT);
  });
});
