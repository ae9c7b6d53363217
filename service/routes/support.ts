import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import { type Ctx, iso } from '../context';
import { recordEvent } from '../events';
import { HttpError } from '../httpError';
import { body, digits, idParam, pageOf, query, text } from '../schema';

export const TICKETS_PER_HOUR = 10;
export const MESSAGES_PER_TEN_MINUTES = 30;

interface TicketRow {
  id: number;
  user_id: number;
  title: string;
  status: string;
  created_at: number;
  updated_at: number;
  subject_id: number;
  subject_label: string;
}

interface MessageRow {
  id: number;
  sender_type: string;
  body: string;
  created_at: number;
}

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

const TICKET_SELECT = `SELECT t.id, t.user_id, t.title, t.status, t.created_at, t.updated_at, t.subject_id,
  s.label AS subject_label FROM tickets t JOIN support_subjects s ON s.id = t.subject_id`;

export function ticketById(ctx: Ctx, id: number): TicketRow | undefined {
  return ctx.db.prepare(`${TICKET_SELECT} WHERE t.id = ?`).get(id) as TicketRow | undefined;
}

// The family's routes, registered by the server as a plugin under this prefix.
export const SUPPORT_PREFIX = '/api/support/v1.0';

export function registerSupport(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  const ownTicket = (userId: number, id: number): TicketRow => {
    const t = ticketById(ctx, id);
    if (!t || t.user_id !== userId) throw new HttpError(404, 'There is no such conversation.');
    return t;
  };

  app.get('/subjects', (req) => {
    requireCaller(ctx, req);
    const rows = db.prepare('SELECT id, label FROM support_subjects ORDER BY position, id').all() as {
      id: number;
      label: string;
    }[];
    return { subjects: rows.map((r) => ({ subjectId: r.id, label: r.label })) };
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
      const b = req.body as { subjectId: number; title: string; body: string };
      const title = b.title.trim();
      const first = b.body.trim();
      if (title.length < 3)
        throw new HttpError(400, 'Give the conversation a title of at least three characters.');
      if (first.length === 0) throw new HttpError(400, 'Write something first.');
      if (!db.prepare('SELECT 1 FROM support_subjects WHERE id = ?').get(b.subjectId)) {
        throw new HttpError(400, 'Choose one of the topics offered.');
      }
      const now = ctx.now();
      const recent = db
        .prepare('SELECT COUNT(*) AS n FROM tickets WHERE user_id = ? AND created_at > ?')
        .get(caller.userId, now - 3_600_000) as { n: number };
      if (recent.n >= TICKETS_PER_HOUR) {
        throw new HttpError(
          429,
          'You have started many conversations this hour. Wait a little and try again.',
        );
      }
      const id = db.transaction(() => {
        const ticketId = Number(
          db
            .prepare(
              "INSERT INTO tickets (user_id, subject_id, title, status, created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?)",
            )
            .run(caller.userId, b.subjectId, title, now, now).lastInsertRowid,
        );
        db.prepare(
          "INSERT INTO ticket_messages (ticket_id, sender_type, body, created_at) VALUES (?, 'user', ?, ?)",
        ).run(ticketId, first, now);
        recordEvent(ctx, caller.userId, 'ticket-opened', { ticketId });
        ctx.checkpoint('support.create');
        return ticketId;
      })();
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
      const q = req.query as { limit?: string; offset?: string; status?: string };
      const { limit, offset } = pageOf(q, 20, 100);
      const rows = db
        .prepare(
          `${TICKET_SELECT} WHERE t.user_id = @user AND (@status IS NULL OR t.status = @status)
           ORDER BY t.updated_at DESC, t.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ user: caller.userId, status: q.status ?? null, limit, offset }) as TicketRow[];
      return { tickets: rows.map(ticketRecord) };
    },
  );

  app.get('/tickets/:ticketId', { schema: { params: idParam('ticketId') } }, (req) => {
    const caller = requireCaller(ctx, req);
    const t = ownTicket(caller.userId, Number((req.params as { ticketId: string }).ticketId));
    const messages = db
      .prepare(
        'SELECT id, sender_type, body, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY id',
      )
      .all(t.id) as MessageRow[];
    return { ticket: ticketRecord(t), messages: messages.map(messageRecord) };
  });

  app.post(
    '/tickets/:ticketId/messages',
    { schema: { params: idParam('ticketId'), body: body({ body: text(1, 4000) }) } },
    (req) => {
      const caller = requireCaller(ctx, req);
      const t = ownTicket(caller.userId, Number((req.params as { ticketId: string }).ticketId));
      const said = (req.body as { body: string }).body.trim();
      if (said.length === 0) throw new HttpError(400, 'Write something first.');
      if (t.status === 'closed') {
        throw new HttpError(
          409,
          'This conversation is closed. Start a new one from Support if you need us again.',
        );
      }
      const now = ctx.now();
      const recent = db
        .prepare(
          `SELECT COUNT(*) AS n FROM ticket_messages m JOIN tickets t ON t.id = m.ticket_id
           WHERE t.user_id = ? AND m.sender_type = 'user' AND m.created_at > ?`,
        )
        .get(caller.userId, now - 600_000) as { n: number };
      if (recent.n >= MESSAGES_PER_TEN_MINUTES) {
        throw new HttpError(429, 'That is a lot of messages at once. Wait a few minutes and try again.');
      }
      const messageId = db.transaction(() => {
        const id = Number(
          db
            .prepare(
              "INSERT INTO ticket_messages (ticket_id, sender_type, body, created_at) VALUES (?, 'user', ?, ?)",
            )
            .run(t.id, said, now).lastInsertRowid,
        );
        // The user has spoken: the conversation waits on staff again.
        db.prepare("UPDATE tickets SET status = 'open', updated_at = ? WHERE id = ?").run(now, t.id);
        ctx.checkpoint('support.reply');
        return id;
      })();
      const m = db
        .prepare('SELECT id, sender_type, body, created_at FROM ticket_messages WHERE id = ?')
        .get(messageId) as MessageRow;
      return { ticketMessage: messageRecord(m) };
    },
  );
}
