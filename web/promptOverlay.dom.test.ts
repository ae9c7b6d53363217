/*
 * Mounts the overlay on a fresh presence prompt, makes requests and clicks the dialog's buttons,
 * checking the DOM and how the request's promise settles. A request draws its dialog at once, so
 * the tests look it up without waiting. An answer goes from the button to the prompt, which
 * settles the promise and has the overlay redraw. Each test leaves its teardown in `unmount`,
 * which runs after it.
 */
import { screen } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';

import { createPresencePrompt } from '../sim/prompt';
import { classifyVaultFailure } from '../src/foundation/vault';
import { mountPromptOverlay } from './promptOverlay';

let unmount: () => void = () => {};
// The arrow reads `unmount` when it runs; passing `unmount` itself would register the empty
// starting function.
afterEach(() => unmount());

describe('the system prompt overlay', () => {
  it('shows the title with "Cancel" and "Use fingerprint" while a prompt is open', async () => {
    const prompt = createPresencePrompt();
    unmount = mountPromptOverlay(prompt);
    expect(screen.queryByRole('dialog')).toBeNull();
    const asked = prompt.request('Show recovery phrase');
    const dialog = screen.getByRole('dialog', { name: 'Show recovery phrase' });
    expect(dialog.textContent).toContain('Show recovery phrase');
    screen.getByRole('button', { name: 'Use fingerprint' }).click();
    await expect(asked).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Cancel" dismisses it with an error that classifies as "cancelled"', async () => {
    const prompt = createPresencePrompt();
    unmount = mountPromptOverlay(prompt);
    const asked = prompt.request('Unlock Pelmor');
    screen.getByRole('button', { name: 'Cancel' }).click();
    // The `catch` turns the rejection into a plain value that the classifier can take.
    expect(classifyVaultFailure(await asked.catch((e: unknown) => e))).toEqual({ status: 'cancelled' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is drawn inside the phone screen it is given, found when it opens, with the fingerprint glyph', () => {
    const prompt = createPresencePrompt();
    let phone: HTMLElement | null = null;
    unmount = mountPromptOverlay(prompt, () => phone ?? document.body);
    // The screen is drawn after the overlay is mounted, as in the preview.
    phone = document.createElement('div');
    document.body.append(phone);
    void prompt.request('Unlock Pelmor').catch(() => {});
    const dialog = screen.getByRole('dialog', { name: 'Unlock Pelmor' });
    expect(phone.contains(dialog)).toBe(true);
    expect(dialog.querySelector('[data-testid="prompt-fingerprint"] path')?.getAttribute('d')).toMatch(/^M/);
    expect(dialog.textContent).not.toContain('◉');
    // Unmounting takes away the dialog but not its host, so the test removes the div it added.
    phone.remove();
  });

  it('the next prompt in line replaces the answered one', () => {
    const prompt = createPresencePrompt();
    unmount = mountPromptOverlay(prompt);
    void prompt.request('first').catch(() => {});
    void prompt.request('second');
    // This lookup throws on two matches, so it also shows that the second request waits undrawn
    // behind the first.
    screen.getByRole('button', { name: 'Cancel' }).click();
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(['second']);
  });
});
