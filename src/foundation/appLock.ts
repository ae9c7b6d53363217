import { type Message, msg, type Text } from '../i18n/message';
import { platform } from '../platform/ports';
import { createListeners } from './listeners';
import { log } from './log';
import { hasLockToken, hasPhrase, readLockToken, storeLockToken, type VaultReadResult } from './vault';

// A phone that holds a recovery phrase opens locked and locks again when it comes back from the
// background after the grace period. Unlocking is reading the lock token, which the vault gives
// only after biometrics or the device passcode; the token then serves as the session's resume key.

export type LockState = 'checking' | 'locked' | 'unlocked' | 'not-applicable';
export type PresenceResult = 'ok' | 'cancelled' | 'unavailable';
export type LockListener = (state: LockState) => void;
export type UnlockHandler = (lockToken: string) => void | Promise<void>;

export const GRACE_MS = 30000;
export const UNLOCK_PROMPT: Message = msg('foundation:unlockPrompt');

export interface AppLock {
  install(): Promise<void>;
  uninstall(): void;
  subscribe(listener: LockListener): () => void;
  getState(): LockState;
  setUnlockHandler(handler?: UnlockHandler | null): void;
  arm(): Promise<void>;
  /** The phrase has left the phone: nothing is left to lock. */
  disarm(): void;
  lock(): void;
  unlock(): Promise<PresenceResult>;
  /** Asks for the owner behind the system prompt titled `title`. */
  confirmPresence(title: Text): Promise<PresenceResult>;
}

export interface AppLockOptions {
  /** The clock the grace period is measured with. */
  readonly now?: () => number;
}

/**
 * Whether a return to the foreground at `now` comes at least the grace period after leaving. A clock
 * that reads earlier than the leave (set back while the app was away) cannot say how long it was
 * away, so that return locks too rather than pass as a short trip.
 */
export function shouldLockOnReturn(leftAt: number | null | undefined, now: number): boolean {
  if (leftAt === null || leftAt === undefined) return false;
  return now < leftAt || now - leftAt >= GRACE_MS;
}

function presenceOf(read: VaultReadResult): PresenceResult {
  if (read.status === 'ok') return 'ok';
  return read.status === 'cancelled' ? 'cancelled' : 'unavailable';
}

/** Reads the lock token; a phone whose token has gone gets a fresh one and a second prompt. */
async function readToken(title: Text): Promise<VaultReadResult> {
  const first = await readLockToken(title);
  if (first.status !== 'empty') return first;
  await storeLockToken();
  return readLockToken(title);
}

export function createAppLock(options: AppLockOptions = {}): AppLock {
  const now = options.now ?? Date.now;
  let state: LockState = 'checking';
  let leftAt: number | null = null;
  let appStateSubscription: (() => void) | null = null;
  let unlockHandler: UnlockHandler | null = null;
  const listeners = createListeners<LockState>('A lock listener failed');

  function publish(next: LockState): void {
    state = next;
    listeners.publish(next);
  }

  function onAppState(next: string): void {
    if (next === 'background' || next === 'inactive') {
      // The first leave counts: inactive then background measures from the inactive.
      leftAt ??= now();
    } else if (next === 'active') {
      const left = leftAt;
      leftAt = null;
      if (state === 'unlocked' && shouldLockOnReturn(left, now())) publish('locked');
    }
  }

  return {
    async install() {
      appStateSubscription ??= platform().appState.subscribe(onAppState);
      // A store that cannot say whether it holds a phrase locks: the lock screen offers the retry.
      publish((await hasPhrase()) === false ? 'not-applicable' : 'locked');
    },

    uninstall() {
      appStateSubscription?.();
      appStateSubscription = null;
    },

    subscribe: (listener) => listeners.subscribe(listener, state),

    getState: () => state,

    setUnlockHandler(handler) {
      unlockHandler = handler ?? null;
    },

    async arm() {
      try {
        // Only a token known to be missing is made anew: the one there may be the resume key.
        if ((await hasLockToken()) === false) await storeLockToken();
      } catch (error) {
        // The phrase is stored either way; the next unlock makes the token that is missing.
        log.warn('Could not store the lock token', { error });
      }
      publish('unlocked');
    },

    disarm() {
      leftAt = null;
      publish('not-applicable');
    },

    lock() {
      if (state === 'unlocked') publish('locked');
    },

    async unlock() {
      let token: string;
      try {
        if ((await hasPhrase()) === false) {
          publish('not-applicable');
          return 'ok';
        }
        const read = await readToken(UNLOCK_PROMPT);
        if (read.status !== 'ok') return presenceOf(read);
        token = read.phrase;
      } catch {
        return 'unavailable';
      }
      const handler = unlockHandler;
      if (handler) {
        try {
          await handler(token);
        } catch {
          // Whatever the handler achieves, the user has proved presence.
        }
      }
      publish('unlocked');
      return 'ok';
    },

    async confirmPresence(title) {
      try {
        return presenceOf(await readToken(title));
      } catch {
        return 'unavailable';
      }
    },
  };
}

export const appLock = createAppLock();

export const {
  install,
  uninstall,
  subscribe,
  getState,
  setUnlockHandler,
  arm,
  disarm,
  lock,
  unlock,
  confirmPresence,
} = appLock;
