/*
 * Exercises the transfer helpers on plain rows, then the activity screen against a transactions
 * source whose answers the tests release by hand. Holding each answer back lets a test look at the
 * screen while it loads, or let a later request finish before an earlier one. A fresh in-memory
 * platform is installed before each test; the tests reach into it to move the app to the
 * background or to store a signed withdrawal. Tests that poll fake the interval timers, and real
 * timers are restored after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiError } from '../../foundation/apiError';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { checksum } from '../../wallet/ethereum';
import { readRecipients, recipientsOf } from '../../wallet/recipients';
import type { TransferRow } from '../../withdraw/balances';
import { ACTIVITY_POLL_MS, ActivityScreen, type ActivitySources } from './ActivityScreen';
import {
  amountLeft,
  EARLIER,
  feeLine,
  groupByDay,
  networkFeeText,
  readTransfers,
  rowState,
} from './transfers';

/**
 * Noon on 24 December 2026, local time. Months count from 0, so 11 is December. Passing a fixed
 * now keeps "Today" and "Yesterday" stable in the tests that call groupByDay directly.
 */
const NOW = new Date(2026, 11, 24, 12, 0).getTime();
/**
 * A local time at five past the hour in the same month as NOW, so at(23) falls on the day before
 * NOW in any time zone.
 */
const at = (day: number, hour = 10) => new Date(2026, 11, day, hour, 5).toISOString();

/**
 * A settled incoming transfer of 150000 units at 8 decimals, shown as 0.0015 BTC. Tests override
 * the fields they care about, and txId has no default, so each row must name its own.
 */
function row(fields: Partial<TransferRow> & { txId: string }): TransferRow {
  return {
    direction: 'in',
    network: 'bitcoin',
    token: 'BTC',
    amount: '150000',
    decimals: 8,
    counterparty: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    blockTimestamp: at(24),
    unconfirmed: false,
    succeeded: true,
    ...fields,
  };
}

describe('day groups', () => {
  it('keeps the service order, splits runs of one day met twice, and gathers unreadable times under "Earlier"', () => {
    const rows = [
      row({ txId: 'a', blockTimestamp: at(24) }),
      row({ txId: 'b', blockTimestamp: at(24, 8) }),
      row({ txId: 'c', blockTimestamp: at(23) }),
      row({ txId: 'd', blockTimestamp: at(24, 7) }),
      row({ txId: 'e', blockTimestamp: '' }),
      row({ txId: 'f', blockTimestamp: 'not a time' }),
      row({ txId: 'g', blockTimestamp: new Date(2025, 2, 7).toISOString() }),
    ];
    // Grouping joins neighbours and does not sort: row d is from the 24th again but comes after c,
    // so it opens a second "Today" group. Both the empty and the malformed timestamp land in one
    // EARLIER group because they are adjacent.
    expect(groupByDay(rows, NOW).map((g) => [g.label, g.rows.map((r) => r.txId).join('')])).toEqual([
      ['Today', 'ab'],
      ['Yesterday', 'c'],
      ['Today', 'd'],
      [EARLIER, 'ef'],
      ['7 Mar 2025', 'g'],
    ]);
  });

  it.each([
    [{ unconfirmed: true, succeeded: false }, 'Unconfirmed'],
    [{ unconfirmed: true, succeeded: true }, 'Unconfirmed'],
    [{ unconfirmed: false, succeeded: false }, 'Failed'],
    [{ unconfirmed: false, succeeded: true }, null],
  ])('state of %o is %s', (fields, expected) => {
    // Unconfirmed wins over failed: until a transfer is confirmed, succeeded: false does not yet
    // count as a failure. A settled success has no state text at all, hence null.
    expect(rowState(fields)).toEqual(expected);
  });

  it('writes the fee with its token once, whether or not the service already wrote it', () => {
    // The first fee already ends in its token and the second does not; both must give the same
    // line, with BTC written once.
    expect(feeLine({ feeFormatted: '0.0001 BTC', netFormatted: '0.0099 BTC' }, 'BTC')).toBe(
      'Fee 0.0001 BTC · they received 0.0099 BTC',
    );
    expect(feeLine({ feeFormatted: '0.0001', netFormatted: '0.0099 BTC' }, 'BTC')).toBe(
      'Fee 0.0001 BTC · they received 0.0099 BTC',
    );
  });

  it('leaves out rows it cannot read and refuses an answer without a list', () => {
    const good = row({ txId: 'ok' });
    // One bad row must not cost the reader the whole list. An amount has to be whole units, so
    // '1.5' is dropped, as are an unknown direction, null and a bare string. An answer with no
    // transactions list is a different matter: it throws ApiError, which the screen turns into a
    // message.
    expect(
      readTransfers({
        transactions: [good, { ...good, amount: '1.5' }, { ...good, direction: 'sideways' }, null, 'x'],
      }).map((r) => r.txId),
    ).toEqual(['ok']);
    expect(() => readTransfers({ rows: [] })).toThrow(ApiError);
  });
});

// A transactions source the test answers call by call.
function scriptedSource() {
  // One entry per request, in the order the requests were made; the index is what answer() takes.
  const calls: { resolve: (rows: readonly TransferRow[]) => void; reject: (error: unknown) => void }[] = [];
  const sources: ActivitySources = {
    listTransactions: vi.fn(
      (options: { readonly limit: number }) =>
        new Promise<unknown>((resolve, reject) => {
          // A failed check here throws inside the promise executor, so the request is rejected and
          // never recorded, and the test's answer() then stops with "No call 0 was made".
          expect(options).toEqual({ limit: 30 });
          calls.push({ resolve: (rows) => resolve({ transactions: rows }), reject });
        }),
    ),
  };
  // Settles the request with the given index, in whatever order the test likes. Rows resolve it
  // and an Error rejects it.
  const answer = async (index: number, rows: readonly TransferRow[] | Error) => {
    // The async act lets the awaiting load and its state updates finish before the test looks at
    // the screen.
    await act(async () => {
      const call = calls[index];
      if (!call) throw new Error(`No call ${index} was made`);
      if (rows instanceof Error) call.reject(rows);
      else call.resolve(rows);
    });
  };
  return { sources, calls, answer };
}

/**
 * Kept in a variable so tests can change its app state and stored values while the screen is using
 * it.
 */
let phone: MemoryPlatform;
beforeEach(() => {
  phone = createMemoryPlatform();
  installPlatform(phone);
});
// Fake timers outlive the test that installs them, so they are undone here even when that test
// fails.
afterEach(() => vi.useRealTimers());

/**
 * The query form returns an empty list instead of throwing when no rows are drawn.
 */
const titles = () => screen.queryAllByTestId('transfer-row').map((el) => el.getAttribute('aria-label'));

describe('what left the wallet', () => {
  // At 6 decimals the amount is 5 USDT, the 4.95 that arrived plus the 0.05 fee. The network fee
  // is counted separately in its own coin: 2000000000000000 units at 18 decimals is 0.002 ETH.
  const withdrawal = {
    feeFormatted: '0.05 USDT',
    netFormatted: '4.95 USDT',
    amount: '5000000',
    networkFee: '2000000000000000',
    networkFeeToken: 'ETH',
    networkFeeDecimals: 18,
  };
  // The row's own amount is the net 4950000, different from the withdrawal's 5000000, so a test
  // can tell which of the two was used.
  const sent = {
    ...row({ txId: 'w', direction: 'out', token: 'USDT', amount: '4950000', decimals: 6 }),
    withdrawal,
  };

  it('is the amount with the fee in it, and the network fee its own line in its own coin', () => {
    const [read] = readTransfers({ transactions: [sent] });
    // The read guard satisfies the type checker; had the row been dropped, undefined would fail
    // the comparison.
    expect(read && amountLeft(read)).toBe('5000000');
    expect(read && networkFeeText(read)).toBe('0.002 ETH');
  });

  // The two figures fail separately. An unusable network fee removes its line and leaves the
  // amount at 5000000, while an unusable withdrawal amount falls back to the row's 4950000 and
  // keeps the network fee.
  it.each([
    ['a network fee not yet charged', { networkFee: '0' }, '5000000', null],
    ['a network fee that is not digits', { networkFee: '0x10' }, '5000000', null],
    ['a fee coin with no name', { networkFeeToken: '' }, '5000000', null],
    ['an amount that is not digits', { amount: '5e6' }, '4950000', '0.002 ETH'],
  ])('with %s', (_case, change, left, fee) => {
    const [read] = readTransfers({ transactions: [{ ...sent, withdrawal: { ...withdrawal, ...change } }] });
    expect(read && amountLeft(read)).toBe(left);
    expect(read && networkFeeText(read)).toBe(fee);
  });

  it('is the row itself for a deposit', () => {
    expect(amountLeft(row({ txId: 'd', amount: '7' }))).toBe('7');
  });

  it('the row shows it, the network fee on its own line', async () => {
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    await answer(0, [sent]);
    // U+2212 is the minus sign the screen draws, not a hyphen, so a typed "-5" would not match.
    expect(screen.getByText('\u22125')).toBeTruthy();
    expect(screen.getByText('Network fee 0.002 ETH')).toBeTruthy();
  });
});

describe('the activity screen', () => {
  it('shows placeholders, then the rows as the service sent them', async () => {
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    // The request is still unanswered at this point, which is what keeps the placeholders on
    // screen.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The first row uses the real current time because the screen groups by Date.now(), not by
    // NOW; without it there would be no dependable TODAY header.
    await answer(0, [
      row({ txId: 'in', blockTimestamp: new Date().toISOString() }),
      row({
        txId: 'out',
        direction: 'out',
        amount: '2500000',
        counterparty: null,
        unconfirmed: true,
        withdrawal: { feeFormatted: '0.0001 BTC', netFormatted: '0.0249 BTC' },
      }),
    ]);
    // Both amounts have 8 decimals: 150000 gives 0.0015 and 2500000 gives 0.025. The label ends
    // with the state when there is one.
    expect(titles()).toEqual(['Received 0.0015 BTC', 'Sent 0.025 BTC, Unconfirmed']);
    const [sent] = screen.getAllByTestId('transfer-row').slice(1);
    // The search is confined to the outgoing row, so a text drawn in the other row cannot satisfy
    // these checks.
    const inSent = within(sent as HTMLElement);
    expect(inSent.getByText('\u22120.025')).toBeTruthy();
    expect(inSent.getByText('Fee 0.0001 BTC · they received 0.0249 BTC')).toBeTruthy();
    expect(inSent.getByText('newly mined coins')).toBeTruthy();
    expect(screen.getByText('bc1qar0s…wf5mdq')).toBeTruthy();
    expect(screen.getByText('TODAY')).toBeTruthy();
  });

  it('opens the details of the row pressed, with that row', async () => {
    const { sources, answer } = scriptedSource();
    const onOpenTransfer = vi.fn();
    render(<ActivityScreen sources={sources} onOpenTransfer={onOpenTransfer} />);
    const second = row({ txId: 'second', direction: 'out', amount: '2500000' });
    await answer(0, [row({ txId: 'first' }), second]);
    await act(async () => {
      // The accessible name is put together from separate pieces of text, so the pattern allows
      // any spacing between them. Anchoring it at BTC proves that the address and time are not
      // part of the name.
      fireEvent.click(screen.getByRole('button', { name: /^Sent\s*\u22120\.025\s*BTC$/ }));
    });
    expect(onOpenTransfer).toHaveBeenCalledTimes(1);
    // The comparison is by content, so it holds even if reading the answer builds new row objects.
    expect(onOpenTransfer).toHaveBeenCalledWith(second);
    // The other side and the time are its description, not a second part of its name.
    const button = screen.getByRole('button', { name: /^Sent/ });
    expect(button.getAttribute('aria-describedby')).toBeTruthy();
  });

  it('shows the empty state when there is nothing', async () => {
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    await answer(0, []);
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
  });

  it('keeps the rows of an earlier load above the error of a failed one', async () => {
    // Just the interval functions are faked. Promises, setTimeout and Date stay real, so act and
    // the awaited answers still work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    await answer(0, [row({ txId: 'kept' })]);
    await act(async () => {
      vi.advanceTimersByTime(ACTIVITY_POLL_MS);
    });
    // The second request fails after the first has filled the list. The rows must stay while the
    // error appears, since a failed load replaces the message but not the rows.
    await answer(1, new ApiError('offline', 0, ''));
    expect(titles()).toEqual(['Received 0.0015 BTC']);
    expect(screen.getByText('No connection. Check your network and try again.')).toBeTruthy();
  });

  it('never lets an older answer replace newer rows', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    // A poll fires while the request made on mounting is still open, so calls 0 and 1 are both
    // waiting.
    await act(async () => {
      vi.advanceTimersByTime(ACTIVITY_POLL_MS);
    });
    // The second load answers first with the settled withdrawal; the first then answers late.
    await answer(1, [row({ txId: 'w', direction: 'out', unconfirmed: false })]);
    // Call 0 still says unconfirmed. If it were accepted, the settled withdrawal would go back to
    // waiting on screen.
    await answer(0, [row({ txId: 'w', direction: 'out', unconfirmed: true })]);
    expect(titles()).toEqual(['Sent 0.0015 BTC']);
    // A late failure of an older load says nothing over newer rows either.
    await act(async () => {
      vi.advanceTimersByTime(ACTIVITY_POLL_MS);
    });
    // A second poll without an answer to the first leaves calls 2 and 3 open, ready to be settled
    // in reverse.
    await act(async () => {
      vi.advanceTimersByTime(ACTIVITY_POLL_MS);
    });
    await answer(3, [row({ txId: 'w', direction: 'out' })]);
    await answer(2, new ApiError('offline', 0, ''));
    // Call 2 fails after call 3 has landed, so its error is out of date and must not be shown
    // above the newer rows.
    expect(screen.queryByText('No connection. Check your network and try again.')).toBeNull();
  });

  it('follows a withdrawal to its end while in front, stops in the background and loads at once on return', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sources, calls, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    await answer(0, [row({ txId: 'w', direction: 'out', unconfirmed: true })]);
    expect(titles()).toEqual(['Sent 0.0015 BTC, Unconfirmed']);
    await act(async () => {
      vi.advanceTimersByTime(ACTIVITY_POLL_MS);
    });
    // Confirmed with succeeded false is the final state, so the label moves from Unconfirmed to
    // Failed.
    await answer(1, [row({ txId: 'w', direction: 'out', succeeded: false })]);
    expect(titles()).toEqual(['Sent 0.0015 BTC, Failed']);
    act(() => phone.appState.set('background'));
    await act(async () => {
      vi.advanceTimersByTime(ACTIVITY_POLL_MS * 3);
    });
    // Three whole intervals pass in the background and the count stays at the mount request plus
    // one poll.
    expect(calls).toHaveLength(2);
    act(() => phone.appState.set('active'));
    // No timer is advanced after the return, so this third request comes from the change of app
    // state itself.
    expect(calls).toHaveLength(3);
  });
});

describe('speeding up from the activity list', () => {
  // 64 hex digits, the length of a Bitcoin transaction id. The stored entry and the waiting row
  // must share it to be matched.
  const signedTx = 'ab'.repeat(32);
  // Writes the record that the screen reads through loadUnsettled. It has to be stored before a
  // list is answered, because the screen reads it when a load lands.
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
              txid: signedTx,
              inputs: [{ outpoint: `${'00'.repeat(32)}:0`, amount: '200000' }],
              outputs: [{ script: '0014' + '11'.repeat(20), amount: '150000' }],
              vsize: 111,
            },
          ],
        },
      ]),
    );
  // Outgoing, unconfirmed and carrying withdrawal details; the txId alone decides whether it
  // matches the remembered signing.
  const waiting = (txId: string) =>
    row({
      txId,
      direction: 'out',
      unconfirmed: true,
      withdrawal: { feeFormatted: '0.0001 BTC', netFormatted: '0.0249 BTC' },
    });
  // Passing any speedUp object is what makes the screen consider the offer. These tests never
  // press the button, so the actions can be promises that never settle.
  const noSpeedUp = {
    ask: () => new Promise<never>(() => {}),
    wallet: async () => null,
    price: async () => null,
    cardActive: async () => false,
    review: () => ({ status: 'refused', reason: 'x' }) as const,
    signAndSend: () => new Promise<never>(() => {}),
    settleAfterBroadcast: () => new Promise<never>(() => {}),
    now: () => Date.now(),
  };

  it('is offered only on a waiting withdrawal this phone remembers signing', async () => {
    remember();
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} speedUp={noSpeedUp} />);
    // The same transaction confirmed since: a row of its own in the list.
    await answer(0, [
      waiting(signedTx),
      waiting('cd'.repeat(32)),
      row({ txId: signedTx, direction: 'out', walletTransactionId: 3 }),
    ]);
    const rows = screen.getAllByTestId('transfer-row');
    // The first row is waiting and remembered. The second is waiting but was not signed here, and
    // the third has the remembered id but is already confirmed, so neither gets a button.
    expect(rows.map((r) => within(r).queryAllByRole('button', { name: 'Speed up' }).length)).toEqual([
      1, 0, 0,
    ]);
  });

  it('is not offered for a waiting withdrawal this phone does not remember signing', async () => {
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} speedUp={noSpeedUp} />);
    // Nothing was stored this time; the row is the same one that is offered the button in the test
    // above.
    await answer(0, [waiting(signedTx)]);
    expect(screen.queryAllByRole('button', { name: 'Speed up' })).toEqual([]);
  });
});

describe('saving an address from a row', () => {
  // The same address as the row() default, so the 'out' row carries it without an override.
  const PAYEE = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';

  it('saves the counterparty shown, as shown, and names it on every row with that address', async () => {
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    await answer(0, [
      row({ txId: 'in', counterparty: PAYEE.toUpperCase() }),
      row({ txId: 'out', direction: 'out' }),
      row({ txId: 'odd', counterparty: 'not an address' }),
      row({ txId: 'mined', counterparty: null }),
    ]);
    const rows = screen.getAllByTestId('transfer-row');
    const saveButtons = (index: number) =>
      within(rows[index] as HTMLElement).queryAllByRole('button', { name: 'Save this address' }).length;
    // An address in capitals can still be saved. Text that is no address of the network cannot,
    // and neither can mined coins, which have no counterparty.
    expect([0, 1, 2, 3].map(saveButtons)).toEqual([1, 1, 0, 0]);

    await act(async () => {
      // Saves from the second row so that the first, with its different spelling, is named by
      // matching and not by having been pressed.
      fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'Save this address' }));
    });
    const sheet = within(screen.getByTestId('recipient-sheet'));
    // The address is the one on the row, shown rather than typed.
    expect(sheet.getByText(PAYEE)).toBeTruthy();
    // The sheet has no address field here, so what is saved can only be the address taken from the
    // row.
    expect(sheet.queryByLabelText('Recipient address')).toBeNull();
    act(() => {
      fireEvent.change(sheet.getByLabelText('Recipient name'), { target: { value: 'Ada' } });
    });
    await act(async () => {
      fireEvent.click(sheet.getByRole('button', { name: 'Save recipient' }));
    });
    // Read back from storage, not from the screen, to show that the recipient was really kept, in
    // the spelling of the pressed row.
    expect(recipientsOf(readRecipients()).map((r) => [r.name, r.network, r.address])).toEqual([
      ['Ada', 'bitcoin', PAYEE],
    ]);
    // The incoming row's address, written in capitals, is the same address.
    expect([0, 1].map((i) => within(rows[i] as HTMLElement).queryByText('Ada') !== null)).toEqual([
      true,
      true,
    ]);
    // Once a row shows a saved name its save button goes, so the first two lose theirs; the other
    // two never had one.
    expect([0, 1, 2, 3].map(saveButtons)).toEqual([0, 0, 0, 0]);
  });

  it('warns before saving an address that only looks like one this wallet paid, or one saved', async () => {
    // Both addresses begin 0x6fac and end b9c0, the parts a shortened address tends to show; the
    // digits between them differ.
    const PAID = '0x6fac4d18c912343bf86fa7049364dd4e424ab9c0';
    const FORGED = '0x6fac00000000000000000000000000000000b9c0';
    const { sources, answer } = scriptedSource();
    render(<ActivityScreen sources={sources} />);
    const eth = { network: 'ethereum', token: 'ETH', decimals: 18, amount: '1000' };
    // The zero-value row is incoming, and PAID appears as the other side of an outgoing transfer.
    // That payment is what the lookalike is compared with.
    await answer(0, [
      row({ txId: 'forged', ...eth, counterparty: FORGED, amount: '0' }),
      row({ txId: 'paid', ...eth, direction: 'out', counterparty: PAID }),
    ]);
    const [forged, paid] = screen.getAllByTestId('transfer-row') as HTMLElement[];
    const save = async (rowElement: HTMLElement) =>
      act(async () => {
        fireEvent.click(within(rowElement).getByRole('button', { name: 'Save this address' }));
      });
    // Nothing is saved yet, so this warning can come only from the transfer history passed to the
    // sheet.
    await save(forged!);
    expect(screen.getByText('This address only looks familiar')).toBeTruthy();
    expect(
      screen.getByText(
        `It begins and ends like ${checksum(PAID)}, an address in your history, but the characters between differ. Save it only if you know whose it is.`,
      ),
    ).toBeTruthy();
    await act(async () => {
      // Closes the sheet without saving, so the lookalike is not among the recipients when the
      // real address is tried.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });

    // The real one saves without a word; then the forgery is named as imitating it.
    await save(paid!);
    expect(screen.queryByText('This address only looks familiar')).toBeNull();
    act(() => {
      fireEvent.change(screen.getByLabelText('Recipient name'), { target: { value: 'Landlord' } });
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save recipient' }));
    });
    // With the real address now saved, the warning names the recipient, Landlord, instead of
    // quoting an address from the history.
    await save(forged!);
    expect(screen.getByText(/^It begins and ends like the address you saved for Landlord/)).toBeTruthy();
  });
});
