/*
 * Calls listSection, readArticle and comment against a local HTTP server and checks the results
 * they return and, where it matters, the requests that arrived. A test registers an answer for a
 * method and path, makes the call and compares; failures are expected as values with a status, not
 * as rejections. The server is shared by all tests, while its state, the config and the session
 * token are set afresh before each one. A test that needs a session assigns the token before its
 * call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MESSAGES } from '../foundation/apiError';
import { developmentConfig, installConfig } from '../foundation/config';
import { setSessionLostHandler, setTokenReader } from '../foundation/http';
import { startTestServer, type TestServer } from '../foundation/testing/testServer';
import { LANGUAGES } from '../i18n/languages';
import { createTexts } from '../i18n/texts';
import { comment, listSection, readArticle } from './contentService';

let server: TestServer;
let token: string | null = null;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  // The server's origin is known only once it has started, so the config cannot be installed when
  // the module loads.
  installConfig(developmentConfig(server.origin));
  token = null;
  // The closure reads the variable at call time, so a token assigned inside a test takes effect
  // without installing the reader again.
  setTokenReader(() => token);
  setSessionLostHandler(() => {});
});
// The reader is state outside this file, so it is put back to one that gives no token.
afterEach(() => {
  setTokenReader(() => null);
});

/**
 * Both date fields are filled with different values, so a result shows which was read: a blog item
 * must give 2026-12-01 and not the 1999 date.
 */
const blogItem = {
  slug: 'a-post',
  title: 'A post',
  authorName: 'Ines',
  publishedDate: '2026-12-01T10:00:00.000Z',
  publishedAt: '1999-01-01T00:00:00.000Z',
  timeToRead: 4,
  imageUrl: 'https://img.example/a.png',
  tags: [{ label: 'Security', slug: 'security' }],
};
/**
 * The reverse of the blog item: here publishedAt holds the expected date, and 'x' would show up if
 * publishedDate were read.
 */
const newsItem = { ...blogItem, slug: 'news-1', publishedAt: '2026-11-02T10:00:00.000Z', publishedDate: 'x' };

describe('listSection', () => {
  it('reads each stream from its own path and date field, without the session token', async () => {
    // With no token set, the missing authorization header checked at the end would prove nothing.
    token = 'cc'.repeat(32);
    server.answer('GET', '/api/blog/v1.0/', { status: 200, json: { blogs: [blogItem], total: 9 } });
    server.answer('GET', '/api/news/v1.0/', { status: 200, json: { news: [newsItem], total: 1 } });

    const blog = await listSection('blog', { limit: 20 });
    // A section name other than 'blog' is read as news here, and an undefined tag must leave no
    // trace in the query.
    const news = await listSection('anything else', { limit: 20, tag: undefined });

    expect(blog).toEqual({
      status: 'ok',
      total: 9,
      items: [
        {
          section: 'blog',
          slug: 'a-post',
          title: 'A post',
          author: 'Ines',
          publishedAt: '2026-12-01T10:00:00.000Z',
          timeToRead: 4,
          imageUrl: 'https://img.example/a.png',
          tags: [{ label: 'Security' }],
        },
      ],
    });
    // If the status is not ok, the expression is false and the match fails, so the condition
    // cannot hide a failed call.
    expect(news.status === 'ok' && news.items[0]).toMatchObject({
      section: 'news',
      publishedAt: '2026-11-02T10:00:00.000Z',
    });
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/blog/v1.0/?limit=20',
      '/api/news/v1.0/?limit=20',
    ]);
    expect(server.received.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('leaves out items it cannot open and ignores fields of the wrong kind', async () => {
    // The first three entries have no usable slug (an object, null, an empty text) and are
    // dropped. The last has one and stays, with its bad title and author emptied, its reading time
    // left out and only the tag with a text label kept.
    server.answer('GET', '/api/blog/v1.0/', {
      status: 200,
      json: {
        blogs: [
          { ...blogItem, slug: { a: 1 } },
          null,
          { ...blogItem, slug: '' },
          {
            slug: 'odd',
            title: { en: 'x' },
            authorName: 5,
            timeToRead: 'four',
            tags: [{ label: { x: 1 } }, 'Security', { label: 'Fees' }],
          },
        ],
        total: 4,
      },
    });
    // The total is the server's own number, not a count of what was kept: 4 beside a single item.
    expect(await listSection('blog')).toEqual({
      status: 'ok',
      total: 4,
      items: [
        { section: 'blog', slug: 'odd', title: '', author: '', publishedAt: '', tags: [{ label: 'Fees' }] },
      ],
    });
  });

  // A 404 means an empty list, whatever its message. The 400 keeps the server's sentence, while
  // the 500 and the 200s of the wrong shape give the app's general server message.
  it.each([
    ['a 404', { status: 404, json: { message: 'No list' } }, { status: 'empty' }],
    [
      'a 500',
      { status: 500, json: { message: 'Database on fire' } },
      { status: 'failed', message: MESSAGES.server },
    ],
    [
      'a refusal with its message',
      { status: 400, json: { message: 'Bad tag.' } },
      { status: 'failed', message: 'Bad tag.' },
    ],
    [
      'an answer without its list',
      { status: 200, json: { blogs: 'none' } },
      { status: 'failed', message: MESSAGES.server },
    ],
    ['an answer that is a list', { status: 200, json: [] }, { status: 'failed', message: MESSAGES.server }],
  ])('turns %s into its result', async (_name, answer, result) => {
    server.answer('GET', '/api/blog/v1.0/', answer);
    expect(await listSection('blog')).toEqual(result);
  });
});

describe('readArticle', () => {
  it('reads the item, its blocks and its comments, with the slug as one path segment', async () => {
    // The slug 'a/../b?x' must arrive as a%2F..%2Fb%3Fx. Unescaped, its slashes and dots would
    // lead to another path and its question mark would start a query.
    server.answer('GET', '/api/blog/v1.0/post/a%2F..%2Fb%3Fx', {
      status: 200,
      json: {
        blog: {
          ...blogItem,
          content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Hi' }] }] },
        },
        comments: [
          { commentId: 1, author: 'Ada', body: 'Nice' },
          { commentId: 2, author: { name: 'x' }, body: 'Still shown' },
          { commentId: 3, author: 'Bob', body: { html: 'x' } },
          { author: 'No id', body: 'x' },
        ],
      },
    });
    const result = await readArticle('blog', 'a/../b?x');
    expect(result.status).toBe('ok');
    // Narrows the type for the lines below; any other status has already failed the expectation
    // above.
    if (result.status !== 'ok') return;
    // The slug comes from the answer, not from the one asked for.
    expect(result.item.slug).toBe('a-post');
    expect(result.blocks).toEqual([
      {
        kind: 'paragraph',
        spans: [{ text: 'Hi', bold: false, italic: false, underline: false, strike: false, code: false }],
      },
    ]);
    // A comment needs an id and a text body: the third and fourth lack one and are dropped, while
    // the second only loses its unusable author.
    expect(result.comments).toEqual([
      { commentId: 1, author: 'Ada', body: 'Nice' },
      { commentId: 2, author: '', body: 'Still shown' },
    ]);
  });

  // The 200 rows show that the news section looks for its item under "article": an item under
  // "blog" does not count, nor does an article with no slug.
  it.each([
    ['a 404', { status: 404, json: { message: 'There is no such article.' } }, { status: 'not-found' }],
    ['a 503', { status: 503, json: {} }, { status: 'failed', message: MESSAGES.server }],
    [
      'an answer without the article',
      { status: 200, json: { blog: { slug: 'x' } } },
      { status: 'failed', message: MESSAGES.server },
    ],
    [
      'an article without a slug',
      { status: 200, json: { article: { title: 'x' } } },
      { status: 'failed', message: MESSAGES.server },
    ],
  ])('turns %s into its result', async (_name, answer, result) => {
    server.answer('GET', '/api/news/v1.0/article/gone', answer);
    expect(await readArticle('news', 'gone')).toEqual(result);
  });

  // Only the slug is needed to open an article. A string as content gives no blocks, and an absent
  // comment list gives an empty one, without turning the result into a failure.
  it('reads an article with a body that is not a document and no comments as empty', async () => {
    server.answer('GET', '/api/news/v1.0/article/n', {
      status: 200,
      json: { article: { slug: 'n', content: '<p>html</p>' } },
    });
    expect(await readArticle('news', 'n')).toMatchObject({ status: 'ok', blocks: [], comments: [] });
  });
});

describe('comment', () => {
  it('posts the trimmed text with the session token to the section path', async () => {
    token = 'dd'.repeat(32);
    server.answer('POST', '/api/news/v1.0/article/n-1/comments', { status: 200, json: { message: 'x' } });
    // The surrounding blanks and the line break are cut before sending, and the message in the
    // server's answer does not reach the result.
    expect(await comment('news', 'n-1', '  Well said.\n')).toEqual({ status: 'submitted' });
    expect(server.received).toHaveLength(1);
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({ body: 'Well said.' });
    expect(server.received[0]?.headers.authorization).toBe(`Bearer ${'dd'.repeat(32)}`);
  });

  it('refuses a comment of blanks and line breaks without a request', async () => {
    // The token is set so that the refusal can only come from the text, not from a missing
    // session.
    token = 'dd'.repeat(32);
    const refused = await comment('blog', 'a', ' \n\t \n');
    expect(refused).toEqual({
      status: 'failed',
      message: 'Write something first.',
    });
    expect(server.received).toHaveLength(0);
    // The refusal is the app's own sentence, said in the reader's language.
    const said = await Promise.all(
      ['es', 'ru'].map(async (code) => {
        const language = LANGUAGES.find((entry) => entry.code === code);
        if (!language || refused.status !== 'failed') throw new Error('unexpected');
        // The English sentence itself is what say looks up, so a change to its wording in the
        // service must be matched in the translations.
        return createTexts(language, await language.load()).say(refused.message);
      }),
    );
    expect(said).toEqual(['Escribe algo primero.', 'Сначала напишите что-нибудь.']);
  });

  // The token is still null from beforeEach. The status equals that of a 401, but here no request
  // may go out.
  it('asks for a session when there is no token to send, and sends nothing', async () => {
    expect(await comment('blog', 'a', 'Hello')).toEqual({ status: 'needs-session' });
    expect(server.received).toHaveLength(0);
  });

  // A 429 gives the app's own sentence instead of the server's "Slow down.", while the 400 and the
  // 404 pass the server's message on. Unlike in readArticle, a 404 has no status of its own here.
  it.each([
    ['a 401', { status: 401, json: {} }, { status: 'needs-session' }],
    [
      'a 429',
      { status: 429, json: { message: 'Slow down.' } },
      { status: 'throttled', message: MESSAGES.throttled },
    ],
    [
      'a 400',
      { status: 400, json: { message: 'That comment has a broken character in it.' } },
      { status: 'failed', message: 'That comment has a broken character in it.' },
    ],
    [
      'a 404 for an article gone meanwhile',
      { status: 404, json: { message: 'There is no such post.' } },
      { status: 'failed', message: 'There is no such post.' },
    ],
  ])('turns %s into its result', async (_name, answer, result) => {
    token = 'dd'.repeat(32);
    server.answer('POST', '/api/blog/v1.0/post/a/comments', answer);
    expect(await comment('blog', 'a', 'Hello')).toEqual(result);
  });
});
