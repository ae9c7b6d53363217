/*
 * Builds a test suite for one language, chosen by the caller, that takes a phone through sign-up,
 * a send and a tour of the tabs. Labels from the app's catalogue pass through a translator, so the
 * same steps find the same buttons in each language. At its stops the journey waits for the screen
 * to settle and saves a picture; in the pseudo-language it also scans the text and adds what it
 * finds to a shared list. The tests depend on their order: the send hands its signed-in phone to
 * the tour, and the last test, present in the pseudo-language alone, judges the gathered findings.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ARTICLES } from '../service/content/articles';
import { SUBJECTS } from '../service/seed';
import { atRest, openPreview, type Preview, shotsDir } from './harness';
import { addressesOf, app, newPhone, signUp, STRANGER } from './person';
import { PHONE_TAG, speaker, type Spoken } from './speak';
import { type Finding, scanScreen } from './textScan';
import { fingerprint, scenarioPhone } from './walletPhone';

// A person whose phone is set to another language: signs up, receives and sends, and visits every tab,
// each screen saved as they see it. In the pseudo-language every screen is also scanned for words that
// bypassed the catalogue and for texts the longer sentences cut or lay over one another.

/** What the content service writes: its own words in its own language, not the app's. */
function contentWords(): string[] {
  // A set, because the same text can occur in several places in the content.
  const words = new Set<string>();
  const walk = (value: unknown): void => {
    // Keeps what looks like prose and drops identifiers: "fees" is skipped, while "Fees" and "our
    // fees" are kept. The capitals form is added too, for places where a screen draws the text in
    // upper case.
    if (typeof value === 'string' && /\s|^[A-Z]/.test(value)) {
      words.add(value);
      words.add(value.toUpperCase());
    } else if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
  };
  // The walk goes down through arrays and object values but ignores keys, numbers and null, so
  // nested content needs no special handling.
  walk(ARTICLES);
  walk(SUBJECTS);
  // The funded scenario's own conversation, as its user wrote it.
  walk([
    // The service's announcement, written by its staff.
    'Welcome to Pelmor',
    'Your keys stay on this phone. We will never ask for your recovery phrase.',
    'When does my TRON deposit count?',
    'I can see 12.5 USDT as unconfirmed. When will it show in my balance?',
    'It counts as soon as the next block confirms it, usually within a minute on TRON. Nothing for you to do.',
  ]);
  // Longest first, since removing a short text from a longer one that contains it would leave a
  // remainder that looks foreign.
  return [...words].sort((a, b) => b.length - a.length);
}

export function languageJourney(language: Spoken): void {
  const say = speaker(language);
  const shots = shotsDir(`language-${language}`);
  // Findings are collected with the name of their screen instead of failing on the spot, so one
  // run reports the problems of the whole journey.
  const findings: (Finding & { readonly screen: string })[] = [];
  const outside = contentWords();
  let preview: Preview;

  // The extra words are those that belong to one screen's data, such as the user's e-mail address,
  // which no catalogue could hold.
  const look = async (page: Page, name: string, extra: readonly string[] = []): Promise<void> => {
    await atRest(page);
    await page.getByTestId('device-screen').screenshot({ path: `${shots}/${name}.png` });
    // Pictures are saved in every language, but the scan needs the pseudo-language, where a text
    // that bypassed the catalogue stands out from the translated ones.
    if (language !== 'pseudo') return;
    const found = await scanScreen(page, { outside: [...extra, ...outside] });
    findings.push(...found.map((f) => ({ ...f, screen: name })));
  };

  beforeAll(async () => {
    preview = await openPreview({ language: PHONE_TAG[language] });
  });
  afterAll(async () => {
    await preview?.close();
  });

  describe(`a phone in ${language}`, () => {
    it('signs up, shows the phrase and the check, and lands on the home', async () => {
      const page = await newPhone(preview.browser, preview.server, { language: PHONE_TAG[language] });
      const screen = app(page);
      await screen.getByRole('tab', { name: say('Discover') }).waitFor();
      await look(page, '01-discover');
      // Language and time together give an address that earlier runs are not likely to have used,
      // so the sign-up meets no existing account.
      const email = `language-${language}-${Date.now()}@example.com`;
      // The phrase's words are the wordlist's, the same in every language.
      await signUp(page, preview.server, email, say, (step) =>
        look(page, `02-${step}`, [email, ...wordlist]),
      );
      await look(page, '03-home');
      await screen.getByRole('button', { name: say('Receive'), exact: true }).click();
      await look(page, '04-receive');
      await page.context().close();
    });

    // Carries the signed-in phone from the send to the tour. It is set right after sign-in; if
    // that fails, or the send is filtered out of the run, it stays null and the tour stops with a
    // clear message.
    let funded: { page: Page; email: string } | null = null;

    it('sends USDT on TRON through the fingerprint, and sees it in activity', async () => {
      // The translator is passed along because signing in also has to find its buttons by their
      // translated labels.
      const { page, email } = await scenarioPhone(preview, 'funded', { language: PHONE_TAG[language] }, say);
      funded = { page, email };
      const screen = app(page);
      await look(page, '05-home-funded', [email]);
      // An address from a phrase unrelated to the account, so the transfer really goes to somebody
      // else.
      const to = await addressesOf(STRANGER);
      await screen.getByRole('button', { name: say('Send'), exact: true }).click();
      await screen
        .getByRole('radio', { name: say('{{symbol}} on {{network}}', { symbol: 'USDT', network: 'TRON' }) })
        .click();
      await screen.getByLabel(say('Address to send to')).fill(to.tron);
      // Spanish and Russian readers type a decimal comma, the others a point. Six decimals are the
      // full precision of USDT on TRON, so a digit lost to rounding would show in the review.
      await screen
        .getByLabel(say('Amount in {{symbol}}', { symbol: 'USDT' }), { exact: true })
        .fill(language === 'es' || language === 'ru' ? '123,456789' : '123.456789');
      await look(page, '06-compose');
      await screen.getByRole('button', { name: say('Review'), exact: true }).click();
      // The button that opened the form bore the same label. Waiting for it after Review means
      // waiting for the one that confirms, so the picture below shows the review.
      await screen.getByRole('button', { name: say('Send'), exact: true }).waitFor();
      await look(page, '07-review');
      // The review writes the amount typed with every digit, in the reader's own marks.
      const typed = { en: '123.456789', pseudo: '123.456789', es: '123,456789', ru: '123,456789' }[language];
      expect(await screen.getByText(new RegExp(typed)).count()).toBeGreaterThan(0);
      await screen.getByRole('button', { name: say('Send'), exact: true }).click();
      await fingerprint(page, say('Confirm it is you to send'));
      const back = screen.getByRole('button', { name: say('Back to {{title}}', { title: say('Wallet') }) });
      // The way back appears once the send has been confirmed with the fingerprint, and that step
      // is given up to 20 seconds.
      await back.waitFor({ timeout: 20_000 });
      await look(page, '08-sending');
      await back.click();
      await screen.getByRole('tab', { name: say('Activity') }).click();
      await look(page, '09-activity', [email]);
      await screen.getByTestId('transfer-row').first().click();
      await atRest(page);
      await look(page, '10-transfer-details', [email]);
      // Leaves the details so that the tab bar is within reach: the next test continues on this
      // page and begins with a tab.
      await screen
        .getByRole('button', { name: say('Back to {{title}}', { title: say('Activity') }) })
        .click();
    });

    it('visits the account, its language and currency, the card, support, the news and the bell', async () => {
      if (!funded) throw new Error('the send above did not run');
      const { page, email } = funded;
      const screen = app(page);
      await screen.getByRole('tab', { name: say('Account') }).click();
      await look(page, '11-account', [email]);
      await screen.getByRole('button', { name: say('Add a recipient') }).click();
      await look(page, '11-recipient-sheet');
      // The sheet has to be closed before the next tap, as it lies over the settings beneath it.
      await page.keyboard.press('Escape');
      await screen.getByTestId('settings-language').click();
      await look(page, '12-language-sheet');
      await page.keyboard.press('Escape');
      await screen.getByTestId('settings-currency').click();
      await look(page, '13-currency-sheet');
      // This choice lasts beyond the sheet: the total on the home is later expected in euros
      // because of it.
      await screen.getByTestId('currency-EUR').click();
      await screen.getByRole('button', { name: say('Hardware card') }).click();
      await look(page, '14-card', [email]);
      await screen.getByRole('button', { name: say('Back to {{title}}', { title: say('Account') }) }).click();
      await screen.getByRole('tab', { name: say('Wallet') }).click();
      // Counted in euros at the service's rate, and said to be about.
      const about = say('about {{value}}', { value: '\u0000' }).split('\u0000')[0] ?? '';
      // The expected words are found by putting a NUL character where the amount goes and cutting
      // there, which in English leaves "about". The total is polled because it changes some time
      // after the currency is chosen.
      await expect
        .poll(() => screen.getByTestId('home-total').innerText(), { timeout: 10_000 })
        .toContain(about.trim());
      await expect.poll(() => screen.getByTestId('home-total').innerText()).toContain('€');
      await look(page, '15-home-in-euros', [email]);
      await screen.getByRole('button', { name: say('Check an address') }).click();
      await look(page, '15-check-address-sheet');
      await page.keyboard.press('Escape');
      await screen.getByTestId('home-bell').click();
      await look(page, '16-notifications', [email]);
      await screen.getByRole('button', { name: say('Back to {{title}}', { title: say('Wallet') }) }).click();
      await screen.getByRole('tab', { name: say('Support') }).click();
      await look(page, '17-support', [email]);
      // The conversation's title is content written by its user, so it is not translated; the same
      // goes for the article opened further down.
      await screen.getByText('When does my TRON deposit count?').first().click();
      await look(page, '18-conversation', [email]);
      await screen.getByRole('button', { name: say('Back to {{title}}', { title: say('Support') }) }).click();
      await screen.getByRole('tab', { name: say('Discover') }).click();
      await screen.getByRole('button', { name: 'Our fee, in one line' }).first().click();
      await look(page, '19-article', [email]);
      await page.context().close();
    });

    // Registered for the pseudo-language alone, since in the others nothing is scanned and an
    // empty list would prove nothing. It must stay last, after the tests that fill the list.
    if (language === 'pseudo') {
      it('leaves no text outside the catalogue, and none cut or overlapping', () => {
        expect(findings).toEqual([]);
      });
    }
  });
}
