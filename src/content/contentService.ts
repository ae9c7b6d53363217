/*
 * Fetches lists and single articles from two content streams and posts readers' comments, turning
 * every outcome into a status object the caller can branch on. listSection, readArticle and
 * comment settle the stream with sectionOf, then call the matching request function, which hands
 * back an unchecked answer. That answer is read field by field: entries that cannot be used are
 * dropped, and an article's body goes through toBlocks. Errors thrown on the way are caught in the
 * same three functions and sorted by status or kind, so callers get a result and not a rejection.
 * Nothing is remembered between calls.
 */
import { isFields, malformed } from '../foundation/answer';
import { ApiError, messageFor, MESSAGES } from '../foundation/apiError';
import { api } from '../foundation/http';
import { msg, type Text } from '../i18n/message';
import { type Block, toBlocks } from './richText';

// The news and blog families of the service: the two streams read alike once their answers are
// reduced to one item shape, and both are open to readers without an account.

export type Section = 'news' | 'blog';

export interface Tag {
  readonly label: string;
}

export interface ContentItem {
  readonly section: Section;
  readonly slug: string;
  readonly title: string;
  readonly author: string;
  /** ISO 8601 text; empty when the service sent none. */
  readonly publishedAt: string;
  /** Whole minutes; absent when the service sent no usable figure. */
  readonly timeToRead?: number;
  readonly imageUrl?: string;
  readonly tags: readonly Tag[];
}

export interface Comment {
  readonly commentId: string | number;
  readonly author: string;
  readonly body: string;
}

export interface ContentQuery {
  readonly limit?: number;
  readonly offset?: number;
  readonly tag?: string;
}

export type ListResult =
  | { readonly status: 'ok'; readonly items: readonly ContentItem[]; readonly total: number }
  | { readonly status: 'empty' }
  | { readonly status: 'failed'; readonly message: Text };

export type ArticleResult =
  | {
      readonly status: 'ok';
      readonly item: ContentItem;
      readonly blocks: readonly Block[];
      readonly comments: readonly Comment[];
    }
  | { readonly status: 'not-found' }
  | { readonly status: 'failed'; readonly message: Text };

export type CommentResult =
  | { readonly status: 'submitted' }
  | { readonly status: 'needs-session' }
  | { readonly status: 'throttled'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export const EMPTY_COMMENT = msg('discover:emptyComment');

const BLOG = '/api/blog/v1.0';
const NEWS = '/api/news/v1.0';

/** Anything but "blog" is the news stream. */
export function sectionOf(section: unknown): Section {
  return section === 'blog' ? 'blog' : 'news';
}

/**
 * Keeps a slug inside one path segment: 'a/b?c' goes out as 'a%2Fb%3Fc', where the raw text would
 * add a segment and begin a query.
 */
const segment = (slug: string): string => encodeURIComponent(slug);

export function listBlogPosts(query: ContentQuery = {}): Promise<unknown> {
  return api.get(`${BLOG}/`, { query: { ...query }, authenticated: false });
}

export function getBlogPost(slug: string): Promise<unknown> {
  return api.get(`${BLOG}/post/${segment(slug)}`, { authenticated: false });
}

export function listNews(query: ContentQuery = {}): Promise<unknown> {
  return api.get(`${NEWS}/`, { query: { ...query }, authenticated: false });
}

export function getNewsArticle(slug: string): Promise<unknown> {
  return api.get(`${NEWS}/article/${segment(slug)}`, { authenticated: false });
}

export function commentOnBlogPost(slug: string, body: string): Promise<unknown> {
  return api.post(`${BLOG}/post/${segment(slug)}/comments`, { body });
}

export function commentOnNewsArticle(slug: string, body: string): Promise<unknown> {
  return api.post(`${NEWS}/article/${segment(slug)}/comments`, { body });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// A tag without a text label is ignored, so that an object in its place is never drawn.
function readTags(value: unknown): Tag[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly unknown[]).flatMap((tag) =>
    isFields(tag) && typeof tag.label === 'string' && tag.label !== '' ? [{ label: tag.label }] : [],
  );
}

/** An item the app cannot open (no slug) is left out; other fields of the wrong kind read as absent. */
export function readItem(section: Section, value: unknown): ContentItem | null {
  if (!isFields(value) || typeof value.slug !== 'string' || value.slug === '') return null;
  // Only a whole number from 0 up is kept: 0 and 7 stay, while 4.5, -1 and '7' leave the
  // timeToRead key out of the item altogether.
  const minutes = value.timeToRead;
  return {
    section,
    slug: value.slug,
    title: text(value.title),
    author: text(value.authorName),
    // The one field the two streams name differently.
    publishedAt: text(section === 'blog' ? value.publishedDate : value.publishedAt),
    ...(typeof minutes === 'number' && Number.isSafeInteger(minutes) && minutes >= 0
      ? { timeToRead: minutes }
      : {}),
    ...(typeof value.imageUrl === 'string' ? { imageUrl: value.imageUrl } : {}),
    tags: readTags(value.tags),
  };
}

function readComment(value: unknown): Comment | null {
  if (!isFields(value) || typeof value.body !== 'string') return null;
  const { commentId } = value;
  // The id must be text or a finite number, otherwise the comment is dropped; a missing author
  // only reads as empty text.
  if (typeof commentId !== 'string' && !(typeof commentId === 'number' && Number.isFinite(commentId)))
    return null;
  return { commentId, author: text(value.author), body: value.body };
}

export async function listSection(section: unknown, query: ContentQuery = {}): Promise<ListResult> {
  const stream = sectionOf(section);
  try {
    const answer = stream === 'blog' ? await listBlogPosts(query) : await listNews(query);
    const list = isFields(answer) ? answer[stream === 'blog' ? 'blogs' : 'news'] : undefined;
    // malformed throws an error of kind 'server' with status 200, so the catch below reports
    // 'failed' and does not mistake a missing list for an empty stream.
    if (!Array.isArray(list)) malformed(answer);
    const items = (list as readonly unknown[])
      .map((value) => readItem(stream, value))
      .filter((item): item is ContentItem => item !== null);
    // The service's own total wins, even when it is larger than this page. Without one, the usable
    // items are counted: three entries of which one has no slug give 2.
    const total = isFields(answer) && typeof answer.total === 'number' ? answer.total : items.length;
    return { status: 'ok', items, total };
  } catch (error) {
    // Only a 404 reads as 'empty'. A proper answer with an empty list stays 'ok' with no items, so
    // a caller has to handle both.
    if (error instanceof ApiError && error.status === 404) return { status: 'empty' };
    return { status: 'failed', message: messageFor(error) };
  }
}

export async function readArticle(section: unknown, slug: string): Promise<ArticleResult> {
  const stream = sectionOf(section);
  try {
    const answer = stream === 'blog' ? await getBlogPost(slug) : await getNewsArticle(slug);
    const raw = isFields(answer) ? answer[stream === 'blog' ? 'blog' : 'article'] : undefined;
    const item = readItem(stream, raw);
    // readItem accepts raw only when it is an object, and raw comes only from an answer that is
    // one, so the two isFields tests serve to narrow the types for the lines below.
    if (!item || !isFields(raw) || !isFields(answer)) return { status: 'failed', message: MESSAGES.server };
    // Comments are optional: a missing or broken list gives none, and the article still opens.
    const comments = Array.isArray(answer.comments)
      ? (answer.comments as readonly unknown[])
          .map(readComment)
          .filter((comment): comment is Comment => comment !== null)
      : [];
    return { status: 'ok', item, blocks: toBlocks(raw.content), comments };
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return { status: 'not-found' };
    return { status: 'failed', message: messageFor(error) };
  }
}

export async function comment(section: unknown, slug: string, body: string): Promise<CommentResult> {
  // The trimmed text is what gets posted, and a comment of blanks alone is turned away before any
  // request is made.
  const said = body.trim();
  if (said === '') return { status: 'failed', message: EMPTY_COMMENT };
  try {
    if (sectionOf(section) === 'blog') await commentOnBlogPost(slug, said);
    else await commentOnNewsArticle(slug, said);
    return { status: 'submitted' };
  } catch (error) {
    // Matched by kind, not by status. A missing session carries no message because the caller is
    // expected to act on the status; any refusal not named here, a 404 included, ends as 'failed'.
    if (error instanceof ApiError && error.kind === 'unauthenticated') return { status: 'needs-session' };
    if (error instanceof ApiError && error.kind === 'throttled')
      return { status: 'throttled', message: messageFor(error) };
    return { status: 'failed', message: messageFor(error) };
  }
}
