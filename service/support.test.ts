/*
 * Drives support conversations over HTTP, from the first message through a staff reply and
 * closing, and checks the refusals, the throttle and the rollback along the way. Each test gets a
 * new service and one signed-in account, whose token the open() helper uses. Staff actions go
 * through the /dev routes, which are called without a token. The database is read directly only
 * where the HTTP answers could not show what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from './testing';

const S = '/api/support/v1.0';
let s: TestService;
let token: string;
/**
 * Name of the checkpoint that is to throw, or null for none. The service's callback reads it at
 * the moment of each checkpoint, so a test can set it after the service has started.
 */
let failAt: string | null;

type Ticket = {
  ticketId: number;
  title: string;
  status: string;
  subject: { subjectId: number; label: string };
};

beforeEach(async () => {
  // Must be cleared before the service starts and the sign-up runs; a name left by the previous
  // test could otherwise fail a later set-up.
  failAt = null;
  s = await startTestService({
    checkpoint: (name) => {
      if (name === failAt) throw new Error('power cut');
    },
  });
  token = (await s.signUp('a@example.com')).token;
});
afterEach(async () => {
  await s.close();
});

/**
 * Does not check the status: after a refusal the result is whatever the answer holds under ticket,
 * so tests of refusals post directly instead.
 */
async function open(title = 'Deposit missing', body = 'I sent BTC an hour ago.') {
  const r = await s.post(`${S}/tickets`, { subjectId: 1, title, body }, token);
  return r.body.ticket as Ticket;
}

describe('conversations', () => {
  it('lists subjects and starts a conversation with its first message', async () => {
    const subjects = (await s.get(`${S}/subjects`, token)).body.subjects as {
      subjectId: number;
      label: string;
    }[];
    expect(subjects[0]).toEqual({ subjectId: 1, label: 'Deposits and balances' });
    // The padding is there to be cut: the expected title has no blanks at either end.
    const t = await open('  Deposit missing  ');
    expect(t).toMatchObject({
      title: 'Deposit missing',
      status: 'open',
      subject: { subjectId: 1, label: 'Deposits and balances' },
    });
    const got = await s.get(`${S}/tickets/${t.ticketId}`, token);
    expect(got.body.messages).toEqual([
      {
        messageId: expect.any(Number),
        senderType: 'user',
        body: 'I sent BTC an hour ago.',
        createdAt: expect.any(String),
      },
    ]);
    expect(
      ((await s.get(`${S}/tickets?limit=20`, token)).body.tickets as Ticket[]).map((x) => x.ticketId),
    ).toEqual([t.ticketId]);
  });

  // The lengths sit at the edges: ' ab ' has four characters as sent but two once trimmed, and 161
  // is an oversize title. The last assertion shows that the refused request left no conversation
  // in the list.
  it.each([
    ['a title of two characters', { subjectId: 1, title: ' ab ', body: 'x' }, 400],
    ['a text of blanks', { subjectId: 1, title: 'Help me', body: '   ' }, 400],
    ['an unknown subject', { subjectId: 99, title: 'Help me', body: 'x' }, 400],
    ['a subject as text', { subjectId: '1', title: 'Help me', body: 'x' }, 400],
    ['an oversize title', { subjectId: 1, title: 'x'.repeat(161), body: 'x' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await s.post(`${S}/tickets`, body, token)).status).toBe(status);
    expect((await s.get(`${S}/tickets`, token)).body.tickets).toEqual([]);
  });

  it('goes open, answered by staff with a notice, open again on a reply, then closed', async () => {
    const t = await open();
    // Plays the staff side. The reply has to move the status to answered and also leave a notice
    // in the user's feed.
    const reply = await s.post(`/dev/tickets/${t.ticketId}/reply`, { body: 'We see it; two more blocks.' });
    expect(reply.status).toBe(200);
    const answered = await s.get(`${S}/tickets/${t.ticketId}`, token);
    expect((answered.body.ticket as Ticket).status).toBe('answered');
    expect((answered.body.messages as { senderType: string }[]).map((m) => m.senderType)).toEqual([
      'user',
      'staff',
    ]);
    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as {
      type: string;
      body: string;
      data: { ticketId: number; ticketTitle: string };
    }[];
    const notice = feed.find((n) => n.type === 'support_reply');
    expect(notice?.data.ticketId).toBe(t.ticketId);
    // The conversation's title travels beside the sentence that quotes it.
    expect(notice?.data.ticketTitle).toBe((answered.body.ticket as Ticket).title);
    expect(notice?.body).toBe(`There is a new reply in “${notice?.data.ticketTitle}”.`);

    const mine = await s.post(`${S}/tickets/${t.ticketId}/messages`, { body: ' Thanks! ' }, token);
    expect(mine.body.ticketMessage).toMatchObject({ senderType: 'user', body: 'Thanks!' });
    // The user's own reply puts the conversation back to open, which is why the answered filter
    // below finds nothing.
    expect(((await s.get(`${S}/tickets/${t.ticketId}`, token)).body.ticket as Ticket).status).toBe('open');
    expect(((await s.get(`${S}/tickets?status=answered`, token)).body.tickets as Ticket[]).length).toBe(0);

    await s.post(`/dev/tickets/${t.ticketId}/close`, {});
    const closed = await s.post(`${S}/tickets/${t.ticketId}/messages`, { body: 'Hello?' }, token);
    expect(closed.status).toBe(409);
    expect(closed.body.message).toBe(
      'This conversation is closed. Start a new one from Support if you need us again.',
    );
  });

  // The other account gets 404, not 403, for reading and for writing, so the answer does not tell
  // it that the conversation exists.
  it("keeps another account's conversation out of reach", async () => {
    const t = await open();
    const other = (await s.signUp('b@example.com')).token;
    expect((await s.get(`${S}/tickets/${t.ticketId}`, other)).status).toBe(404);
    expect((await s.post(`${S}/tickets/${t.ticketId}/messages`, { body: 'hi' }, other)).status).toBe(404);
    expect((await s.get(`${S}/tickets`, other)).body.tickets).toEqual([]);
  });

  // The test clock stands still, so all eleven requests carry the same time and fall in one
  // window, however long that is. Ten are let through and the eleventh gets 429.
  it('throttles a burst of new conversations', async () => {
    for (let i = 0; i < 10; i++) await open(`Question ${i}`);
    expect((await s.post(`${S}/tickets`, { subjectId: 1, title: 'One more', body: 'x' }, token)).status).toBe(
      429,
    );
  });

  it('leaves no ticket without its first message when the change fails midway', async () => {
    failAt = 'support.create';
    expect((await s.post(`${S}/tickets`, { subjectId: 1, title: 'Lost', body: 'x' }, token)).status).toBe(
      500,
    );
    // The table name is put into the text because SQL cannot bind an identifier; only the two
    // fixed names below are passed.
    const n = (t: string) =>
      (s.svc.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    // Both counts must be 0: a ticket row left alone would mean that the two inserts were not
    // undone together.
    expect([n('tickets'), n('ticket_messages')]).toEqual([0, 0]);
  });
});
