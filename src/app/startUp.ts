import type { SignOutReason } from '../foundation/session';
import type { LockState, SessionStatus, ShellAction } from './shellState';

// The shell's start-up, in its fixed order, over the few operations it needs from the session and
// the app lock. Passing them in keeps the order checkable with plain fakes.

export interface StartUpSession {
  install(): () => void;
  subscribe(
    listener: (state: { readonly status: SessionStatus; readonly reason?: SignOutReason }) => void,
  ): () => void;
  restore(): Promise<{ readonly status: SessionStatus }>;
  resumeWith(resumeKey: string): Promise<boolean>;
}

export interface StartUpLock {
  install(): Promise<void>;
  uninstall(): void;
  subscribe(listener: (state: LockState) => void): () => void;
  setUnlockHandler(handler: ((lockToken: string) => Promise<void>) | null): void;
}

export interface StartUpDeps {
  readonly session: StartUpSession;
  readonly lock: StartUpLock;
  /** Whether the signed-in account has registered a recovery phrase. Throws on failure. */
  readonly mnemonicSet: () => Promise<boolean>;
}

/**
 * Runs start-up and feeds every outcome to `dispatch`. Yields the function that undoes it, for when
 * the shell goes away; after that nothing more is dispatched, even by steps still in flight.
 */
export function startShell(deps: StartUpDeps, dispatch: (action: ShellAction) => void): () => void {
  const { session, lock } = deps;
  let live = true;
  const send = (action: ShellAction) => {
    if (live) dispatch(action);
  };

  const uninstallSession = session.install();
  const endSession = session.subscribe((state) =>
    send(
      state.reason !== undefined
        ? { type: 'session', status: state.status, reason: state.reason }
        : { type: 'session', status: state.status },
    ),
  );
  const endLock = lock.subscribe((state) => send({ type: 'lock', state }));
  lock.setUnlockHandler(async (lockToken) => {
    await session.resumeWith(lockToken);
  });

  void (async () => {
    let needsBackup = false;
    try {
      try {
        await lock.install();
      } catch {
        // The session is still restored; the lock reports its own state through the subscription.
      }
      if (!live) return;
      const restored = await session.restore();
      if (!live) return;
      if (restored.status === 'signed-in') {
        try {
          needsBackup = !(await deps.mnemonicSet());
        } catch {
          // Unknown is treated as "has a phrase": the main frame shows and the wallet home offers
          // what is missing; blocking the whole app on a failed fetch would lock the user out.
          needsBackup = false;
        }
      }
    } catch {
      // Start-up always settles; a failing step leaves the state its subscriptions reported.
    } finally {
      send({ type: 'settled', needsBackup });
    }
  })();

  return () => {
    live = false;
    endSession();
    endLock();
    lock.setUnlockHandler(null);
    lock.uninstall();
    uninstallSession();
  };
}
