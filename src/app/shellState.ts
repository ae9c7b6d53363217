import type { SignOutReason } from '../foundation/session';
import {
  type DockName,
  resolveDock,
  ROOT_ROUTE,
  type Route,
  type Section,
  withoutPrivateRoutes,
} from './routes';

// The shell's navigation state and the rules that move it, as a reducer: the component only feeds
// it session and lock events and the user's choices.

export type LockState = 'checking' | 'locked' | 'unlocked' | 'not-applicable';

export type SessionStatus = 'unknown' | 'signed-in' | 'signed-out';

export interface ShellState {
  /** Start-up has finished: lock installed, session restored, backup need known. */
  readonly settled: boolean;
  readonly signedIn: boolean;
  /** The signed-in account has no registered recovery phrase yet. */
  readonly needsBackup: boolean;
  /** The held dock selection; what is shown is `resolveDock` of it. */
  readonly dock: string;
  readonly section: Section;
  readonly routes: readonly Route[];
  readonly lockState: LockState;
  /** Why the last session ended, for the sign-in screen to say; none before any sign-out. */
  readonly signOutReason: SignOutReason | null;
}

export const INITIAL_SHELL_STATE: ShellState = {
  settled: false,
  signedIn: false,
  needsBackup: false,
  dock: 'discover',
  section: 'news',
  routes: [ROOT_ROUTE],
  lockState: 'checking',
  signOutReason: null,
};

export type ShellAction =
  | { readonly type: 'session'; readonly status: SessionStatus; readonly reason?: SignOutReason }
  | { readonly type: 'lock'; readonly state: LockState }
  | { readonly type: 'settled'; readonly needsBackup: boolean }
  | { readonly type: 'signed-in'; readonly walletReady: boolean }
  | { readonly type: 'backup-done' }
  | { readonly type: 'dock'; readonly dock: string }
  | { readonly type: 'section'; readonly section: Section }
  | { readonly type: 'routes'; readonly routes: readonly Route[] };

export function shellReducer(state: ShellState, action: ShellAction): ShellState {
  switch (action.type) {
    case 'session': {
      const signedIn = action.status === 'signed-in';
      if (signedIn) {
        const dock = state.dock === 'discover' ? 'wallet' : state.dock;
        return state.signedIn && dock === state.dock && state.signOutReason === null
          ? state
          : { ...state, signedIn, dock, signOutReason: null };
      }
      const routes = withoutPrivateRoutes(state.routes);
      const signOutReason = action.reason ?? state.signOutReason;
      return !state.signedIn && routes === state.routes && signOutReason === state.signOutReason
        ? state
        : { ...state, signedIn, routes, signOutReason };
    }
    case 'lock':
      return state.lockState === action.state ? state : { ...state, lockState: action.state };
    case 'settled':
      return { ...state, settled: true, needsBackup: action.needsBackup };
    case 'signed-in':
      return { ...state, needsBackup: !action.walletReady, dock: 'wallet' };
    case 'backup-done':
      return state.needsBackup ? { ...state, needsBackup: false } : state;
    case 'dock':
      return state.dock === action.dock ? state : { ...state, dock: action.dock };
    case 'section':
      return state.section === action.section ? state : { ...state, section: action.section };
    case 'routes':
      return { ...state, routes: action.routes };
  }
}

export type Face = 'splash' | 'lock' | 'backup' | 'main';

/** Which of the four faces shows; the first rule that matches wins. */
export function faceOf(state: ShellState): Face {
  if (!state.settled || state.lockState === 'checking') return 'splash';
  if (state.lockState === 'locked') return 'lock';
  if (state.signedIn && state.needsBackup) return 'backup';
  return 'main';
}

export function shownDock(state: ShellState): DockName {
  return resolveDock(state.dock, state.signedIn);
}
