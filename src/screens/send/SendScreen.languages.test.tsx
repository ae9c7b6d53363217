/*
 * Takes the send from typed amount to signing with Spanish and Russian texts, and checks that the
 * exact amount keeps its digits while its marks follow the language. READERS holds the labels to
 * look for and the figures to expect, and the same two tests run for each entry. The fake deps
 * turn the requested amount into a quote and record what reached them in asked and signed, so the
 * screen can be compared with the units behind it. A last group checks the wording of leavesWallet
 * directly, without rendering a screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { textsOf } from '../../i18n/testing/english';
import { TextsProvider } from '../../i18n/TextsProvider';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import type { WalletRecord } from '../../wallet/registry';
import type { BalanceResponse } from '../../withdraw/balances';
import { ASSETS } from '../../withdraw/testing/sendKit';
import type { PrepareInput } from '../../withdraw/withdrawal';
import { leavesWallet } from './ReviewView';
import type { SendDeps } from './sendDeps';
import { SendScreen } from './SendScreen';

// The send read in Spanish and in Russian: the sentences a reader sees, and on the review the
// exact amount that is signed, every digit of it, only its grouping and decimal mark their own.

const T0 = Date.parse('2026-12-24T10:00:00Z');
const ETH_OWN = '0x9858effd232b4033e47d90003d41ec34ecaeda94';
const ETH_TO = '0x6fac4d18c912343bf86fa7049364dd4e424ab9c0';

const wallets: WalletRecord[] = [
  { walletId: 'w-eth', network: 'ethereum', wallet: ETH_OWN, addressIndex: 0, kytBand: 'low' },
];

/**
 * The exact figures rest on balance, which is in base units: 20000 followed by 18 zeros is 20 000
 * ETH. The price of 2000 makes the typed amount worth 24 690 246.91 dollars, from 12345.123456… ×
 * 2000.
 */
const balances: BalanceResponse = {
  totalUsd: '0',
  networks: [
    {
      network: 'ethereum',
      supported: true,
      tokens: [
        {
          tokenId: 'eth',
          name: 'ETH',
          decimals: 18,
          contractAddress: null,
          native: true,
          // 20 000 ETH.
          balance: '20000000000000000000000',
          balanceFormatted: '20000',
          price: '2000',
          valueUsd: null,
        },
        {
          tokenId: 'usdt',
          name: 'USDT',
          decimals: 6,
          contractAddress: '0xdac17f958d2ee523a2206206994597c13d831ec7',
          native: false,
          balance: '1234567891',
          balanceFormatted: '1234.567891',
          price: '1',
          valueUsd: null,
        },
      ],
    },
  ],
};

// Every one of the 18 places used, so that a figure rounded or cut anywhere shows.
const TYPED: Record<string, string> = {
  es: '12345,123456789012345678',
  ru: '12345,123456789012345678',
};
/**
 * The typed text without its decimal mark: 12345 and then 18 decimals. It is far above 2^53, so
 * passing it through a JavaScript number would change its last digits.
 */
const SIGNED_UNITS = '12345123456789012345678';

interface Reader {
  readonly code: 'es' | 'ru';
  /**
   * Labels are looked up in the reader's own language, so a label left in English fails the lookup
   * as well.
   */
  readonly words: {
    readonly asset: string;
    readonly address: string;
    readonly amount: string;
    readonly review: string;
    readonly send: string;
    readonly youSend: string;
    readonly theyReceive: string;
    readonly prompt: string;
    readonly usdt: string;
    readonly amountUsdt: string;
    readonly max: string;
  };
  /**
   * What the field holds after Max: 1234567891 units at six decimals, with the reader's decimal
   * mark but no grouping.
   */
  readonly maxTyped: string;
  readonly amount: string;
  readonly net: string;
  readonly worth: string;
  readonly available: string;
}

/**
 * Spanish groups thousands with a dot and Russian with a no-break space; both use a decimal comma.
 * The net ends in 677 where the amount ends in 678, because the fake fee is one base unit, so a
 * rounded figure could not pass for either.
 */
const READERS: readonly Reader[] = [
  {
    code: 'es',
    words: {
      asset: 'ETH en Ethereum',
      address: 'Dirección de destino',
      amount: 'Importe en ETH',
      review: 'Revisar',
      send: 'Enviar',
      youSend: 'Envías',
      theyReceive: 'Recibe',
      prompt: 'Confirma que eres tú para enviar',
      usdt: 'USDT en Ethereum',
      amountUsdt: 'Importe en USDT',
      max: 'Máx.',
    },
    maxTyped: '1234,567891',
    amount: '12.345,123456789012345678 ETH',
    net: '12.345,123456789012345677 ETH',
    worth: '24.690.246,91\u00a0US$',
    available: 'Disponible: 20.000 ETH',
  },
  {
    code: 'ru',
    words: {
      asset: 'ETH в сети Ethereum',
      address: 'Адрес получателя',
      amount: 'Сумма в ETH',
      review: 'Проверить',
      send: 'Отправить',
      youSend: 'Вы отправляете',
      theyReceive: 'Получатель получит',
      prompt: 'Подтвердите, что это вы, чтобы отправить',
      usdt: 'USDT в сети Ethereum',
      amountUsdt: 'Сумма в USDT',
      max: 'Макс.',
    },
    maxTyped: '1234,567891',
    amount: '12\u00a0345,123456789012345678 ETH',
    net: '12\u00a0345,123456789012345677 ETH',
    worth: '24\u00a0690\u00a0246,91\u00a0$',
    available: 'Доступно: 20\u00a0000 ETH',
  },
];

/**
 * Five microtask turns inside act let the chained promises of the fakes settle and their state be
 * drawn before the next query.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * What the fakes received, in call order; both lists are emptied before each test.
 */
let asked: PrepareInput[];
let signed: { amount: string | null; promptTitle: string | undefined }[];
let deps: SendDeps;

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  asked = [];
  signed = [];
  deps = {
    getBalances: async () => balances,
    listWallets: async () => wallets,
    cardActive: async () => false,
    history: async () => [],
    // The quote is built from the amount asked for, not from a fixed one, so a digit lost on the
    // way into the request would show on the review too.
    async prepareWithdrawal(input) {
      asked.push(input);
      const amount = input.amount ?? '0';
      return {
        status: 'ready',
        prepared: {
          withdrawal: {
            withdrawalId: 7,
            status: 'prepared',
            network: 'ethereum',
            expiresAt: new Date(T0 + 120_000).toISOString(),
            kytBand: 'low',
          },
          // A fee of one base unit: the net differs from the amount in the last place only.
          quote: {
            amount,
            fee: '1',
            net: (BigInt(amount) - 1n).toString(),
            feeBasis: 'percent',
            networkFeeEstimated: true,
          },
        },
      };
    },
    // Records the amount and the prompt's title, then answers as if the prompt was dismissed, so
    // the send ends here and nothing is followed afterwards.
    async signAndSend(_asset, _prepared, _to, amount, _max, _onStep, run) {
      signed.push({ amount, promptTitle: run.promptTitle });
      return { status: 'cancelled' };
    },
    // Never settles; the cancelled answer above means these tests do not get as far as waiting on
    // it.
    settleAfterBroadcast: () => new Promise(() => {}),
    cancelPrepared: async () => ({ status: 'cancelled' }),
    readClipboard: async () => ETH_TO,
    now: () => T0,
  };
});

/**
 * Climbs two elements from the label to its row and returns the row's joined text, label, figure
 * and worth together. It depends on how deeply the review nests its label, so a changed layout
 * there breaks it.
 */
const line = (label: string) => screen.getByText(label).parentElement?.parentElement?.textContent ?? '';

describe.each(READERS)('the send in $code', (reader) => {
  it('keeps the digits typed with the reader’s decimal mark, and reviews and signs exactly them', async () => {
    const texts = await textsOf(reader.code);
    render(
      <TextsProvider texts={texts}>
        <SendScreen deps={deps} initialNetwork="ethereum" />
      </TextsProvider>,
    );
    await flush();
    expect(screen.getByRole('radio', { name: reader.words.asset }).getAttribute('aria-checked')).toBe('true');
    // Exact text: the reader's grouping is a no-break space, which the default matcher would fold.
    expect(screen.getByText(reader.available, { normalizer: (text) => text })).toBeTruthy();

    fireEvent.change(screen.getByLabelText(reader.words.address), { target: { value: ETH_TO } });
    const amount = screen.getByLabelText(reader.words.amount) as HTMLInputElement;
    fireEvent.change(amount, { target: { value: TYPED[reader.code] } });
    // The field must keep the text as typed; grouping belongs to the review, not to the input.
    expect(amount.value).toBe(TYPED[reader.code]);
    fireEvent.click(screen.getByRole('button', { name: reader.words.review }));
    await flush();

    // One request, in base units. The comparison is between strings, so a difference in the last
    // digit would fail it.
    expect(asked.map((a) => a.amount)).toEqual([SIGNED_UNITS]);
    expect(line(reader.words.youSend)).toBe(`${reader.words.youSend}${reader.amount}${reader.worth}`);
    expect(line(reader.words.theyReceive)).toContain(reader.net);

    fireEvent.click(screen.getByRole('button', { name: reader.words.send }));
    await flush();
    // The amount handed to signing must equal the one quoted, and the system prompt must be in the
    // reader's language as well.
    expect(signed).toEqual([{ amount: SIGNED_UNITS, promptTitle: reader.words.prompt }]);
  });

  it('fills Max with the reader’s decimal mark, and reviews the whole balance from it', async () => {
    const texts = await textsOf(reader.code);
    render(
      <TextsProvider texts={texts}>
        <SendScreen deps={deps} initialNetwork="ethereum" />
      </TextsProvider>,
    );
    await flush();
    fireEvent.click(screen.getByRole('radio', { name: reader.words.usdt }));
    await flush();
    fireEvent.change(screen.getByLabelText(reader.words.address), { target: { value: ETH_TO } });
    fireEvent.click(screen.getByRole('button', { name: reader.words.max }));
    await flush();
    expect((screen.getByLabelText(reader.words.amountUsdt) as HTMLInputElement).value).toBe(reader.maxTyped);
    fireEvent.click(screen.getByRole('button', { name: reader.words.review }));
    await flush();
    // Reads the text that Max wrote back into units: 1234,567891 becomes 1234567891, so no part of
    // the balance is lost between filling the field and asking for the quote.
    expect(asked.map((a) => a.amount)).toEqual(['1234567891']);
  });
});

// A fee of 4000000000 wei is 0.000000004 ETH, too small for eight decimals, so it reads as less
// than 0,00000001 instead of zero; 2000000000000000 wei is 0,002. The amount 1234500000 at six
// decimals is 1234,5, which Spanish leaves ungrouped at four digits and Russian groups.
describe('what leaves the wallet, in the reader’s marks', () => {
  it.each([
    ['es', '5000000', '4000000000', 'Sale: 5 USDT y unos <0,00000001 ETH'],
    ['ru', '5000000', '4000000000', 'Sale: 5 USDT и около <0,00000001 ETH'],
    ['es', '1234500000', '2000000000000000', 'Sale: 1234,5 USDT y unos 0,002 ETH'],
    ['ru', '1234500000', '2000000000000000', 'Sale: 1\u00a0234,5 USDT и около 0,002 ETH'],
  ])('in %s, %s USDT units and a fee of %s wei: %s', async (code, amount, fee, words) => {
    const texts = await textsOf(code);
    const line = leavesWallet(ASSETS.usdtEth, amount, { amount: fee, decimals: 18, coin: 'ETH' });
    // The prefix is fixed text of this test for both languages; only what follows it comes from
    // the reader's texts.
    expect(`Sale: ${texts.say(line)}`).toBe(words);
  });
});
