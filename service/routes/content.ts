import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import { type Ctx, iso } from '../context';
import { recordEvent } from '../events';
import { HttpError } from '../httpError';
import { body, digits, pageOf, query, text } from '../schema';

export const COMMENTS_PER_TEN_MINUTES = 5;

type Section = 'blog' | 'news';

interface ItemRow {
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

function itemFields(r: ItemRow) {
  const base = {
    slug: r.slug,
    title: r.title,
    authorName: r.author_name,
    timeToRead: r.time_to_read,
    imageUrl: r.image_url,
    summary: r.summary,
    tags: JSON.parse(r.tags) as unknown,
  };
  // The two streams name their date differently, and the app reads each by its own name.
  return r.section === 'blog'
    ? { ...base, publishedDate: iso(r.published_at) }
    : { ...base, publishedAt: iso(r.published_at) };
}

// Commenters are shown by a first name taken from their address, never the address itself.
export function displayName(email: string): string {
  const first = (email.split('@')[0] ?? '').split(/[._+-]/)[0] ?? '';
  const letters = first.replace(/[^a-zA-Z]/g, '').slice(0, 20);
  return letters ? letters[0]!.toUpperCase() + letters.slice(1).toLowerCase() : 'A reader';
}

const slugParam = {
  type: 'object',
  additionalProperties: false,
  properties: { slug: { type: 'string', minLength: 1, maxLength: 120 } },
  required: ['slug'],
};

export function registerContent(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  const findItem = (section: Section, slug: string) =>
    db.prepare('SELECT * FROM content_items WHERE section = ? AND slug = ?').get(section, slug) as
      ItemRow | undefined;

  const routes = [
    { section: 'blog' as const, prefix: '/api/blog/v1.0', list: 'blogs', one: 'blog', path: 'post' },
    { section: 'news' as const, prefix: '/api/news/v1.0', list: 'news', one: 'article', path: 'article' },
  ];

  for (const r of routes) {
    const missing = r.section === 'blog' ? 'There is no such post.' : 'There is no such article.';

    app.get(
      r.prefix + '/',
      {
        config: { public: true },
        schema: {
          querystring: query({
            limit: digits,
            offset: digits,
            tag: { type: 'string', pattern: '^[a-z0-9-]{1,40}$' },
          }),
        },
      },
      (req) => {
        const q = req.query as { limit?: string; offset?: string; tag?: string };
        const { limit, offset } = pageOf(q, 20, 100);
        const rows = db
          .prepare('SELECT * FROM content_items WHERE section = ? ORDER BY published_at DESC, id DESC')
          .all(r.section) as ItemRow[];
        const tagged = q.tag
          ? rows.filter((row) => (JSON.parse(row.tags) as { slug: string }[]).some((t) => t.slug === q.tag))
          : rows;
        return { [r.list]: tagged.slice(offset, offset + limit).map(itemFields), total: tagged.length };
      },
    );

    app.get(
      `${r.prefix}/${r.path}/:slug`,
      { config: { public: true }, schema: { params: slugParam } },
      (req) => {
        const item = findItem(r.section, (req.params as { slug: string }).slug);
        if (!item) throw new HttpError(404, missing);
        const comments = db
          .prepare(
            'SELECT id, author, body, created_at FROM comments WHERE item_id = ? AND approved_at IS NOT NULL ORDER BY id',
          )
          .all(item.id) as { id: number; author: string; body: string; created_at: number }[];
        return {
          [r.one]: { ...itemFields(item), content: JSON.parse(item.content) as unknown },
          comments: comments.map((c) => ({
            commentId: c.id,
            author: c.author,
            body: c.body,
            createdAt: iso(c.created_at),
          })),
        };
      },
    );

    app.post(
      `${r.prefix}/${r.path}/:slug/comments`,
      { schema: { params: slugParam, body: body({ body: text(1, 2000) }) } },
      (req) => {
        const caller = requireCaller(ctx, req);
        const item = findItem(r.section, (req.params as { slug: string }).slug);
        if (!item) throw new HttpError(404, missing);
        const said = (req.body as { body: string }).body.trim();
        // Half of a surrogate pair is no character at all; stored, it turns into a replacement
        // mark or breaks the JSON of whoever reads it next.
        if (/\p{Cs}/u.test(said)) throw new HttpError(400, 'That comment has a broken character in it.');
        // Joiners and zero-width spaces show nothing, so a comment of only those is empty.
        if (said.replace(/[\s\p{Cf}\p{Z}]/gu, '').length === 0)
          throw new HttpError(400, 'Write something first.');
        const now = ctx.now();
        const recent = db
          .prepare('SELECT COUNT(*) AS n FROM comments WHERE user_id = ? AND created_at > ?')
          .get(caller.userId, now - 600_000) as { n: number };
        if (recent.n >= COMMENTS_PER_TEN_MINUTES) {
          throw new HttpError(
            429,
            'You have written several comments just now. Wait a few minutes and try again.',
          );
        }
        const commentId = db.transaction(() => {
          const id = Number(
            db
              .prepare(
                'INSERT INTO comments (item_id, user_id, author, body, created_at) VALUES (?, ?, ?, ?, ?)',
              )
              .run(item.id, caller.userId, displayName(caller.email), said, now).lastInsertRowid,
          );
          recordEvent(ctx, caller.userId, 'comment-written', {
            commentId: id,
            section: r.section,
            slug: item.slug,
          });
          return id;
        })();
        return {
          comment: { commentId, status: 'pending' },
          message: 'Thanks. Your comment appears once someone has read it.',
        };
      },
    );
  }
}
