// The notification store: every statement of the family.
import type { Ctx } from '../context';

// Two feeds make one list: notices raised for this account, and announcements for everyone.
const FEED = `
  SELECT 'account' AS source, n.id, n.type, n.title, n.body, n.data, n.created_at, n.read_at IS NOT NULL AS is_read
  FROM notifications n WHERE n.user_id = @user
  UNION ALL
  SELECT 'announcement' AS source, a.id, a.type, a.title, a.body, a.data, a.created_at, r.read_at IS NOT NULL AS is_read
  FROM announcements a LEFT JOIN announcement_reads r ON r.announcement_id = a.id AND r.user_id = @user`;

/**
 * Notices and announcements are numbered in separate tables, so an id identifies a row only
 * together with its source. SQLite has no booleans: is_read is 0 or 1.
 */
export interface FeedRow {
  source: string;
  id: number;
  type: string;
  title: string;
  body: string;
  data: string | null;
  created_at: number;
  is_read: number;
}

/**
 * Newest first across both sources. A limit of 20 with offset 40 gives rows 41 to 60.
 */
export function feedPage(ctx: Ctx, userId: number, limit: number, offset: number): FeedRow[] {
  return ctx.db
    .prepare(`${FEED} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ user: userId, limit, offset }) as FeedRow[];
}

export function feedCount(ctx: Ctx, userId: number, unreadOnly = false): number {
  // The union is wrapped as a subquery because is_read is computed inside it and can only be
  // filtered from outside.
  const r = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM (${FEED})${unreadOnly ? ' WHERE is_read = 0' : ''}`)
    .get({ user: userId }) as { n: number };
  return r.n;
}

/**
 * Rows already read keep their first time. Announcements are marked by one row per user, so those
 * published later still start unread.
 */
export function readAll(ctx: Ctx, userId: number, at: number): void {
  ctx.db
    .prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
    .run(at, userId);
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO announcement_reads (announcement_id, user_id, read_at) SELECT id, ?, ? FROM announcements',
    )
    .run(userId, at);
}

/** False when the account has no such notice. */
export function readNotice(ctx: Ctx, userId: number, id: number, at: number): boolean {
  // COALESCE keeps the first read time, yet the row still counts as changed, so a repeat call
  // returns true. Another account's notice matches nothing and gives false.
  const r = ctx.db
    .prepare('UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?')
    .run(at, id, userId);
  return r.changes > 0;
}

/** False when there is no such announcement. */
export function readAnnouncement(ctx: Ctx, userId: number, id: number, at: number): boolean {
  // Checked separately because the ignored insert of an already read announcement changes no rows,
  // and that case must still return true.
  if (!ctx.db.prepare('SELECT 1 FROM announcements WHERE id = ?').get(id)) return false;
  ctx.db
    .prepare('INSERT OR IGNORE INTO announcement_reads (announcement_id, user_id, read_at) VALUES (?, ?, ?)')
    .run(id, userId, at);
  return true;
}
