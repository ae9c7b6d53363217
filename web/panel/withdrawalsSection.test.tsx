/*
 * Renders the withdrawals section against a stubbed global `fetch`, then checks the text it draws
 * and the requests it sends. The stub answers `/dev/withdrawals` with one fixed listing and
 * records each call, so a test can work the controls and then compare the recorded paths and
 * bodies. The stub has to be in place before the section renders, and both are taken down after
 * each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WithdrawalsSection } from './WithdrawalsSection';

const LISTING = {
  withdrawals: [
    {
      withdrawalId: 7,
      status: 'prepared',
      network: 'tron',
      tokenId: 'usdt-trc20',
      amount: '25',
      toAddress: 'TXYZa1b2c3d4e5f6g7h8i9',
      tamper: { way: 'memo' },
    },
    // A broken row is skipped, and a field of the wrong kind shows empty.
    { withdrawalId: 'x' },
    { withdrawalId: 6, status: 'success', network: 'bitcoin', tokenId: 'btc', amount: { n: 1 } },
  ],
  ways: [
    { way: 'recipient', networks: ['bitcoin', 'ethereum', 'tron'] },
    { way: 'chain-id', networks: ['ethereum'] },
  ],
  tamper: null,
  keepNext: null,
  unreachable: ['ethereum'],
};

/**
 * The returned array is live: it keeps filling as the section sends requests, so a test can take
 * it before rendering and read it after its clicks.
 */
function serve() {
  const calls: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: { body?: string }) => {
      calls.push({ path, body: init?.body === undefined ? undefined : JSON.parse(init.body) });
      // A `Response` body can be read once, so each call builds a new one.
      return new Response(JSON.stringify(path === '/dev/withdrawals' ? LISTING : { ok: true }));
    }),
  );
  return calls;
}

afterEach(() => {
  // Without this, an earlier test's section would stay in the document and `withdrawal-7` would
  // match twice.
  cleanup();
  vi.unstubAllGlobals();
});

describe('the withdrawals section', () => {
  it('lists the withdrawals and what was tampered with, and skips rows it cannot read', async () => {
    serve();
    render(<WithdrawalsSection pollMs={60_000} />);
    const row = await screen.findByTestId('withdrawal-7');
    // The address keeps its first six and last six characters around the ellipsis.
    expect(row.textContent).toContain('#7 25 usdt-trc20 on tron to TXYZa1…g7h8i9 (tampered: memo)');
    expect(row.textContent).toContain('prepared');
    // The amount in this row is an object, so it shows as empty while the spaces on both sides of
    // it remain, hence two in a row.
    expect(screen.getByTestId('withdrawal-6').textContent).toContain('#6  btc on bitcoin');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByRole('checkbox', { name: 'ethereum' })).toHaveProperty('checked', false);
  });

  it('arms the tamper switch on the chosen network, expires a prepared withdrawal and switches a chain', async () => {
    const calls = serve();
    render(<WithdrawalsSection pollMs={60_000} />);
    await screen.findByTestId('withdrawal-7');
    fireEvent.change(screen.getByRole('combobox', { name: 'Tamper with the next withdrawal' }), {
      target: { value: 'chain-id' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'On the network' }), {
      target: { value: 'ethereum' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    fireEvent.click(screen.getByRole('button', { name: 'Expire withdrawal 7' }));
    // The listing has ethereum as unreachable, so the box starts unchecked and this click asks for
    // `available: true`.
    fireEvent.click(screen.getByRole('checkbox', { name: 'ethereum' }));
    // Reads of the listing are filtered out, as their number is not under test; the remaining
    // calls must match exactly, in click order.
    await waitFor(() =>
      expect(calls.filter((c) => c.path !== '/dev/withdrawals')).toEqual([
        { path: '/dev/withdrawals/tamper', body: { way: 'chain-id', network: 'ethereum' } },
        { path: '/dev/withdrawals/7/expire', body: {} },
        { path: '/dev/chains', body: { network: 'ethereum', available: true } },
      ]),
    );
  });

  it('leaves an allowance of the chosen token to the fee contract, and says what the service refused', async () => {
    const calls: { path: string; body: unknown }[] = [];
    const refusal = { message: 'That is not an amount of USDT.' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (path: string, init?: { body?: string }) => {
        const body = init?.body === undefined ? undefined : (JSON.parse(init.body) as { amount?: string });
        calls.push({ path, body });
        if (path === '/dev/withdrawals') return new Response(JSON.stringify(LISTING));
        return body?.amount === '5'
          ? new Response(JSON.stringify({ amount: '5' }))
          : new Response(JSON.stringify(refusal), { status: 400 });
      }),
    );
    render(<WithdrawalsSection pollMs={60_000} />);
    await screen.findByTestId('withdrawal-7');
    // Nothing is filled in first, so this sends the form's starting values: 5 of `ethereum-usdt`
    // on ethereum.
    fireEvent.click(screen.getByRole('button', { name: 'Leave allowance' }));
    await screen.findByText('The fee contract may take 5 USDT from the ethereum wallet.');

    fireEvent.change(screen.getByRole('combobox', { name: 'Allowance token' }), {
      target: { value: 'tron-usdc' },
    });
    // The amount goes out as typed, "1,5", so the refusal shown comes from the stub's 400 answer
    // and not from a check in the form.
    fireEvent.change(screen.getByRole('textbox', { name: 'Allowance left' }), { target: { value: '1,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Leave allowance' }));
    await screen.findByText(refusal.message);
    expect(calls.filter((c) => c.path === '/dev/allowance').map((c) => c.body)).toEqual([
      { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '5' },
      { network: 'tron', tokenId: 'tron-usdc', amount: '1,5' },
    ]);
  });
});
