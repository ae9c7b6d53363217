/*
 * Checks the risk band and notification controls against development endpoints answered by
 * functions. The stub passes each request's body to the function for its path, so an answer can
 * depend on what was sent, and it records the calls for later comparison. The tests cover both
 * directions: what the controls send after tidying the input, and what they say when the input or
 * the service rules a request out.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NotifySection } from './NotifySection';
import { RiskBandSection } from './RiskBandSection';

const TRON = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
/**
 * What the account endpoint answers in most tests. The bitcoin row has no address, so it also
 * serves as the case of a network the account has no address on.
 */
const ACCOUNT = {
  email: 'demo@pelmor.test',
  wallets: [
    { network: 'tron', address: TRON },
    { network: 'ethereum', address: '0x9858effd232b4033e47d90003d41ec34ecaeda94' },
    // A broken row is skipped.
    { network: 'bitcoin' },
  ],
};

/**
 * The status may be left out, which the stub takes as 200.
 */
type Answer = { status?: number; body: Record<string, unknown> };

// The service's development endpoints, answered from `answers` by path; every call is recorded.
function serve(answers: Record<string, (body: Record<string, unknown>) => Answer>) {
  const calls: { path: string; body: Record<string, unknown> | undefined }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: { body?: string }) => {
      const body = init?.body === undefined ? undefined : (JSON.parse(init.body) as Record<string, unknown>);
      calls.push({ path, body });
      // A path without an entry is answered with a 404, not a rejected fetch, so here an unlisted
      // endpoint looks like a refusal and not like a missing service.
      const a = answers[path]?.(body ?? {}) ?? { status: 404, body: { message: 'Not Found' } };
      return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
    }),
  );
  return calls;
}

/**
 * The bodies sent to one path, in order. This leaves the account lookups out of the comparison
 * when only the band or notice requests matter.
 */
const sent = (calls: ReturnType<typeof serve>, path: string) =>
  calls.filter((c) => c.path === path).map((c) => c.body);

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the risk band control', () => {
  // Refuses one particular address and otherwise echoes the request. The band 'none' comes back as
  // null, which the control has to word as having no band.
  const bandAnswer = (b: Record<string, unknown>): Answer =>
    b.address === 'nonsense'
      ? { status: 400, body: { message: 'That is not a TRON address.' } }
      : { body: { network: b.network, address: b.address, band: b.band === 'none' ? null : b.band } };

  it('takes the own address of the account and bands it, with a score or the service default', async () => {
    const calls = serve({ '/dev/account': () => ({ body: ACCOUNT }), '/dev/band': bandAnswer });
    render(<RiskBandSection />);
    fireEvent.click(screen.getByRole('button', { name: 'My address' }));
    // No network has been chosen yet, so this also pins tron as the one the control starts with.
    // The wait is needed because the address is filled in only after the account is fetched.
    await screen.findByText('The tron address of demo@pelmor.test.');
    expect(screen.getByRole('textbox', { name: 'Address to band' })).toHaveProperty('value', TRON);

    fireEvent.change(screen.getByRole('combobox', { name: 'Band' }), { target: { value: 'severe' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Score' }), { target: { value: '97' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set band' }));
    // The address is shortened to its first six and last six characters, while the requests
    // compared below carry it in full.
    await screen.findByText('TJRabP…jpRTv8 on tron is now severe.');

    fireEvent.change(screen.getByRole('combobox', { name: 'Band' }), { target: { value: 'none' } });
    // A score of blanks counts as no score, not as 0.
    fireEvent.change(screen.getByRole('textbox', { name: 'Score' }), { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set band' }));
    await screen.findByText('TJRabP…jpRTv8 on tron has no band now.');
    // The typed '97' is sent as the number 97. The second request has no score key at all, which
    // leaves the score to the service.
    expect(sent(calls, '/dev/band')).toEqual([
      { network: 'tron', address: TRON, band: 'severe', score: 97 },
      { network: 'tron', address: TRON, band: 'none' },
    ]);
  });

  // Each row breaks one rule. 101 is just past the upper bound, 4.5 is in range but not whole, and
  // the address of two spaces is empty once trimmed.
  it.each([
    ['a score above 100', TRON, '101', 'The score is a whole number from 0 to 100, or blank.'],
    [
      'a score that is not a whole number',
      TRON,
      '4.5',
      'The score is a whole number from 0 to 100, or blank.',
    ],
    ['no address', '  ', '', 'Type an address, or take your own.'],
  ])('sends nothing for %s', async (_, address, score, message) => {
    const calls = serve({ '/dev/band': bandAnswer });
    render(<RiskBandSection />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Address to band' }), {
      target: { value: address },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Score' }), { target: { value: score } });
    fireEvent.click(screen.getByRole('button', { name: 'Set band' }));
    await screen.findByText(message);
    // The whole list of calls is compared, so neither a band request nor a lookup may have gone
    // out. The message has to come from the control itself.
    expect(calls).toEqual([]);
  });

  it("says the service's reason when it refuses, and when the account has no address there", async () => {
    // One stub serves two different refusals: the first reason is the service's own, the second is
    // worked out by the control from the account's wallets.
    serve({ '/dev/account': () => ({ body: ACCOUNT }), '/dev/band': bandAnswer });
    render(<RiskBandSection />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Address to band' }), {
      target: { value: 'nonsense' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Set band' }));
    await screen.findByText('That is not a TRON address.');

    fireEvent.change(screen.getByRole('combobox', { name: 'Band network' }), {
      target: { value: 'bitcoin' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'My address' }));
    await screen.findByText('demo@pelmor.test has no bitcoin address yet.');
    // A lookup that finds no address must leave the field alone, so what was typed before is still
    // there.
    expect(screen.getByRole('textbox', { name: 'Address to band' })).toHaveProperty('value', 'nonsense');
  });
});

describe('the notification control', () => {
  // The control is expected to report success from any good answer; the tests look at the sentence
  // shown and the request sent, not at this id.
  const raised = (): Answer => ({ body: { source: 'account', id: 4 } });

  it('raises an unfrozen freeze warning in the feed of the account signed in last', async () => {
    const calls = serve({ '/dev/account': () => ({ body: ACCOUNT }), '/dev/notifications': raised });
    render(<NotifySection />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Network of the warning' }), {
      target: { value: 'ethereum' },
    });
    // The spaces at both ends are there on purpose: the request below must carry the title without
    // them.
    fireEvent.change(screen.getByRole('textbox', { name: 'Notice title' }), {
      target: { value: ' Your Ethereum address is about to be frozen ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Raise' }));
    await screen.findByText('Raised in the feed of demo@pelmor.test.');
    // The kind and the body were never touched, so this also pins the defaults: a freeze alert
    // with its ready-made text. The email comes from the account lookup, and executed is false
    // because the notice only warns of a freeze.
    expect(sent(calls, '/dev/notifications')).toEqual([
      {
        email: 'demo@pelmor.test',
        type: 'freeze_alert',
        title: 'Your Ethereum address is about to be frozen',
        body: 'Money with a risky history reached it. Replace the address now.',
        data: { network: 'ethereum', executed: false },
      },
    ]);
  });

  // The middle column lists the fields the request must contain. An announcement has no email,
  // since it goes to every account, and its closing message differs accordingly.
  it.each([
    ['deposit', { email: 'demo@pelmor.test', type: 'deposit' }, 'Raised in the feed of demo@pelmor.test.'],
    ['card', { email: 'demo@pelmor.test', type: 'card' }, 'Raised in the feed of demo@pelmor.test.'],
    ['announcement', { type: 'announcement' }, 'Announced to every account.'],
  ])('raises a %s with its own words and no freeze data', async (kind, expected, message) => {
    const calls = serve({ '/dev/account': () => ({ body: ACCOUNT }), '/dev/notifications': raised });
    render(<NotifySection />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Kind of notice' }), { target: { value: kind } });
    fireEvent.click(screen.getByRole('button', { name: 'Raise' }));
    await screen.findByText(message);
    const [body] = sent(calls, '/dev/notifications');
    // A partial match, because the wording of title and body is left open here; the check further
    // down only asks that both keys are present.
    expect(body).toMatchObject(expected);
    // The network and executed fields describe a freeze, so other kinds must leave the data key
    // out altogether.
    expect(body).not.toHaveProperty('data');
    expect(Object.keys(body ?? {})).toEqual(expect.arrayContaining(['title', 'body']));
    // An announcement needs no recipient, so the account must not even be looked up.
    if (kind === 'announcement') expect(sent(calls, '/dev/account')).toEqual([]);
  });

  it('raises nothing without an account to raise it for, or without a title', async () => {
    // The notifications endpoint would accept a request, so the empty list at the end is down to
    // the control holding back, not to a refusal.
    const calls = serve({
      '/dev/account': () => ({ status: 404, body: { message: 'There is no such account.' } }),
      '/dev/notifications': raised,
    });
    render(<NotifySection />);
    fireEvent.click(screen.getByRole('button', { name: 'Raise' }));
    await screen.findByText('There is no such account.');
    // Blanks pass for an empty title. The title is now the reason given, although the account
    // lookup would still fail.
    fireEvent.change(screen.getByRole('textbox', { name: 'Notice title' }), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Raise' }));
    await screen.findByText('A notice needs a title and a body.');
    await waitFor(() => expect(sent(calls, '/dev/notifications')).toEqual([]));
  });
});
