/*
 * Checks both sides of the prompt: the promise a caller holds, and what a subscriber or
 * `current()` sees. Each test creates its own prompt, so the queue starts empty and the first id
 * is 1. An answer changes the queue synchronously, which is why the tests can look at `current()`
 * before they await a promise.
 */
import { describe, expect, it } from 'vitest';

import { classifyVaultFailure } from '../src/foundation/vault';
import { createPresencePrompt, type PromptRequest } from './prompt';

describe('the simulated presence prompt', () => {
  it('confirming resolves the request and takes the prompt away', async () => {
    const prompt = createPresencePrompt();
    const seen: Array<PromptRequest | null> = [];
    prompt.subscribe((request) => seen.push(request));
    const asked = prompt.request('Unlock Pelmor');
    expect(prompt.current()).toEqual({ id: 1, title: 'Unlock Pelmor' });
    prompt.confirm();
    await expect(asked).resolves.toBeUndefined();
    // The leading null is the call `subscribe` makes at once, before anything was asked; the
    // closing null reports the queue empty after the answer.
    expect(seen).toEqual([null, { id: 1, title: 'Unlock Pelmor' }, null]);
  });

  it('dismissing rejects with an error the vault classifies as "cancelled"', async () => {
    const prompt = createPresencePrompt();
    const asked = prompt.request('Show recovery phrase');
    prompt.cancel();
    const error = await asked.catch((e: unknown) => e);
    expect(classifyVaultFailure(error)).toEqual({ status: 'cancelled' });
  });

  it('shows one prompt at a time, in the order asked', async () => {
    const prompt = createPresencePrompt();
    const first = prompt.request('first');
    const second = prompt.request('second');
    expect(prompt.current()?.title).toBe('first');
    prompt.cancel();
    expect(prompt.current()?.title).toBe('second');
    prompt.confirm();
    // No await stands between `cancel` and this line, so the rejection gets a handler before it
    // could be reported as unhandled.
    await expect(first).rejects.toThrow('cancelled');
    await expect(second).resolves.toBeUndefined();
    expect(prompt.current()).toBeNull();
  });

  it('an answer with no prompt showing does nothing', () => {
    const prompt = createPresencePrompt();
    expect(() => {
      prompt.confirm();
      prompt.cancel();
    }).not.toThrow();
  });
});
