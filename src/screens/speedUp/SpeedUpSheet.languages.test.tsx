/*
 * Renders the speed-up sheet in Spanish and Russian against canned answers and reads back the
 * figures a user would see. The texts for each language are loaded first and handed down through
 * the provider; the sheet then asks its deps for the offer, wallet and price, and the assertions
 * run once those promises have resolved. Signing is never reached.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { LANGUAGES } from '../../i18n/languages';
import { createTexts } from '../../i18n/texts';
import { TextsProvider } from '../../i18n/TextsProvider';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import type { SpeedUpOffer } from '../../withdraw/speedUp/speedUp';
import type { SpeedUpDeps } from './speedUpDeps';
import { SpeedUpSheet } from './SpeedUpSheet';

// The speed-up's review as a Spanish and a Russian reader see it: the extra fee with every digit,
// the dollars as they write them, and the wait with the plural their language takes.

const offer: SpeedUpOffer = {
  withdrawal: { withdrawalId: 9, status: 'send_broadcast', network: 'bitcoin', expiresAt: '', kytBand: null },
  replaces: 'ab'.repeat(32),
  expiresAt: '2030-01-01T00:03:00Z',
  expectedWaitMinutes: 22,
  quote: { amount: '101000', fee: '1000', net: '100000', feeBasis: 'minimum' },
  bitcoin: { psbt: 'cHNidP8=', txid: 'cd'.repeat(32) },
};

/**
 * The figures expected below start here: 3,000 satoshi at eight decimals is 0.00003 BTC, and at a
 * price of 60000 that is 1.80 dollars. The clock stands five minutes before the offer expires, so
 * the review is still open. The two promises that never resolve belong to steps after the review.
 */
const deps: SpeedUpDeps = {
  ask: async () => ({ status: 'offered', offer, clockOffsetMs: 0 }),
  wallet: async () => ({ network: 'bitcoin', address: 'bc1p-own', addressIndex: 0 }),
  price: async () => '60000',
  cardActive: async () => false,
  review: () => ({ status: 'ok', extraFee: 3_000n, decimals: 8, coin: 'BTC', extraIsMost: false }),
  signAndSend: () => new Promise(() => {}),
  settleAfterBroadcast: () => new Promise(() => {}),
  now: () => Date.parse('2029-12-31T23:58:00Z'),
};

// The no-break space before the dollar sign is part of what is expected.
describe.each([
  {
    code: 'es',
    title: 'Acelerar',
    extra: '0,00003 BTC más',
    usd: 'unos 1,80\u00a0US$',
    wait: 'Espera prevista al acelerar: alrededor de 22 minutos',
    notNow: 'Ahora no',
  },
  {
    code: 'ru',
    title: 'Ускорить',
    extra: 'ещё 0,00003 BTC',
    usd: 'около 1,80\u00a0$',
    wait: 'Ожидание после ускорения: около 22 минут',
    notNow: 'Не сейчас',
  },
])('the speed-up in $code', (reader) => {
  it('shows the extra fee, its dollars and the wait as the reader writes them', async () => {
    installPlatform(createMemoryPlatform());
    const language = LANGUAGES.find((l) => l.code === reader.code);
    if (!language) throw new Error(`no language ${reader.code}`);
    const texts = createTexts(language, await language.load());
    render(
      <TextsProvider texts={texts}>
        <SpeedUpSheet target={{ withdrawalId: 9, network: 'bitcoin' }} deps={deps} onClose={() => {}} />
      </TextsProvider>,
    );
    // The deps answer through promises, some possibly one after another. Five microtask turns
    // inside act let them resolve and the sheet render again before anything is read.
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    // Testing Library collapses whitespace by default, which would turn the no-break space into a
    // plain one and miss the match. This normalizer leaves the text as rendered.
    const exact = { normalizer: (text: string) => text };
    expect(screen.getByTestId('speed-up-extra').textContent).toBe(reader.extra);
    expect(screen.getByText(reader.usd, exact)).toBeTruthy();
    expect(screen.getByTestId('speed-up-wait').textContent).toBe(reader.wait);
    expect(screen.getByRole('button', { name: reader.title })).toBeTruthy();
    expect(screen.getByRole('button', { name: reader.notNow })).toBeTruthy();
  });
});
