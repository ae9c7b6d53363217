/*
 * Drives the app lock on an in-memory platform with a clock moved by hand, and checks the states
 * it publishes, the results it returns and the lock token left in the store. Each test gets a new
 * platform and lock, and a subscriber that records published states in `seen`. A typical test
 * stores a phrase, calls `install`, then sends the app to the background and back with `clock`
 * moved in between. A prompt succeeds unless the test scripts another answer on the secure store
 * beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import { type AppLock, createAppLock, GRACE_MS, type LockState, shouldLockOnReturn } from './appLock';
import { LOCK_SERVICE, storeLockToken, storePhrase } from './vault';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Gives 64 lowercase hex characters, the same shape a freshly made token has. A test that must
 * tell a kept token from a new one therefore compares the whole value, not the pattern.
 */
const TOKEN = 'ab'.repeat(32);

let phone: MemoryPlatform;
let clock: number;
let lock: AppLock;
let seen: LockState[];

/**
 * Writes through the vault's own functions, so it has to run after the platform is installed, and
 * before `install` or `unlock` looks for a phrase.
 */
async function withPhrase(): Promise<void> {
  await storePhrase(PHRASE);
  await storeLockToken(TOKEN);
}

beforeEach(() => {
  phone = createMemoryPlatform();
  installPlatform(phone);
  clock = 1_000_000;
  // The clock is passed as a function over the variable, so a later `clock += …` is what the lock
  // reads on its next leave or return.
  lock = createAppLock({ now: () => clock });
  seen = [];
  // Subscribing calls the listener at once, so `seen` starts as ['checking']. Tests that count
  // later changes empty it first.
  lock.subscribe((state) => seen.push(state));
});

describe('shouldLockOnReturn', () => {
  // The rows sit on both edges of the rule. With a leave at 0, 29,999 ms stays open and 30,000 ms
  // locks. With a leave at 5000, a return at 4999 locks although the difference is just -1, while
  // a return at 5000 is a trip of 0 ms and passes.
  it.each([
    ['no leaving time', null, 1_000_000, false],
    ['29 999 ms away', 0, GRACE_MS - 1, false],
    ['exactly the grace period', 0, GRACE_MS, true],
    ['a long time away', 0, 10 * GRACE_MS, true],
    ['a clock set back below the leaving time', 5000, 0, true],
    ['a clock set back by one millisecond', 5000, 4999, true],
    ['a return at the very moment of leaving', 5000, 5000, false],
  ])('%s', (_name, leftAt, now, expected) => {
    expect(shouldLockOnReturn(leftAt, now)).toBe(expected);
  });
});

describe('install', () => {
  it('starts in "checking" and locks a phone with a phrase', async () => {
    await withPhrase();
    expect(lock.getState()).toBe('checking');
    await lock.install();
    expect(seen).toEqual(['checking', 'locked']);
  });

  it('never locks a phone without a phrase', async () => {
    await lock.install();
    expect(lock.getState()).toBe('not-applicable');
    // The leave is still recorded, but a return and `lock()` both act from 'unlocked' alone, so
    // ten grace periods away change nothing here.
    phone.appState.set('background');
    clock += 10 * GRACE_MS;
    phone.appState.set('active');
    lock.lock();
    expect(lock.getState()).toBe('not-applicable');
  });

  it('locks when the store cannot say whether it holds a phrase, and unlocks on a retry that can', async () => {
    await withPhrase();
    // The fault hits one listing of the store. `install` treats anything but a clear "no phrase"
    // as a reason to lock, and the listing made by `unlock` below works again.
    phone.secureStore.breakNext('services', new Error('keystore busy'));
    await lock.install();
    expect(lock.getState()).toBe('locked');
    expect(await lock.unlock()).toBe('ok');
    expect(lock.getState()).toBe('unlocked');
  });

  it('subscribes to app-state changes only once, however often it is called', async () => {
    await withPhrase();
    await lock.install();
    // The second call keeps the existing subscription but publishes 'locked' again, which is why
    // the unlock comes after it and `seen` is emptied after that.
    await lock.install();
    await lock.unlock();
    seen.length = 0;
    phone.appState.set('background');
    clock += GRACE_MS;
    phone.appState.set('active');
    expect(seen).toEqual(['locked']);
  });
});

describe('the grace period', () => {
  // Runs after the outer setup, so the lock and clock are new. It ends unlocked with an empty
  // record, since a return can lock from no other state.
  beforeEach(async () => {
    await withPhrase();
    await lock.install();
    expect(await lock.unlock()).toBe('ok');
    seen.length = 0;
  });

  it.each([
    ['29 seconds away keeps it unlocked', 29_000, 'unlocked'],
    ['30 seconds away locks it', 30_000, 'locked'],
  ])('%s', (_name, away, state) => {
    phone.appState.set('background');
    clock += away;
    phone.appState.set('active');
    expect(lock.getState()).toBe(state);
  });

  it('locks on a return whose clock reads earlier than the leave', () => {
    phone.appState.set('background');
    // The return reads 940,000 against a leave at 1,000,000. The negative difference would pass as
    // a short trip if it were just compared with the grace period.
    clock -= 60_000;
    phone.appState.set('active');
    expect(lock.getState()).toBe('locked');
  });

  // The leave is taken at 1,000,000 and the return comes at 1,030,000, exactly the grace period.
  // Measured from the later background event it would be 10,000 ms and the phone would stay open.
  it('measures from the first of two leave events', () => {
    phone.appState.set('inactive');
    clock += 20_000;
    phone.appState.set('background');
    clock += 10_000;
    phone.appState.set('active');
    expect(lock.getState()).toBe('locked');
  });

  // A return clears the leaving time even when there is nothing to lock. Were it kept, the second
  // leave would not replace it, and the quick trip would count as 31,000 ms and lock.
  it('forgets the leaving time on a return while locked', async () => {
    lock.lock();
    phone.appState.set('background');
    clock += GRACE_MS;
    phone.appState.set('active');
    expect(await lock.unlock()).toBe('ok');
    // A quick trip now must not count the old leave.
    phone.appState.set('background');
    clock += 1000;
    phone.appState.set('active');
    expect(lock.getState()).toBe('unlocked');
  });

  // The second call finds the state already 'locked' and publishes nothing, so subscribers hear of
  // one change.
  it('lock() locks only an unlocked phone', () => {
    lock.lock();
    lock.lock();
    expect(seen).toEqual(['locked']);
  });
});

describe('unlock', () => {
  beforeEach(async () => {
    await withPhrase();
    await lock.install();
  });

  it('reads the lock token with the prompt "Unlock Pelmor" and hands it to the handler first', async () => {
    const handed: string[] = [];
    lock.setUnlockHandler(async (token) => {
      handed.push(token);
      expect(lock.getState()).toBe('locked');
    });
    expect(await lock.unlock()).toBe('ok');
    // A single prompt covers the whole unlock: the check for a phrase that comes before the token
    // read asks the user for nothing.
    expect(phone.secureStore.prompts).toEqual(['Unlock Pelmor']);
    expect(handed).toEqual([TOKEN]);
    expect(lock.getState()).toBe('unlocked');
  });

  it.each([
    ['a dismissed prompt', 'cancel' as const, 'cancelled'],
    ['a vault that cannot authenticate', { fail: new Error('KeyPermanentlyInvalidated') }, 'unavailable'],
  ])('stays locked after %s', async (_name, answer, result) => {
    // The scripted answer goes to the next prompt. A read that gives no token ends `unlock` before
    // the handler is called and before any state is published, hence the empty `handed`.
    phone.secureStore.script(answer);
    const handed: string[] = [];
    lock.setUnlockHandler((token) => {
      handed.push(token);
    });
    expect(await lock.unlock()).toBe(result);
    expect(lock.getState()).toBe('locked');
    expect(handed).toEqual([]);
  });

  it('makes a fresh token when the old one is gone, prompts again and hands that one over', async () => {
    await phone.secureStore.remove(LOCK_SERVICE);
    const handed: string[] = [];
    lock.setUnlockHandler((token) => {
      handed.push(token);
    });
    expect(await lock.unlock()).toBe('ok');
    // Looks into the store without raising a prompt, so the count below still covers the unlock
    // alone.
    const fresh = phone.secureStore.peek(LOCK_SERVICE)?.secret;
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(handed).toEqual([fresh]);
    // The first read found no entry and raised no prompt. The one listed belongs to the second
    // read, made after the fresh token was stored.
    expect(phone.secureStore.prompts).toEqual(['Unlock Pelmor']);
  });

  // A rejected handler is swallowed, because reading the token has already proved presence. A
  // failed session resume must not keep the owner out.
  it('unlocks whatever the handler achieves', async () => {
    lock.setUnlockHandler(() => Promise.reject(new Error('resume failed')));
    expect(await lock.unlock()).toBe('ok');
    expect(lock.getState()).toBe('unlocked');
  });

  it('stops calling a cleared handler', async () => {
    const handed: string[] = [];
    lock.setUnlockHandler((token) => {
      handed.push(token);
    });
    lock.setUnlockHandler(null);
    await lock.unlock();
    expect(handed).toEqual([]);
  });

  it('gives "not-applicable" and "ok" when the phrase has gone', async () => {
    // The entry name is written out here and has to match the one the vault keeps the phrase
    // under. With the phrase still in place, `unlock` would prompt and end in 'unlocked'.
    await phone.secureStore.remove('io.pelmor.vault.recovery-phrase');
    expect(await lock.unlock()).toBe('ok');
    expect(lock.getState()).toBe('not-applicable');
    expect(phone.secureStore.prompts).toEqual([]);
  });

  it('gives "unavailable" when a fresh token cannot be written, never an exception', async () => {
    await phone.secureStore.remove(LOCK_SERVICE);
    // Breaks the write of the replacement token, after the first read has come back empty. No
    // state is published on this path, so the phone stays locked and a later unlock can try again.
    phone.secureStore.breakNext('set', new Error('keystore full'));
    expect(await lock.unlock()).toBe('unavailable');
    expect(lock.getState()).toBe('locked');
  });
});

describe('confirmPresence', () => {
  it.each([
    ['confirm' as const, 'ok'],
    ['cancel' as const, 'cancelled'],
    [{ fail: new Error('no passcode') }, 'unavailable'],
  ])('answers %o with "%s" and leaves the lock state as it was', async (answer, result) => {
    await withPhrase();
    await lock.install();
    phone.secureStore.script(answer);
    expect(await lock.confirmPresence('Confirm it is you')).toBe(result);
    expect(phone.secureStore.prompts).toEqual(['Confirm it is you']);
    // The token is read the same way as in `unlock`, but the result is just returned: no state is
    // published and no handler runs.
    expect(lock.getState()).toBe('locked');
  });

  it('makes a fresh token when there is none and asks again', async () => {
    // Stores the phrase without a token, so the first read comes back empty and a token is made
    // before the prompt.
    await storePhrase(PHRASE);
    await lock.install();
    expect(await lock.confirmPresence('Confirm it is you')).toBe('ok');
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('arm', () => {
  it('makes a lock token when there is none and unlocks, from any state', async () => {
    await lock.install();
    expect(lock.getState()).toBe('not-applicable');
    await storePhrase(PHRASE);
    // `arm` does not look at the current state, so it goes straight from 'not-applicable' to
    // 'unlocked' without a prompt.
    await lock.arm();
    expect(lock.getState()).toBe('unlocked');
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps a lock token that exists', async () => {
    await withPhrase();
    await lock.arm();
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toBe(TOKEN);
  });

  it('keeps the lock token when the store cannot list its entries', async () => {
    await withPhrase();
    // Doubt falls the other way here than for the phrase. A token that cannot be ruled out is left
    // alone, since overwriting it could lose the session's resume key.
    phone.secureStore.breakNext('services', new Error('keystore busy'));
    await lock.arm();
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toBe(TOKEN);
    expect(lock.getState()).toBe('unlocked');
  });

  it('disarm makes an armed phone unlockable no more: no lock after any time away', async () => {
    await withPhrase();
    await lock.arm();
    phone.appState.set('background');
    lock.disarm();
    clock += 10 * GRACE_MS;
    phone.appState.set('active');
    lock.lock();
    expect(lock.getState()).toBe('not-applicable');
  });

  it('leaves a phone just armed lockable on return', async () => {
    // `install` subscribes to app-state changes even with no phrase stored, so arming later needs
    // no second install for the trip below to lock.
    await lock.install();
    await storePhrase(PHRASE);
    await lock.arm();
    phone.appState.set('background');
    clock += GRACE_MS;
    phone.appState.set('active');
    expect(lock.getState()).toBe('locked');
  });
});

describe('subscribers', () => {
  it('are called at once with the state, in order, and not after they unsubscribe', async () => {
    const order: string[] = [];
    const stop = lock.subscribe((state) => order.push(`a:${state}`));
    lock.subscribe((state) => order.push(`b:${state}`));
    stop();
    await lock.install();
    // Each subscriber hears 'checking' as it joins. The first has left by the time `install`
    // publishes, and with no phrase stored that state is 'not-applicable'.
    expect(order).toEqual(['a:checking', 'b:checking', 'b:not-applicable']);
  });

  it('uninstall stops the app-state subscription', async () => {
    await withPhrase();
    await lock.install();
    await lock.unlock();
    // Drops the subscription but leaves the state as it is. The trip that follows lasts exactly
    // the grace period and would otherwise lock.
    lock.uninstall();
    phone.appState.set('background');
    clock += GRACE_MS;
    phone.appState.set('active');
    expect(lock.getState()).toBe('unlocked');
  });
});
