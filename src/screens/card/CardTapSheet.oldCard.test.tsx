/*
 * Replays a card replacement in which the old card is still against the phone when the blank one
 * is wanted, and checks what the sheet shows. A scripted flow stands in for the real one: the
 * tests press Start, feed it progress reports by hand, then read headings, step rows and buttons
 * by their accessible names. Values passed to onClose collect in a shared list, emptied before
 * each test together with the cancel mock's calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import { CardTapSheet } from './CardTapSheet';
import { scriptedFlow } from './testing/scriptedFlow';

const tap = { cancelTap: vi.fn() };

// A replacement whose old card is still held when the phone listens for the new one.

let closes: boolean[];
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  closes = [];
  tap.cancelTap.mockReset();
});
afterEach(() => vi.useRealTimers());

const steps = () => screen.getAllByLabelText(/^Step \d/).map((row) => row.getAttribute('aria-label'));
const buttons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
const heading = () => screen.getAllByRole('heading').map((h) => h.textContent);
/**
 * Awaiting a resolved promise inside act lets the state updates the click set off settle first. No
 * timer is involved, so it also works under fake timers.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
};

/**
 * Leaves the sheet just after the old card was read. The list then has six rows, with the blank
 * card at index 2 and writing at index 3.
 */
async function replacing() {
  const flow = scriptedFlow();
  render(
    <CardTapSheet
      visible
      kind="replace"
      expectOldCard
      start={flow.start}
      cancelTap={tap.cancelTap}
      onClose={(c) => closes.push(c)}
    />,
  );
  await press('Start');
  flow.report({ step: 'tap', card: 'old', stage: 'waiting' });
  flow.report({ step: 'tap', card: 'old', stage: 'done' });
  return flow;
}

describe('the old card still held for the new one', () => {
  // Without the flag, a blank card at "found" or "working" would count as the write step;
  // oldCardHeld keeps the sheet on the blank one.
  it.each(['waiting', 'found', 'working'] as const)(
    'at stage %s says to take it away, stays on the blank card step and keeps Cancel',
    async (stage) => {
      const flow = await replacing();
      flow.report({ step: 'tap', card: 'blank', stage, oldCardHeld: true });
      expect(heading()).toContain('Take your old card away');
      expect(
        screen.getByText(
          'That is still your old card. Take it away from the phone, then hold the new, blank card.',
        ),
      ).toBeTruthy();
      expect(steps()[2]).toBe('Step 3: Hold the blank card, active');
      expect(steps()[3]).toBe('Step 4: Writing, to do');
      expect(buttons()).toContain('Cancel');
    },
  );

  it('Cancel stops the tap and closes once the flow says cancelled', async () => {
    const flow = await replacing();
    flow.report({ step: 'tap', card: 'blank', stage: 'found', oldCardHeld: true });
    await press('Cancel');
    expect(tap.cancelTap).toHaveBeenCalledTimes(1);
    await flow.finish({ status: 'cancelled' });
    expect(closes).toEqual([false]);
  });

  it('once the new card is read, the sheet moves on to writing and the sentence goes', async () => {
    const flow = await replacing();
    flow.report({ step: 'tap', card: 'blank', stage: 'waiting', oldCardHeld: true });
    flow.report({ step: 'tap', card: 'blank', stage: 'working' });
    expect(heading()).toContain('Writing — keep it still');
    expect(heading()).not.toContain('Take your old card away');
    expect(steps()[3]).toBe('Step 4: Writing, active');
    expect(buttons()).toEqual([]);
  });

  it('keeps the sentence, not the tips for finding a card, however long the old card stays', async () => {
    // Fake timers must be on before the waiting report, because that report starts the sheet's
    // tips timer.
    vi.useFakeTimers();
    const flow = await replacing();
    flow.report({ step: 'tap', card: 'blank', stage: 'waiting', oldCardHeld: true });
    // 20 seconds is well past the 8-second delay, so the tips are due and the held card is what
    // hides them.
    act(() => vi.advanceTimersByTime(20_000));
    expect(screen.queryByText('Not finding it?')).toBeNull();
    expect(heading()).toContain('Take your old card away');
  });
});
