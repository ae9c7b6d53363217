/*
 * Renders the card screen in Spanish and Russian and compares what it shows with the exact
 * sentences a reader should see. Texts are loaded for the language and passed both to the provider
 * around the screen and to the tap session, so the screen's words and the phone's reader alert
 * come from one source. Identifying a card runs the real flow against an emulated reader, while
 * the other sources give fixed answers. Each test installs the card platform first, then loads the
 * texts, then renders.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { bankCard } from '../../../sim/index';
import type { CardMe } from '../../card/cardService';
import { identifyCard } from '../../card/flows';
import { createTapSession } from '../../card/tap';
import { installCardPlatform } from '../../card/testing/testKit';
import { textsOf } from '../../i18n/testing/english';
import { type Texts } from '../../i18n/texts';
import { TextsProvider } from '../../i18n/TextsProvider';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { CardScreen, type CardScreenSources } from './CardScreen';

// Gives the screen a toast function that does nothing, so no toast text can be mistaken for the
// screen's own.
vi.mock('../../ui/Toast', () => ({ useToast: () => () => undefined }));

/**
 * Steps back by calendar day rather than by 24 hours; on the first of a month `setDate(0)` lands
 * on the last day of the month before.
 */
const yesterday = (): string => {
  const day = new Date();
  day.setDate(day.getDate() - 1);
  return day.toISOString();
};

/**
 * Starts from an account with no cards and no request that may ask for one; a test names only the
 * fields it needs to differ.
 */
function info(fields: Partial<CardMe> = {}): CardMe {
  return { cards: [], request: null, canRequest: true, resetHoldUntil: null, ...fields };
}

function sources(me: CardMe, texts: Texts): CardScreenSources {
  // The real card reader over the chip emulators, its alert in the reader's language.
  const tap = createTapSession(undefined, texts.say);
  return {
    me: async () => me,
    availability: () => tap.availability(),
    setUpCard: async () => ({ status: 'cancelled' }),
    testCard: async () => ({ status: 'cancelled' }),
    // The caller's options are kept and only the tap session is put in, the same one that
    // `availability` and `cancelTap` use, so all three act on one session.
    identifyCard: (options) => identifyCard({ ...options, tap }),
    cancelTap: () => tap.cancelTap(),
    cancelCardRequest: async () => ({ status: 'ok' }),
  };
}

/**
 * The texts provider encloses the portal outlet as well as the screen, so whatever is drawn at the
 * outlet reads the same language.
 */
function show(texts: Texts, me: CardMe) {
  return render(
    <TextsProvider texts={texts}>
      <PortalProvider>
        <CardScreen sources={sources(me, texts)} />
        <PortalOutlet />
      </PortalProvider>
    </TextsProvider>,
  );
}

async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * Takes the last match in document order, because a button of the same name may stand earlier on
 * the page. `findAllByRole` rejects when nothing turns up in time, so the list is never empty here
 * and the cast holds.
 */
const lastButton = async (name: string): Promise<HTMLElement> => {
  const found = await screen.findAllByRole('button', { name });
  return found[found.length - 1] as HTMLElement;
};

describe('the card screen in Spanish', () => {
  it('names the card, its last use and the request in the reader’s days, and the kinds of card', async () => {
    installCardPlatform();
    const texts = await textsOf('es');
    show(
      texts,
      info({
        cards: [{ cardId: 1, status: 'active', uid: '04a1', lastUsedAt: yesterday(), chip: 'ntag424' }],
        request: {
          requestId: 3,
          status: 'open',
          kind: 'replacement',
          createdAt: new Date(2025, 2, 7, 12).toISOString(),
        },
      }),
    );
    // "Ayer" is worked out against the real clock, which is why the fixture computes its date
    // instead of fixing one.
    expect(await screen.findByText('Termina en 04a1 · Último uso: Ayer')).toBeTruthy();
    expect(screen.getAllByRole('heading', { name: 'Tarjeta física' }).length).toBeGreaterThan(0);
    expect(screen.getByText('Tarjeta Pelmor')).toBeTruthy();
    // Month index 2 is March. The request is stamped at local noon, well away from midnight, so
    // writing it as ISO and reading it back in the same zone keeps the 7th.
    expect(screen.getByText('Enviada: 7 mar 2025. Te escribiremos cuando esté en camino.')).toBeTruthy();
    expect(screen.getByText('Sustitución solicitada')).toBeTruthy();
    // `textContent` joins neighbouring elements without a space, hence "216Protección". The
    // anchored pattern also fixes the order: chip name first here, protection level first in the
    // row checked next.
    expect(screen.getByTestId('card-protection-ntag21x').textContent).toMatch(
      /^NTAG 213, 215 o 216Protección básica\. Su contraseña viaja por el aire sin cifrar/,
    );
    expect(screen.getByTestId('card-protection-row').textContent).toMatch(
      /^Protección máximaNTAG 424 DNA\. Unas claves AES protegen su secreto/,
    );
  });
});

describe('the card screen in Russian', () => {
  it('checks a bank card on the emulated reader and says in Russian why it cannot be used', async () => {
    const { reader } = installCardPlatform();
    const texts = await textsOf('ru');
    show(texts, info());
    await click(await screen.findByText('Проверить новую карту'));
    const sheet = await screen.findByTestId('card-tap-sheet');
    expect(within(sheet).getByRole('heading', { name: 'Приготовьте карту' })).toBeTruthy();
    // The card is presented before the start button is pressed, so it is already there when the
    // flow begins to read.
    reader.presentCard(bankCard());
    await click(await lastButton('Начать'));
    expect(await within(sheet).findByRole('heading', { name: 'Эту карту нельзя использовать' })).toBeTruthy();
    expect(
      within(sheet).getByText(
        'На этой карте нельзя хранить ключ Pelmor. Подойдёт большинство NFC-карт и наклеек, но не банковские, транспортные и карты-пропуски. Можно также попросить нас прислать карту Pelmor.',
      ),
    ).toBeTruthy();
    // The phone's own reader sheet was asked in the reader's language too.
    const request = reader.events.find((event) => event.type === 'request');
    // `find` does not narrow the event's type, so it is tested again before the alert is read. If
    // the reader was never asked, the value is null and the comparison fails.
    expect(request?.type === 'request' ? request.request.alertMessage : null).toBe(
      'Приложите карту к телефону',
    );
    const steps = within(sheet)
      .getAllByLabelText(/^Шаг \d/)
      .map((row) => row.getAttribute('aria-label'));
    // The label carries each step's state, so the list shows where the flow stopped: preparation
    // done, the tap failed, and the check with the service and the finish still ahead.
    expect(steps).toEqual([
      'Шаг 1: Подготовка, выполнен',
      'Шаг 2: Приложите карту, не удался',
      'Шаг 3: Проверка в Pelmor, впереди',
      'Шаг 4: Готово, впереди',
    ]);
    expect(await lastButton('Закрыть')).toBeTruthy();
  });

  it('asks for a card by post with Russian labels, and refuses a missing name in Russian', async () => {
    installCardPlatform();
    const texts = await textsOf('ru');
    show(texts, info());
    await click(await screen.findByText('Заказать карту'));
    expect(await screen.findByLabelText('Имя и фамилия')).toBeTruthy();
    expect(screen.getByLabelText('Страна, двухбуквенный код')).toBeTruthy();
    expect(
      screen.getByText(
        'Этот адрес нужен только для отправки карты. Мы присылаем карту NTAG 424 DNA — с самой надёжной защитой.',
      ),
    ).toBeTruthy();
    // Sent with the fields untouched, so the empty name is what draws the message.
    await click(await lastButton('Отправить заявку'));
    expect(await screen.findByText('Слишком короткое имя.')).toBeTruthy();
  });
});
