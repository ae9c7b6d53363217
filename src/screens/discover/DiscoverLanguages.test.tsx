/*
 * Checks the Discover texts in Spanish and Russian against the catalogues that textsOf loads:
 * plural forms, words from outside put into messages, bylines and the link sheet. The first three
 * tests turn messages straight into strings; the last renders OpenLinkSheet inside a
 * TextsProvider.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { textsOf } from '../../i18n/testing/english';
import { TextsProvider } from '../../i18n/TextsProvider';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { unreadLine } from '../NotificationsScreen';
import { commentsHeader } from './ArticleScreen';
import { metaLine } from './meta';
import { OpenLinkSheet } from './OpenLinkSheet';

/**
 * Builds the given number of unread items, with ids counting from 0 so that no two are alike.
 */
const unread = (count: number) =>
  Array.from({ length: count }, (_, id) => ({
    source: 'news',
    id,
    type: 'announcement',
    title: 'T',
    body: 'B',
    read: false,
    createdAt: '',
  }));

describe('Discover and the feed in Spanish and Russian', () => {
  it('counts comments and unread items by each language’s plural rules', async () => {
    const ru = await textsOf('ru');
    const es = await textsOf('es');
    // Russian picks the form by the last digits, so 21 takes the singular of 1, while 3 and 5 take
    // two different plurals. 0 shows no number because commentsHeader uses another message for it.
    expect([0, 1, 3, 5, 21].map((count) => ru.say(commentsHeader(count)))).toEqual([
      'Комментарии',
      '1 комментарий',
      '3 комментария',
      '5 комментариев',
      '21 комментарий',
    ]);
    expect([1, 2].map((count) => es.say(commentsHeader(count)))).toEqual(['1 comentario', '2 comentarios']);
    expect([1, 2, 5].map((count) => ru.say(unreadLine(false, unread(count))))).toEqual([
      '1 непрочитанное',
      '2 непрочитанных',
      '5 непрочитанных',
    ]);
    // An empty list gives a sentence of its own instead of a count of 0.
    expect(es.say(unreadLine(false, []))).toBe('Lo tienes todo al día.');
  });

  it('shows words from outside as they came, even when they look like the catalogue’s own markup', async () => {
    // Holds placeholders, a nested key and a tag. {{title}} even names the parameter this string
    // is passed as, so a second round of filling in would show.
    const hostile = '{{title}} $t(support:you) <b>{{count}}</b>';
    for (const code of ['en', 'es', 'ru']) {
      const texts = await textsOf(code);
      // The raw words must end the sentence unchanged, which works as long as title stands last in
      // all three languages.
      expect(texts.t('notifications:cardUnread', { title: hostile })).toBe(
        `${texts.t('notifications:cardUnread', { title: '' })}${hostile}`,
      );
      expect(texts.say(hostile)).toBe(hostile);
    }
  });

  it('writes an article’s byline with the reading time and day in the reader’s words', async () => {
    // Built from local parts, with months counted from 0: now is noon on 10 June and the item is
    // from 08:00 on 9 June in whatever zone the test runs, which keeps "Ayer" true.
    const now = new Date(2026, 5, 10, 12).getTime();
    const item = { author: 'Inés', timeToRead: 4, publishedAt: new Date(2026, 5, 9, 8).toISOString() };
    expect(metaLine(item, now, await textsOf('es'))).toBe('Inés · 4 min de lectura · Ayer');
    // Month 2 is March. A day in an earlier year is written out with its year instead of a
    // relative word.
    expect(
      metaLine({ ...item, publishedAt: new Date(2025, 2, 7).toISOString() }, now, await textsOf('ru')),
    ).toBe('Inés · 4 мин чтения · 7 мар. 2025 г.');
  });

  it('asks before a link leaves the app, in Spanish', async () => {
    render(
      <TextsProvider texts={await textsOf('es')}>
        <PortalProvider>
          <OpenLinkSheet
            pending={{ address: 'https://prices.example/list', host: 'prices.example' }}
            onClose={() => {}}
          />
          <PortalOutlet />
        </PortalProvider>
      </TextsProvider>,
    );
    expect(await screen.findByRole('dialog', { name: '¿Abrir este enlace?' })).toBeTruthy();
    expect(screen.getByText('Saldrás de Pelmor y se abrirá tu navegador en:')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Abrir' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    // More than one control may carry this name, so the check asks for at least one.
    expect(screen.getAllByRole('button', { name: 'Cerrar' }).length).toBeGreaterThan(0);
  });
});
