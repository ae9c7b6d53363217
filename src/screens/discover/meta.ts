import type { ContentItem } from '../../content/contentService';
import { dayLabel } from '../../ui/format';

/** Author, reading time and day, leaving out whichever is missing. */
export function metaLine(
  item: Pick<ContentItem, 'author' | 'timeToRead' | 'publishedAt'>,
  now?: number,
): string {
  return [
    item.author.trim(),
    item.timeToRead !== undefined ? `${item.timeToRead} min read` : '',
    dayLabel(item.publishedAt, now),
  ]
    .filter((part) => part !== '')
    .join(' · ');
}
