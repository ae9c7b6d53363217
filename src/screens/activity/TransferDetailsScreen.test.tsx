/*
 * Renders the details screen over an in-memory platform and checks what a user reads, copies and
 * opens, and when a speed-up is offered. One outgoing transfer, `sent`, is the base row; the cases
 * spread it and change the fields they are about. The toast hook is replaced by one that records
 * texts in `toasts`, and the clipboard and key-value store are looked at or filled through
 * `phone`. Both are renewed before each test, so no case sees what another left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import type { TransferRow } from '../../withdraw/balances';
import { TX_ID_COPIED } from './TransactionId';
import { TransferDetailsScreen } from './TransferDetailsScreen';

const toasts: string[] = [];
// Vitest hoists this call above the imports. That works because the factory only mentions `toasts`
// inside the inner function, which runs when a toast is shown, long after the array exists.
vi.mock('../../ui/Toast', () => ({ useToast: () => (text: string) => toasts.push(text) }));

const TXID = '5c'.repeat(32);
const TO = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
/**
 * The figures agree with each other: 1000000 at 8 decimals is 0.01 BTC, which is the 0.0001 fee
 * plus the 0.0099 net. The withdrawal part has no `amount` of its own, so the screen falls back to
 * the row's.
 */
const sent: TransferRow = {
  walletTransactionId: 7,
  txId: TXID,
  direction: 'out',
  network: 'bitcoin',
  token: 'BTC',
  amount: '1000000',
  decimals: 8,
  counterparty: TO,
  blockTimestamp: new Date(2026, 11, 24, 9, 30).toISOString(),
  unconfirmed: false,
  succeeded: true,
  withdrawal: { feeFormatted: '0.0001 BTC', netFormatted: '0.0099 BTC' },
};

let phone: MemoryPlatform;
beforeEach(() => {
  phone = createMemoryPlatform();
  installPlatform(phone);
  // Emptied in place, because the mocked hook pushes into this same array.
  toasts.length = 0;
});

/**
 * Waits for the button to appear, then clicks inside an async `act`, so promise work started by
 * the press, such as the copy and its toast, can finish before the caller asserts. A string name
 * is matched whole, so "Open" does not find a longer label.
 */
async function press(name: string) {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
}

describe('the details of one transfer', () => {
  it('shows the amount, the recipient whole, both fees and the id', () => {
    render(<TransferDetailsScreen row={sent} />);
    // The sign is U+2212, the minus the screen writes, and not a hyphen; a hyphen here would not
    // match.
    expect(screen.getByText('\u22120.01 BTC')).toBeTruthy();
    expect(screen.getByText('Confirmed')).toBeTruthy();
    expect(screen.getByText('To')).toBeTruthy();
    expect(screen.getByRole('img', { name: TO })).toBeTruthy();
    expect(screen.getByTestId('transfer-counterparty').textContent).toBe(TO);
    expect(screen.getByText('0.0001 BTC')).toBeTruthy();
    expect(screen.getByText('0.0099 BTC')).toBeTruthy();
    expect(screen.getByTestId('transaction-id').textContent).toBe(TXID);
  });

  it('copies the id as it is and says so', async () => {
    render(<TransferDetailsScreen row={sent} />);
    await press('Copy transaction id');
    expect(phone.clipboard.text).toBe(TXID);
    expect(toasts).toEqual([TX_ID_COPIED]);
  });

  it('asks before opening the explorer, naming its host, and opens only on "Open"', async () => {
    const openUrl = vi.fn(() => Promise.resolve());
    render(<TransferDetailsScreen row={sent} openUrl={openUrl} />);
    await press('View on a block explorer');
    expect(screen.getByText('Open this link?')).toBeTruthy();
    expect(screen.getByTestId('link-host').textContent).toBe('mempool.space');
    // Checked between the two presses: the first may only raise the question, and the address is
    // handed over after the second.
    expect(openUrl).not.toHaveBeenCalled();
    await press('Open');
    expect(openUrl).toHaveBeenCalledWith(`https://mempool.space/tx/${TXID}`);
  });

  it.each([
    ['an id that is not a hash', { txId: 'abc/../x' }],
    ['a network without an explorer', { network: 'litecoin' }],
  ])('offers no explorer for %s, yet still shows and copies the id', (_case, fields) => {
    render(<TransferDetailsScreen row={{ ...sent, ...fields }} />);
    expect(screen.queryByRole('button', { name: 'View on a block explorer' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy transaction id' })).toBeTruthy();
  });

  it('names mined coins and the sender of a deposit', () => {
    // Takes the withdrawal part off the row, since a deposit has none; the fee line must then be
    // absent.
    const { withdrawal: _fees, ...deposit } = sent;
    render(
      <TransferDetailsScreen row={{ ...deposit, direction: 'in', counterparty: null, unconfirmed: true }} />,
    );
    expect(screen.getByText('From')).toBeTruthy();
    expect(screen.getByText('newly mined coins')).toBeTruthy();
    expect(screen.getByText('Unconfirmed')).toBeTruthy();
    expect(screen.queryByText('Pelmor fee')).toBeNull();
  });
});

describe('speeding up from the details', () => {
  const remembered = 'ab'.repeat(32);
  // Stores one signed transaction under the key the screen's loader reads. Its input exceeds its
  // output by 50000, the fee it pays.
  const remember = () =>
    phone.keyValue.setString(
      'withdraw.unsettled',
      JSON.stringify([
        {
          network: 'bitcoin',
          withdrawalId: 4,
          outpoints: [`${'00'.repeat(32)}:0`],
          signed: [
            {
              network: 'bitcoin',
              txid: remembered,
              inputs: [{ outpoint: `${'00'.repeat(32)}:0`, amount: '200000' }],
              outputs: [{ script: '0014' + '11'.repeat(20), amount: '150000' }],
              vsize: 111,
            },
          ],
        },
      ]),
    );
  // The calls that would ask, send or settle return promises that never resolve, so an opened
  // sheet cannot move on while the test looks at it.
  const deps = {
    ask: () => new Promise<never>(() => {}),
    wallet: async () => null,
    price: async () => null,
    cardActive: async () => false,
    review: () => ({ status: 'refused', reason: 'x' }) as const,
    signAndSend: () => new Promise<never>(() => {}),
    settleAfterBroadcast: () => new Promise<never>(() => {}),
    now: () => Date.now(),
  };
  const waiting: TransferRow = { ...sent, txId: remembered, unconfirmed: true };

  // The first case meets every condition for the offer. Each later one changes a single thing, so
  // a failure points at the condition that stopped being checked.
  it.each([
    ['a waiting withdrawal this phone remembers signing', waiting, true, true],
    ['the same withdrawal once confirmed', { ...waiting, unconfirmed: false }, true, false],
    ['a waiting withdrawal this phone did not sign', { ...waiting, txId: 'cd'.repeat(32) }, true, false],
    ['a waiting transfer in, on a remembered id', { ...waiting, direction: 'in' as const }, true, false],
    ['a remembered one on another network', { ...waiting, network: 'ethereum' }, true, false],
    ['a remembered waiting one without a place to speed it up', waiting, false, false],
  ])('for %s (deps: %s): offered %s', async (_case, row, withDeps, offered) => {
    // Has to come before the render, because the screen reads the store while setting up its
    // state.
    remember();
    render(<TransferDetailsScreen row={row} {...(withDeps ? { speedUp: deps } : {})} />);
    expect(screen.queryAllByRole('button', { name: 'Speed up' })).toHaveLength(offered ? 1 : 0);
    if (offered) {
      await press('Speed up');
      expect(screen.getByTestId('speed-up-sheet')).toBeTruthy();
    }
  });
});
