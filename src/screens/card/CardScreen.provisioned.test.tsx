/*
 * Renders the card screen for an account whose single card is provisioned and checks that the
 * screen treats it as no active card. The stubs answer loading at once but leave tap flows
 * unfinished, so a started flow stays in progress while the test looks at it. The first test reads
 * the texts on the loaded screen. The second tries the card test, which must stay shut, and then
 * walks into setup up to the call of the flow.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { CardMe } from '../../card/cardService';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { CardScreen, type CardScreenSources } from './CardScreen';
import type { CardFlowResult } from './CardTapSheet';

vi.mock('../../ui/Toast', () => ({ useToast: () => () => {} }));

// The card screen for an account whose only card is provisioned: set up on a chip but never made
// active. Nothing on the screen may treat it as the card withdrawals need.

const PROVISIONED: CardMe = {
  cards: [{ cardId: 4, status: 'provisioned', uid: '04b2c3', label: 'Pelmor card', lastUsedAt: null }],
  request: null,
  canRequest: true,
  resetHoldUntil: null,
};

/**
 * The return type widens two members to mocks, so that the tests can count calls on them without a
 * cast.
 */
function sources(): CardScreenSources & { [K in 'setUpCard' | 'testCard']: ReturnType<typeof vi.fn> } {
  // This promise never settles, so a tap sheet that has been started cannot reach a result or
  // close itself.
  const pending = (): Promise<CardFlowResult> => new Promise(() => {});
  return {
    me: vi.fn(async () => PROVISIONED),
    availability: vi.fn(async () => 'ready' as const),
    setUpCard: vi.fn(pending),
    testCard: vi.fn(pending),
    identifyCard: vi.fn(pending),
    cancelTap: vi.fn(),
    cancelCardRequest: vi.fn(async () => ({ status: 'ok' as const })),
  };
}

/**
 * The outlet has to be rendered beside the screen, because the sheets are looked up in the same
 * document.
 */
function show(s: CardScreenSources) {
  return render(
    <PortalProvider>
      <CardScreen sources={s} />
      <PortalOutlet />
    </PortalProvider>,
  );
}

const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

beforeEach(() => {
  installPlatform(createMemoryPlatform());
});

describe('an account whose only card is provisioned', () => {
  it('shows no active card and says withdrawals need no card', async () => {
    show(sources());
    expect(await screen.findByText('No card yet')).toBeTruthy();
    expect(
      screen.getByText('Until a card is set up, withdrawals need only your face, fingerprint or passcode.'),
    ).toBeTruthy();
    expect(screen.queryByText('Active')).toBeNull();
    expect(screen.queryByText(/^Lost or stolen\?/)).toBeNull();
    expect(screen.getByText(/Setting it up makes it active straight away\.$/)).toBeTruthy();
    // It counts as a card for a replacement request.
    expect(screen.getByText('LOST YOUR CARD?')).toBeTruthy();
    expect(screen.getByText('Request a replacement')).toBeTruthy();
  });

  it('offers no test of it, and sets up a card without asking for the provisioned one', async () => {
    const s = sources();
    show(s);
    await screen.findByText('No card yet');
    expect(within(screen.getByTestId('card-test-row')).queryByTestId('chevron')).toBeNull();
    // The row is still drawn but has no press handler without an active card, so this click must
    // reach neither the flow nor a sheet.
    fireEvent.click(screen.getByText('Test my card'));
    expect(s.testCard).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();

    await press('Set up my card');
    const sheet = screen.getByRole('dialog', { name: 'Set up my card' });
    // The labels end in a state, as in "Step 2: Hold your current card, to do"; the pattern cuts
    // the lowercase part after the last comma, leaving only number and title.
    const steps = within(sheet)
      .getAllByLabelText(/^Step \d/)
      .map((row) => row.getAttribute('aria-label')?.replace(/, [a-z ]+$/, ''));
    expect(steps).toEqual([
      'Step 1: Get ready',
      'Step 2: Hold the blank card',
      'Step 3: Writing',
      'Step 4: Checking with Pelmor',
      'Step 5: Done',
    ]);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Start' }));
    });
    expect(s.setUpCard).toHaveBeenCalledTimes(1);
  });
});
