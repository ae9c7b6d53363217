/*
 * Builds a one-line caption for a content item.
 */
import type { ContentItem } from '../../content/contentService';
import { ENGLISH_TEXTS, type Texts } from '../../i18n/texts';
import { dayLabel } from '../../ui/format';

/** Author, reading time and day, leaving out whichever is missing. */
export function metaLine(
  item: Pick<ContentItem, 'author' | 'timeToRead' | 'publishedAt'>,
  now?: number,
  texts: Texts = ENGLISH_TEXTS,
): string {
  // A blank author or a missing reading time turns into an empty string, which the filter drops so
  // that no stray separator remains.
  return [
    item.author.trim(),
    item.timeToRead !== undefined ? texts.t('discover:minutesToRead', { count: item.timeToRead }) : '',
    dayLabel(item.publishedAt, now, texts),
  ]
    .filter((part) => part !== '')
    .join(' · ');
}
