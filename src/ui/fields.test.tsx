/*
 * Checks how TextInputField and CodeInput tie an error to their input in a browser: aria-invalid
 * on the field, aria-describedby pointing at the message, and an alert that announces it. A small
 * owner component turns the error on and off through typing, and errorOf follows the id from the
 * field to the message as a screen reader would.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { CodeInput } from './CodeInput';
import { TextInputField } from './TextInputField';

afterEach(cleanup);

/**
 * Null means either that the field names no description or that no element has the id it names.
 */
function errorOf(field: HTMLElement): HTMLElement | null {
  const id = field.getAttribute('aria-describedby');
  return id === null ? null : document.getElementById(id);
}

/** A field that reports its error only after a value was submitted, as screens do. */
function Checked({ kind }: { kind: 'text' | 'code' }) {
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const change = (next: string) => {
    setValue(next);
    // The error follows every change: 19 contains a nine and sets it, and 12 clears it again.
    setError(next.includes('9') ? 'No nines, please.' : null);
  };
  return kind === 'text' ? (
    <TextInputField value={value} onChangeText={change} accessibilityLabel="Word" error={error} />
  ) : (
    <CodeInput value={value} onChangeText={change} error={error} />
  );
}

describe('field errors', () => {
  it.each([
    ['a text field', 'text', 'Word', '19'],
    ['a code field', 'code', '5-digit code', '19'],
  ] as const)(
    '%s is marked invalid and described by its error, which is announced',
    (_n, kind, label, bad) => {
      render(<Checked kind={kind} />);
      const field = screen.getByLabelText(label);
      expect(field.getAttribute('aria-invalid')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();

      fireEvent.change(field, { target: { value: bad } });
      // The same element: an error arriving must not remount the field and drop the focus.
      expect(screen.getByLabelText(label)).toBe(field);
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(errorOf(field)?.textContent).toBe('No nines, please.');
      expect(screen.getByRole('alert').textContent).toBe('No nines, please.');

      fireEvent.change(field, { target: { value: '12' } });
      // The attribute has to be gone, not set to false, once the error is cleared.
      expect(field.getAttribute('aria-invalid')).toBeNull();
      expect(errorOf(field)).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('gives two fields on one screen errors of their own', () => {
    render(
      <>
        <TextInputField
          value=""
          onChangeText={() => undefined}
          accessibilityLabel="First"
          error="First is wrong."
        />
        <TextInputField
          value=""
          onChangeText={() => undefined}
          accessibilityLabel="Second"
          error="Second is wrong."
        />
      </>,
    );
    // If both fields used the same id, getElementById would return the first match and Second
    // would be described by the wrong message.
    expect(errorOf(screen.getByLabelText('First'))?.textContent).toBe('First is wrong.');
    expect(errorOf(screen.getByLabelText('Second'))?.textContent).toBe('Second is wrong.');
  });
});
