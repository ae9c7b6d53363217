/*
 * Drives the navigator, sheets and portals through their buttons and the back key, with the clock
 * under the test's control. `Owner` holds the route list as an app would and logs each list the
 * navigator hands to `onChange`, so most stack checks read that log and not the screen. Where a
 * test calls `settle` between two presses, it asks about the state after a slide; where it does
 * not, the second press lands while the slide is still running.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Button } from './Button';
import { NavBar } from './NavBar';
import { Portal, PortalOutlet, PortalProvider } from './Portal';
import { Sheet } from './Sheet';
import { type Route, StackNavigator, useNavigation } from './StackNavigator';

// react-native-web swaps in instant animations under test; these tests are about what happens while
// a slide is still running, so they take the real animations, driven by fake timers.
vi.mock('react-native-web/dist/exports/Platform/index.js', async (importOriginal) => {
  const original = (await importOriginal()) as { default: object };
  // The rest of the module is kept, since react-native-web reads other members of it too.
  return { default: { ...original.default, isTesting: false } };
});

beforeEach(() => {
  // The fake clock must be in place before anything renders, or the first animation would be
  // scheduled on the real one.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmount while the fake clock is still installed, so that effects cancel their timers on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

/** Lets springs and slides run to their end. */
function settle(ms = 2000) {
  // Without `act`, state set by a finished animation might not be rendered before the next
  // assertion.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Escape stands in for the phone's back button in the browser build, where the handler added last
 * is asked first.
 */
const pressBack = () =>
  act(() => {
    fireEvent.keyDown(window, { key: 'Escape' });
  });

/**
 * Each label carries the route's key, so a test can say which scene's button it presses. A route
 * with `locked: true` gets a sheet that cannot be dismissed.
 */
function Screen({ route }: { route: Route }) {
  const nav = useNavigation();
  const [sheet, setSheet] = useState(false);
  return (
    <>
      <NavBar title={String(route.name)} />
      <Text>{`screen ${route.key}`}</Text>
      <Button label={`push from ${route.key}`} onPress={() => nav.push({ name: 'card' })} />
      <Button label={`pop from ${route.key}`} onPress={() => nav.pop()} />
      <Button label={`root from ${route.key}`} onPress={() => nav.popToRoot()} />
      <Button label={`sheet from ${route.key}`} onPress={() => setSheet(true)} />
      <Sheet
        visible={sheet}
        onClose={() => setSheet(false)}
        title={`sheet of ${route.key}`}
        dismissible={route.locked !== true}
      >
        <Text>sheet body</Text>
      </Sheet>
    </>
  );
}

function Owner({ initial, log }: { initial: Route[]; log: Route[][] }) {
  const [routes, setRoutes] = useState(initial);
  return (
    <PortalProvider>
      <StackNavigator
        routes={routes}
        onChange={(next) => {
          // An empty log therefore means that the navigator asked for no change at all, which is
          // stronger than the screen looking the same.
          log.push(next);
          setRoutes(next);
        }}
        renderScene={(route) => <Screen route={route} />}
        titleOf={(route) => (route.name === 'wallet' ? 'Wallet' : undefined)}
      />
      <PortalOutlet />
    </PortalProvider>
  );
}

/** A ticket pushed over the wallet tab: the stack several of these tests start from. */
const ticketOverWallet: Route[] = [
  { key: 'root', name: 'wallet' },
  { key: 'a', name: 'ticket' },
];

const keysOf = (routes: Route[] | undefined) => routes?.map((r) => r.key);
/**
 * The name must match in full, and elements under `aria-hidden` are not found, so a button of a
 * covered scene cannot be pressed by mistake.
 */
const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

describe('StackNavigator', () => {
  it('numbers pushed keys from one counter: card-1, then card-2 after a pop', async () => {
    // The key counter lives as long as its module, so a fresh copy is needed for numbers that
    // start at 1. The hook and the navigator must both come from that copy, as two copies share no
    // module state.
    vi.resetModules();
    const fresh = await import('./StackNavigator');
    const log: Route[][] = [];
    function Pusher() {
      const nav = fresh.useNavigation();
      return <Button label="push" onPress={() => nav.push({ name: 'card' })} />;
    }
    function Popper() {
      const nav = fresh.useNavigation();
      return <Button label="pop" onPress={() => nav.pop()} />;
    }
    function FreshOwner() {
      const [routes, setRoutes] = useState<Route[]>([{ key: 'root', name: 'wallet' }]);
      return (
        <fresh.StackNavigator
          routes={routes}
          onChange={(next) => {
            log.push(next);
            setRoutes(next);
          }}
          renderScene={(route) => (route.key === 'root' ? <Pusher /> : <Popper />)}
          titleOf={() => undefined}
        />
      );
    }
    render(<FreshOwner />);
    press('push');
    settle();
    press('pop');
    settle();
    press('push');
    settle();
    // A pop does not give its number back: the second card is `card-2`, although `card-1` is gone
    // by then.
    expect(log.map(keysOf)).toEqual([['root', 'card-1'], ['root'], ['root', 'card-2']]);
  });

  it('ignores a push and a second pop while a pop slides', () => {
    const log: Route[][] = [];
    render(<Owner initial={ticketOverWallet} log={log} />);
    // No `settle` between these three presses: the last two arrive during the first pop's slide.
    // The single logged list shows that neither was queued for later.
    press('pop from a');
    press('push from a');
    press('pop from a');
    settle();
    expect(log.map(keysOf)).toEqual([['root']]);
  });

  it('pops to the root from four routes: the middle two go at once, the top slides out', () => {
    const log: Route[][] = [];
    const four = ['root', 'a', 'b', 'c'].map((key) => ({ key, name: key === 'root' ? 'wallet' : 'ticket' }));
    render(<Owner initial={four} log={log} />);
    press('root from c');
    // Checked before the clock moves. The first change drops `a` and `b` but keeps `c`, which
    // still has to slide out; the second, after the slide, leaves the root alone.
    expect(log.map(keysOf)).toEqual([['root', 'c']]);
    expect(screen.queryByText('screen b')).toBeNull();
    expect(screen.getByText('screen c')).toBeTruthy();
    settle();
    expect(log.map(keysOf)).toEqual([['root', 'c'], ['root']]);
  });

  it('does nothing on popToRoot with only the root', () => {
    const log: Route[][] = [];
    render(<Owner initial={[{ key: 'root', name: 'wallet' }]} log={log} />);
    press('root from root');
    // Time is still run on, so that a change reported late would be caught as well.
    settle();
    expect(log).toEqual([]);
  });

  // The covered scene stays mounted under the top one, so it has to be closed off by attributes:
  // `aria-hidden` for screen readers and `inert` for focus.
  it('only the top scene is open to touch and to screen readers', () => {
    render(<Owner initial={ticketOverWallet} log={[]} />);
    expect(screen.getByTestId('scene-root').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('scene-a').getAttribute('aria-hidden')).toBeNull();
    // Nor to the keyboard: Tab never lands on a button of a covered scene.
    expect(screen.getByTestId('scene-root').hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('scene-a').hasAttribute('inert')).toBe(false);
  });

  it('labels the back button with the title of the route below, or Back alone', () => {
    render(
      <Owner
        initial={[
          { key: 'root', name: 'wallet' },
          { key: 'a', name: 'ticket' },
          { key: 'b', name: 'ticket' },
        ]}
        log={[]}
      />,
    );
    // The route below `b` is a ticket, for which `titleOf` gives no title. The wallet's title must
    // not be taken from further down the stack.
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back to Wallet' })).toBeNull();
  });
});

describe('the back button', () => {
  it('pops when there is more than the root, and is left to the system on the root', () => {
    const log: Route[][] = [];
    render(<Owner initial={ticketOverWallet} log={log} />);
    expect(screen.getByRole('button', { name: 'Back to Wallet' })).toBeTruthy();
    pressBack();
    settle();
    // By now a single route is left, so this second press must add nothing to the log.
    pressBack();
    settle();
    expect(log.map(keysOf)).toEqual([['root']]);
  });

  // One back press does one thing: the sheet takes it, and the navigator underneath is not asked.
  it('closes an open dismissible sheet and leaves the stack alone', () => {
    const log: Route[][] = [];
    render(<Owner initial={ticketOverWallet} log={log} />);
    press('sheet from a');
    settle();
    expect(screen.getByText('sheet body')).toBeTruthy();
    pressBack();
    settle();
    expect(screen.queryByText('sheet body')).toBeNull();
    expect(log).toEqual([]);
  });

  // The locked sheet must claim the press even though it stays open. If it passed the press on,
  // the navigator would pop the scene from under it.
  it('does nothing with a sheet that is not dismissible, and does not reach the navigator', () => {
    const log: Route[][] = [];
    render(
      <Owner
        initial={[
          { key: 'root', name: 'wallet' },
          { key: 'a', name: 'ticket', locked: true },
        ]}
        log={log}
      />,
    );
    press('sheet from a');
    settle();
    pressBack();
    settle();
    expect(screen.getByText('sheet body')).toBeTruthy();
    expect(log).toEqual([]);
  });
});

describe('Sheet', () => {
  // `visible` stays true whatever `onClose` does, so these tests see the requests to close without
  // the sheet going away.
  function Owned({ dismissible, onClose }: { dismissible: boolean; onClose: () => void }) {
    return (
      <PortalProvider>
        <Sheet visible onClose={onClose} title="Confirm" dismissible={dismissible}>
          <Text>content</Text>
        </Sheet>
        <PortalOutlet />
      </PortalProvider>
    );
  }

  it('closes through the close button and the backdrop when dismissible', () => {
    const onClose = vi.fn();
    render(<Owned dismissible onClose={onClose} />);
    settle();
    const closers = screen.getAllByRole('button', { name: 'Close' });
    // One is the button in the sheet and the other the backdrop; both carry the same name. The
    // sheet stays up after the first click, so the second still has a target.
    expect(closers).toHaveLength(2);
    for (const closer of closers) fireEvent.click(closer);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('offers no way out when not dismissible: no close button, an inert backdrop, back ignored', () => {
    const onClose = vi.fn();
    render(<Owned dismissible={false} onClose={onClose} />);
    settle();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    pressBack();
    expect(onClose).not.toHaveBeenCalled();
    // The heading is still found, so the sheet ignored the press and did not close without telling
    // its owner.
    expect(screen.getByRole('heading', { name: 'Confirm' })).toBeTruthy();
  });

  /** A sheet that a button shows and hides, with `body` as its content. */
  function Toggle({ body }: { body: string }) {
    const [visible, setVisible] = useState(true);
    return (
      <PortalProvider>
        <Button label="toggle" onPress={() => setVisible((v) => !v)} />
        <Sheet visible={visible} onClose={() => setVisible(false)} title="Toggled">
          <Text>{body}</Text>
        </Sheet>
        <PortalOutlet />
      </PortalProvider>
    );
  }

  it('stays drawn through the closing slide, then goes', () => {
    render(<Toggle body="sliding" />);
    settle();
    press('toggle');
    // The two waits bracket the closing slide: the content is still there 100 ms in and gone by
    // 500 ms.
    settle(100);
    expect(screen.getByText('sliding')).toBeTruthy();
    settle(400);
    expect(screen.queryByText('sliding')).toBeNull();
  });

  it('reopens when made visible again during the closing slide', () => {
    render(<Toggle body="again" />);
    settle();
    press('toggle');
    settle(100);
    press('toggle');
    // This runs well past the point where the closing slide would have ended, so an end handler
    // left over from it that still removed the sheet would be noticed.
    settle(1000);
    expect(screen.getByText('again')).toBeTruthy();
  });
});

describe('Portal', () => {
  // A component can thus be rendered alone, without the provider and outlet around it.
  it('shows its content in place outside any provider', () => {
    render(
      <Portal>
        <Text>in place</Text>
      </Portal>,
    );
    expect(screen.getByText('in place')).toBeTruthy();
  });

  it('draws the sheet opened first below the one opened later', () => {
    function Two() {
      const [second, setSecond] = useState(false);
      return (
        <PortalProvider>
          <Sheet visible onClose={() => {}} title="First">
            <Button label="open second" onPress={() => setSecond(true)} />
          </Sheet>
          <Sheet visible={second} onClose={() => {}} title="Second">
            <Text>second</Text>
          </Sheet>
          <PortalOutlet />
        </PortalProvider>
      );
    }
    render(<Two />);
    press('open second');
    settle();
    // Results come in document order, and of two overlapping siblings the later one is normally
    // painted on top, so this order stands for the stacking.
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headings).toEqual(['First', 'Second']);
  });
});
