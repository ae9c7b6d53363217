/*
 * Runs startShell against hand-made session and lock fakes and reads back two records: the journal
 * of calls made on the fakes, and the actions dispatched. A script per test chooses what the fakes
 * find or which step throws. Since the asynchronous part of start-up advances by promises alone
 * here, the tests drain the microtask queue instead of waiting on timers.
 */
import { describe, expect, it } from 'vitest';

import type { LockState, SessionStatus, ShellAction } from './shellState';
import { startShell, type StartUpDeps } from './startUp';

interface Script {
  restored?: SessionStatus;
  /**
   * An Error makes the fetch throw it; left out, the account counts as having its phrase.
   */
  mnemonicSet?: boolean | Error;
  restoreFails?: boolean;
  lockInstallFails?: boolean;
  lockFound?: LockState;
}

/** Fakes that write every call into one journal, so the order of start-up can be read back. */
function fakes(script: Script) {
  const journal: string[] = [];
  // Unsubscribing is journalled but does not remove the listener, so a fake could still call it
  // after teardown. Silence after stop therefore has to come from startShell itself.
  const sessionListeners: ((s: { status: SessionStatus }) => void)[] = [];
  const lockListeners: ((s: LockState) => void)[] = [];
  let handler: ((token: string) => Promise<void>) | null = null;
  let lockState: LockState = 'checking';
  let status: SessionStatus = 'unknown';
  const resumed: string[] = [];

  const deps: StartUpDeps = {
    session: {
      install: () => {
        journal.push('session.install');
        return () => journal.push('session.uninstall');
      },
      subscribe: (listener) => {
        journal.push('session.subscribe');
        sessionListeners.push(listener);
        // A subscriber hears the current state at once, which is why the first two actions are
        // 'unknown' and 'checking'.
        listener({ status });
        return () => journal.push('session.unsubscribe');
      },
      restore: async () => {
        journal.push('session.restore');
        // Throws before the status changes, so listeners hear nothing of a failed restore.
        if (script.restoreFails) throw new Error('vault broke');
        status = script.restored ?? 'signed-out';
        for (const l of sessionListeners) l({ status });
        return { status };
      },
      resumeWith: async (key) => {
        resumed.push(key);
        return true;
      },
    },
    lock: {
      install: async () => {
        journal.push('lock.install');
        if (script.lockInstallFails) throw new Error('no store');
        lockState = script.lockFound ?? 'not-applicable';
        for (const l of lockListeners) l(lockState);
      },
      uninstall: () => journal.push('lock.uninstall'),
      subscribe: (listener) => {
        journal.push('lock.subscribe');
        lockListeners.push(listener);
        listener(lockState);
        return () => journal.push('lock.unsubscribe');
      },
      setUnlockHandler: (h) => {
        // Setting and clearing get different journal names, so teardown can be told from start-up.
        journal.push(h ? 'lock.setUnlockHandler' : 'lock.clearUnlockHandler');
        handler = h;
      },
    },
    mnemonicSet: async () => {
      journal.push('me');
      if (script.mnemonicSet instanceof Error) throw script.mnemonicSet;
      return script.mnemonicSet ?? true;
    },
  };
  return { deps, journal, resumed, unlockWith: (token: string) => handler?.(token) };
}

/**
 * Gives pending promises up to 20 turns and stops early once 'settled' is seen. If it never comes,
 * this returns quietly and the caller's assertions fail.
 */
async function settle(actions: ShellAction[]): Promise<void> {
  for (let i = 0; i < 20 && !actions.some((a) => a.type === 'settled'); i += 1) {
    await Promise.resolve();
  }
}

describe('start-up', () => {
  it('runs its steps in order and settles last', async () => {
    const { deps, journal } = fakes({ restored: 'signed-in', mnemonicSet: true });
    const actions: ShellAction[] = [];
    startShell(deps, (a) => actions.push(a));
    await settle(actions);
    expect(journal).toEqual([
      'session.install',
      'session.subscribe',
      'lock.subscribe',
      'lock.setUnlockHandler',
      'lock.install',
      'session.restore',
      'me',
    ]);
    expect(actions.at(-1)).toEqual({ type: 'settled', needsBackup: false });
    expect(actions.slice(0, 2)).toEqual([
      { type: 'session', status: 'unknown' },
      { type: 'lock', state: 'checking' },
    ]);
  });

  // The last two columns are the expected needsBackup and whether the account was asked about its
  // phrase. A failed fetch was asked yet yields false; a session that is not signed in is never
  // asked.
  it.each([
    ['a signed-in account without its phrase', { restored: 'signed-in', mnemonicSet: false }, true, true],
    ['a signed-in account with its phrase', { restored: 'signed-in', mnemonicSet: true }, false, true],
    ['a failed fetch of the user', { restored: 'signed-in', mnemonicSet: new Error('offline') }, false, true],
    ['no stored session', { restored: 'signed-out' }, false, false],
    ['a restore that throws', { restoreFails: true }, false, false],
    ['a lock install that throws', { lockInstallFails: true, restored: 'signed-out' }, false, false],
  ] as [string, Script, boolean, boolean][])(
    '%s settles with needsBackup %s',
    async (_c, script, needsBackup, askedMe) => {
      const { deps, journal } = fakes(script);
      const actions: ShellAction[] = [];
      startShell(deps, (a) => actions.push(a));
      await settle(actions);
      // Comparing the filtered list with a single entry also catches a second 'settled'.
      expect(actions.filter((a) => a.type === 'settled')).toEqual([{ type: 'settled', needsBackup }]);
      expect(journal.includes('me')).toBe(askedMe);
      expect(journal.includes('session.restore')).toBe(true);
    },
  );

  it('hands the lock token to the session as its resume key', async () => {
    const { deps, resumed, unlockWith } = fakes({});
    startShell(deps, () => {});
    // No settling is needed first: the handler is set before startShell returns.
    await unlockWith('ab'.repeat(32));
    expect(resumed).toEqual(['ab'.repeat(32)]);
  });

  it('undoes everything when the shell goes away, and dispatches nothing after', async () => {
    const { deps, journal } = fakes({ restored: 'signed-in' });
    const actions: ShellAction[] = [];
    const stop = startShell(deps, (a) => actions.push(a));
    stop();
    const count = actions.length;
    // No 'settled' is expected here, so the queue is simply turned 20 times to let steps in flight
    // run out.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(actions.length).toBe(count);
    // Being the very last entries also shows that session.restore did not start after the stop.
    expect(journal.slice(-5)).toEqual([
      'session.unsubscribe',
      'lock.unsubscribe',
      'lock.clearUnlockHandler',
      'lock.uninstall',
      'session.uninstall',
    ]);
  });
});
