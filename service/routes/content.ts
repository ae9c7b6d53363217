/*
 * Serves the blog and the news from one set of routes: a public list, a public page for one item
 * with its comments, and a signed-in route for writing a comment. registerStream builds all three,
 * and STREAMS supplies the words and paths that differ between the two. Items and comments are
 * read from the content store on each request. A new comment is answered as pending, and the item
 * page shows approved comments alone, so writers do not see theirs at once.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import {
  addComment,
  approvedComments,
  commentsSince,
  itemOf,
  type ItemRow,
  itemsOf,
  type Section,
} from '../content/store';
import { type Ctx, iso } from '../context';
import { recordEvent } from '../events';
import { HttpError } from '../httpError';
import { body, digits, pageOf, query, text } from '../schema';

/**
 * The sixth comment within ten minutes is refused. The count is per writer and spans both the list
 * of items and whichever stream the comment was sent through, as the handler passes no item or
 * section to it.
 */
export const COMMENTS_PER_TEN_MINUTES = 5;

/**
 * The fields shared by the list and the single item. Tags are stored as JSON text and parsed here.
 * The article body is left out, and the single-item route adds it, which keeps lists small.
 */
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
  // The part before the @ is cut at the first dot, underscore, plus or hyphen: mary.jones becomes
  // mary, then Mary. Digits go in the next step, so 2cool becomes Cool, and 123 leaves nothing and
  // becomes "A reader".
  const first = (email.split('@')[0] ?? '').split(/[._+-]/)[0] ?? '';
  const letters = first.replace(/[^a-zA-Z]/g, '').slice(0, 20);
  return letters ? letters[0]!.toUpperCase() + letters.slice(1).toLowerCase() : 'A reader';
}

const slugParam = body({ slug: text(1, 120) });

// Blog and news are one family in two streams; each is registered by the server as a plugin
// under its own prefix.
export const BLOG_PREFIX = '/api/blog/v1.0';
export const NEWS_PREFIX = '/api/news/v1.0';

/**
 * Here list and one are keys in the JSON answer, while path is a piece of the URL. A blog post is
 * fetched at /post/:slug and comes back under "blog"; the news list comes back under "news".
 */
const STREAMS = {
  blog: {
    section: 'blog',
    list: 'blogs',
    one: 'blog',
    path: 'post',
    missing: 'There is no such post.',
    missingCode: 'post-not-found',
  },
  news: {
    section: 'news',
    list: 'news',
    one: 'article',
    path: 'article',
    missing: 'There is no such article.',
    missingCode: 'article-not-found',
  },
} as const;

export const registerBlog = (scope: FastifyInstance, ctx: Ctx) => registerStream(scope, ctx, 'blog');
export const registerNews = (scope: FastifyInstance, ctx: Ctx) => registerStream(scope, ctx, 'news');

function registerStream(scope: FastifyInstance, ctx: Ctx, section: Section): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;
  const r = STREAMS[section];
  const missing = r.missing;

  // With "slash", Fastify registers this route under the prefix with its trailing slash, not under
  // the bare prefix as well.
  app.get(
    '/',
    {
      prefixTrailingSlash: 'slash',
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
      const q = req.query;
      const { limit, offset } = pageOf(q, 20, 100);
      const rows = itemsOf(ctx, r.section);
      // Tags sit inside a JSON column, so the section's rows are filtered in memory, by exact
      // slug.
      const tagged = q.tag
        ? rows.filter((row) => (JSON.parse(row.tags) as { slug: string }[]).some((t) => t.slug === q.tag))
        : rows;
      // The total is counted before the page is cut. With 45 matches, offset 40 and limit 20, the
      // answer holds 5 items and a total of 45.
      return { [r.list]: tagged.slice(offset, offset + limit).map(itemFields), total: tagged.length };
    },
  );

  app.get(`/${r.path}/:slug`, { config: { public: true }, schema: { params: slugParam } }, (req) => {
    const item = itemOf(ctx, r.section, req.params.slug);
    if (!item) throw new HttpError(404, r.missingCode, missing);
    const comments = approvedComments(ctx, item.id);
    return {
      [r.one]: { ...itemFields(item), content: JSON.parse(item.content) as unknown },
      comments: comments.map((c) => ({
        commentId: c.id,
        author: c.author,
        body: c.body,
        createdAt: iso(c.created_at),
      })),
    };
  });

  app.post(
    `/${r.path}/:slug/comments`,
    { schema: { params: slugParam, body: body({ body: text(1, 2000) }) } },
    (req) => {
      const caller = requireCaller(ctx, req);
      const item = itemOf(ctx, r.section, req.params.slug);
      if (!item) throw new HttpError(404, r.missingCode, missing);
      // The checks and the stored text both use the trimmed form, while the schema's limit applies
      // to the text as sent.
      const said = req.body.body.trim();
      // Half of a surrogate pair is no character at all; stored, it turns into a replacement
      // mark or breaks the JSON of whoever reads it next.
      if (/\p{Cs}/u.test(said))
        throw new HttpError(400, 'comment-broken-character', 'That comment has a broken character in it.');
      // Joiners and zero-width spaces show nothing, so a comment of only those is empty.
      if (said.replace(/[\s\p{Cf}\p{Z}]/gu, '').length === 0)
        throw new HttpError(400, 'comment-empty', 'Write something first.');
      const now = ctx.now();
      // Tested last, so a broken or empty comment gets its own message and, never being stored,
      // does not use up the allowance.
      if (commentsSince(ctx, caller.userId, now - 600_000) >= COMMENTS_PER_TEN_MINUTES) {
        throw new HttpError(
          429,
          'comments-too-many',
          'You have written several comments just now. Wait a few minutes and try again.',
        );
      }
      // The comment and its event are written together or not at all. The display name is saved
      // with the comment, so reading it later needs no e-mail address.
      const commentId = db.transaction(() => {
        const id = addComment(ctx, {
          itemId: item.id,
          userId: caller.userId,
          author: displayName(caller.email),
          body: said,
          at: now,
        });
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
