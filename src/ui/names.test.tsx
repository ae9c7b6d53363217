/*
 * Checks what a screen reader announces for list rows and icon buttons. Controls are looked up by
 * role and accessible name, and `description` then gathers the text that `aria-describedby` points
 * to, so a detail moved from one to the other fails a case.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { IconButton } from './IconButton';
import { ListRow } from './Section';

// The table's rows share one title, and `getByRole` throws when two elements match.
afterEach(cleanup);

/**
 * Joins the described texts in reading order. An id without an element shows up as a `<missing
 * ...>` marker, so a dangling reference fails the comparison instead of vanishing.
 */
function description(element: HTMLElement): string {
  const ids = element.getAttribute('aria-describedby') ?? '';
  return ids
    .split(' ')
    .filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent ?? `<missing ${id}>`)
    .join(', ');
}

// The name of a control holds the label a person sees, no more, so that saying it selects it; what
// else the control shows is read after it as its description.
describe('names and descriptions of tappable rows and icon buttons', () => {
  it.each([
    [
      'a row with a subtitle, a count and a value',
      { subtitle: 'Set up', badge: 3, value: 'On' },
      'Set up, 3, On',
    ],
    ['a row with a value alone', { value: '0' }, '0'],
    ['a row with nothing but its title', {}, ''],
  ])('%s', (_name, props, read) => {
    render(<ListRow title="Hardware card" onPress={() => undefined} {...props} />);
    const row = screen.getByRole('button', { name: 'Hardware card' });
    expect(description(row)).toBe(read);
  });

  it('leaves a row named by its screen as the screen named it', () => {
    render(
      <ListRow title="Card" subtitle="Active" accessibilityLabel="Card, active" onPress={() => undefined} />,
    );
    const row = screen.getByRole('button', { name: 'Card, active' });
    // The screen's own label already says "active", so a description would read it twice.
    expect(row.getAttribute('aria-describedby')).toBeNull();
    expect(screen.getByText('Active').getAttribute('aria-hidden')).toBeNull();
  });

  it('names an icon button by its label and the count it shows, reading the count once', () => {
    // A count of 120 is capped at "99+". It is part of the name here, so the badge itself is
    // hidden from screen readers.
    render(<IconButton icon="bell" label="Notifications" badge={120} onPress={() => undefined} />);
    const button = screen.getByRole('button', { name: 'Notifications, 99+' });
    expect(description(button)).toBe('');
    expect(screen.getByTestId('count-badge').getAttribute('aria-hidden')).toBe('true');
  });
});
