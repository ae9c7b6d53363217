/*
 * Checks the mailbox, funding and scenario sections against a fetch answered from a table. Each
 * test sets up its table before rendering, acts on the section through its visible roles and
 * texts, and waits for the outcome to appear. Where the request itself matters, the recorded calls
 * are compared as a whole list, so an extra or missing request fails the test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FundSection } from './FundSection';
import { MailboxSection } from './MailboxSection';
import { ScenarioSection } from './ScenarioSection';

/**
 * Either an HTTP answer, refusals included, or 'offline' for a connection that never comes about.
 */
type Reply = { status: number; body: unknown } | 'offline';

// A stand-in for the service: each path answers from the table; every call is recorded.
function serve(table: Record<string, Reply>) {
  const calls: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: { body?: string }) => {
      // Recorded before the reply is looked up, so a call that fails is listed too. A GET is
      // recorded with an undefined body.
      calls.push({ path, body: init?.body === undefined ? undefined : JSON.parse(init.body) });
      const reply = table[path];
      // An offline path and one absent from the table both reject, as fetch does without a
      // connection. An error status would not do for this, because fetch resolves for it.
      if (reply === undefined || reply === 'offline') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
  return calls;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the mailbox section', () => {
  it('shows the newest codes first, with their address', async () => {
    serve({
      '/dev/mailbox': {
        status: 200,
        body: {
          messages: [
            { id: 2, to: 'b@example.com', purpose: 'login', code: '04217', sentAt: '2026-01-01T10:00:00Z' },
            { id: 1, to: 'a@example.com', purpose: 'signup', code: '55555', sentAt: '2026-01-01T09:00:00Z' },
          ],
        },
      },
    });
    render(<MailboxSection />);
    expect((await screen.findByTestId('mailbox-latest')).textContent).toContain('04217');
    // The table lists the newer message first, and the order on screen has to match it. The codes
    // are strings, so the leading zero of 04217 must survive.
    expect(screen.getAllByTestId('mailbox-code').map((e) => e.textContent)).toEqual(['04217', '55555']);
    expect(screen.getByText(/b@example.com/)).toBeTruthy();
  });

  it('says so when the service is not there', async () => {
    serve({ '/dev/mailbox': 'offline' });
    render(<MailboxSection />);
    expect(await screen.findByText('The mailbox needs the reference service (npm start).')).toBeTruthy();
  });
});

describe('the funding section', () => {
  it('asks the service for a deposit of the chosen token and shows the refusal it gets', async () => {
    const calls = serve({
      '/dev/fund': { status: 404, body: { message: 'There is no TRON wallet to fund yet.' } },
    });
    render(<FundSection />);
    fireEvent.click(screen.getByRole('button', { name: '50 USDT · TRON' }));
    await screen.findByText('There is no TRON wallet to fund yet.');
    // The button's label has to be split into network, token and amount, with the amount sent as
    // the string '50'.
    expect(calls).toEqual([
      { path: '/dev/fund', body: { network: 'tron', tokenId: 'tron-usdt', amount: '50' } },
    ]);
  });
});

describe('the scenario section', () => {
  it('loads the chosen scenario and tells who to sign in as', async () => {
    const calls = serve({
      '/dev/scenarios': {
        status: 200,
        body: {
          scenarios: [
            { name: 'fresh', description: 'A fresh install.' },
            { name: 'funded', description: 'A funded account.' },
          ],
        },
      },
      '/dev/scenarios/funded': {
        status: 200,
        body: { scenario: 'funded', email: 'demo@pelmor.test', recoveryPhrase: 'abandon about' },
      },
    });
    render(<ScenarioSection />);
    // The first scenario's description shows that the list has arrived and its first entry is
    // preselected. Before that there is no 'funded' option to choose.
    await screen.findByText('A fresh install.');
    fireEvent.change(screen.getByRole('combobox', { name: 'Scenario' }), { target: { value: 'funded' } });
    fireEvent.click(screen.getByRole('button', { name: 'Load' }));
    await screen.findByText(/Sign in as demo@pelmor.test/);
    // One read of the list and one load, in that order; changing the selection sends nothing by
    // itself.
    expect(calls.map((c) => c.path)).toEqual(['/dev/scenarios', '/dev/scenarios/funded']);
  });
});
