/*
 * Opens a sheet over a small page and follows `document.activeElement` through opening, tabbing,
 * stray focus and closing. The page has a button outside the sheet to steal focus with, and two
 * controls inside that mark the ends of the tab round. Opening and closing run inside an async
 * `act`, since focus moves in effects that must finish before it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';

import { LANGUAGES } from '../i18n/languages';
import { createTexts, type Texts } from '../i18n/texts';
import { TextsProvider } from '../i18n/TextsProvider';
import { Button } from './Button';
import { PortalOutlet, PortalProvider } from './Portal';
import { Sheet } from './Sheet';

function Page({ dismissible = true }: { dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <PortalProvider>
      <Button label="Open the sheet" onPress={() => setOpen(true)} />
      <Button label="Behind" onPress={() => {}} />
      <Sheet visible={open} onClose={() => setOpen(false)} title="Choose" dismissible={dismissible}>
        <Button label="First" onPress={() => {}} />
        <Button label="Last" onPress={() => setOpen(false)} />
      </Sheet>
      <PortalOutlet />
    </PortalProvider>
  );
}

/**
 * The simulated keydown does not move focus as a browser's Tab would, so any move seen afterwards
 * was made by the trap. That is why the tests first put focus on an edge control, where the trap
 * has to act.
 */
const tab = (shiftKey = false) =>
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
  });

describe('a sheet and the keyboard', () => {
  it('takes focus when it opens, keeps Tab inside, and gives focus back when it closes', async () => {
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'Open the sheet' });
    // `fireEvent.click` does not focus its target. The trap remembers whatever had focus on
    // opening, so the opener must be focused by hand for focus to return to it.
    opener.focus();
    await act(async () => {
      fireEvent.click(opener);
    });
    const first = screen.getByRole('button', { name: 'First' });
    const last = screen.getByRole('button', { name: 'Last' });
    expect(document.activeElement).toBe(first);

    last.focus();
    tab();
    // Round past the last control, through the backdrop and close button at the start of the layer.
    const dialog = screen.getByRole('dialog', { name: 'Choose' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The wrap lands on the first focusable element of the layer, which is a close control and not
    // "First", so only the bounds are checked.
    expect(document.activeElement).not.toBe(last);

    // Taken in document order with the close controls included, so index 0 is the true start of
    // the round and Shift+Tab from there must reach the end.
    const inside = [...dialog.querySelectorAll<HTMLElement>('[role="button"], button')];
    inside[0]?.focus();
    tab(true);
    expect(document.activeElement).toBe(inside.at(-1));

    // Focus that reaches the page behind is brought back.
    act(() => {
      // `hidden: true` lets the query find the button even when the page behind is hidden from
      // accessibility.
      screen.getByRole('button', { name: 'Behind', hidden: true }).focus();
    });
    expect(dialog.contains(document.activeElement)).toBe(true);

    await act(async () => {
      fireEvent.click(last);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('gives the first focus to the first control whatever language the close marks are named in', async () => {
    const spanish = LANGUAGES.find((language) => language.code === 'es');
    if (!spanish) throw new Error('No Spanish');
    // The texts are loaded before rendering, so the close controls already have their Spanish name
    // when the trap looks for its first target.
    const texts: Texts = createTexts(spanish, await spanish.load());
    render(
      <TextsProvider texts={texts}>
        <Page />
      </TextsProvider>,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open the sheet' }));
    });
    // Two controls carry the close name, and both must be passed over. A trap that compared
    // against the English word would stop at the first of them.
    expect(screen.getAllByRole('button', { name: 'Cerrar' })).toHaveLength(2);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
  });

  // With no close controls the round is just First and Last, so here Tab from the last has an
  // exact target.
  it('holds focus in a sheet that cannot be dismissed, which has no close controls', async () => {
    render(<Page dismissible={false} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open the sheet' }));
    });
    const last = screen.getByRole('button', { name: 'Last' });
    last.focus();
    tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
  });
});
