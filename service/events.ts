/*
 * Inserts events, notices for one user, and announcements, which carry no user id; each insert
 * returns the new row's id. To tie a notice to its cause, a caller records the event first and
 * passes that id to notify, as mineBlock does for confirmed deposits. Nothing here opens a
 * transaction, so these writes join the one the caller has open and are rolled back with it.
 */
import type { Ctx } from './context';

export interface NoticeInput {
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly data?: Record<string, unknown>;
}

// The event log is append-only: every change the user might be told about lands here first,
// and notifications point back at the event that raised them.
export function recordEvent(
  ctx: Ctx,
  userId: number | null,
  kind: string,
  data: Record<string, unknown>,
): number {
  const r = ctx.db
    .prepare('INSERT INTO events (at, user_id, kind, data) VALUES (?, ?, ?, ?)')
    .run(ctx.now(), userId, kind, JSON.stringify(data));
  return Number(r.lastInsertRowid);
}

/**
 * With eventId left at null the notice stands alone, with no event behind it.
 */
export function notify(ctx: Ctx, userId: number, notice: NoticeInput, eventId: number | null = null): number {
  const r = ctx.db
    .prepare(
      'INSERT INTO notifications (user_id, event_id, type, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      userId,
      eventId,
      notice.type,
      notice.title,
      notice.body,
      notice.data ? JSON.stringify(notice.data) : null,
      ctx.now(),
    );
  return Number(r.lastInsertRowid);
}

export function announce(ctx: Ctx, notice: NoticeInput): number {
  const r = ctx.db
    .prepare('INSERT INTO announcements (type, title, body, data, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(notice.type, notice.title, notice.body, notice.data ? JSON.stringify(notice.data) : null, ctx.now());
  return Number(r.lastInsertRowid);
}
