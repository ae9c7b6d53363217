/*
 * Checks that the wallet home's parts write figures, names and sentences as English, Spanish and
 * Russian readers do. Each case loads the texts of a language, renders parts under a provider of
 * them or calls a helper directly, and compares the wording. Where the expected text has plain
 * spaces inside figures, the result is put through spaced first. One fixture of balances serves
 * the cases that draw amounts, and one case swaps in a counting currency.
 */
import { render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';

import { textsOf } from '../../i18n/testing/english';
import { type Texts } from '../../i18n/texts';
import { CountingProvider, TextsProvider } from '../../i18n/TextsProvider';
import type { ScreeningScore } from '../../wallet/registry';
import type { BalanceResponse, TokenRecord } from '../../withdraw/balances';
import { dollars, exposureLine } from './CheckAddressSheet';
import { Assets, CardBanner, Hero, SetUpBlock } from './WalletParts';
import { rotationNoticeFor } from './WalletScreen';

// Intl writes no-break and narrow no-break spaces inside figures; the reader sees a space.
const spaced = (text: string | null | undefined) => (text ?? '').replace(/[\u00a0\u202f]/g, ' ');

function inLanguage(texts: Texts, children: ReactNode) {
  return render(<TextsProvider texts={texts}>{children}</TextsProvider>);
}

/**
 * The fields come last and so override the defaults. The id is the name in lower case, which is
 * why the USDT row is found as asset-tron-usdt.
 */
function token(name: string, fields: Partial<TokenRecord> = {}): TokenRecord {
  return {
    tokenId: name.toLowerCase(),
    name,
    contractAddress: null,
    decimals: 6,
    native: false,
    balance: '1',
    balanceFormatted: '1',
    price: '1',
    valueUsd: '1',
    ...fields,
  };
}

/**
 * TRX at 0 beside a held USDT is the state that brings up the missing fee coin notice. With 6
 * decimals, 1234500000 base units are the 1234.5 of the formatted balance.
 */
const balances: BalanceResponse = {
  totalUsd: '12345.6',
  networks: [
    {
      network: 'tron',
      supported: true,
      tokens: [
        token('TRX', { native: true, balance: '0', balanceFormatted: '0', valueUsd: '0' }),
        token('USDT', { balance: '1234500000', balanceFormatted: '1234.5', valueUsd: '1234.5' }),
      ],
    },
  ],
};

const noop = () => {};

describe('the wallet home in Spanish and Russian', () => {
  // Dollar values are padded to two decimals, so 12345.6 reads 12.345,60 US$, while a coin amount
  // keeps its one. Spanish leaves four-digit numbers ungrouped, hence 1234,5 next to 12.345,60;
  // Russian groups both.
  it.each([
    ['es', '12.345,60 US$', '1234,5', '1234,50 US$', 'SALDO TOTAL', 'No tienes TRX en TRON.'],
    ['ru', '12 345,60 $', '1 234,5', '1 234,50 $', 'ОБЩИЙ БАЛАНС', 'В сети TRON нет TRX.'],
  ])(
    '%s writes the total, the coin amount and its value as its readers do',
    async (code, total, amount, value, overline, fee) => {
      const texts = await textsOf(code);
      inLanguage(
        texts,
        <>
          <Hero balances={balances} wallets={[]} onSend={noop} onReceive={noop} onCheck={noop} />
          <Assets
            balances={balances}
            held={[{ network: 'tron', token: balances.networks[0]!.tokens[1]! }]}
            empty={[]}
          />
        </>,
      );
      expect(spaced(screen.getByTestId('home-total').textContent)).toBe(total);
      expect(screen.getByText(overline)).toBeTruthy();
      const row = screen.getByTestId('asset-tron-usdt');
      expect(spaced(row.textContent)).toContain(amount);
      expect(spaced(row.textContent)).toContain(value);
      expect(screen.getByText((said) => said.startsWith(fee))).toBeTruthy();
    },
  );

  it('writes dollar values in the counting currency the shell gives', async () => {
    const texts = await textsOf('es');
    render(
      <TextsProvider texts={texts}>
        <CountingProvider
          counting={{
            currency: 'EUR',
            // Echoes the raw dollar figure between marks, so the test shows that the hero prints
            // what the counting gives and does no formatting of its own.
            value: (usd) => `≈ ${usd} €`,
            note: null,
            choose: () => undefined,
            refresh: () => undefined,
          }}
        >
          <Hero balances={balances} wallets={[]} onSend={noop} onReceive={noop} onCheck={noop} />
        </CountingProvider>
      </TextsProvider>,
    );
    expect(screen.getByTestId('home-total').textContent).toBe('≈ 12345.6 €');
    expect(screen.getByLabelText('Saldo total: ≈ 12345.6 €')).toBeTruthy();
  });

  it.each([
    ['es', 'Configurar TRON y Bitcoin', 'Tarjeta física: En camino', 'Seguimiento: RR123. Cuando llegue'],
    [
      'ru',
      'Настроить TRON и Bitcoin',
      'Аппаратная карта: В пути',
      'Номер отслеживания: RR123. Когда карта придёт',
    ],
  ])('%s names the networks to set up and the card on its way', async (code, heading, card, detail) => {
    const texts = await textsOf(code);
    inLanguage(
      texts,
      <>
        <SetUpBlock missing={['tron', 'bitcoin']} busy={false} notice={null} onSetUp={noop} />
        <CardBanner summary={{ state: 'on-its-way', trackingRef: 'RR123' }} onPress={noop} />
      </>,
    );
    expect(screen.getByText(heading)).toBeTruthy();
    const banner = screen.getByTestId('card-banner');
    // The state is part of the banner's spoken name, found as a named image rather than as text.
    expect(within(banner).getByRole('img', { name: card })).toBeTruthy();
    expect(banner.textContent).toContain(detail);
  });

  it('says the refusals of a rotation and the exposure of a score in each language', async () => {
    // No indirect amount is given, so each language writes it as 0.
    const score: ScreeningScore = { band: 'high', score: 80, direct_exposure_usd: 1234.56 };
    const cases = [
      ['en', 'about $12.50 is still here', 'Exposure: $1,235 direct, $0 indirect.'],
      ['es', 'aquí quedan unos 12,50 US$', 'Exposición: 1235 US$ directa, 0 US$ indirecta.'],
      ['ru', 'здесь ещё около 12,50 $', 'Связь: 1 235 $ напрямую, 0 $ косвенно.'],
    ] as const;
    for (const [code, left, exposure] of cases) {
      const texts = await textsOf(code);
      // The notice holds a message that is put into words only by say, so one notice can serve
      // several languages.
      const notice = rotationNoticeFor({ status: 'not-empty', balanceUsd: '12.5' });
      expect(spaced(texts.say(notice.text))).toContain(left);
      expect(spaced(exposureLine(score, texts))).toBe(exposure);
    }
    expect(spaced(dollars(1234567.2, await textsOf('ru')))).toBe('1 234 567 $');
    // Built once and said three times: the band name inside must be translated too, so high
    // becomes alto and «высокий».
    const band = rotationNoticeFor({ status: 'not-flagged', band: 'medium', requiredBand: 'high' }).text;
    expect(
      await Promise.all(['en', 'es', 'ru'].map(async (code) => (await textsOf(code)).say(band))),
    ).toEqual([
      'This address is not flagged enough to replace (it needs to reach high).',
      'Esta dirección no está marcada lo suficiente para sustituirla (tiene que alcanzar el nivel alto).',
      'Этот адрес помечен недостаточно, чтобы его заменить (нужен уровень «высокий»).',
    ]);
  });
});
