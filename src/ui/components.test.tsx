/*
 * Renders the shared controls into a DOM and checks them as a user or a screen reader meets them:
 * by role, accessible name, live region and visible text. Tables of cases cover the limits of each
 * rule, and a few pure helpers for thumb position and coin pictures are called directly. Each test
 * renders its own tree, which is removed afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Button } from './Button';
import { IconButton } from './IconButton';
import { Notice } from './Notice';
import { KytPill } from './Pill';
import { assetPicture, coinFor } from './Render3D';
import { ListRow, Section } from './Section';
import { SegmentedControl, thumbOffset } from './SegmentedControl';

// Queries on screen search the whole document, so a tree left by an earlier test would give double
// matches.
afterEach(cleanup);

describe('count badges', () => {
  // The last column is the text expected in the pill, null meaning no pill at all. 99 is the
  // largest count written out; 100 already becomes 99+.
  it.each([
    ['no count', undefined, null],
    ['zero', 0, null],
    ['negative', -3, null],
    ['one', 1, '1'],
    ['99', 99, '99'],
    ['100', 100, '99+'],
  ])('IconButton with %s', (_name, badge, shown) => {
    render(<IconButton icon="bell" label="Notifications" badge={badge} onPress={() => {}} />);
    // A count that shows is part of the name.
    const button = screen.getByRole('button', {
      name: shown === null ? 'Notifications' : `Notifications, ${shown}`,
    });
    // Looked up inside the button, so a badge drawn elsewhere could not satisfy the check.
    const pill = button.querySelector('[data-testid="count-badge"]');
    if (shown === null) expect(pill).toBeNull();
    else expect(pill?.textContent).toBe(shown);
  });

  it('shows the same rule in a ListRow', () => {
    render(
      <Section>
        <ListRow title="Inbox" badge={250} />
        <ListRow title="Drafts" badge={0} />
      </Section>,
    );
    // One entry for two rows: 250 is cut to 99+, and the row with 0 draws no pill.
    expect(screen.getAllByTestId('count-badge').map((b) => b.textContent)).toEqual(['99+']);
  });
});

describe('ListRow chevron', () => {
  // Columns are the case name, whether onPress is given, the chevron prop and whether a chevron is
  // expected. Left out, the chevron follows onPress; an explicit true or false wins over it.
  it.each([
    ['onPress, chevron not given', true, undefined, true],
    ['onPress, chevron false', true, false, false],
    ['no onPress, chevron true', false, true, true],
    ['no onPress, chevron not given', false, undefined, false],
  ])('%s', (_name, pressable, chevron, shown) => {
    render(<ListRow title="Card" chevron={chevron} onPress={pressable ? () => {} : undefined} />);
    expect(screen.queryByTestId('chevron') !== null).toBe(shown);
  });

  it('is inert without onPress, even with a chevron', () => {
    render(<ListRow title="Card" chevron />);
    // The chevron is only a picture; without onPress the row is a plain view and has no button
    // role.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('is a button named by its label, or else its title', () => {
    const onPress = vi.fn();
    render(
      <>
        <ListRow title="Card" onPress={onPress} />
        <ListRow title="Mail" accessibilityLabel="Change e-mail" onPress={() => {}} />
      </>,
    );
    // The first row has no label of its own, so its name comes from the title drawn in it; the
    // second is found by its label although it shows "Mail".
    fireEvent.click(screen.getByRole('button', { name: 'Card' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Change e-mail' })).toBeTruthy();
  });
});

describe('Section', () => {
  // Walks from the row's outer view to its first child, the row line, and from there to the last
  // child, which carries the divider. Changing the nesting in ListRow means changing this path
  // too. An empty width and 0px both count as no divider.
  const divided = (id: string) => {
    const main = screen.getByTestId(id).firstElementChild?.lastElementChild as HTMLElement;
    return (
      getComputedStyle(main).borderBottomWidth !== '' && getComputedStyle(main).borderBottomWidth !== '0px'
    );
  };

  it('marks the last real row as last when the final child is a false condition', () => {
    // The cast widens the type to boolean, so the condition below is not typed as always false.
    const hidden = false as boolean;
    render(
      <Section header="Wallet">
        <ListRow title="One" testID="one" />
        {null}
        <ListRow title="Two" testID="two" />
        {hidden && <ListRow title="Three" testID="three" />}
      </Section>,
    );
    expect(divided('one')).toBe(true);
    // Two is the last row actually drawn, though null and false stand among the children; counting
    // those would leave it with a divider.
    expect(divided('two')).toBe(false);
    // The header string itself is put in upper case, so the text query has to ask for it that way.
    expect(screen.getByText('WALLET')).toBeTruthy();
  });

  it('counts the rows of a group shown under one condition one by one', () => {
    // React reports bad keys and unsuitable fragment props through console.error, so the spy
    // catches a group whose rows were not unpacked properly.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shown = true as boolean;
    try {
      render(
        <Section header="Card">
          <ListRow title="Status" testID="status" />
          {shown && (
            <>
              <ListRow title="Test the card" testID="test" />
              <ListRow title="Replace the card" testID="replace" />
            </>
          )}
        </Section>,
      );
      // Only the last row inside the fragment loses its divider. Had the group counted as one
      // child, the rows in it would not have been told apart.
      expect(['status', 'test', 'replace'].map(divided)).toEqual([true, true, false]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, or later tests would run with a silent console.
      errors.mockRestore();
    }
  });
});

describe('SegmentedControl', () => {
  const options = [
    { value: 'all', label: 'All' },
    { value: 'in', label: 'Received' },
    { value: 'out', label: 'Sent' },
  ];

  it('marks no segment selected when the value matches none, and puts the thumb first', () => {
    render(<SegmentedControl options={options} value="nothing" onChange={() => {}} />);
    for (const radio of screen.getAllByRole('radio'))
      expect(radio.getAttribute('aria-checked')).toBe('false');
    // A value that matches no option gives offset 0, not a negative one.
    expect(thumbOffset(options, 'nothing', 304)).toBe(0);
  });

  it('places the thumb under the selected segment of the inset track', () => {
    // The numbers fit a track whose inset takes 4 in all: (304 - 4) / 3 is 100 for each segment,
    // and the third begins after two of them.
    expect(thumbOffset(options, 'out', 304)).toBe(200);
  });

  it('reports a press, also on the selected segment', () => {
    const onChange = vi.fn();
    render(<SegmentedControl options={options} value="in" onChange={onChange} role="tab" />);
    expect(screen.getByRole('tablist')).toBeTruthy();
    const received = screen.getByRole('tab', { name: 'Received' });
    expect(received.getAttribute('aria-selected')).toBe('true');
    // Nothing here feeds the new value back, so "in" stays selected throughout; pressing it must
    // still be reported.
    fireEvent.click(received);
    fireEvent.click(screen.getByRole('tab', { name: 'Sent' }));
    expect(onChange.mock.calls).toEqual([['in'], ['out']]);
  });
});

describe('Button', () => {
  // The last column says whether aria-busy is expected: both states block presses and read as
  // disabled, but only the first also reads as busy.
  it.each([
    ['busy', { busy: true }, true],
    ['disabled', { disabled: true }, false],
  ])('%s ignores presses and reads disabled', (_name, props, busy) => {
    const onPress = vi.fn();
    render(<Button label="Send" onPress={onPress} {...props} />);
    // A busy button draws no label text, yet it must still be found under the name "Send".
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.getAttribute('aria-busy') === 'true').toBe(busy);
  });

  it('shows a spinner instead of its label while busy', () => {
    render(<Button label="Send" busy />);
    expect(screen.queryByText('Send')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('calls onPress when enabled', () => {
    const onPress = vi.fn();
    render(<Button label="Send" onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('status', () => {
  it('names the risk pill by its label', () => {
    render(<KytPill band="clean" />);
    expect(screen.getByLabelText('Risk: Low risk')).toBeTruthy();
  });

  // By tone alone, only danger interrupts the reader and takes the alert role; the other two wait
  // their turn.
  it.each([
    ['danger', 'assertive', true],
    ['warn', 'polite', false],
    ['info', 'polite', false],
  ] as const)('a %s notice speaks %s', (tone, live, alert) => {
    render(
      <Notice tone={tone} title="Heads up">
        Body text
      </Notice>,
    );
    // The live region is an ancestor of the title, so the search climbs from the title to the
    // nearest element that has the attribute.
    const panel = screen.getByText('Heads up').closest('[aria-live]');
    expect(panel?.getAttribute('aria-live')).toBe(live);
    expect(screen.queryByRole('alert') !== null).toBe(alert);
  });

  // An explicit alert prop outranks the tone: danger with false becomes a note, and warn with true
  // becomes an alert.
  it.each([
    ['a fixed danger warning', { tone: 'danger', alert: false }, 'note'],
    ['a warning raised as it happens', { tone: 'warn', alert: true }, 'alert'],
  ] as const)('%s is read as a %s', (_name, props, role) => {
    render(
      <Notice {...props} title="Heads up">
        Body text
      </Notice>,
    );
    expect(screen.getByRole(role).textContent).toContain('Heads up');
    // The opposite role must be absent, so that a notice is not announced in both ways.
    expect(screen.queryAllByRole(role === 'note' ? 'alert' : 'note')).toHaveLength(0);
  });

  it('draws a text made of pieces as one body text', () => {
    const amount = '0.5 BTC';
    render(
      <Notice tone="warn" title="Pending">
        Sent {amount} to {3} addresses
      </Notice>,
    );
    // The JSX above yields five children, text and values in turn, one of them a number. The query
    // matches the text of a single element, so it fails if the pieces are drawn apart.
    const body = screen.getByText('Sent 0.5 BTC to 3 addresses');
    expect(getComputedStyle(body).color).toBe('rgb(182, 205, 194)');
  });

  it.each([
    ['bitcoin', 'coin-btc'],
    ['ethereum', 'coin-eth'],
    ['tron', 'coin-trx'],
  ])('coinFor(%s)', (network, picture) => {
    expect(coinFor(network)).toBe(picture);
  });

  // The token decides before the network: USDT gives the same picture on tron and ethereum. Lower
  // case "usdc" is matched as well, and WTRX on tron gets the picture of TRX.
  it.each([
    ['tron', 'TRX', 'coin-trx'],
    ['tron', 'USDT', 'coin-usdt'],
    ['tron', 'USDC', 'coin-usdc'],
    ['ethereum', 'ETH', 'coin-eth'],
    ['ethereum', 'USDT', 'coin-usdt'],
    ['ethereum', 'usdc', 'coin-usdc'],
    ['bitcoin', 'BTC', 'coin-btc'],
    ['tron', 'WTRX', 'coin-trx'],
  ])('assetPicture(%s, %s) is %s', (network, token, picture) => {
    expect(assetPicture(network, token)).toBe(picture);
  });
});

describe('IconButton', () => {
  it('ignores presses while disabled', () => {
    const onPress = vi.fn();
    // Keeps the same Copy button mounted while its disabled prop changes, so the test covers the
    // switch itself and not just two separate renders.
    function Harness() {
      const [disabled, setDisabled] = useState(true);
      return (
        <>
          <IconButton icon="copy" label="Copy" disabled={disabled} onPress={onPress} />
          <IconButton icon="check" label="Enable" onPress={() => setDisabled(false)} />
        </>
      );
    }
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(onPress).not.toHaveBeenCalled();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Enable' })));
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Exactly one call: the click made while disabled was dropped, not held back until the button
    // was enabled.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
