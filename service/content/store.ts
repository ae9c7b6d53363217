// The blog and news store: every statement of the family.
import type { Ctx } from '../context';

/**
 * The same two words are the only ones the CHECK on content_items.section accepts, so a new
 * section needs a migration as well as a change here.
 */
export type Section = 'blog' | 'news';

export interface ItemRow {
  id: number;
  section: Section;
  slug: string;
  title: string;
  author_name: string;
  published_at: number;
  time_to_read: number;
  image_url: string | null;
  summary: string;
  tags: string;
  content: string;
}

/**
 * Newest first. Items published at the same moment fall back to the higher id, so the order stays
 * the same between calls.
 */
export function itemsOf(ctx: Ctx, section: Section): ItemRow[] {
  return ctx.db
    .prepare('SELECT * FROM content_items WHERE section = ? ORDER BY published_at DESC, id DESC')
    .all(section) as ItemRow[];
}

/**
 * UNIQUE (section, slug) allows at most one match. The same slug may exist in both sections, so
 * the slug alone does not name an item.
 */
export function itemOf(ctx: Ctx, section: Section, slug: string): ItemRow | undefined {
  return ctx.db.prepare('SELECT * FROM content_items WHERE section = ? AND slug = ?').get(section, slug) as
    ItemRow | undefined;
}

export function approvedComments(
  ctx: Ctx,
  itemId: number,
): { id: number; author: string; body: string; created_at: number }[] {
  return ctx.db
    .prepare(
      'SELECT id, author, body, created_at FROM comments WHERE item_id = ? AND approved_at IS NOT NULL ORDER BY id',
    )
    .all(itemId) as { id: number; author: string; body: string; created_at: number }[];
}

/**
 * Counts unapproved comments too. The bound is strict: one made exactly at since is left out.
 */
export function commentsSince(ctx: Ctx, userId: number, since: number): number {
  const r = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM comments WHERE user_id = ? AND created_at > ?')
    .get(userId, since) as { n: number };
  return r.n;
}

/**
 * Leaves approved_at NULL, so approvedComments skips the new row until that column is set.
 */
export function addComment(
  ctx: Ctx,
  c: { itemId: number; userId: number; author: string; body: string; at: number },
): number {
  return Number(
    ctx.db
      .prepare('INSERT INTO comments (item_id, user_id, author, body, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(c.itemId, c.userId, c.author, c.body, c.at).lastInsertRowid,
  );
}
