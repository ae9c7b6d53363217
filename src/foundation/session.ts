import { platform } from '../platform/ports';
import { isApiError } from './apiError';
import { config } from './config';
import { setSessionLostHandler, setTokenReader } from './http';
import { createListeners } from './listeners';
import { getDeviceId as storedDeviceId } from './localStore';
import { log } from './log';
import * as userApi from './userApi';
import { forgetSessionToken, readSessionToken, storeLockToken, storeSessionToken } from './vault';

// The app's one record of whether the user is signed in. It owns the session token in memory,
// keeps it in the vault across restarts, beats while the app is in the foreground and tells its
// subscribers of every change.

/**
 * Why a session ended, so the sign-in screen can say it: the user signed out, the service ended the
 * session, the sign-in e-mail changed (which signs every device out), or the wallet was removed.
 */
export type SignOutReason = 'signed-out' | 'session-ended' | 'email-changed' | 'wallet-removed';

export type SessionState =
  | { readonly status: 'unknown' }
  | { readonly status: 'signed-in'; readonly deviceId: string }
  | { readonly status: 'signed-out'; readonly reason?: SignOutReason };

export type SessionListener = (state: SessionState) => void;

export interface Session {
  install(): () => void;
  subscribe(listener: SessionListener): () => void;
  getState(): SessionState;
  getDeviceId(): string | null;
  restore(): Promise<SessionState>;
  signIn(token: string, deviceId: string): Promise<void>;
  resumeWith(resumeKey: string): Promise<boolean>;
  signOut(options?: { readonly notifyBackend?: boolean; readonly reason?: SignOutReason }): Promise<void>;
}

const RESUME_KEY = /^[0-9a-f]{64}$/;

function isUnauthenticated(error: unknown): boolean {
  return isApiError(error) && error.kind === 'unauthenticated';
}

export function createSession(): Session {
  let token: string | null = null;
  let deviceId: string | null = null;
  let state: SessionState = { status: 'unknown' };
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let appStateSubscription: (() => void) | null = null;
  // The lost-session path deletes the stored token without waiting; a sign-in that follows at once
  // (a resume) waits for that delete, or the keystore could run it after the new token's write.
  let forgetting: Promise<void> = Promise.resolve();
  const listeners = createListeners<SessionState>('A session listener failed');

  function publish(next: SessionState): void {
    state = next;
    listeners.publish(next);
  }

  function beat(): void {
    userApi.heartbeat().catch(() => {});
  }

  function startHeartbeat(): void {
    if (heartbeatTimer === null) heartbeatTimer = setInterval(beat, config.heartbeatIntervalMs);
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  function onAppState(next: string): void {
    if (state.status !== 'signed-in') return;
    if (next === 'active') {
      startHeartbeat();
      beat();
    } else {
      stopHeartbeat();
    }
  }

  // A refusal of a token that has since been replaced is ignored: it is a late answer to an old call.
  function onSessionLost(refused: string | null): void {
    if (refused !== token) return;
    stopHeartbeat();
    token = null;
    forgetting = forgetSessionToken().catch((error: unknown) =>
      log.warn('Could not delete the session token', { error }),
    );
    publish({ status: 'signed-out', reason: 'session-ended' });
  }

  async function signIn(newToken: string, newDeviceId: string): Promise<void> {
    token = newToken;
    deviceId = newDeviceId;
    try {
      await forgetting;
      await storeSessionToken(newToken);
    } catch (error) {
      log.warn('Could not store the session token', { error });
    }
    publish({ status: 'signed-in', deviceId: newDeviceId });
    startHeartbeat();
  }

  return {
    install() {
      setTokenReader(() => token);
      setSessionLostHandler(onSessionLost);
      appStateSubscription?.();
      appStateSubscription = platform().appState.subscribe(onAppState);
      return () => {
        appStateSubscription?.();
        appStateSubscription = null;
        stopHeartbeat();
      };
    },

    subscribe: (listener) => listeners.subscribe(listener, state),

    getState: () => state,
    getDeviceId: () => deviceId,

    async restore() {
      const stored = await readSessionToken();
      if (stored === null) {
        publish({ status: 'signed-out' });
        return state;
      }
      token = stored;
      deviceId = storedDeviceId();
      try {
        await userApi.me();
      } catch (error) {
        // The client has already reported the lost session: the state is "signed-out".
        if (isUnauthenticated(error)) return state;
      }
      publish({ status: 'signed-in', deviceId: deviceId ?? '' });
      startHeartbeat();
      return state;
    },

    signIn,

    async resumeWith(resumeKey) {
      if (state.status === 'signed-in') {
        try {
          await userApi.me();
          return true;
        } catch (error) {
          if (!isUnauthenticated(error)) return true;
        }
      }
      const knownDevice = storedDeviceId();
      if (knownDevice === null || knownDevice === '' || !RESUME_KEY.test(resumeKey)) return false;
      let answer: userApi.SignedInAnswer;
      try {
        answer = await userApi.resume({ deviceId: knownDevice, resumeKey });
        await signIn(answer.rotateToken, answer.deviceId);
      } catch {
        return false;
      }
      // A key of any other shape could never be used, so the one held stays. The session is
      // won back either way; a failed write only means the next resume uses the old key.
      if (answer.resumeKey !== undefined && RESUME_KEY.test(answer.resumeKey)) {
        await storeLockToken(answer.resumeKey).catch((error: unknown) =>
          log.warn('Could not store the new resume key', { error }),
        );
      }
      return true;
    },

    async signOut(options = {}) {
      stopHeartbeat();
      if ((options.notifyBackend ?? true) && token !== null) {
        await userApi.close().catch(() => {});
      }
      token = null;
      try {
        await forgetSessionToken();
      } catch (error) {
        log.warn('Could not delete the session token', { error });
      }
      // The app may have come back to the foreground while the service was being told.
      stopHeartbeat();
      publish({ status: 'signed-out', reason: options.reason ?? 'signed-out' });
    },
  };
}

/** The app's session; the shell installs it once. */
export const session = createSession();
