/*
 * Checks how an address is cut into groups and how the component draws them: nothing lost, one
 * accessible name, and the first and last groups in a different colour from the middle.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { addressGroups, AddressText } from './AddressText';

// A 62-character Taproot address, the longest the wallet shows, and shorter forms of the other chains.
const TAPROOT = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
const ETH = '0x52908400098527886E0F7030069857D2E4169EE7';
const TRON = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';

describe('AddressText', () => {
  // The counts follow from the lengths: 62 characters make 15 full groups and one of two, 42 make
  // 10 and one, and 34 make 8 and one. An empty address has no groups, hence no last one.
  it.each([
    [TAPROOT, 16, 'cr'],
    [ETH, 11, 'E7'],
    [TRON, 9, 'U7'],
    ['abcd', 1, 'abcd'],
    ['', 0, undefined],
  ])('cuts %s into %d groups of four, the last being %s', (address, count, last) => {
    const groups = addressGroups(address);
    expect(groups).toHaveLength(count);
    expect(groups.join('')).toBe(address);
    expect(groups.slice(0, -1).every((g) => g.length === 4)).toBe(true);
    expect(groups.at(-1)).toBe(last);
  });

  it('is read as one address, draws every character in wrapping groups, and sets the ends apart', () => {
    render(<AddressText address={TAPROOT} testID="shown" />);
    expect(screen.getByRole('img', { name: TAPROOT })).toBeTruthy();
    const shown = screen.getByTestId('shown');
    expect(shown.textContent).toBe(TAPROOT);
    expect(getComputedStyle(shown).flexWrap).toBe('wrap');
    // Hidden elements without text are filtered out, leaving just the drawn groups.
    const drawn = [...shown.querySelectorAll('[aria-hidden="true"]')].filter((n) => n.textContent !== '');
    expect(drawn.map((n) => n.textContent)).toEqual(addressGroups(TAPROOT));
    const ink = (n: Element | undefined) => (n ? getComputedStyle(n).color : '');
    expect(ink(drawn[0])).toBe(ink(drawn.at(-1)));
    expect(ink(drawn[1])).not.toBe(ink(drawn[0]));
    // With 16 groups, index 14 is the last one before the end group.
    expect(ink(drawn[1])).toBe(ink(drawn[14]));
  });
});
