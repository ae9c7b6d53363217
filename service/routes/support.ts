/*
 * Lets a signed-in account open support tickets, list and read its own, and reply to them.
 * Handlers that write trim the text, check it, count recent activity against a limit and only then
 * open a transaction. Any access to a single ticket goes through ownTicket, which ties the id in
 * the request to the caller. Rows from the store leave through ticketRecord and messageRecord, so
 * the same shapes come back from reads and writes.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import { type Ctx, iso } from '../context';
import { recordEvent } from '../events';
import { HttpError } from '../httpError';
import { body, digits, idParam, pageOf, query, text } from '../schema';
import {
  addTicket,
  addUserMessage,
  isSubject,
  messageById,
  type MessageRow,
  messagesOf,
  reopen,
  subjects,
  ticketById,
  type TicketRow,
  ticketsOf,
  ticketsSince,
  userMessagesSince,
} from '../support/store';

/**
 * Both limits are counted per account over a sliding window that ends now, not per clock hour or
 * per ticket.
 */
export const TICKETS_PER_HOUR = 10;
export const MESSAGES_PER_TEN_MINUTES = 30;

/**
 * The flat subject columns become a nested object and the stored times go through iso; user_id is
 * left out of the answer.
 */
export function ticketRecord(t: TicketRow) {
  return {
    ticketId: t.id,
    title: t.title,
    subject: { subjectId: t.subject_id, label: t.subject_label },
    status: t.status,
    createdAt: iso(t.created_at),
    updatedAt: iso(t.updated_at),
  };
}

export function messageRecord(m: MessageRow) {
  return { messageId: m.id, senderType: m.sender_type, body: m.body, createdAt: iso(m.created_at) };
}

// The family's routes, registered by the server as a plugin under this prefix.
export const SUPPORT_PREFIX = '/api/support/v1.0';

export function registerSupport(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;

  // Another account's ticket gets the same 404 as a missing one, so the answer does not reveal
  // that the id exists. Handlers taking a ticket id must call this before they read or write its
  // messages.
  const ownTicket = (userId: number, id: number): TicketRow => {
    const t = ticketById(ctx, id);
    if (!t || t.user_id !== userId)
      throw new HttpError(404, 'conversation-not-found', 'There is no such conversation.');
    return t;
  };

  app.get('/subjects', (req) => {
    // The result is dropped because the list is the same for every account; the call remains for
    // its check of the caller.
    requireCaller(ctx, req);
    return { subjects: subjects(ctx).map((r) => ({ subjectId: r.id, label: r.label })) };
  });

  app.post(
    '/tickets',
    {
      schema: {
        body: body({
          subjectId: { type: 'integer', minimum: 1, maximum: 1_000_000 },
          title: text(1, 160),
          body: text(1, 5000),
        }),
      },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const b = req.body;
      // The schema measures the text before trimming, so the lengths are checked again here: a
      // title of two letters between spaces passes the schema and is refused below. The trimmed
      // text is what gets stored.
      const title = b.title.trim();
      const first = b.body.trim();
      if (title.length < 3)
        throw new HttpError(
          400,
          'conversation-title-short',
          'Give the conversation a title of at least three characters.',
        );
      if (first.length === 0) throw new HttpError(400, 'message-empty', 'Write something first.');
      // The schema only bounds the number; whether such a subject is offered is for the store to
      // say.
      if (!isSubject(ctx, b.subjectId)) {
        throw new HttpError(400, 'topic-unknown', 'Choose one of the topics offered.');
      }
      const now = ctx.now();
      // The window is 3,600,000 ms, one hour. The count is taken before the insert, so with nine
      // recent tickets the tenth goes through, and with ten the next is refused.
      if (ticketsSince(ctx, caller.userId, now - 3_600_000) >= TICKETS_PER_HOUR) {
        throw new HttpError(
          429,
          'conversations-too-many',
          'You have started many conversations this hour. Wait a little and try again.',
        );
      }
      // Ticket, first message and event are written together: if any step throws, none of them
      // stays, so no ticket is left without its opening message.
      const id = db.transaction(() => {
        const ticketId = addTicket(ctx, { userId: caller.userId, subjectId: b.subjectId, title, at: now });
        addUserMessage(ctx, ticketId, first, now);
        recordEvent(ctx, caller.userId, 'ticket-opened', { ticketId });
        ctx.checkpoint('support.create');
        return ticketId;
      })();
      // The ticket is read back after the commit, because the answer needs columns the request
      // does not carry, such as the subject's label and the status.
      return { ticket: ticketRecord(ownTicket(caller.userId, id)) };
    },
  );

  app.get(
    '/tickets',
    {
      schema: {
        querystring: query({
          limit: digits,
          offset: digits,
          status: { type: 'string', enum: ['open', 'answered', 'closed'] },
        }),
      },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const q = req.query;
      const { limit, offset } = pageOf(q, 20, 100);
      // A query without a status reaches the store as null, since the schema admits only the three
      // listed values.
      const rows = ticketsOf(ctx, caller.userId, q.status ?? null, limit, offset);
      return { tickets: rows.map(ticketRecord) };
    },
  );

  app.get('/tickets/:ticketId', { schema: { params: idParam('ticketId') } }, (req) => {
    const caller = requireCaller(ctx, req);
    const t = ownTicket(caller.userId, Number(req.params.ticketId));
    const messages = messagesOf(ctx, t.id);
    return { ticket: ticketRecord(t), messages: messages.map(messageRecord) };
  });

  app.post(
    '/tickets/:ticketId/messages',
    { schema: { params: idParam('ticketId'), body: body({ body: text(1, 4000) }) } },
    (req) => {
      const caller = requireCaller(ctx, req);
      // The ticket's owner is settled before the text is looked at, so an empty message to someone
      // else's ticket gets the 404, not the 400.
      const t = ownTicket(caller.userId, Number(req.params.ticketId));
      const said = req.body.body.trim();
      if (said.length === 0) throw new HttpError(400, 'message-empty', 'Write something first.');
      // This must come before the write: the transaction below calls reopen, which is meant for a
      // conversation that is still running.
      if (t.status === 'closed') {
        throw new HttpError(
          409,
          'conversation-closed',
          'This conversation is closed. Start a new one from Support if you need us again.',
        );
      }
      const now = ctx.now();
      // The window is 600,000 ms, ten minutes, and covers the account's messages in all its
      // tickets, as no ticket id is passed. With 29 counted the message goes through; with 30 it
      // is refused.
      if (userMessagesSince(ctx, caller.userId, now - 600_000) >= MESSAGES_PER_TEN_MINUTES) {
        throw new HttpError(
          429,
          'messages-too-many',
          'That is a lot of messages at once. Wait a few minutes and try again.',
        );
      }
      const messageId = db.transaction(() => {
        const id = addUserMessage(ctx, t.id, said, now);
        // The user has spoken: the conversation waits on staff again.
        reopen(ctx, t.id, now);
        ctx.checkpoint('support.reply');
        return id;
      })();
      const m = messageById(ctx, messageId);
      // The insert has committed by now, so a missing row is an internal failure and not something
      // the caller can correct.
      if (!m) throw new Error('The message vanished');
      return { ticketMessage: messageRecord(m) };
    },
  );
}
