/*
 * Renders the activity list and the transfer details with Spanish and Russian texts, and calls the
 * grouping and fee helpers directly with the same texts. Each test loads its texts through
 * textsOf, then compares words, day names and number marks with literals. The rows come from one
 * factory whose time is 09:05 on the current day, so the expected day and hour do not depend on
 * when the suite runs.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { textsOf } from '../../i18n/testing/english';
import { TextsProvider } from '../../i18n/TextsProvider';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import type { TransferRow } from '../../withdraw/balances';
import { ActivityScreen } from './ActivityScreen';
import { TransferDetailsScreen } from './TransferDetailsScreen';
import { feeLine, groupByDay, rowDay } from './transfers';

/**
 * Locale formatting can separate thousands with a no-break space (U+00A0) or a narrow one
 * (U+202F). Both become plain spaces, so the expected strings can be typed normally. A missing
 * label becomes '' and fails the comparison instead of throwing here.
 */
const spaced = (text: string | null | undefined) => (text ?? '').replace(/[\u00a0\u202f]/g, ' ');

const today = new Date();
// setHours works in local time and row() writes the result as a UTC string, so the screen,
// converting back, shows 09:05 in whatever time zone the tests run.
today.setHours(9, 5, 0, 0);

/**
 * The default amount is 123450000000 units at 8 decimals, which is 1234.5 BTC: four whole digits,
 * which Russian splits as "1 234,5" and Spanish leaves as "1234,5".
 */
function row(fields: Partial<TransferRow> & { txId: string }): TransferRow {
  return {
    direction: 'in',
    network: 'bitcoin',
    token: 'BTC',
    amount: '123450000000',
    decimals: 8,
    counterparty: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    blockTimestamp: today.toISOString(),
    unconfirmed: false,
    succeeded: true,
    ...fields,
  };
}

beforeEach(() => {
  installPlatform(createMemoryPlatform());
});

describe('activity in Spanish and Russian', () => {
  it.each([
    ['es', 'HOY', 'Recibido 1234,5 BTC', 'Enviado 0,5 USDT, Sin confirmar', 'Bitcoin · 09:05'],
    ['ru', 'СЕГОДНЯ', 'Получено 1 234,5 BTC', 'Отправлено 0,5 USDT, Не подтверждено', 'Bitcoin · 09:05'],
  ])('%s titles the rows, their amounts, state and time', async (code, header, received, sent, when) => {
    const texts = await textsOf(code);
    const rows = [
      row({ txId: 'a' }),
      row({
        txId: 'b',
        direction: 'out',
        network: 'tron',
        token: 'USDT',
        amount: '500000',
        decimals: 6,
        unconfirmed: true,
      }),
    ];
    render(
      <TextsProvider texts={texts}>
        <ActivityScreen sources={{ listTransactions: async () => ({ transactions: rows }) }} />
      </TextsProvider>,
    );
    expect(await screen.findByText(header)).toBeTruthy();
    const labels = screen.getAllByTestId('transfer-row').map((r) => spaced(r.getAttribute('aria-label')));
    expect(labels).toEqual([received, sent]);
    // getByText fails on two matches. The second row is on another network, so its line differs
    // although its time is the same.
    expect(screen.getByText(when)).toBeTruthy();
  });

  it('groups unreadable times under its own word for "Earlier", and yesterday by name', async () => {
    const yesterday = new Date(today);
    yesterday.setDate(today.getDate() - 1);
    // The empty timestamp cannot be parsed as a date, which sends that row to the "Earlier" group.
    const rows = [
      row({ txId: 'a', blockTimestamp: yesterday.toISOString() }),
      row({ txId: 'b', blockTimestamp: '' }),
    ];
    expect(groupByDay(rows, today.getTime(), await textsOf('es')).map((g) => g.label)).toEqual([
      'Ayer',
      'Antes',
    ]);
    expect(groupByDay(rows, today.getTime(), await textsOf('ru')).map((g) => g.label)).toEqual([
      'Вчера',
      'Ранее',
    ]);
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(
      rowDay({ blockTimestamp: new Date(2020, 2, 7).toISOString() }, today.getTime(), await textsOf('es')),
    ).toBe('7 mar 2020');
  });

  it('writes the service’s fee and what arrived in the reader’s marks', async () => {
    // The fee arrives without its token and gets BTC added, while the net amount already carries
    // it and must not gain a second one.
    const part = { feeFormatted: '1234.0001', netFormatted: '0.0099 BTC' };
    expect(spaced(feeLine(part, 'BTC', await textsOf('es')))).toBe(
      'Comisión 1234,0001 BTC · el destinatario recibió 0,0099 BTC',
    );
    expect(spaced(feeLine(part, 'BTC', await textsOf('ru')))).toBe(
      'Комиссия 1 234,0001 BTC · получателю 0,0099 BTC',
    );
    // Words the service wrote that are not an amount are shown as they came.
    expect(feeLine({ feeFormatted: 'free', netFormatted: 'all of it' }, 'BTC', await textsOf('es'))).toBe(
      'Comisión free BTC · el destinatario recibió all of it',
    );
  });

  it('shows a transfer’s details in Russian', async () => {
    render(
      <TextsProvider texts={await textsOf('ru')}>
        <TransferDetailsScreen
          row={row({ txId: 'c' })}
          sources={{ listTransactions: async () => ({ transactions: [] }) }}
        />
      </TextsProvider>,
    );
    expect(screen.getAllByRole('heading', { name: 'Получено' }).length).toBeGreaterThan(0);
    expect(screen.getByTestId('transfer-state').textContent).toBe('Подтверждено');
    expect(screen.getByText('От кого')).toBeTruthy();
    expect(screen.getByText('Сегодня, 09:05')).toBeTruthy();
    // The default row is incoming, hence the plus sign; the pattern finds the one text ending in
    // the token.
    expect(spaced(screen.getByText(/BTC$/).textContent)).toBe('+1 234,5 BTC');
  });
});
