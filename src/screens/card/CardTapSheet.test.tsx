/*
 * Checks two things: how a flow's result status becomes a failure title and reason, and how the
 * sheet behaves while a flow runs. The sheet tests render it with a scripted flow, press Start so
 * that the flow is listening for instructions, then alternate progress reports or a final result
 * with assertions on rows, buttons and headings. What onClose receives is gathered in a shared
 * list that is emptied before each test, so an empty list means the sheet has not closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { english } from '../../i18n/testing/english';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import { type CardFlowKind, CardTapSheet, failureFor, GENERAL_TIPS } from './CardTapSheet';
import { scriptedFlow } from './testing/scriptedFlow';

/**
 * One mock serves the whole file, so it is reset before each test; otherwise the call counts would
 * add up.
 */
const tap = { cancelTap: vi.fn() };

let closes: boolean[];
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  closes = [];
  tap.cancelTap.mockReset();
});
// Restores real timers even when a test that faked them fails midway, so the next test is not left
// with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * The replacement handler is passed every time, so a missing request button comes from the failure
 * shown and not from a missing prop.
 */
function show(kind: CardFlowKind, flow: ReturnType<typeof scriptedFlow>, expectOldCard = false) {
  return render(
    <CardTapSheet
      visible
      kind={kind}
      expectOldCard={expectOldCard}
      start={flow.start}
      cancelTap={tap.cancelTap}
      onClose={(changed) => closes.push(changed)}
      onRequestReplacement={() => {}}
    />,
  );
}

/**
 * Reads the rows in screen order as "Step N: label, state", so one comparison covers numbering,
 * wording and progress.
 */
const steps = () => screen.getAllByLabelText(/^Step \d/).map((row) => row.getAttribute('aria-label'));
const buttons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
/**
 * The name must match exactly one button, or getByRole throws. The awaited promise lets updates
 * started by the click settle inside act.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
};

describe('failureFor', () => {
  // Columns are status, expected title and expected reason; a null title means failureFor must
  // return null. Each result carries the message "Bad chip.", so the reasons show which statuses
  // use it alone, place it in a longer sentence or ignore it. "busy" has no case of its own and
  // proves the fallback.
  const cases: readonly [string, string | null, string][] = [
    ['ok', null, ''],
    ['cancelled', null, ''],
    ['no-card-found', 'No card found', 'The phone listened, but no card came close enough.'],
    ['wrong-chip', 'This card can’t be used', 'Bad chip. You can also ask us to post you a Pelmor card.'],
    [
      'already-written',
      'This card is not blank',
      'Bad chip. Use a new, blank card — a card can only be set up once.',
    ],
    ['no-card', 'Nothing to test', 'There is no card on this account yet. Set one up first.'],
    ['not-registered', 'Not your card', 'Bad chip.'],
    ['test-expired', 'This test expired', 'Bad chip.'],
    ['disabled', 'NFC is off', 'Bad chip.'],
    ['busy', 'Something went wrong', 'Bad chip.'],
  ];
  for (const [status, title, reason] of cases) {
    it(status, () => {
      const failure = failureFor({ status, message: 'Bad chip.' });
      expect(failure ? [failure.title, failure.reason] : null).toEqual(title ? [title, reason] : null);
    });
  }
});

describe('card tap sheet', () => {
  it('a replacement expecting the old card drops that step once the blank card comes first', async () => {
    const flow = scriptedFlow();
    show('replace', flow, true);
    expect(screen.getByRole('heading', { name: 'Replace your card' })).toBeTruthy();
    expect(steps()).toHaveLength(6);
    expect(steps()[0]).toBe('Step 1: Get ready, next');
    await press('Start');
    flow.report({ step: 'preparing' });
    expect(steps()).toHaveLength(6);
    // Preparing counts as busy: no tap is listening yet, so there is nothing for Cancel to stop.
    expect(buttons()).not.toContain('Cancel');
    // A blank card reported before any old one removes the old card's row: six rows become five
    // and the later ones are renumbered.
    flow.report({ step: 'tap', card: 'blank', stage: 'waiting' });
    expect(steps()).toEqual([
      'Step 1: Get ready, done',
      'Step 2: Hold the blank card, active',
      'Step 3: Writing, to do',
      'Step 4: Checking with Pelmor, to do',
      'Step 5: Done, to do',
    ]);
  });

  it('a replacement not expecting the old card shows its step once that tap is reported', async () => {
    const flow = scriptedFlow();
    show('replace', flow);
    expect(steps()).toHaveLength(5);
    await press('Start');
    // The report itself adds the row, although expectOldCard is false here.
    flow.report({ step: 'tap', card: 'old', stage: 'waiting' });
    expect(steps()[1]).toBe('Step 2: Hold your current card, active');
    expect(screen.getByRole('heading', { name: 'Hold your current card' })).toBeTruthy();
    // The step stays the same; only the heading changes from holding to reading, because the card
    // is now connected.
    flow.report({ step: 'tap', card: 'old', stage: 'working' });
    expect(screen.getByRole('heading', { name: 'Reading your current card…' })).toBeTruthy();
    // Having seen the old card keeps its row, so writing sits at index 3 of six and reads as step
    // 4.
    flow.report({ step: 'tap', card: 'blank', stage: 'working' });
    expect(steps()).toHaveLength(6);
    expect(steps()[3]).toBe('Step 4: Writing, active');
  });

  it('Cancel while waiting cancels the tap and closes once the flow says cancelled', async () => {
    const flow = scriptedFlow();
    show('test', flow);
    await press('Start');
    flow.report({ step: 'tap', card: 'own', stage: 'waiting' });
    await press('Cancel');
    expect(tap.cancelTap).toHaveBeenCalledTimes(1);
    // Pressing Cancel only asks the tap to stop. The sheet stays open until the flow settles.
    expect(closes).toEqual([]);
    await flow.finish({ status: 'cancelled' });
    expect(closes).toEqual([false]);
  });

  it('a cancellation the user did not ask for returns to ready', async () => {
    const flow = scriptedFlow();
    show('test', flow);
    await press('Start');
    flow.report({ step: 'tap', card: 'own', stage: 'waiting' });
    // No Cancel was pressed, so the same "cancelled" result leads back to the ready phase instead
    // of closing.
    await flow.finish({ status: 'cancelled' });
    expect(closes).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Have your card ready' })).toBeTruthy();
    expect(buttons()).toContain('Start');
  });

  it('a Cancel that came too late is forgotten when the flow runs again', async () => {
    const flow = scriptedFlow();
    show('test', flow);
    await press('Start');
    flow.report({ step: 'tap', card: 'own', stage: 'waiting' });
    await press('Cancel');
    // The card connected before the cancel reached the tap; the run then failed on its own.
    flow.report({ step: 'tap', card: 'own', stage: 'working' });
    await flow.finish({ status: 'moved', message: 'The card moved away.' });
    await press('Try again');
    flow.report({ step: 'tap', card: 'own', stage: 'waiting' });
    // If the Cancel from the first run were still remembered, this result would close the sheet
    // and put false in the list.
    await flow.finish({ status: 'cancelled' });
    expect(closes).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Have your card ready' })).toBeTruthy();
  });

  it('while a card is read no button is shown and the sheet cannot be dismissed', async () => {
    const flow = scriptedFlow();
    show('test', flow);
    await press('Start');
    flow.report({ step: 'tap', card: 'own', stage: 'working' });
    expect(buttons()).toEqual([]);
    // The sheet is given dismissible false in this state, and its close handler does nothing
    // during a run unless a tap is waiting.
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(closes).toEqual([]);
    expect(tap.cancelTap).not.toHaveBeenCalled();
  });

  it('a card moved while writing marks the write row failed and offers Try again', async () => {
    const flow = scriptedFlow();
    show('setup', flow);
    await press('Start');
    flow.report({ step: 'tap', card: 'blank', stage: 'working' });
    await flow.finish({ status: 'moved', message: 'The card was taken away too soon.' });
    expect(screen.getByRole('heading', { name: 'The card moved too soon' })).toBeTruthy();
    // The failed row is the step of the last report: a blank card at "working" means writing,
    // which is index 2 in the setup list.
    expect(steps()[2]).toBe('Step 3: Writing, failed');
    expect(screen.getByText('Try this')).toBeTruthy();
    expect(buttons()).toEqual(expect.arrayContaining(['Try again', 'Close']));
    await press('Try again');
    // One call from Start and one from Try again: a retry runs the whole flow afresh.
    expect(flow.start).toHaveBeenCalledTimes(2);
  });

  it('a final failure offers only Close, as an outline', async () => {
    const flow = scriptedFlow();
    show('setup', flow);
    await press('Start');
    flow.report({ step: 'tap', card: 'blank', stage: 'found' });
    await flow.finish({ status: 'wrong-chip', message: 'This chip is not supported.' });
    // "wrong-chip" is marked final, which removes the retry button.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Close' }).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Lost it? Request a replacement' })).toBeNull();
  });

  it('shows the tips after 8 seconds of waiting, and drops them when the card is found', async () => {
    vi.useFakeTimers();
    const flow = scriptedFlow();
    show('test', flow);
    await press('Start');
    flow.report({ step: 'tap', card: 'own', stage: 'waiting' });
    // 7999 ms is one short of the delay, so this step and the next pin the limit at exactly 8000
    // ms.
    act(() => vi.advanceTimersByTime(7999));
    expect(screen.queryByText('Not finding it?')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Not finding it?')).toBeTruthy();
    // The default normalizer collapses repeated spaces, so the two spaces after the bullet would
    // not match; the identity function keeps the text as rendered.
    expect(
      screen.getByText(`•  ${english(GENERAL_TIPS[0] ?? '')}`, { normalizer: (text) => text }),
    ).toBeTruthy();
    // A found card ends the wait, which clears both the timer and the tips.
    flow.report({ step: 'tap', card: 'own', stage: 'found' });
    expect(screen.queryByText('Not finding it?')).toBeNull();
  });

  it('tells onClose whether the account changed', async () => {
    for (const [kind, changed] of [
      ['test', false],
      ['identify', false],
      ['setup', true],
    ] as const) {
      // Each round gets its own flow and unmounts its sheet, so the queries do not meet two sheets
      // at once.
      const flow = scriptedFlow();
      const view = show(kind, flow);
      await press('Start');
      await flow.finish({ status: 'ok', message: 'All good.' });
      expect(
        screen.getByRole('heading', { name: kind === 'setup' ? 'Your card is ready' : 'This card works' }),
      ).toBeTruthy();
      await press('Done');
      view.unmount();
      // Taking the value out of the list leaves it empty for the next kind.
      expect(closes.pop()).toBe(changed);
    }
  });
});
