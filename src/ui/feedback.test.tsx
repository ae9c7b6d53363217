/*
 * Drives the toast, code input, tab bar, reduce-motion hook and turntable through their rendered
 * DOM, on a fake clock that moves only when a test advances it. Elements are found by role, label
 * or test id, so the assertions rest on what is drawn rather than on component state. The motion
 * tests install a platform holding just the in-memory motion port. That port is shared between
 * tests and outlives each render, so a test that turns reduce motion on has to leave it off again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform, type Platform } from '../platform/ports';
import { memoryMotion } from '../platform/testing/memory/motion';
import { Button } from './Button';
import { CodeInput } from './CodeInput';
import { useReduceMotion } from './motion';
import { Render3D, Turntable } from './Render3D';
import { TabBar, type TabItem } from './TabBar';
import { ToastProvider, useToast } from './Toast';

// The toast's hold is what is under test, so take the real animations, driven by fake timers.
vi.mock('react-native-web/dist/exports/Platform/index.js', async (importOriginal) => {
  // Spreading the real default keeps the other Platform members as they are; `isTesting` comes
  // last so that it overrides the original value.
  const original = (await importOriginal()) as { default: object };
  return { default: { ...original.default, isTesting: false } };
});

beforeEach(() => {
  // Fake timers must be in place before a render, or a timer started on mount would run on the
  // real clock and `advance` could not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that effects clear their timers on the same
  // clock that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Timers that fire here set React state; `act` flushes the resulting renders before the next
 * assertion reads the DOM.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('toast', () => {
  function Shop() {
    const show = useToast();
    return (
      <>
        <Button label="first" onPress={() => show('Address copied')} />
        <Button label="second" onPress={() => show('Link copied', 'copy')} />
      </>
    );
  }

  // Presses fall at 0 and 1000 ms. At 2900 ms the second toast is 1900 ms old and must still
  // stand, so the first toast's timer may not take it down; at 4900 ms it must be gone.
  it('replaces the first at once and gives the second its full hold', () => {
    render(
      <ToastProvider>
        <Shop />
      </ToastProvider>,
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: 'first' })));
    expect(screen.getByRole('alert').textContent).toBe('Address copied');
    advance(1000);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'second' })));
    // No time passes between the press and this check, so a first toast that is still fading out
    // would fail it.
    expect(screen.queryByText('Address copied')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Link copied');
    advance(1900);
    expect(screen.getByText('Link copied')).toBeTruthy();
    advance(2000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // With no provider above it, `useToast` must still return something callable: the press neither
  // throws nor draws an alert.
  it('does nothing outside a provider', () => {
    render(<Shop />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'first' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CodeInput', () => {
  // CodeInput shows the value it is given, so a parent must hold the state for cleaned text to
  // come back to the field. Without `length` the input uses its own default, which the label and
  // the five box ids below depend on.
  function Owner({ length }: { length?: number }) {
    const [code, setCode] = useState('');
    return <CodeInput value={code} onChangeText={setCode} length={length} />;
  }
  const field = () => screen.getByLabelText('5-digit code') as HTMLInputElement;
  const boxes = () => [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`code-box-${i}`));

  // Each text arrives in one change, as a paste does. Surplus digits are cut from the end, and
  // non-ASCII digits are dropped rather than converted, which leaves only "45" in the last row.
  it.each([
    ['pasted with blanks and a hyphen', '12 3-45', '12345'],
    ['letters alone', 'abc', ''],
    ['more digits than boxes', '1234567', '12345'],
    ['non-ASCII digits', '١٢٣45', '45'],
  ])('cleans %s', (_name, typed, kept) => {
    render(<Owner />);
    act(() => fireEvent.change(field(), { target: { value: typed } }));
    expect(field().value).toBe(kept);
    // Empty boxes add nothing to the joined text, so "abc" must leave all five blank.
    expect(
      boxes()
        .map((b) => b.textContent)
        .join(''),
    ).toBe(kept);
  });

  it('asks for a one-time code and the number pad', () => {
    render(<Owner />);
    expect(field().getAttribute('autocomplete')).toBe('one-time-code');
    expect(field().getAttribute('inputmode')).toBe('numeric');
  });

  // With five digits there is no empty box left to mark, so the mark stays on the last one instead
  // of disappearing. The 2px border is that mark, and it goes with the focus.
  it('marks the last box once all are filled and the field has focus', () => {
    render(<Owner />);
    act(() => fireEvent.change(field(), { target: { value: '12345' } }));
    act(() => fireEvent.focus(field()));
    const widths = boxes().map((b) => getComputedStyle(b).borderTopWidth);
    expect(widths).toEqual(['1px', '1px', '1px', '1px', '2px']);
    act(() => fireEvent.blur(field()));
    expect(boxes().map((b) => getComputedStyle(b).borderTopWidth)).not.toContain('2px');
  });
});

describe('TabBar', () => {
  const items: TabItem[] = [
    { name: 'wallet', label: 'Wallet' },
    { name: 'activity', label: 'Activity' },
    { name: 'account', label: 'Account' },
  ];

  it('is a tab list whose selected tab says so, and reports presses on it too', () => {
    const onSelect = vi.fn();
    render(<TabBar items={items} selected="activity" onSelect={onSelect} badges={{ account: true }} />);
    expect(screen.getByRole('tablist')).toBeTruthy();
    const selected = screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true');
    expect(selected.map((t) => t.getAttribute('aria-label'))).toEqual(['Activity']);
    // Activity is already selected; its press must be reported all the same, leaving the owner to
    // decide what a repeat press means.
    fireEvent.click(screen.getByRole('tab', { name: 'Activity' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Wallet' }));
    expect(onSelect.mock.calls).toEqual([['activity'], ['wallet']]);
    expect(screen.queryByTestId('tab-dot-account')).toBeTruthy();
    // Wallet has no entry in `badges`, and a missing entry means no dot.
    expect(screen.queryByTestId('tab-dot-wallet')).toBeNull();
  });
});

describe('reduce motion', () => {
  function Probe() {
    return <Text>{useReduceMotion() ? 'still' : 'moving'}</Text>;
  }

  it('reads false until the system answers, then follows its changes', async () => {
    // The cast allows a platform with a single port; a component that read another one here would
    // find undefined.
    installPlatform({ motion: memoryMotion } as unknown as Platform);
    memoryMotion.set(true);
    render(<Probe />);
    expect(screen.getByText('moving')).toBeTruthy();
    // The system's answer comes asynchronously. An empty async `act` lets pending promises settle
    // and flushes the render they cause, without moving the fake clock.
    await act(async () => {});
    expect(screen.getByText('still')).toBeTruthy();
    // The change reaches the mounted hook through its subscription, hence `act`; it also leaves
    // the shared port off for the tests that follow.
    act(() => memoryMotion.set(false));
    expect(screen.getByText('moving')).toBeTruthy();
  });
});

describe('Turntable', () => {
  // Gives the indices of the fully opaque frames. A frame that is not mounted or not at opacity 1
  // becomes -1 and is filtered out, so a lone opaque frame 7 gives [7].
  const visible = () =>
    Array.from({ length: 36 }, (_, i) => screen.queryByTestId(`turntable-frame-${i}`))
      .map((frame, i) => (frame && frame.style.opacity === '1' ? i : -1))
      .filter((i) => i >= 0);

  it('shows one frame at a time and keeps turning past its first round', () => {
    render(<Turntable size={100} />);
    advance(4000);
    const seen = new Set<number>();
    advance(3000);
    // Sixty samples run from 7.1 s to 13 s. Each must find exactly one opaque frame, which rules
    // out both a blank gap and an overlap. At least 26 of the 36 frames must turn up, so a few
    // that fall between samples do no harm.
    for (let t = 0; t < 60; t++) {
      advance(100);
      const shown = visible();
      expect(shown).toHaveLength(1);
      seen.add(shown[0] as number);
    }
    // Sampled in the second and third rounds, ten times a second.
    expect(seen.size).toBeGreaterThan(25);
  });

  it('shows the first frame alone, still, with reduce motion on', async () => {
    installPlatform({ motion: memoryMotion } as unknown as Platform);
    memoryMotion.set(true);
    try {
      render(<Turntable size={100} />);
      await act(async () => {});
      advance(6000);
      // Counts mounted frames, not just visible ones: the other 35 must not be rendered at all.
      expect(screen.queryAllByTestId(/^turntable-frame-/)).toHaveLength(1);
      expect(visible()).toEqual([0]);
    } finally {
      // Runs even when an assertion throws, so reduce motion does not leak into the next test. The
      // component is still mounted and listening, hence `act`.
      act(() => memoryMotion.set(false));
    }
  });

  it('pops a picture in but does not grow it with reduce motion on', async () => {
    installPlatform({ motion: memoryMotion } as unknown as Platform);
    memoryMotion.set(true);
    try {
      render(<Render3D name="key" size={80} />);
      await act(async () => {});
      // The animated opacity and transform sit on the picture's parent, not on the picture itself.
      const box = screen.getByTestId('picture-key').parentElement as HTMLElement;
      // Full scale at zero opacity shows that only the fade is left of the entrance.
      expect(box.style.transform).toContain('scale(1)');
      expect(box.style.opacity).toBe('0');
      advance(2000);
      expect(box.style.opacity).toBe('1');
      // The transform is compared between 2000 and 3700 ms, so any idle movement after the
      // entrance would show up as a changed string.
      const still = box.style.transform;
      advance(1700);
      expect(box.style.transform).toBe(still);
    } finally {
      act(() => memoryMotion.set(false));
    }
  });
});
