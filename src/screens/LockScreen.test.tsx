/*
 * Runs the real app lock and the rendered lock screen together on an in-memory platform. Answers
 * to the system prompt are scripted on `phone.secureStore` before an action asks for them, and the
 * prompt texts collected there show how often the user was asked. The tests then compare three
 * things: what the screen draws, what the lock's state is, and how many prompts were made.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import * as appLock from '../foundation/appLock';
import { storeLockToken, storePhrase } from '../foundation/vault';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform, type PresenceAnswer } from '../platform/testing/memory';
import { LockScreen } from './LockScreen';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const UNAVAILABLE = 'This device could not authenticate you. Make sure a passcode is set, then try again.';

let phone: MemoryPlatform;

// Each test gets its own platform, so scripted answers and recorded prompts cannot leak from one
// to the next. The phrase and the lock token are stored before the lock is installed, so it starts
// out locked.
beforeEach(async () => {
  phone = createMemoryPlatform();
  installPlatform(phone);
  await storePhrase(PHRASE);
  await storeLockToken('ab'.repeat(32));
  await appLock.install();
});

// The screen is unmounted first, while the lock it talks to is still installed. The handler is
// cleared because some tests set their own.
afterEach(() => {
  cleanup();
  appLock.setUnlockHandler(null);
  appLock.uninstall();
});

/**
 * The pattern matches both "Unlock" and "Unlocking…", so the button is found in either state.
 */
function unlockButton(): HTMLElement {
  return screen.getByRole('button', { name: /^Unlock/ });
}

async function settle(): Promise<void> {
  await act(async () => {
    // Ten microtask turns let a chain of already answered promises run through to the screen's
    // state update. Timers are not advanced by this.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('lock screen', () => {
  it('shows its texts and asks at once with the unlock prompt', async () => {
    // Scripted before rendering, because the screen asks as soon as it mounts.
    phone.secureStore.script('cancel');
    render(<LockScreen />);
    expect(screen.getByText('PELMOR')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Locked' })).toBeTruthy();
    expect(screen.getByText('Unlock with your face, fingerprint or device passcode.')).toBeTruthy();
    await settle();
    expect(phone.secureStore.prompts).toEqual(['Unlock Pelmor']);
  });

  // After a confirmed prompt the button still reads "Unlocking…": the screen sets no new phase on
  // success, and the shell that would replace it is not rendered here.
  it.each([
    ['confirmed', 'confirm', 'Unlocking…', true, false, 'unlocked'],
    ['cancelled', 'cancel', 'Unlock', false, false, 'locked'],
    ['failing', { fail: new Error('Key permanently invalidated') }, 'Unlock', false, true, 'locked'],
  ] as [string, PresenceAnswer, string, boolean, boolean, string][])(
    'a %s prompt: button %j, disabled %s, notice %s, lock %s',
    async (_case, answer, label, disabled, notice, lockState) => {
      phone.secureStore.script(answer);
      render(<LockScreen />);
      await settle();
      await waitFor(() => expect(appLock.getState()).toBe(lockState));
      const button = unlockButton();
      expect(button.textContent).toBe(label);
      expect(button.getAttribute('aria-disabled') === 'true').toBe(disabled);
      expect(screen.queryByText(UNAVAILABLE) !== null).toBe(notice);
      expect(screen.queryAllByRole('alert').length > 0).toBe(notice);
    },
  );

  it('is disabled and reads "Unlocking…" while the prompt is open', async () => {
    let answer: (() => void) | undefined;
    // The promise executor runs at once, so `answer` is set before the handler can return `held`.
    // Until it is called, the unlock stays pending.
    const held = new Promise<void>((resolve) => (answer = resolve));
    appLock.setUnlockHandler(() => held);
    render(<LockScreen />);
    await settle();
    const button = unlockButton();
    expect(button.textContent).toBe('Unlocking…');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    answer?.();
    await waitFor(() => expect(appLock.getState()).toBe('unlocked'));
  });

  it('tries again on "Unlock" after a cancel, and the notice goes while it asks', async () => {
    // One answer is used per prompt: the arrival gets the failure, the first press the cancel, the
    // second press the confirmation.
    phone.secureStore.script({ fail: new Error('no passcode') }, 'cancel', 'confirm');
    render(<LockScreen />);
    await settle();
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    fireEvent.click(unlockButton());
    await settle();
    expect(screen.queryByText(UNAVAILABLE)).toBeNull();
    expect(appLock.getState()).toBe('locked');
    fireEvent.click(unlockButton());
    await waitFor(() => expect(appLock.getState()).toBe('unlocked'));
    expect(phone.secureStore.prompts).toEqual(['Unlock Pelmor', 'Unlock Pelmor', 'Unlock Pelmor']);
  });

  it('asks once however quickly "Unlock" is pressed twice', async () => {
    phone.secureStore.script('cancel', 'cancel', 'cancel');
    render(<LockScreen />);
    await settle();
    // Both presses happen before the first await, so the first unlock cannot have finished when
    // the second arrives.
    await act(async () => {
      fireEvent.click(unlockButton());
      fireEvent.click(unlockButton());
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    // One prompt from the arrival and one from the two presses together.
    expect(phone.secureStore.prompts).toEqual(['Unlock Pelmor', 'Unlock Pelmor']);
  });

  it('hands the lock token to the unlock handler before it opens', async () => {
    const seen: string[] = [];
    appLock.setUnlockHandler(async (token) => {
      // The state is noted before the token, so the first entry shows that the lock was still
      // closed when the handler ran.
      seen.push(appLock.getState());
      seen.push(token);
    });
    render(<LockScreen />);
    await waitFor(() => expect(appLock.getState()).toBe('unlocked'));
    expect(seen).toEqual(['locked', 'ab'.repeat(32)]);
  });
});
