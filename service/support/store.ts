// The support store: every statement of the family.
import type { Ctx } from '../context';

/**
 * A ticket joined with the label of its subject. Names follow the columns, so rows can be cast
 * without mapping.
 */
export interface TicketRow {
  id: number;
  user_id: number;
  title: string;
  status: string;
  created_at: number;
  updated_at: number;
  subject_id: number;
  subject_label: string;
}

export interface MessageRow {
  id: number;
  sender_type: string;
  body: string;
  created_at: number;
}

/**
 * Ends after the join so that each reader can append its own WHERE. The join is an inner one: a
 * ticket whose subject row is gone would not be found at all.
 */
const TICKET_SELECT = `SELECT t.id, t.user_id, t.title, t.status, t.created_at, t.updated_at, t.subject_id,
  s.label AS subject_label FROM tickets t JOIN support_subjects s ON s.id = t.subject_id`;

/**
 * Looks up by id alone, whoever owns the ticket; user_id is in the row so that a caller can
 * compare it.
 */
export function ticketById(ctx: Ctx, id: number): TicketRow | undefined {
  return ctx.db.prepare(`${TICKET_SELECT} WHERE t.id = ?`).get(id) as TicketRow | undefined;
}

/**
 * A null status switches the filter off. The id settles ties between equal update times, so pages
 * keep a fixed order: limit 20 with offset 20 gives rows 21 to 40.
 */
export function ticketsOf(
  ctx: Ctx,
  userId: number,
  status: string | null,
  limit: number,
  offset: number,
): TicketRow[] {
  return ctx.db
    .prepare(
      `${TICKET_SELECT} WHERE t.user_id = @user AND (@status IS NULL OR t.status = @status)
       ORDER BY t.updated_at DESC, t.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, status, limit, offset }) as TicketRow[];
}

export function subjects(ctx: Ctx): { id: number; label: string }[] {
  return ctx.db.prepare('SELECT id, label FROM support_subjects ORDER BY position, id').all() as {
    id: number;
    label: string;
  }[];
}

export function isSubject(ctx: Ctx, id: number): boolean {
  return ctx.db.prepare('SELECT 1 FROM support_subjects WHERE id = ?').get(id) !== undefined;
}

/**
 * The bound is exclusive: with since = 1000, tickets created at 1000 and 1001 count as 1.
 */
export function ticketsSince(ctx: Ctx, userId: number, since: number): number {
  const r = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM tickets WHERE user_id = ? AND created_at > ?')
    .get(userId, since) as { n: number };
  return r.n;
}

/**
 * Messages carry no user id of their own, so the owner comes from the ticket. Staff replies are
 * left out of the count.
 */
export function userMessagesSince(ctx: Ctx, userId: number, since: number): number {
  const r = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM ticket_messages m JOIN tickets t ON t.id = m.ticket_id
       WHERE t.user_id = ? AND m.sender_type = 'user' AND m.created_at > ?`,
    )
    .get(userId, since) as { n: number };
  return r.n;
}

/**
 * Writes the ticket only. Its first message is a separate insert, so the caller needs one
 * transaction around both.
 */
export function addTicket(
  ctx: Ctx,
  t: { userId: number; subjectId: number; title: string; at: number },
): number {
  return Number(
    ctx.db
      .prepare(
        "INSERT INTO tickets (user_id, subject_id, title, status, created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?)",
      )
      .run(t.userId, t.subjectId, t.title, t.at, t.at).lastInsertRowid,
  );
}

/**
 * Leaves the ticket's status and update time as they are; reopen() changes those.
 */
export function addUserMessage(ctx: Ctx, ticketId: number, said: string, at: number): number {
  return Number(
    ctx.db
      .prepare(
        "INSERT INTO ticket_messages (ticket_id, sender_type, body, created_at) VALUES (?, 'user', ?, ?)",
      )
      .run(ticketId, said, at).lastInsertRowid,
  );
}

/**
 * Sets open whatever the status was, closed included, so a caller must check for closed first. The
 * new time also moves the ticket up in ticketsOf().
 */
export function reopen(ctx: Ctx, ticketId: number, at: number): void {
  ctx.db.prepare("UPDATE tickets SET status = 'open', updated_at = ? WHERE id = ?").run(at, ticketId);
}

/**
 * Ordered by id, not by time, so messages with the same timestamp still have a fixed order.
 */
export function messagesOf(ctx: Ctx, ticketId: number): MessageRow[] {
  return ctx.db
    .prepare('SELECT id, sender_type, body, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY id')
    .all(ticketId) as MessageRow[];
}

export function messageById(ctx: Ctx, id: number): MessageRow | undefined {
  return ctx.db
    .prepare('SELECT id, sender_type, body, created_at FROM ticket_messages WHERE id = ?')
    .get(id) as MessageRow | undefined;
}
