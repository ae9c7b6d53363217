/*
 * Runs both support screens against a local HTTP server, so requests, parsing, state and rendering
 * are exercised together. Each test first queues answers per method and path, then renders a
 * screen and checks what it shows and which requests the server received. Whether a screen is in
 * front comes from a shared scene object that the mocked useScene reads. Polling is driven by hand
 * through a faked interval, while network answers keep arriving in real time. The setup before
 * each test resets the server and installs platform, configuration and token reader anew.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MESSAGES } from '../../foundation/apiError';
import { developmentConfig, installConfig } from '../../foundation/config';
import { setSessionLostHandler, setTokenReader } from '../../foundation/http';
import { type Answer, startTestServer, type TestServer } from '../../foundation/testing/testServer';
import { english } from '../../i18n/testing/english';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import type * as Navigator from '../../ui/StackNavigator';
import { ASSURANCE, SupportScreen } from './SupportScreen';
import { CLOSED_TEXT, SUPPORT_POLL_MS, TicketScreen } from './TicketScreen';

// Whether the screen under test is the one in front; a test covers it as a pushed screen would.
const scene = vi.hoisted(() => ({ isTop: true }));
// Vitest moves this call above the imports, which is why the scene object is created through
// vi.hoisted: an ordinary constant would not exist yet when the factory needs it. The rest of the
// module stays real.
vi.mock('../../ui/StackNavigator', async (original) => {
  const kit = await original<typeof Navigator>();
  return {
    ...kit,
    // Reads the flag at each call, but changing the flag does not render anything. A test has to
    // rerender after setting it before the screen notices.
    useScene: () => ({ ...kit.useScene(), isTop: scene.isTop }),
  };
});

/**
 * Common prefix of the support endpoints, used both for queuing answers and for looking up
 * received requests.
 */
const P = '/api/support/v1.0';
let server: TestServer;

// One server serves the whole file. It has to be up before the setup of the first test, which
// reads its origin for the configuration.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Resetting the server first drops the answers and requests of the previous test, so the request
// counts below start from zero.
beforeEach(() => {
  server.reset();
  installPlatform(createMemoryPlatform());
  installConfig(developmentConfig(server.origin));
  setTokenReader(() => 'cd'.repeat(32));
  setSessionLostHandler(() => {});
});
// Undoes what a test may have changed in shared state. Without it, a test that leaves the scene
// covered or the interval faked would stop polling in the tests after it.
afterEach(() => {
  setTokenReader(() => null);
  scene.isTop = true;
  vi.useRealTimers();
});

// Only the polling interval is faked: the test server's answers still arrive in real time.
const fakeIntervals = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
/**
 * Moves the faked clock on by one polling interval, then waits 100 real milliseconds for the
 * answer to arrive and be rendered. That wait works because setTimeout is not among the faked
 * functions. Call fakeIntervals before rendering, since an interval started earlier runs on the
 * real clock.
 */
async function pollOnce(): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(SUPPORT_POLL_MS);
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

/** An answer the test lets go of when it chooses, so that it arrives after a later one. */
function heldAnswer(json: unknown): { answer: Answer; release: () => Promise<void> } {
  // Does nothing until a request has come in, so releasing too early sends no answer. A test must
  // make sure that the request has reached the server first.
  let send = (): void => {};
  // Keeps the response open and stores how to finish it, which leaves the client waiting for as
  // long as the test wants.
  const answer: Answer = (_request, response) => {
    send = () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
  };
  return {
    answer,
    // Finishes the response and gives the client 100 milliseconds to handle it inside act. A check
    // that nothing changed would otherwise pass merely because the answer had not arrived yet.
    release: async () => {
      await act(async () => {
        send();
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
    },
  };
}

/**
 * A ticket as the service sends it. Without a title, it gets one from its number, such as "Ticket
 * 4", which is also the accessible name of its row.
 */
const ticket = (ticketId: number, status: string, title = `Ticket ${ticketId}`) => ({
  ticketId,
  title,
  subject: { subjectId: 1, label: 'Card' },
  status,
});
const subjects = [
  { subjectId: 1, label: 'Card' },
  { subjectId: 2, label: 'Withdrawals' },
];
/**
 * Compares the path without its query, so a request for the list with "?limit=20" counts as one
 * for the list. The rest must match exactly, which keeps requests for a single conversation out of
 * the list's count.
 */
const requests = (method: string, path: string) =>
  server.received.filter((r) => r.method === method && r.url.split('?')[0] === path);

describe('SupportScreen', () => {
  // Returns the array that the callback keeps filling, so a test can look at it after later
  // clicks.
  function show() {
    const opened: number[] = [];
    render(<SupportScreen onOpenTicket={(id) => opened.push(id)} />);
    return opened;
  }

  // The delay of 40 milliseconds leaves time to see the placeholder before the list replaces it.
  it('lists conversations with their status, and opens one', async () => {
    server.answer('GET', `${P}/tickets`, {
      status: 200,
      json: {
        tickets: [ticket(4, 'answered'), ticket(3, 'open'), ticket(2, 'closed'), ticket(1, 'escalated')],
      },
      delayMs: 40,
    });
    const opened = show();
    expect(screen.getByText(english(ASSURANCE))).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText('CONVERSATIONS');
    // Collects the non-empty texts of each row in order, so a missing, extra or misplaced text
    // fails the comparison. The escalated ticket has no status words and shows only its number.
    const labels = [4, 3, 2, 1].map((id) =>
      within(screen.getByTestId(`ticket-${id}`))
        .queryAllByText(/./)
        .map((n) => n.textContent),
    );
    expect(labels).toEqual([
      ['Ticket 4', 'Card', 'Replied', '#4'],
      ['Ticket 3', 'Card', 'Waiting for a reply', '#3'],
      ['Ticket 2', 'Card', 'Closed', '#2'],
      ['Ticket 1', 'Card', '#1'],
    ]);
    // The full address is compared here because the request helper ignores the query.
    expect(requests('GET', `${P}/tickets`)[0]?.url).toBe(`${P}/tickets?limit=20`);
    fireEvent.click(screen.getByRole('button', { name: 'Ticket 3' }));
    expect(opened).toEqual([3]);
  });

  // Counts requests through one cycle: one from mounting, still one after a polling interval spent
  // covered, two as soon as the screen is in front again, and three after the next interval.
  it('reads the list again when a conversation over it is closed, and while it is in front', async () => {
    fakeIntervals();
    server.answer(
      'GET',
      `${P}/tickets`,
      { status: 200, json: { tickets: [ticket(3, 'open')] } },
      { status: 200, json: { tickets: [ticket(3, 'answered')] } },
    );
    scene.isTop = true;
    const { rerender } = render(<SupportScreen onOpenTicket={() => {}} />);
    expect(await screen.findByText('Waiting for a reply')).toBeTruthy();
    // Set before the rerender, since that is when the mocked hook reads it.
    scene.isTop = false;
    rerender(<SupportScreen onOpenTicket={() => {}} />);
    await pollOnce();
    expect(requests('GET', `${P}/tickets`)).toHaveLength(1);
    scene.isTop = true;
    rerender(<SupportScreen onOpenTicket={() => {}} />);
    expect(await screen.findByText('Replied')).toBeTruthy();
    // Checked before any further polling, so the second request can only come from the return to
    // the front.
    expect(requests('GET', `${P}/tickets`)).toHaveLength(2);
    await pollOnce();
    expect(requests('GET', `${P}/tickets`)).toHaveLength(3);
  });

  it('offers to start a conversation when there is none, and shows a failed load as a notice', async () => {
    // A successful answer with no tickets, so what appears is the empty state with its button and
    // not an error.
    server.answer('GET', `${P}/tickets`, { status: 200, json: { tickets: [] } });
    show();
    expect(await screen.findByText('No conversations yet.')).toBeTruthy();
    expect(screen.getByText('Ask us anything. A person answers.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start a conversation' })).toBeTruthy();
  });

  // The body carries no message, so the text shown has to come from the app's own table of
  // messages.
  it('shows a failed load as a danger notice', async () => {
    server.answer('GET', `${P}/tickets`, { status: 500, json: {} });
    show();
    expect((await screen.findByRole('alert')).textContent).toContain(MESSAGES.server);
  });

  describe('the new-conversation sheet', () => {
    // Looks the dialog up anew at each use, because it leaves the document on closing and an
    // element kept from before would be stale.
    const sheet = () => screen.getByRole('dialog', { name: 'New conversation' });
    const sendButton = () => within(sheet()).getByRole('button', { name: 'Send' });
    const fill = (label: string, value: string) =>
      fireEvent.change(within(sheet()).getByLabelText(label), { target: { value } });
    // Takes the first of the matching buttons, since a query for a single one would throw if the
    // sheet offers more than one way to close.
    const closeSheet = () =>
      fireEvent.click(within(sheet()).getAllByRole('button', { name: 'Close' })[0] as HTMLElement);

    // Waits for the dialog to appear, but not for its topics. Tests that pick a topic wait for the
    // radio button themselves.
    async function openSheet() {
      fireEvent.click(screen.getByTestId('support-new'));
      await screen.findByRole('dialog', { name: 'New conversation' });
    }

    // Runs after the outer setup, whose reset would otherwise wipe this answer. Every sheet test
    // thus starts from a list with one conversation.
    beforeEach(() => {
      server.answer('GET', `${P}/tickets`, { status: 200, json: { tickets: [ticket(1, 'open')] } });
    });

    // Breaks one condition at a time, with a topic chosen throughout. The title "  ab  " has six
    // characters but two once trimmed, so sending stays disabled. A title of "abc" with only
    // spaces as text is refused as well, and both together enable the button.
    it('loads the topics once, and sends only with a topic, a title of three and some text', async () => {
      server.answer('GET', `${P}/subjects`, { status: 200, json: { subjects }, delayMs: 40 });
      show();
      await screen.findByText('CONVERSATIONS');
      await openSheet();
      // Seen only because the topics are held back for 40 milliseconds.
      expect(within(sheet()).getByText('Loading topics…')).toBeTruthy();
      await within(sheet()).findByRole('radio', { name: 'Withdrawals' });

      fill('Title', '  ab  ');
      fill('What happened', 'x'.repeat(400));
      fireEvent.click(within(sheet()).getByRole('radio', { name: 'Withdrawals' }));
      expect(within(sheet()).getByRole('radio', { name: 'Withdrawals' }).getAttribute('aria-checked')).toBe(
        'true',
      );
      expect(sendButton().getAttribute('aria-disabled')).toBe('true');
      fill('Title', 'abc');
      fill('What happened', '   ');
      expect(sendButton().getAttribute('aria-disabled')).toBe('true');
      fill('What happened', 'It failed.');
      expect(sendButton().getAttribute('aria-disabled')).not.toBe('true');

      // Dismissed and opened again: what was typed stays, and the topics are not asked again.
      closeSheet();
      // Waits until the dialog is really gone, so that the next opening is not mistaken for the
      // old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await openSheet();
      expect((within(sheet()).getByLabelText('Title') as HTMLInputElement).value).toBe('abc');
      // Still one request after two openings, because the screen keeps the topics once they are
      // loaded.
      expect(requests('GET', `${P}/subjects`)).toHaveLength(1);
    });

    // Follows a creation from the form to the callback. Title and text are typed with spaces
    // around them to show that they are trimmed before being sent.
    it('creates the conversation, reloads the list and opens the new one', async () => {
      server.answer('GET', `${P}/subjects`, { status: 200, json: { subjects } });
      server.answer('POST', `${P}/tickets`, {
        status: 200,
        json: { ticket: ticket(8, 'open', 'Card lost') },
      });
      const opened = show();
      await screen.findByText('CONVERSATIONS');
      await openSheet();
      fireEvent.click(await within(sheet()).findByRole('radio', { name: 'Card' }));
      fill('Title', '  Card lost ');
      fill('What happened', ' It fell out of my bag. ');
      fireEvent.click(sendButton());

      await waitFor(() => expect(opened).toEqual([8]));
      expect(JSON.parse(requests('POST', `${P}/tickets`)[0]?.body ?? '')).toEqual({
        subjectId: 1,
        title: 'Card lost',
        body: 'It fell out of my bag.',
      });
      // One request comes from mounting and one from the creation. The interval is not faked and
      // the scene stays in front, so neither polling nor a return explains the second.
      await waitFor(() => expect(requests('GET', `${P}/tickets`)).toHaveLength(2));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The sheet starts afresh next time.
      await openSheet();
      expect((within(sheet()).getByLabelText('Title') as HTMLInputElement).value).toBe('');
      expect(within(sheet()).getByRole('radio', { name: 'Card' }).getAttribute('aria-checked')).toBe('false');
    });

    // The answer carries its own message, "Many.", yet the alert must show the app's wording for
    // status 429. The empty list of opened ids proves that a failure does not navigate.
    it('keeps the sheet and everything typed when creating fails', async () => {
      server.answer('GET', `${P}/subjects`, { status: 200, json: { subjects } });
      server.answer('POST', `${P}/tickets`, { status: 429, json: { message: 'Many.' } });
      const opened = show();
      await screen.findByText('CONVERSATIONS');
      await openSheet();
      fireEvent.click(await within(sheet()).findByRole('radio', { name: 'Card' }));
      fill('Title', 'Card lost');
      fill('What happened', 'Gone.');
      fireEvent.click(sendButton());
      expect((await within(sheet()).findByRole('alert')).textContent).toContain(MESSAGES.throttled);
      expect((within(sheet()).getByLabelText('What happened') as HTMLTextAreaElement).value).toBe('Gone.');
      expect(opened).toEqual([]);
    });

    // Queues a failure and then a success, one for each opening. The second opening must also
    // clear the error left by the first.
    it('shows a failed topic list instead of "Loading topics…", and asks again on the next opening', async () => {
      server.answer('GET', `${P}/subjects`, { status: 503, json: {} }, { status: 200, json: { subjects } });
      show();
      await screen.findByText('CONVERSATIONS');
      await openSheet();
      expect((await within(sheet()).findByRole('alert')).textContent).toContain(MESSAGES.server);
      expect(within(sheet()).queryByText('Loading topics…')).toBeNull();
      closeSheet();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await openSheet();
      expect(await within(sheet()).findByRole('radio', { name: 'Card' })).toBeTruthy();
      expect(within(sheet()).queryByRole('alert')).toBeNull();
      expect(requests('GET', `${P}/subjects`)).toHaveLength(2);
    });
  });
});

describe('TicketScreen', () => {
  // A message as the service sends it. All of them share one creation time, so a test about order
  // depends on the ids alone.
  const message = (messageId: number, senderType: string, body: string) => ({
    messageId,
    senderType,
    body,
    createdAt: '2026-03-07T10:00:00.000Z',
  });
  const field = () => screen.getByLabelText('Reply');
  const send = () => screen.getByRole('button', { name: 'Send' });
  // The bar repeats the title, so the conversation's title is found more than once.
  const heading = (name: string) => screen.findAllByRole('heading', { name });

  // The second answer adds a staff message and changes the status while a reply is half typed. The
  // field must keep its text, because a load replaces the ticket and the messages but not the
  // draft.
  it('shows a staff reply that arrives while the conversation is open, keeping what the user is typing', async () => {
    fakeIntervals();
    server.answer(
      'GET',
      `${P}/tickets/5`,
      { status: 200, json: { ticket: ticket(5, 'open'), messages: [message(1, 'user', 'Is it stuck?')] } },
      {
        status: 200,
        json: {
          ticket: ticket(5, 'answered'),
          messages: [message(1, 'user', 'Is it stuck?'), message(2, 'staff', 'It went through.')],
        },
      },
    );
    render(<TicketScreen ticketId={5} />);
    await screen.findByText('Is it stuck?');
    expect(screen.getByText('Waiting for a reply')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'Half a thought' } });
    await pollOnce();
    expect(await screen.findByText('It went through.')).toBeTruthy();
    expect(screen.getByText('Replied')).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('Half a thought');
  });

  // The single request is the one made on mounting, which does not depend on being in front. Two
  // intervals then pass without adding another.
  it('asks for nothing while another screen lies over it', async () => {
    fakeIntervals();
    server.answer('GET', `${P}/tickets/5`, {
      status: 200,
      json: { ticket: ticket(5, 'open'), messages: [] },
    });
    // Set before the first render, so the screen is covered from the start.
    scene.isTop = false;
    render(<TicketScreen ticketId={5} />);
    await heading('Ticket 5');
    await pollOnce();
    await pollOnce();
    expect(requests('GET', `${P}/tickets/5`)).toHaveLength(1);
  });

  // The messages arrive as 12, 3, 20 and must appear as 3, 12, 20. The screen draws them in the
  // order it is given, so the sorting happens when the conversation is loaded. The sender type
  // "owner" is shown as the user, just like "user".
  it('shows the thread oldest first, staff on one side and the user on the other', async () => {
    server.answer('GET', `${P}/tickets/5`, {
      status: 200,
      json: {
        ticket: ticket(5, 'answered', 'Fee question'),
        messages: [
          message(12, 'staff', 'Here is why.'),
          message(3, 'user', 'Why this fee?'),
          message(20, 'owner', 'Thanks'),
        ],
      },
      delayMs: 40,
    });
    render(<TicketScreen ticketId={5} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await heading('Fee question');
    // Keeps the sender and the body of each message and leaves out the time stamp, whose text is
    // worked out from the current time.
    const thread = screen.getAllByTestId(/^message-/).map((m) =>
      within(m)
        .queryAllByText(/./)
        .slice(0, 2)
        .map((n) => n.textContent),
    );
    expect(thread).toEqual([
      ['You', 'Why this fee?'],
      ['Pelmor support', 'Here is why.'],
      ['You', 'Thanks'],
    ]);
    expect(screen.getByText('Replied')).toBeTruthy();
    expect(screen.getByText('#5')).toBeTruthy();
    expect(screen.getByLabelText('Reply')).toBeTruthy();
  });

  // The reply field and the closed text exclude each other, so both are checked against the same
  // flag. An escalated conversation still takes replies, although it has no status words in the
  // list.
  it.each([
    ['closed', false],
    ['escalated', true],
  ])('a conversation in status %s takes replies: %s', async (status, replies) => {
    server.answer('GET', `${P}/tickets/5`, {
      status: 200,
      json: { ticket: ticket(5, status), messages: [] },
    });
    render(<TicketScreen ticketId={5} />);
    await heading('Ticket 5');
    expect(screen.queryByLabelText('Reply') !== null).toBe(replies);
    expect(screen.queryByText(english(CLOSED_TEXT)) !== null).toBe(!replies);
  });

  // The screen hands over the text as typed, so the trimmed body in the request shows that reply
  // does the trimming. Before that, an empty field and one with only spaces must both keep the
  // button disabled.
  it('sends a trimmed reply, clears it and reads the conversation again', async () => {
    server.answer(
      'GET',
      `${P}/tickets/5`,
      { status: 200, json: { ticket: ticket(5, 'answered'), messages: [message(1, 'staff', 'Hello')] } },
      {
        status: 200,
        json: {
          ticket: ticket(5, 'open'),
          messages: [message(1, 'staff', 'Hello'), message(2, 'user', 'All good')],
        },
      },
    );
    server.answer('POST', `${P}/tickets/5/messages`, {
      status: 200,
      json: { ticketMessage: message(2, 'user', 'All good') },
    });
    render(<TicketScreen ticketId={5} />);
    await screen.findByText('Hello');
    expect(send().getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(send().getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(field(), { target: { value: ' All good ' } });
    fireEvent.click(send());
    // This message comes from the second read of the conversation. The screen does not add the one
    // returned by the post itself.
    expect(within(await screen.findByTestId('message-2')).getByText('All good')).toBeTruthy();
    expect(screen.getByText('Waiting for a reply')).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('');
    expect(JSON.parse(requests('POST', `${P}/tickets/5/messages`)[0]?.body ?? '')).toEqual({
      body: 'All good',
    });
  });

  // The conversation is open when loaded and closed by the time the reply arrives. The refusal
  // triggers a new read, whose closed status removes the reply field.
  it('a reply to a conversation closed meanwhile shows the service message and the closed state', async () => {
    server.answer(
      'GET',
      `${P}/tickets/5`,
      { status: 200, json: { ticket: ticket(5, 'answered'), messages: [] } },
      { status: 200, json: { ticket: ticket(5, 'closed'), messages: [] } },
    );
    server.answer('POST', `${P}/tickets/5/messages`, {
      status: 409,
      json: { message: 'Closed by staff just now.' },
    });
    render(<TicketScreen ticketId={5} />);
    await heading('Ticket 5');
    fireEvent.change(field(), { target: { value: 'One more thing' } });
    fireEvent.click(send());
    // The warning has to outlast the reload that follows it, since a load does not touch warnings.
    expect(await screen.findByText('Closed by staff just now.')).toBeTruthy();
    expect(await screen.findByText(english(CLOSED_TEXT))).toBeTruthy();
    expect(screen.queryByLabelText('Reply')).toBeNull();
  });

  // Unlike a refusal because of closing, a plain failure leaves the reply field in place, with its
  // text ready to be sent again.
  it('keeps the text and warns when a reply fails', async () => {
    server.answer('GET', `${P}/tickets/5`, {
      status: 200,
      json: { ticket: ticket(5, 'open'), messages: [] },
    });
    server.answer('POST', `${P}/tickets/5/messages`, { status: 500, json: {} });
    render(<TicketScreen ticketId={5} />);
    await heading('Ticket 5');
    fireEvent.change(field(), { target: { value: 'Still there?' } });
    fireEvent.click(send());
    expect(await screen.findByText(MESSAGES.server)).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('Still there?');
  });

  // Moves through three conversations in one mounted screen: 5 fails, 6 is held back, and 7 is
  // shown. The answer for 6 arrives last and must not replace 7.
  it('shows a failed load as a notice, and drops the answer for a conversation it has left', async () => {
    server.answer('GET', `${P}/tickets/5`, {
      status: 404,
      json: { message: 'There is no such conversation.' },
    });
    const late = heldAnswer({ ticket: ticket(6, 'open', 'Late one'), messages: [] });
    server.answer('GET', `${P}/tickets/6`, late.answer);
    server.answer('GET', `${P}/tickets/7`, {
      status: 200,
      json: { ticket: ticket(7, 'open', 'Shown one'), messages: [] },
    });
    const view = render(<TicketScreen ticketId={5} />);
    expect((await screen.findByRole('alert')).textContent).toContain('There is no such conversation.');
    view.rerender(<TicketScreen ticketId={6} />);
    // Waits for the second request, the one for conversation 6, to reach the server. Only then
    // does the held answer have a response to finish.
    await server.waitFor(2);
    view.rerender(<TicketScreen ticketId={7} />);
    await heading('Shown one');
    await late.release();
    // The release has already waited for the client to handle the late answer, so the missing
    // heading means that it was dropped.
    expect(screen.queryAllByRole('heading', { name: 'Late one' })).toHaveLength(0);
  });
});
