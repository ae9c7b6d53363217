/*
 * These tests run the blog and news routes over HTTP against a service started afresh for each
 * test, and check the display names given to commenters directly. The setup also signs up one user
 * and keeps the token, which the comment tests send while the list and item tests go without it.
 * Item bodies are rich-text trees, so they are flattened before their block kinds and links are
 * checked. A posted comment has to pass through the approve route before the public item shows it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { displayName } from './routes/content';
import { startTestService, type TestService } from './testing';

let s: TestService;
let token: string;

type Doc = {
  type: string;
  attrs?: Record<string, unknown>;
  content?: Doc[];
  marks?: { type: string; attrs?: { href?: string } }[];
};
/**
 * Lists a node and all its descendants, parent before children. The recursive calls push into the
 * same array, so a doc holding one paragraph with one text node gives doc, paragraph, text.
 */
function walk(d: Doc, out: Doc[] = []): Doc[] {
  out.push(d);
  for (const c of d.content ?? []) walk(c, out);
  return out;
}

beforeEach(async () => {
  s = await startTestService();
  token = (await s.signUp('ana.silva@example.com')).token;
});
afterEach(async () => {
  await s.close();
});

describe('lists and items', () => {
  it.each([
    ['blog', '/api/blog/v1.0/', 'blogs', 'publishedDate', 'publishedAt'],
    ['news', '/api/news/v1.0/', 'news', 'publishedAt', 'publishedDate'],
  ])(
    'lists %s without a token, newest first, with its own date field',
    async (_s, path, key, date, other) => {
      const r = await s.get(path);
      expect(r.status).toBe(200);
      const items = r.body[key] as Record<string, unknown>[];
      // Holds only while the default page is large enough for every item of the section.
      expect(r.body.total).toBe(items.length);
      expect(items.length).toBeGreaterThanOrEqual(3);
      for (const i of items) {
        expect(Object.keys(i)).toEqual(
          expect.arrayContaining(['slug', 'title', 'authorName', 'timeToRead', 'imageUrl', 'tags', date]),
        );
        // Blog and news name their date differently, and sending both names would fail here.
        expect(i[other]).toBeUndefined();
        expect((i.tags as { label: string }[])[0]?.label).toEqual(expect.any(String));
      }
      const dates = items.map((i) => Date.parse(i[date] as string));
      // The copy matters because sort works in place; sorting the array itself would compare it
      // with itself and pass in any order.
      expect([...dates].sort((a, b) => b - a)).toEqual(dates);
      expect(((await s.get(`${path}?limit=1&offset=1`)).body[key] as unknown[]).length).toBe(1);
    },
  );

  it('filters by tag', async () => {
    const r = await s.get('/api/blog/v1.0/?tag=hardware-card');
    // The filter takes the tag's slug, not its label, and exactly one blog article may carry this
    // one.
    expect((r.body.blogs as { slug: string }[]).map((b) => b.slug)).toEqual(['a-card-as-your-second-key']);
  });

  it('serves bodies that use every kind of block the app draws, with safe links only', async () => {
    const kinds = new Set<string>();
    const hrefs: string[] = [];
    let captioned = 0;
    for (const [list, key, one, path] of [
      ['/api/blog/v1.0/', 'blogs', 'blog', '/api/blog/v1.0/post/'],
      ['/api/news/v1.0/', 'news', 'article', '/api/news/v1.0/article/'],
    ] as const) {
      for (const item of (await s.get(list)).body[key] as { slug: string }[]) {
        const r = await s.get(path + item.slug);
        expect(r.status).toBe(200);
        const doc = (r.body[one] as { content: Doc }).content;
        expect(doc.type).toBe('doc');
        for (const n of walk(doc)) {
          kinds.add(n.type);
          if (n.type === 'image' && typeof n.attrs?.caption === 'string') captioned++;
          // A link without an href is recorded as an empty string, which the pattern below
          // refuses, so it cannot slip by.
          for (const m of n.marks ?? []) if (m.type === 'link') hrefs.push(m.attrs?.href ?? '');
        }
        expect(r.body.comments).toEqual([]);
      }
    }
    for (const k of [
      'paragraph',
      'heading',
      'bulletList',
      'orderedList',
      'listItem',
      'blockquote',
      'codeBlock',
      'horizontalRule',
      'image',
      'hardBreak',
    ]) {
      expect(kinds).toContain(k);
    }
    expect(captioned).toBeGreaterThan(0);
    // Without this, a set of articles with no links would pass the loop below unchecked.
    expect(hrefs.length).toBeGreaterThan(0);
    // A path needs a character other than a slash after its first slash, so "/blog/x" passes and
    // "//host" does not.
    for (const h of hrefs) expect(h).toMatch(/^(https:\/\/|mailto:|\/[^/])/);
  });

  // The last slug does exist, but as news, so a lookup must respect the section as well as the
  // slug.
  it.each([
    ['/api/blog/v1.0/post/no-such-post'],
    ['/api/news/v1.0/article/no-such-article'],
    ['/api/blog/v1.0/post/usdc-joins-usdt'],
  ])('answers 404 for %s', async (path) => {
    expect((await s.get(path)).status).toBe(404);
  });
});

describe('comments', () => {
  const post = '/api/news/v1.0/article/usdc-joins-usdt';

  it('shows a comment only once it is approved, under a first name', async () => {
    // The blanks around the text are there to show that the stored body is trimmed.
    const r = await s.post(`${post}/comments`, { body: '  Finally, thank you!  ' }, token);
    expect(r.status).toBe(200);
    expect((await s.get(post)).body.comments).toEqual([]);
    const id = (r.body.comment as { commentId: number }).commentId;
    expect((await s.post(`/dev/comments/${id}/approve`, {})).status).toBe(200);
    expect((await s.get(post)).body.comments).toEqual([
      { commentId: id, author: 'Ana', body: 'Finally, thank you!', createdAt: expect.any(String) },
    ]);
  });

  it.each([
    ['only blanks', { body: '   \n ' }, 400],
    ['an empty text', { body: '' }, 400],
    ['an oversize text', { body: 'x'.repeat(2001) }, 400],
    ['an unknown field', { body: 'hi', rating: 5 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await s.post(`${post}/comments`, body, token)).status).toBe(status);
    // A refused comment must leave nothing behind in the moderation list either.
    expect((await s.get('/dev/comments')).body.comments).toEqual([]);
  });

  it('answers 404 for an unknown item and 429 after a burst', async () => {
    expect((await s.post('/api/blog/v1.0/post/nope/comments', { body: 'hi' }, token)).status).toBe(404);
    // Five comments in a row are accepted and the next one is refused.
    for (let i = 0; i < 5; i++)
      expect((await s.post(`${post}/comments`, { body: `c${i}` }, token)).status).toBe(200);
    expect((await s.post(`${post}/comments`, { body: 'one more' }, token)).status).toBe(429);
  });

  it.each([
    ['ana.silva@example.com', 'Ana'],
    ['BOB+wallet@example.com', 'Bob'],
    ['1234@example.com', 'A reader'],
  ])('names %s as %s', (email, name) => {
    expect(displayName(email)).toBe(name);
  });
});
