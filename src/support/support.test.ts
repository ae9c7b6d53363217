/*
 * Exercises the support calls against a local HTTP server with prepared answers, so the request
 * sent and the result read back are both checked. One server is shared by the whole run and reset
 * before each test, which is why server.received[0] is the current test's first request. The
 * status and ordering checks need no answers. The last group repeats a few results through loaded
 * translations.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MESSAGES } from '../foundation/apiError';
import { developmentConfig, installConfig } from '../foundation/config';
import { setSessionLostHandler, setTokenReader } from '../foundation/http';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { LANGUAGES } from '../i18n/languages';
import { createTexts } from '../i18n/texts';
import {
  awaitingOwner,
  canReply,
  createTicket,
  describeStatus,
  inConversationOrder,
  loadConversation,
  loadSubjects,
  loadTickets,
  reply,
  type TicketMessage,
} from './support';

const P = '/api/support/v1.0';
const TOKEN = 'ee'.repeat(32);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The config takes the server's own origin, and the token reader supplies the token that the
// authorization header is later compared with.
beforeEach(() => {
  server.reset();
  installConfig(developmentConfig(server.origin));
  setTokenReader(() => TOKEN);
  setSessionLostHandler(() => {});
});
// Replaces the reader so that the test token does not outlive the test that used it.
afterEach(() => {
  setTokenReader(() => null);
});

const ticket = { ticketId: 7, title: 'Card lost', subject: { subjectId: 2, label: 'Card' }, status: 'open' };
/**
 * Only the number and the sender vary, so a message built twice with the same arguments compares
 * equal to the one the server sent.
 */
const message = (messageId: number, senderType = 'user'): TicketMessage => ({
  messageId,
  senderType,
  body: `m${messageId}`,
  createdAt: '2026-12-01T10:00:00.000Z',
});

// Each row gives a status, its label, whether the user is expected to speak and whether a reply is
// accepted. "toString" is there because a plain object lookup would find the inherited function
// instead of no label.
describe('statuses', () => {
  it.each([
    ['open', 'Waiting for a reply', false, true],
    ['answered', 'Replied', true, true],
    ['closed', 'Closed', false, false],
    ['escalated', '', false, true],
    ['toString', '', false, true],
    ['', '', false, true],
  ])('%j reads %j, awaits the user: %s, takes replies: %s', (status, label, waiting, replies) => {
    // The table writes a missing label as an empty string, while describeStatus gives null for it.
    expect(describeStatus(status) ?? '').toEqual(label);
    expect(awaitingOwner({ status })).toBe(waiting);
    expect(canReply({ status })).toBe(replies);
  });

  it('orders messages by rising number without touching the list it was given', () => {
    const received = [message(5), message(2, 'staff'), message(9), message(3)];
    expect(inConversationOrder(received).map((m) => m.messageId)).toEqual([2, 3, 5, 9]);
    // The second check guards the caller's array: sorting it in place would turn 5, 2, 9, 3 into
    // 2, 3, 5, 9 here too.
    expect(received.map((m) => m.messageId)).toEqual([5, 2, 9, 3]);
  });
});

describe('loading', () => {
  it('asks for twenty conversations with the token and keeps the service order', async () => {
    const second = { ...ticket, ticketId: 3, status: 'answered' };
    // The middle entry has its number as a string, so it is left out. The others stay as 7 then 3,
    // which shows that the list is not sorted by number.
    server.answer('GET', `${P}/tickets`, {
      status: 200,
      json: { tickets: [ticket, { ticketId: '9' }, second] },
    });
    expect(await loadTickets()).toEqual({ status: 'ok', value: [ticket, second] });
    expect(server.received[0]?.url).toBe(`${P}/tickets?limit=20`);
    expect(server.received[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('reads a conversation in order, and a ticket of the wrong shape as a failure', async () => {
    // The two answers are used in turn, one for each load below. In the first, the object title
    // becomes an empty string, the message without a body is dropped, and 4, 1 is sorted to 1, 4.
    // The second has no ticket number, so the whole load fails.
    server.answer(
      'GET',
      `${P}/tickets/7`,
      {
        status: 200,
        json: {
          ticket: { ...ticket, title: { x: 1 } },
          messages: [message(4), message(1, 'staff'), { messageId: 2 }],
        },
      },
      { status: 200, json: { ticket: { title: 'no number' }, messages: [] } },
    );
    expect(await loadConversation(7)).toEqual({
      status: 'ok',
      value: { ticket: { ...ticket, title: '' }, messages: [message(1, 'staff'), message(4)] },
    });
    expect(await loadConversation(7)).toEqual({ status: 'failed', message: MESSAGES.server });
  });

  // A refusal shows the service's own message, while a 500 and a 200 without the expected list
  // both end in the general server message.
  it.each([
    ['a 500', { status: 500, json: {} }, MESSAGES.server],
    [
      'a refusal with its message',
      { status: 404, json: { message: 'There is no such conversation.' } },
      'There is no such conversation.',
    ],
    ['an answer without subjects', { status: 200, json: { topics: [] } }, MESSAGES.server],
  ])('turns %s on the subjects into its message', async (_name, answer, text) => {
    server.answer('GET', `${P}/subjects`, answer);
    expect(await loadSubjects()).toEqual({ status: 'failed', message: text });
  });
});

describe('createTicket', () => {
  it('posts the request and gives the stored ticket', async () => {
    server.answer('POST', `${P}/tickets`, { status: 200, json: { ticket } });
    expect(await createTicket({ subjectId: 2, title: 'Card lost', body: 'It fell.' })).toEqual({
      status: 'created',
      ticket,
    });
    // Comparing the parsed body leaves the order of the JSON fields out of the test.
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({
      subjectId: 2,
      title: 'Card lost',
      body: 'It fell.',
    });
  });

  // The 429 carries "Many." but the result holds the app's throttling text, whereas the message of
  // the 400 is passed on. A 200 without a ticket still counts as a failure.
  it.each([
    [
      'a 429',
      { status: 429, json: { message: 'Many.' } },
      { status: 'throttled', message: MESSAGES.throttled },
    ],
    [
      'a 400',
      { status: 400, json: { message: 'Choose one of the topics offered.' } },
      { status: 'failed', message: 'Choose one of the topics offered.' },
    ],
    ['an answer without a ticket', { status: 200, json: {} }, { status: 'failed', message: MESSAGES.server }],
  ])('turns %s into its result', async (_name, answer, result) => {
    server.answer('POST', `${P}/tickets`, answer);
    expect(await createTicket({ subjectId: 2, title: 'Card lost', body: 'x' })).toEqual(result);
  });
});

describe('reply', () => {
  it('posts the trimmed text and gives the stored message', async () => {
    server.answer('POST', `${P}/tickets/7/messages`, { status: 200, json: { ticketMessage: message(11) } });
    expect(await reply(7, '  Thanks!  ')).toEqual({ status: 'sent', message: message(11) });
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({ body: 'Thanks!' });
  });

  // No answer is prepared, and the empty list of received requests shows that the refusal happens
  // before anything is sent.
  it('refuses a reply of blanks without a request', async () => {
    expect(await reply(7, ' \n ')).toEqual({ status: 'failed', message: 'Write something first.' });
    expect(server.received).toHaveLength(0);
  });

  // A 409 means closed even when it carries no message; only the text then falls back to a general
  // one.
  it.each([
    [
      'a 409 with the service message',
      { status: 409, json: { message: 'This conversation is closed.' } },
      { status: 'closed', message: 'This conversation is closed.' },
    ],
    ['a 409 without one', { status: 409, json: {} }, { status: 'closed', message: 'That did not work.' }],
    ['a 429', { status: 429, json: {} }, { status: 'throttled', message: MESSAGES.throttled }],
    ['a 500', { status: 500, json: {} }, { status: 'failed', message: MESSAGES.server }],
  ])('turns %s into its result', async (_name, answer, result) => {
    server.answer('POST', `${P}/tickets/7/messages`, answer);
    expect(await reply(7, 'Hello')).toEqual(result);
  });
});

describe('in the reader’s language', () => {
  it.each([
    ['es', 'Esperando respuesta', 'Respondida', 'Escribe algo primero.'],
    ['ru', 'Ждёт ответа', 'Есть ответ', 'Сначала напишите что-нибудь.'],
  ])('%s says the statuses and the refusal of an empty reply', async (code, open, answered, empty) => {
    const language = LANGUAGES.find((entry) => entry.code === code);
    if (!language) throw new Error(`No language ${code}`);
    const texts = createTexts(language, await language.load());
    // Passes null through untouched, so a status without a label can be told apart from one that
    // is translated.
    const said = (status: string) => {
      const label = describeStatus(status);
      return label === null ? null : texts.say(label);
    };
    expect([said('open'), said('answered'), said('unheard-of')]).toEqual([open, answered, null]);
    const refused = await reply(7, '   ');
    expect(refused.status).toBe('failed');
    // The assertion above does not narrow the union for TypeScript, so the branch is needed to
    // reach message.
    if (refused.status === 'failed') expect(texts.say(refused.message)).toBe(empty);
    expect(server.received).toHaveLength(0);
  });
});
