/*
 * Renders the picker in a portal, since its sheet is drawn through the outlet, and checks both
 * what it lists and what it reports when tapped. The lists come from the real recipient functions,
 * so saving, reading back and the picker are tested together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { pastPayees, readRecipients, recipientsOf, saveRecipient } from '../../wallet/recipients';
import { type PickedAddress, RecipientPicker } from './RecipientPicker';

const ETH = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const ETH_OTHER = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

// A new in-memory platform for each test, installed before anything is saved, so recipients do not
// carry over.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
});

const out = (counterparty: string, blockTimestamp: string) => ({
  direction: 'out' as const,
  network: 'ethereum',
  counterparty,
  amount: '1',
  blockTimestamp,
  succeeded: true,
});

describe('the recipient picker', () => {
  it('offers the network’s saved recipients by name, then other past payees written out in full', async () => {
    saveRecipient({ name: 'Ada', network: 'ethereum', address: ETH });
    saveRecipient({ name: 'Tron friend', network: 'tron', address: TRON });
    // The saved address is among the payees on purpose: it must appear once, under its name. The
    // other has an empty block time, which stands for an unconfirmed payment.
    const payees = pastPayees([out(ETH, '2027-01-02T09:00:00Z'), out(ETH_OTHER, '')], 'ethereum');
    const picked: PickedAddress[] = [];
    render(
      <PortalProvider>
        <RecipientPicker
          visible
          network="ethereum"
          recipients={recipientsOf(readRecipients())}
          payees={payees}
          onPick={(p) => picked.push(p)}
          onClose={() => undefined}
        />
        <PortalOutlet />
      </PortalProvider>,
    );
    // A row without an aria-label is read by its text, which runs title and subtitle together.
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(buttons.filter((name) => name !== 'Close')).toEqual([
      'Ada0x9858Ef…aEda94',
      `Paid before: ${ETH_OTHER}`,
    ]);
    expect(screen.getByText('Not confirmed yet')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ada' }));
      fireEvent.click(screen.getByRole('button', { name: `Paid before: ${ETH_OTHER}` }));
    });
    // Picks carry the lowercase stored form, although the rows show mixed case.
    expect(picked).toEqual([
      { source: 'saved', address: ETH.toLowerCase(), name: 'Ada' },
      { source: 'paid-before', address: ETH_OTHER.toLowerCase() },
    ]);
  });
});
