import { isFields, listOf, malformed } from '../foundation/answer';
import { ApiError } from '../foundation/apiError';
import { api } from '../foundation/http';

// The service's notification family and the rules the screens apply to its items: where an item
// leads, which one is urgent, and the unread figure the wallet and account screens show.

const PREFIX = '/api/notification/v1.0';

export const FEED_LIMIT = 50;

export interface NotificationItem {
  readonly source: string;
  readonly id: number | string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly read: boolean;
  readonly createdAt: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

export type Destination =
  | { readonly screen: 'transaction'; readonly txId: string }
  | { readonly screen: 'withdrawal'; readonly withdrawalId: number }
  | { readonly screen: 'ticket'; readonly ticketId: number }
  | { readonly screen: 'wallet' }
  | { readonly screen: 'card' }
  | { readonly screen: 'none' };

export type MarkReadResult = 'marked' | 'gone' | 'failed';

// An item the app cannot key or title is left out rather than shown half-read; one bad item
// must not cost the user the rest of the feed.
function readItem(value: unknown): NotificationItem | null {
  if (!isFields(value)) return null;
  const { source, id, type, title, body, read, createdAt, data } = value;
  if (typeof source !== 'string' || source === '') return null;
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return null;
  if (typeof id === 'string' && id === '') return null;
  if (typeof type !== 'string' || typeof title !== 'string' || typeof body !== 'string') return null;
  return {
    source,
    id,
    type,
    title,
    body,
    read: read === true,
    createdAt: typeof createdAt === 'string' ? createdAt : '',
    ...(isFields(data) ? { data } : {}),
  };
}

export async function getFeed(
  options: { readonly limit?: number; readonly offset?: number } = {},
): Promise<{ readonly notifications: readonly NotificationItem[] }> {
  const answer = await api.get(`${PREFIX}/`, { query: { limit: options.limit, offset: options.offset } });
  const items = listOf(answer, 'notifications', readItem);
  // The service is asked for a page; a longer answer is still cut to the page asked for.
  return { notifications: options.limit === undefined ? items : items.slice(0, options.limit) };
}

export async function getUnreadCount(): Promise<number> {
  const answer = await api.get(`${PREFIX}/unread`);
  const unread = isFields(answer) ? answer.unread : undefined;
  if (typeof unread !== 'number' || !Number.isInteger(unread) || unread < 0) malformed(answer);
  return unread;
}

/** The item's path: source and id are the service's own text, so each is encoded as one segment. */
export function readPath(source: string, id: number | string): string {
  return `${PREFIX}/${encodeURIComponent(source)}/${encodeURIComponent(String(id))}/read`;
}

export async function markRead(source: string, id: number | string): Promise<MarkReadResult> {
  try {
    await api.post(readPath(source, id), {});
    return 'marked';
  } catch (error) {
    return error instanceof ApiError && error.status === 404 ? 'gone' : 'failed';
  }
}

export async function markAllRead(): Promise<void> {
  await api.post(`${PREFIX}/read-all`, {});
}

export async function unreadCount(): Promise<number> {
  try {
    return await getUnreadCount();
  } catch {
    return 0;
  }
}

export function itemKey(item: Pick<NotificationItem, 'source' | 'id'>): string {
  return `${item.source}:${String(item.id)}`;
}

export function destinationFor(item: Pick<NotificationItem, 'type' | 'data'>): Destination {
  const data = item.data ?? {};
  switch (item.type) {
    case 'deposit':
      return typeof data.txId === 'string' ? { screen: 'transaction', txId: data.txId } : { screen: 'none' };
    case 'withdrawal_success':
    case 'withdrawal_failed':
      return typeof data.withdrawalId === 'number'
        ? { screen: 'withdrawal', withdrawalId: data.withdrawalId }
        : { screen: 'none' };
    case 'support_reply':
      return typeof data.ticketId === 'number'
        ? { screen: 'ticket', ticketId: data.ticketId }
        : { screen: 'none' };
    case 'freeze_alert':
    case 'wallet_rotated':
      return { screen: 'wallet' };
    case 'card':
      return { screen: 'card' };
    default:
      return { screen: 'none' };
  }
}

export function isUrgent(item: Pick<NotificationItem, 'type' | 'data'>): boolean {
  return item.type === 'freeze_alert' && item.data?.executed !== true;
}
