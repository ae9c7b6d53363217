/*
 * Drives the list and article screens against a local test server, so that requests, parsing and
 * drawing are tried together. Tests set up answers, render a screen and then check the page, the
 * callbacks or the requests received. beforeEach resets the server and signs the reader out; a
 * test that needs a session sets token before it renders. Answers from heldAnswer let a test
 * decide which of two responses comes last.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ContentItem, Section } from '../../content/contentService';
import { MESSAGES } from '../../foundation/apiError';
import { developmentConfig, installConfig } from '../../foundation/config';
import { setSessionLostHandler, setTokenReader } from '../../foundation/http';
import { type Answer, startTestServer, type TestServer } from '../../foundation/testing/testServer';
import { english } from '../../i18n/testing/english';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import { StackNavigator } from '../../ui/StackNavigator';
import { ArticleScreen, SIGN_IN_AGAIN, THANKS } from './ArticleScreen';
import { ContentScreen } from './ContentScreen';

const BLOG = '/api/blog/v1.0';
const NEWS = '/api/news/v1.0';
const TOKEN = 'ab'.repeat(32);
let server: TestServer;
/**
 * Read through the closure given to setTokenReader, so assigning it signs the reader in or out
 * without installing a new reader.
 */
let token: string | null;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  installPlatform(createMemoryPlatform());
  // siteUrl is what the article's relative links, such as /fees, are resolved against.
  installConfig(developmentConfig(server.origin, { siteUrl: 'https://www.pelmor.example/' }));
  token = null;
  setTokenReader(() => token);
  // Replaces whatever handler was set before, so that the 401 in the ended-session case sets off
  // nothing beyond the screen under test.
  setSessionLostHandler(() => {});
});
afterEach(() => {
  setTokenReader(() => null);
});

/** An answer the test lets go of when it chooses, so that it arrives after a later one. */
function heldAnswer(json: unknown): { answer: Answer; release: () => Promise<void> } {
  // Does nothing until the request comes in and answer puts the real sender here. A test must
  // therefore wait for the request before it calls release, or nothing is sent.
  let send = (): void => {};
  const answer: Answer = (_request, response) => {
    send = () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
  };
  return {
    answer,
    release: async () => {
      // act lets React apply the updates the response causes. The 100 ms give the response time to
      // travel and be handled; without them a check that nothing changed could pass just because
      // the answer had not yet arrived.
      await act(async () => {
        send();
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
    },
  };
}

/**
 * extra is spread last, so a test can override any field, as with tags: [] for an untagged item.
 */
const post = (slug: string, extra: Record<string, unknown> = {}) => ({
  slug,
  title: `Title of ${slug}`,
  authorName: 'Ines',
  publishedDate: '2026-03-07T10:00:00.000Z',
  publishedAt: '2026-03-07T10:00:00.000Z',
  timeToRead: 4,
  tags: [{ label: 'Security', slug: 'security' }],
  ...extra,
});

describe('ContentScreen', () => {
  // Renders the screen with callbacks that only record. They do not change the section, so a test
  // plays the parent's part and calls rerender.
  function show(section: Section = 'blog') {
    const opened: ContentItem[] = [];
    const asked: Section[] = [];
    const view = render(
      <ContentScreen section={section} onSection={(s) => asked.push(s)} onOpen={(i) => opened.push(i)} />,
    );
    const rerender = (next: Section) =>
      view.rerender(
        <ContentScreen section={next} onSection={(s) => asked.push(s)} onOpen={(i) => opened.push(i)} />,
      );
    return { opened, asked, rerender };
  }

  it('shows placeholders, then the first item large and the others as rows, and opens an item', async () => {
    // The delay keeps the loading state on screen long enough for the check that follows the
    // render.
    server.answer('GET', `${BLOG}/`, {
      status: 200,
      json: { blogs: [post('one'), post('two', { tags: [] }), post('three')], total: 3 },
      delayMs: 50,
    });
    const { opened } = show('blog');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    const featured = await screen.findByTestId('featured-item');
    expect(within(featured).getByText('SECURITY')).toBeTruthy();
    // The pattern stops after the month because what follows can depend on the day the test runs:
    // metaLine is given the real clock.
    expect(within(featured).getByText(/^Ines · 4 min read · 7 Mar/)).toBeTruthy();
    // Each is named by its title alone; its tag and byline are its description.
    const rows = screen.getAllByRole('button', { name: /^Title of/ }).filter((b) => b !== featured);
    // A name given as a string must match in full, so this also fails if a tag or byline slips
    // into the name. Comparing arrays fixes the order of the rows as well.
    expect(rows).toEqual([
      screen.getByRole('button', { name: 'Title of two' }),
      screen.getByRole('button', {
        name: 'Title of three',
        description: /^SECURITY Ines · 4 min read · 7 Mar/,
      }),
    ]);
    // The untagged row has no tag line; the tagged one shows its tag upper-cased.
    expect(within(rows[0] as HTMLElement).queryByText('SECURITY')).toBeNull();
    expect(within(rows[1] as HTMLElement).getByText('SECURITY')).toBeTruthy();
    expect(screen.getByText('How dirty money reaches you')).toBeTruthy();
    expect(screen.getByText('Readable whether or not you are signed in.')).toBeTruthy();
    expect(server.received[0]?.url).toBe(`${BLOG}/?limit=20`);

    // Clicked out of list order, so that the expected "three", then "one" shows each press handing
    // over its own item.
    fireEvent.click(rows[1] as HTMLElement);
    fireEvent.click(featured);
    expect(opened.map((i) => [i.section, i.slug])).toEqual([
      ['blog', 'three'],
      ['blog', 'one'],
    ]);
  });

  it.each<[Section, string]>([
    ['news', 'Latest'],
    ['blog', 'Featured'],
  ])(
    'a single untagged %s item is featured under "%s", without an author, and with no rows',
    async (section, kicker) => {
      // The two streams differ in path and in the property that holds the list.
      const path = section === 'blog' ? `${BLOG}/` : `${NEWS}/`;
      const list = section === 'blog' ? 'blogs' : 'news';
      server.answer('GET', path, {
        status: 200,
        json: { [list]: [post('solo', { tags: [], authorName: '' })], total: 1 },
      });
      show(section);
      const featured = await screen.findByTestId('featured-item');
      // With no tag the section's own kicker steps in, drawn in upper case.
      expect(within(featured).getByText(kicker.toUpperCase())).toBeTruthy();
      // Anchored at the start: with no author the line must open with the reading time and not
      // with a stray separator.
      expect(within(featured).getByText(/^4 min read · /)).toBeTruthy();
      // The featured card is itself a button with such a name, so a single match means there are
      // no rows.
      expect(screen.getAllByRole('button', { name: /^Title of/ })).toHaveLength(1);
    },
  );

  it.each<[Section, string]>([
    ['news', 'No announcements yet.'],
    ['blog', 'No posts published yet.'],
  ])('a %s list answered with 404 shows the empty message and no error', async (section, message) => {
    // No answer is set up, so the request meets the test server's own 404, which must come out as
    // an empty list and not as a failure.
    show(section);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed first load shows the notice alone', async () => {
    server.answer('GET', `${NEWS}/`, { status: 500, json: {} });
    show('news');
    expect((await screen.findByRole('alert')).textContent).toContain(MESSAGES.server);
    expect(screen.queryByTestId('featured-item')).toBeNull();
    // A failed load does not tell whether there are items, so the empty message must stay away.
    expect(screen.queryByText('No announcements yet.')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('asks the shell for the other section, and drops an answer for the section it has left', async () => {
    // The news answer is held until the blog list is on show; without the ticket check in load it
    // would then replace the blog items.
    const late = heldAnswer({ news: [post('late-news')], total: 1 });
    server.answer('GET', `${NEWS}/`, late.answer);
    server.answer('GET', `${BLOG}/`, { status: 200, json: { blogs: [post('blog-post')], total: 1 } });
    const { asked, rerender } = show('news');
    // The request must have arrived before the switch, otherwise release would have nothing to
    // send and the last checks would prove nothing.
    await server.waitFor(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Blog' }));
    // The press alone just reports the choice; the screen moves on with the new prop below.
    expect(asked).toEqual(['blog']);
    rerender('blog');
    expect(await screen.findByRole('button', { name: 'Title of blog-post' })).toBeTruthy();
    await late.release();
    expect(screen.queryByRole('button', { name: 'Title of late-news' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Blog' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows two items of one slug as two rows without a clash of keys', async () => {
    // React reports repeated keys through console.error, so the spy catches the warning and also
    // keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // "first" goes to the featured card, which leaves both twins among the rows, with the keys
    // 0:twin and 1:twin.
    server.answer('GET', `${BLOG}/`, {
      status: 200,
      json: { blogs: [post('first'), post('twin'), post('twin')], total: 3 },
    });
    show('blog');
    await screen.findByTestId('featured-item');
    expect(screen.getAllByRole('button', { name: 'Title of twin' })).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a failed load of the other section does not leave the first section items under its name', async () => {
    server.answer('GET', `${NEWS}/`, { status: 200, json: { news: [post('news-1')], total: 1 } });
    server.answer('GET', `${BLOG}/`, { status: 503, json: {} });
    const { rerender } = show('news');
    await screen.findByRole('button', { name: 'Title of news-1' });
    // The news item is on show when the blog load fails with 503. A failed load leaves items
    // alone, so this passes because the effect empties them on the switch.
    rerender('blog');
    await screen.findByRole('alert');
    expect(screen.queryByRole('button', { name: 'Title of news-1' })).toBeNull();
  });
});

/**
 * para and text build rich text nodes in the shape the service sends. A link is not a node of its
 * own but a mark on a piece of text.
 */
const para = (...content: unknown[]) => ({ type: 'paragraph', content });
const text = (value: string, href?: string) =>
  href === undefined
    ? { type: 'text', text: value }
    : { type: 'text', text: value, marks: [{ type: 'link', attrs: { href } }] };

/**
 * Holds five link addresses of different kinds, of which the link test expects three to become
 * links, a list that starts at 3 and an image with nothing but its alternative text.
 */
const article = {
  ...post('fees'),
  content: {
    type: 'doc',
    content: [
      { type: 'heading', attrs: { level: 1 }, content: [text('How fees work')] },
      para(
        text('Read '),
        text('the price list', 'https://prices.example/list'),
        text(' or '),
        text('old page', 'http://old.example'),
      ),
      para(
        text('Write to '),
        text('us', 'mailto:help@pelmor.example'),
        text(', see '),
        text('fees', '/fees'),
        text(' and '),
        text('this', '//evil.example'),
      ),
      {
        type: 'orderedList',
        attrs: { start: 3 },
        content: [
          { type: 'listItem', content: [para(text('Third'))] },
          { type: 'listItem', content: [para(text('Fourth'))] },
        ],
      },
      { type: 'image', attrs: { alt: 'A chart' } },
    ],
  },
};

describe('ArticleScreen', () => {
  const opened: string[] = [];
  // Records the addresses in order and resolves, in place of handing them to the system.
  const openUrl = vi.fn(async (address: string) => {
    opened.push(address);
  });
  beforeEach(() => {
    // Emptied in place, because openUrl keeps pushing to this same array. mockClear forgets the
    // calls but keeps the implementation.
    opened.length = 0;
    openUrl.mockClear();
  });

  // Answers for the fees post. The comments sit beside the article in the response, not inside it,
  // and extra can override the article's fields.
  function answerArticle(comments: unknown[] = [], extra: Record<string, unknown> = {}) {
    server.answer('GET', `${BLOG}/post/fees`, {
      status: 200,
      json: { blog: { ...article, ...extra }, comments },
    });
  }

  it('draws the article: kicker, title, meta line, blocks and comments', async () => {
    answerArticle([
      { commentId: 1, author: ' zoë', body: 'Clear, thanks.' },
      { commentId: 2, author: '  ', body: 'Anonymous view' },
    ]);
    render(<ArticleScreen section="blog" slug="fees" openUrl={openUrl} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The title is both the screen's title and a heading in the body, so more than one match is
    // allowed.
    expect((await screen.findAllByRole('heading', { name: 'Title of fees' })).length).toBeGreaterThan(0);
    expect(screen.getByText('SECURITY')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'How fees work' })).toBeTruthy();
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByText('4.')).toBeTruthy();
    expect(screen.getByText('A chart')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '2 comments' })).toBeTruthy();
    expect(screen.getByText('Comments are read by a person before they appear.')).toBeTruthy();
    // The letter for " zoë" skips the leading blank and is upper-cased; the author made of blanks
    // gets the question mark.
    expect(screen.getByText('Z')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    // Signed out there is no composer at all.
    expect(screen.queryByLabelText('Add a comment')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Post comment' })).toBeNull();
  });

  // None and one are the edge cases of the header: no number for an empty list, the singular for a
  // single comment.
  it.each([
    [[], 'Comments'],
    [[{ commentId: 1, author: 'Ada', body: 'x' }], '1 comment'],
  ])('heads %j comments as "%s"', async (comments, header) => {
    answerArticle(comments);
    render(<ArticleScreen section="blog" slug="fees" />);
    expect(await screen.findByRole('heading', { name: header })).toBeTruthy();
  });

  it('shows the section name as kicker for an untagged item', async () => {
    // News differs from the blog in its path, article/ against post/, and in the property that
    // holds the item.
    server.answer('GET', `${NEWS}/article/n`, {
      status: 200,
      json: { article: { ...article, slug: 'n', tags: [] }, comments: [] },
    });
    render(<ArticleScreen section="news" slug="n" />);
    expect(await screen.findByText('NEWS')).toBeTruthy();
  });

  it('makes links only of addresses it will open, and shows the host before opening', async () => {
    answerArticle();
    render(<ArticleScreen section="blog" slug="fees" openUrl={openUrl} />);
    await screen.findByRole('heading', { name: 'How fees work' });
    // The plain http address and the one that starts with // stay ordinary text; the https, mailto
    // and relative ones become links.
    expect(screen.getAllByRole('link').map((l) => l.textContent)).toEqual(['the price list', 'us', 'fees']);

    fireEvent.click(screen.getByRole('link', { name: 'the price list' }));
    const sheet = await screen.findByRole('dialog', { name: 'Open this link?' });
    expect(within(sheet).getByTestId('link-host').textContent).toBe('prices.example');
    // Pressing a link and cancelling must both leave openUrl uncalled; the address is handed over
    // on Open.
    expect(openUrl).not.toHaveBeenCalled();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(openUrl).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('link', { name: 'fees' }));
    expect((await screen.findByTestId('link-host')).textContent).toBe('www.pelmor.example');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.click(screen.getByRole('link', { name: 'us' }));
    // A mailto link names no web host, so the sheet shows the mailbox it would write to.
    expect((await screen.findByTestId('link-host')).textContent).toBe('help@pelmor.example');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(opened).toEqual(['https://www.pelmor.example/fees', 'mailto:help@pelmor.example']);
  });

  it('ignores a refusal by the system to open a link', async () => {
    answerArticle();
    // Vitest reports a rejection that nobody handles as an error, so the run would also show it if
    // the refusal were not caught.
    const refusing = vi.fn(() => Promise.reject(new Error('No browser')));
    render(<ArticleScreen section="blog" slug="fees" openUrl={refusing} />);
    fireEvent.click(await screen.findByRole('link', { name: 'the price list' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    await waitFor(() => expect(refusing).toHaveBeenCalledWith('https://prices.example/list'));
    expect(screen.getByRole('heading', { name: 'How fees work' })).toBeTruthy();
  });

  // The 404 gets the screen's own wording and not the message in the response; the 500 shows the
  // general server message.
  it.each([
    [
      'a missing article',
      { status: 404, json: { message: 'There is no such post.' } },
      'That article is no longer here.',
    ],
    ['a failure', { status: 500, json: {} }, MESSAGES.server],
  ])('shows %s with a Back button that pops the route', async (_name, answer, message) => {
    server.answer('GET', `${BLOG}/post/gone`, answer);
    // Records the route keys that each change asks for. The navigator is not given new routes in
    // return, so the last entry is what the Back press wanted: the root alone.
    const changes: string[][] = [];
    const routes = [
      { key: 'root', name: 'tabs' },
      { key: 'a', name: 'article' },
    ];
    render(
      <StackNavigator
        routes={routes}
        onChange={(next) => changes.push(next.map((r) => r.key))}
        titleOf={() => 'Discover'}
        renderScene={(route) =>
          route.name === 'article' ? <ArticleScreen section="blog" slug="gone" /> : null
        }
      />,
    );
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(changes.at(-1)).toEqual(['root']));
  });

  describe('commenting', () => {
    const COMMENTS = `${BLOG}/post/fees/comments`;
    // Functions, not stored elements, so that each use looks the control up on the page as it
    // stands then.
    const field = () => screen.getByLabelText('Add a comment');
    const send = () => screen.getByRole('button', { name: 'Post comment' });
    const typeIn = (value: string) => fireEvent.change(field(), { target: { value } });

    async function showSignedIn() {
      // Posting needs both: the token for the request and the signedIn prop for the composer.
      token = TOKEN;
      answerArticle([{ commentId: 1, author: 'Ada', body: 'First' }]);
      render(<ArticleScreen section="blog" slug="fees" signedIn />);
      // Waits for the article, since the composer is not drawn while it loads.
      await screen.findByRole('heading', { name: '1 comment' });
    }

    it('keeps Post comment disabled for blanks', async () => {
      await showSignedIn();
      expect(send().getAttribute('aria-disabled')).toBe('true');
      // Blanks and a line break trim to nothing, so the button stays disabled; the padded word
      // below is enough to enable it.
      typeIn('   \n  ');
      expect(send().getAttribute('aria-disabled')).toBe('true');
      typeIn(' ok ');
      expect(send().getAttribute('aria-disabled')).not.toBe('true');
    });

    it('posts, thanks the reader and clears the text, without adding the comment to the list', async () => {
      await showSignedIn();
      // The delay keeps the post under way long enough for "Posting…" to be seen.
      server.answer('POST', COMMENTS, {
        status: 200,
        json: { comment: { commentId: 9, status: 'pending' } },
        delayMs: 60,
      });
      typeIn('  Good read. ');
      fireEvent.click(send());
      expect(await screen.findByText('Posting…')).toBeTruthy();
      expect(await screen.findByText(english(THANKS))).toBeTruthy();
      expect(screen.queryByText('Posting…')).toBeNull();
      expect((field() as HTMLTextAreaElement).value).toBe('');
      // The count stays at 1 and the new words appear nowhere, because the comment came back as
      // pending.
      expect(screen.getByRole('heading', { name: '1 comment' })).toBeTruthy();
      expect(screen.queryByText('Good read.')).toBeNull();
      const sent = server.received.find((r) => r.method === 'POST');
      // The blanks around the typed text are gone from the request body, although the screen hands
      // the text on untrimmed.
      expect(JSON.parse(sent?.body ?? '')).toEqual({ body: 'Good read.' });
      // The article is read once; posting does not read it again.
      expect(server.received.filter((r) => r.method === 'GET')).toHaveLength(1);
    });

    // The three outcomes take their words from different places: the screen's own for 401, the
    // shared message for 429 in place of the service's "Slow.", and the service's own sentence for
    // 400.
    it.each([
      ['an ended session', { status: 401, json: {} }, english(SIGN_IN_AGAIN)],
      ['throttling', { status: 429, json: { message: 'Slow.' } }, MESSAGES.throttled],
      [
        'a refusal',
        { status: 400, json: { message: 'That comment has a broken character in it.' } },
        'That comment has a broken character in it.',
      ],
    ])('after %s shows its notice and keeps the text', async (_name, answer, message) => {
      await showSignedIn();
      server.answer('POST', COMMENTS, answer);
      typeIn('Mine');
      fireEvent.click(send());
      expect(await screen.findByText(message)).toBeTruthy();
      // A post that did not go through must not cost the reader what was typed.
      expect((field() as HTMLTextAreaElement).value).toBe('Mine');
    });
  });

  it('drops the answer for an article it no longer shows', async () => {
    // The old article answers last; without the comparison with shown its result would replace the
    // new one.
    const late = heldAnswer({ blog: { ...article, slug: 'old', title: 'Old one' }, comments: [] });
    server.answer('GET', `${BLOG}/post/old`, late.answer);
    server.answer('GET', `${BLOG}/post/new`, {
      status: 200,
      json: { blog: { ...article, slug: 'new', title: 'New one' }, comments: [] },
    });
    const view = render(<ArticleScreen section="blog" slug="old" />);
    // Makes sure the old request is in before the article changes, so that release really sends an
    // answer.
    await server.waitFor(1);
    view.rerender(<ArticleScreen section="blog" slug="new" />);
    expect((await screen.findAllByText('New one')).length).toBeGreaterThan(0);
    await late.release();
    expect(screen.queryAllByText('Old one')).toHaveLength(0);
  });
});
