/*
 * Drives the shell reducer with short action lists and checks the resulting state, the face it
 * selects and the dock it shows. Most tests fold actions over the initial state, so the order
 * within a list is part of the case. Together they cover start-up, session changes, the backup
 * step, locking and the remembered sign-out reason.
 */
import { describe, expect, it } from 'vitest';

import type { Route } from './routes';
import {
  faceOf,
  INITIAL_SHELL_STATE,
  type ShellAction,
  shellReducer,
  type ShellState,
  shownDock,
} from './shellState';

const root: Route = { key: 'root', name: 'tabs' };

/**
 * Folds the actions from left to right. Passing an earlier result as the starting state continues
 * from it instead of starting over.
 */
function run(actions: readonly ShellAction[], from: ShellState = INITIAL_SHELL_STATE): ShellState {
  return actions.reduce(shellReducer, from);
}

/**
 * The shortest path to the main face: signed in, no lock in use, start-up settled and no backup
 * due. Other cases extend or slice this list.
 */
const signedInMain: readonly ShellAction[] = [
  { type: 'session', status: 'signed-in' },
  { type: 'lock', state: 'not-applicable' },
  { type: 'settled', needsBackup: false },
];

describe('faces', () => {
  // The cases pin the order of the face rules. Splash wins until start-up has settled and the lock
  // has left checking, so a locked phone still shows splash before settling. Lock comes before
  // backup, as the phone with a phrase shows with needsBackup true. Backup also needs a signed-in
  // user, so a pending backup gives main once the session is gone.
  it.each([
    ['before start-up settles', [{ type: 'lock', state: 'locked' }], 'splash'],
    ['settled while the lock is still checking', [{ type: 'settled', needsBackup: false }], 'splash'],
    [
      'a fresh install',
      [
        { type: 'session', status: 'signed-out' },
        { type: 'lock', state: 'not-applicable' },
        { type: 'settled', needsBackup: false },
      ],
      'main',
    ],
    [
      'a phone with a phrase',
      [
        { type: 'lock', state: 'locked' },
        { type: 'session', status: 'signed-in' },
        { type: 'settled', needsBackup: true },
      ],
      'lock',
    ],
    [
      'an account without its phrase',
      [
        { type: 'session', status: 'signed-in' },
        { type: 'lock', state: 'not-applicable' },
        { type: 'settled', needsBackup: true },
      ],
      'backup',
    ],
    [
      'an unlocked account without its phrase',
      [
        { type: 'session', status: 'signed-in' },
        { type: 'lock', state: 'unlocked' },
        { type: 'settled', needsBackup: true },
      ],
      'backup',
    ],
    [
      'a signed-out user whose backup was pending',
      [
        { type: 'lock', state: 'not-applicable' },
        { type: 'settled', needsBackup: true },
        { type: 'session', status: 'signed-out' },
      ],
      'main',
    ],
    ['a signed-in account that is set up', signedInMain, 'main'],
    [
      'locking again later',
      [...signedInMain, { type: 'lock', state: 'unlocked' }, { type: 'lock', state: 'locked' }],
      'lock',
    ],
  ] as [string, ShellAction[], string][])('%s shows %s', (_case, actions, face) => {
    expect(faceOf(run(actions))).toBe(face);
  });
});

describe('session changes', () => {
  // Discover is the initial dock, so the first sign-in replaces it with wallet. The move cannot
  // tell that default from a deliberate choice of Discover.
  it('moves the dock from Discover to Wallet on signing in, and keeps any other choice', () => {
    expect(run([{ type: 'session', status: 'signed-in' }]).dock).toBe('wallet');
    expect(
      run([
        { type: 'dock', dock: 'support' },
        { type: 'session', status: 'signed-in' },
      ]).dock,
    ).toBe('support');
  });

  it('strips private routes at once on losing the session, and selects Sign in', () => {
    const send: Route = { key: 'send-1', name: 'send' };
    const article: Route = { key: 'article-2', name: 'article', item: { section: 'blog', slug: 's' } };
    const state = run([
      ...signedInMain,
      { type: 'dock', dock: 'account' },
      { type: 'routes', routes: [root, article, send] },
      { type: 'session', status: 'signed-out' },
    ]);
    expect(state.routes).toEqual([root, article]);
    // The held choice is left alone and only the shown one changes: account is not in the
    // signed-out dock, so it resolves to signin. Account would show again after the next sign-in.
    expect(state.dock).toBe('account');
    expect(shownDock(state)).toBe('signin');
  });

  it('keeps the routes unchanged when a signed-out state repeats', () => {
    const state = run([{ type: 'session', status: 'signed-out' }]);
    // The same state object must come back. This relies on the route filter returning its input
    // array when there is nothing private to remove.
    expect(shellReducer(state, { type: 'session', status: 'signed-out' })).toBe(state);
  });
});

describe('sign-in completion and backup', () => {
  it.each([
    [true, false],
    [false, true],
  ])('wallet ready %s: needs backup %s, dock wallet', (walletReady, needsBackup) => {
    // The session action alone would leave the dock at signin, since it only replaces Discover.
    // The later signed-in action moves it to wallet and sets the backup need to the opposite of
    // walletReady.
    const state = run([
      { type: 'session', status: 'signed-out' },
      { type: 'lock', state: 'not-applicable' },
      { type: 'settled', needsBackup: false },
      { type: 'dock', dock: 'signin' },
      { type: 'session', status: 'signed-in' },
      { type: 'signed-in', walletReady },
    ]);
    expect(state.needsBackup).toBe(needsBackup);
    expect(state.dock).toBe('wallet');
    expect(faceOf(state)).toBe(needsBackup ? 'backup' : 'main');
  });

  it('leaves the backup face once the backup is done', () => {
    // The slice keeps the session and lock actions but leaves out the settled one, which is sent
    // again with a backup due.
    const state = run([
      ...signedInMain.slice(0, 2),
      { type: 'settled', needsBackup: true },
      { type: 'backup-done' },
    ]);
    expect(faceOf(state)).toBe('main');
  });
});

describe('held navigation survives other faces', () => {
  it('keeps routes, dock and section while locked', () => {
    // A private route is used on purpose: locking does not end the session, so the card must stay
    // on the stack, unlike on signing out.
    const card: Route = { key: 'card-1', name: 'card' };
    const before = run([
      ...signedInMain,
      { type: 'section', section: 'blog' },
      { type: 'dock', dock: 'discover' },
      { type: 'routes', routes: [root, card] },
    ]);
    const after = run(
      [
        { type: 'lock', state: 'locked' },
        { type: 'lock', state: 'unlocked' },
      ],
      before,
    );
    expect(after.routes).toEqual([root, card]);
    expect(after.section).toBe('blog');
    expect(after.dock).toBe('discover');
  });
});

describe('why the last session ended', () => {
  // A missing reason falls back to the one already held, so only a new reason or a sign-in changes
  // it. From the initial state that fallback is null.
  it('remembers the reason of a sign-out until the next sign-in, and none before any', () => {
    expect(run([{ type: 'session', status: 'signed-out' }]).signOutReason).toBeNull();
    const out = run([
      { type: 'session', status: 'signed-in' },
      { type: 'session', status: 'signed-out', reason: 'email-changed' },
    ]);
    expect(out.signOutReason).toBe('email-changed');
    // A later publication without a reason (a restore that found nothing) keeps what was said.
    expect(shellReducer(out, { type: 'session', status: 'signed-out' }).signOutReason).toBe('email-changed');
    // Signing in clears the reason, so an old explanation does not reappear at a later sign-out
    // that gives none.
    expect(shellReducer(out, { type: 'session', status: 'signed-in' }).signOutReason).toBeNull();
  });
});
