/*
 * Reads Discover signed out, then signs up on the same page and follows one comment from posting
 * to approval. Both tests share the preview's page, and the first ends by leaving the article, so
 * the second starts from the tabs. What the screen shows is checked against the server's comment
 * list, and approval is given through a dev route because the app's reader cannot give it here.
 */
import { resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atRest, openPreview, type Preview, shotsDir } from './harness';
import { app, signUp, thrown } from './person';

const OUT = shotsDir('discover');
/**
 * The server files comments under the slug while the screen shows the title, so these two
 * constants must name the same article.
 */
const SLUG = 'what-the-app-checks-before-it-signs';
const TITLE = 'What the app checks before it signs';

interface DevComment {
  readonly commentId: number;
  readonly slug: string;
  readonly body: string;
  readonly approved: boolean;
}

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

// Entrances, pushes and sheets have settled by the time the picture is taken.
async function shot(name: string): Promise<void> {
  await atRest(preview.page);
  await preview.page.getByTestId('device-screen').screenshot({ path: resolve(OUT, `${name}.png`) });
}

/**
 * The cast is not checked at run time, and the list is not narrowed to one article; the caller
 * filters by slug.
 */
async function comments(): Promise<DevComment[]> {
  return (await preview.server.dev('/dev/comments')).comments as DevComment[];
}

/**
 * Goes through the tabs each time, so it needs a screen where they can be reached. The last wait
 * is for the notice by the comments: callers count comments right afterwards, and a count taken
 * before that part is drawn would be zero for the wrong reason.
 */
async function openArticle(): Promise<void> {
  const screen = app(preview.page);
  await screen.getByRole('tab', { name: 'Discover' }).click();
  await screen.getByRole('tab', { name: 'Blog' }).click();
  await screen.getByRole('button', { name: TITLE }).click();
  await screen.getByRole('button', { name: 'Back to Discover' }).waitFor();
  await screen.getByText('Comments are read by a person before they appear.').waitFor();
}

/**
 * Waits until the article's button is gone, so that a following openArticle cannot take the old
 * article for the new one.
 */
async function back(): Promise<void> {
  const screen = app(preview.page);
  await screen.getByRole('button', { name: 'Back to Discover' }).click();
  await screen.getByRole('button', { name: 'Back to Discover' }).waitFor({ state: 'detached' });
}

describe('Discover', () => {
  it('reads the news and a blog article signed out, and shows a link host before it opens', async () => {
    const screen = app(preview.page);
    await screen.getByRole('tab', { name: 'Discover' }).click();
    await screen.getByText('What shipped, and what broke').waitFor();
    await screen.getByTestId('featured-item').waitFor();
    await shot('discover-news');

    await screen.getByRole('tab', { name: 'Blog' }).click();
    await screen.getByText('How dirty money reaches you').waitFor();
    await screen.getByRole('button', { name: TITLE }).waitFor();
    await shot('discover-blog');

    await screen.getByRole('button', { name: TITLE }).click();
    await screen.getByText('Comments are read by a person before they appear.').waitFor();
    // The title may stand in more than one heading, so any number above zero will do.
    expect(await screen.getByRole('heading', { name: TITLE }).count()).toBeGreaterThan(0);
    // Signed out there is nothing to comment with.
    expect(await screen.getByLabel('Add a comment').count()).toBe(0);
    await shot('article-signed-out');

    await screen.getByRole('link', { name: 'security notes' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Open this link?' });
    await sheet.waitFor();
    expect(await sheet.getByTestId('link-host').innerText()).toBe('pelmor.example');
    await shot('article-link-host');
    // Cancelling leaves the article in place, which back() needs in order to find its button.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await back();
    // The shell keeps the section chosen.
    expect(await screen.getByRole('tab', { name: 'Blog', selected: true }).count()).toBe(1);
    expect(thrown(preview.pageErrors)).toEqual([]);
  });

  it('posts a comment that shows only once a person has approved it', async () => {
    const { page, server } = preview;
    const screen = app(page);
    await signUp(page, server, 'reader@example.com');
    await openArticle();

    const field = screen.getByLabel('Add a comment');
    // The spaces at both ends are deliberate: the stored body is expected without them further
    // down.
    await field.fill('  Clear and useful, thank you.  ');
    await screen.getByRole('button', { name: 'Post comment' }).click();
    await screen.getByText('Thanks. A person reads every comment before it appears.').waitFor();
    expect(await field.inputValue()).toBe('');
    await screen
      .getByText('Thanks. A person reads every comment before it appears.')
      .scrollIntoViewIfNeeded();
    await shot('article-comment-posted');

    // With no comment for this article pending is undefined and the next check fails, so the
    // approve route below is not called with a missing id.
    const [pending] = (await comments()).filter((c) => c.slug === SLUG);
    expect(pending).toMatchObject({ body: 'Clear and useful, thank you.', approved: false });

    // Leaving and reopening draws the article anew, so the count below is not taken from the
    // screen that did the posting.
    await back();
    await openArticle();
    expect(await screen.getByText('Clear and useful, thank you.').count()).toBe(0);

    await server.dev(`/dev/comments/${pending?.commentId}/approve`, {});
    await back();
    await openArticle();
    await screen.getByText('Clear and useful, thank you.').waitFor();
    await screen.getByRole('heading', { name: '1 comment' }).waitFor();
    // The commenter is shown by a name taken from the address, never the address itself.
    await screen.getByText('Reader', { exact: true }).waitFor();
    await screen.getByText('Clear and useful, thank you.').scrollIntoViewIfNeeded();
    await shot('article-comment-approved');
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});
