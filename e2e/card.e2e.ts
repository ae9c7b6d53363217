/*
 * Walks one funded account through a chain of card states and checks the main ones twice, on the
 * phone's screen and in what the service's `/dev/cards` answer records. The tests share `phone`
 * and depend on their order: each starts with the card, the tray and the screen that the one
 * before left, and `openCardScreen` runs just once, in the first. A tap is played by two sides, a
 * dialog in the app that waits for a card and a tray button that holds one or takes it away.
 * `finishSheet` closes the tap dialogs, and `serviceCards` reads the service's view afterwards.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import { app, codeFor, lastMailId, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone, shot } from './walletPhone';

// The hardware card in the preview, as a person manages it: a first card set up from the tray,
// replaced by a card of another chip family with the old one tapped first, tested, switched off
// with the code from the mailbox, a MIFARE Classic set up and tested with the protection of each kind
// told in plain words, and a card asked for by post and posted.

let preview: Preview;
let phone: ScenarioPhone;

beforeAll(async () => {
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
}, 90_000);
// The optional call matters when `openPreview` fails: `preview` is then still unset, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await preview?.close();
});

const tray = (page: Page) => page.getByRole('region', { name: 'Card tray' });
/**
 * This line of text is the test's view of the reader. The replacement test polls it before holding
 * a card, and watches it to learn when a read is over.
 */
const trayLine = (page: Page) => tray(page).getByTestId('tray-reader');

interface CardRow {
  readonly uidHex: string;
  /**
   * A chip family, not an exact model: the NTAG 215 comes back as `ntag21x`, the NTAG 424 DNA as
   * `ntag424`.
   */
  readonly chip: string;
  readonly status: string;
}

/**
 * Reads the account's cards and its postal request straight from the service, so a test does not
 * have to trust the screen. Cards that were replaced stay in the list, which is why callers filter
 * by status. The cast checks nothing at run time: a renamed field would show up as a failed
 * expectation in a test.
 */
async function serviceCards(
  email: string,
): Promise<{ cards: CardRow[]; request: { status: string } | null }> {
  // Encoding keeps the address whole inside the query string: `@` becomes `%40`, and a `+` would
  // otherwise be read as a space.
  const answer = await preview.server.dev(`/dev/cards?email=${encodeURIComponent(email)}`);
  return answer as unknown as { cards: CardRow[]; request: { status: string } | null };
}

async function openCardScreen(page: Page): Promise<void> {
  const screen = app(page);
  await screen.getByRole('tab', { name: 'Account' }).click();
  await screen.getByRole('button', { name: 'Hardware card' }).click();
  // Playwright refuses to wait on a locator that matches several elements, so `first()` keeps this
  // working if the title appears more than once.
  await screen.getByRole('heading', { name: 'Hardware card' }).first().waitFor();
}

/** Runs the open tap sheet to its happy end and closes it. */
async function finishSheet(page: Page, title: string, headline: string): Promise<void> {
  const sheet = app(page).getByRole('dialog', { name: title });
  await sheet.getByRole('heading', { name: headline }).waitFor({ timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Waiting for the dialog to leave the page keeps the caller's next click from meeting a sheet
  // that is still closing.
  await sheet.waitFor({ state: 'detached' });
}

describe('the card screen against the reference service', () => {
  it('sets up an NTAG 215, then replaces it with an NTAG 424 DNA after a tap of the old card, and tests it', async () => {
    const { page, email } = phone;
    const screen = app(page);
    await openCardScreen(page);
    await screen.getByText('No card yet').waitFor();
    await shot(page, 'card-none');

    // The blank card is on the reader before Start is pressed, so this setup needs no further tray
    // action.
    await tray(page).getByRole('button', { name: 'Hold Blank NTAG 215' }).click();
    await screen.getByRole('button', { name: 'Set up my card', exact: true }).click();
    await screen
      .getByRole('dialog', { name: 'Set up my card' })
      .getByRole('button', { name: 'Start' })
      .click();
    await finishSheet(page, 'Set up my card', 'Your card is ready');
    await screen.getByText('Every withdrawal needs this card held against the phone.').waitFor();
    const first = (await serviceCards(email)).cards.filter((c) => c.status === 'active');
    expect(first.map((c) => c.chip)).toEqual(['ntag21x']);
    await shot(page, 'card-active-ntag215');

    // The replacement: the current card is read first, lifted away once read, then the new one held.
    await tray(page).getByRole('button', { name: 'Take away Blank NTAG 215' }).click();
    // With the tray emptied first, Start cannot read the old card before the watcher below is in
    // place.
    await screen.getByRole('button', { name: 'Replace with a new card' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Replace your card' });
    await sheet.getByLabel(/^Step 2: Hold your current card/).waitFor();
    await sheet.getByRole('button', { name: 'Start' }).click();
    // The reader must be listening before the watcher is installed and the card held, so that the
    // next "Reading" text belongs to this tap.
    await expect.poll(() => trayLine(page).innerText()).toBe('The phone is listening for a card.');
    // The watcher runs inside the page because it has to react between two changes of the reader's
    // line, which polling from the test process could miss. `evaluate` returns once the observer
    // is set, and the card is held after that.
    await page.evaluate(() => {
      // A hand lifts the old card as soon as the phone has read it, before it listens again.
      const line = document.querySelector('[data-testid="tray-reader"]');
      // Remembers that the read has begun. The line goes from listening to "Reading Blank NTAG
      // 215", which sets this, and the next different text lifts the card. Without it, a change
      // before the read would take the card away too early.
      let read = false;
      const watch = new MutationObserver(() => {
        const text = line?.textContent ?? '';
        if (text.startsWith('Reading Blank NTAG 215')) read = true;
        else if (read) {
          // Disconnecting before the click means that changes caused by lifting the card cannot
          // trigger a second click.
          watch.disconnect();
          document.querySelector<HTMLButtonElement>('button[aria-label="Take away Blank NTAG 215"]')?.click();
        }
      });
      // Both ways of updating text are covered: `childList` sees nodes swapped, `characterData`
      // with `subtree` sees a text node edited in place.
      if (line) watch.observe(line, { childList: true, characterData: true, subtree: true });
    });
    await tray(page).getByRole('button', { name: 'Hold Blank NTAG 215' }).click();
    await sheet.getByRole('heading', { name: 'Hold the blank card' }).waitFor({ timeout: 20_000 });
    // The sheet's heading can change before the reader is listening again, so the tray's own line
    // is awaited before the new card is held.
    await expect.poll(() => trayLine(page).innerText()).toBe('The phone is listening for a card.');
    await shot(page, 'card-replace-hold-blank');
    await tray(page).getByRole('button', { name: 'Hold Blank NTAG 424 DNA' }).click();
    await finishSheet(page, 'Replace your card', 'Your card is ready');
    const after = (await serviceCards(email)).cards;
    expect(after.filter((c) => c.status === 'active').map((c) => c.chip)).toEqual(['ntag424']);
    // The old card has to remain on record as replaced. Together with the check above, this shows
    // one active card and not two.
    expect(after.filter((c) => c.chip === 'ntag21x').map((c) => c.status)).toEqual(['replaced']);

    await screen.getByRole('button', { name: /^Test my card/ }).click();
    await screen.getByRole('dialog', { name: 'Test my card' }).getByRole('button', { name: 'Start' }).click();
    await finishSheet(page, 'Test my card', 'This card works');
    await shot(page, 'card-active-ntag424');
  });

  it('switches the card off with the e-mailed code and shows withdrawals paused', async () => {
    const { page, email, errors } = phone;
    const { server } = preview;
    const screen = app(page);
    // A replacement begun and given up while the old card is still awaited: its setup is kept.
    await tray(page).getByRole('button', { name: 'Take away Blank NTAG 424 DNA' }).click();
    await screen.getByRole('button', { name: 'Replace with a new card' }).click();
    const begun = screen.getByRole('dialog', { name: 'Replace your card' });
    await begun.getByRole('button', { name: 'Start' }).click();
    // Cancelling before this heading appears would not test the intended case, a replacement
    // already waiting for the old card.
    await begun.getByRole('heading', { name: 'Hold your current card' }).waitFor();
    await begun.getByRole('button', { name: 'Cancel' }).click();
    await begun.waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: /^Lost or stolen\?/ }).click();
    const sheet = screen.getByRole('dialog', { name: 'Switch off your card' });
    // Noted before the code is requested, so that `codeFor` can tell the new message from earlier
    // mail to the same address.
    const before = await lastMailId(server, email);
    await sheet.getByRole('button', { name: 'Email me a code' }).click();
    // The switch-off asks for two fingerprints with different prompts: this one to have the code
    // sent, and another after the code is entered.
    await fingerprint(page, 'Reset your hardware card');
    const code = await codeFor(server, email, before);
    // The code goes in with a gap, as people often type it: `123456` becomes `123 456`. The field
    // has to accept the space.
    await sheet.getByLabel('Code from the email').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await sheet.getByRole('button', { name: 'Switch off my card' }).click();
    await fingerprint(page, 'Switch off your hardware card');
    await sheet.waitFor({ state: 'detached' });
    await screen.getByText('Withdrawals paused').waitFor();
    await screen.getByText(/^Your card was reset, so withdrawals are paused until /).waitFor();
    expect((await serviceCards(email)).cards.filter((c) => c.status === 'active')).toEqual([]);
    await screen.getByText('No card yet').waitFor();
    await shot(page, 'card-switched-off');

    // A new card straight away: the setup begins afresh and asks for no tap of the card switched off.
    await tray(page).getByRole('button', { name: 'Hold Blank MIFARE Classic 1K' }).click();
    await screen.getByRole('button', { name: 'Set up my card', exact: true }).click();
    const setup = screen.getByRole('dialog', { name: 'Set up my card' });
    await setup.getByRole('button', { name: 'Start' }).click();
    // Waits here, ahead of `finishSheet`, because the checks that follow need the finished sheet
    // still open.
    await setup.getByRole('heading', { name: 'Your card is ready' }).waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it is read after the ready heading has appeared; on a sheet not
    // yet drawn, zero would prove nothing. The pattern accepts any single-digit step number.
    expect(await setup.getByLabel(/^Step \d: Hold your current card/).count()).toBe(0);
    // The person is told plainly what this kind of card is worth.
    await setup.getByText('MIFARE Classic: weakest protection').waitFor();
    await shot(page, 'card-classic-ready-weakest');
    await finishSheet(page, 'Set up my card', 'Your card is ready');
    const cards = (await serviceCards(email)).cards;
    expect(cards.filter((c) => c.status === 'active').map((c) => c.chip)).toEqual(['mifare_classic']);
    const protection = screen.getByTestId('card-protection-row');
    await protection.getByText('Weakest protection').waitFor();
    await protection.scrollIntoViewIfNeeded();
    await shot(page, 'card-active-classic-protection');
    expect(thrown(errors)).toEqual([]);
  });

  it('tests the MIFARE Classic card against a fresh challenge, and checks a new card with its protection', async () => {
    const { page, errors } = phone;
    const screen = app(page);
    await screen.getByText('Test my card').click();
    const test = screen.getByRole('dialog', { name: 'Test my card' });
    await test.getByRole('button', { name: 'Start' }).click();
    // The card tested is the MIFARE Classic that the previous test left on the tray, so nothing is
    // held here first.
    await test.getByRole('heading', { name: 'This card works' }).waitFor({ timeout: 20_000 });
    await test.getByText('Your card works.').waitFor();
    await test.getByText('MIFARE Classic: weakest protection').waitFor();
    await shot(page, 'card-classic-test-works');
    await finishSheet(page, 'Test my card', 'This card works');

    // A card of another kind, checked and not written.
    await tray(page).getByRole('combobox', { name: 'Other cards' }).selectOption('ntag216');
    await tray(page).getByRole('button', { name: 'Hold the other card' }).click();
    await screen.getByText('Check a new card').click();
    const check = screen.getByRole('dialog', { name: 'Check a new card' });
    await check.getByRole('button', { name: 'Start' }).click();
    await check.getByRole('heading', { name: 'This card works' }).waitFor({ timeout: 20_000 });
    await check.getByText('This card can be used with Pelmor. Nothing was written to it.').waitFor();
    await check.getByText('NTAG 213, 215 or 216: basic protection').waitFor();
    await shot(page, 'card-check-ntag216-basic');
    await finishSheet(page, 'Check a new card', 'This card works');

    const strongest = screen.getByTestId('card-protection-ntag424');
    await strongest.scrollIntoViewIfNeeded();
    // `\s*` bridges whatever line break the layout puts between the chip's name and its rating,
    // and `^` ties the rating to the right chip.
    expect(await strongest.innerText()).toMatch(/^NTAG 424 DNA\s*Strongest protection\. /);
    expect(await screen.getByTestId('card-protection-mifare_classic').innerText()).toMatch(
      /^MIFARE Classic\s*Weakest protection\. /,
    );
    await shot(page, 'card-protection-levels');
    await screen.getByText('Hardware card').first().scrollIntoViewIfNeeded();
    expect(thrown(errors)).toEqual([]);
  });

  it('asks for a replacement by post, and the home shows it on its way once it is posted', async () => {
    const { page, email, errors } = phone;
    const screen = app(page);
    await screen.getByRole('button', { name: /^Request a replacement/ }).click();
    const sheet = screen.getByRole('dialog', { name: 'Request a replacement' });
    // Sent empty on purpose. The form reports the missing reason first, and complains about the
    // name once a reason is chosen.
    await sheet.getByRole('button', { name: 'Send request' }).click();
    await sheet.getByText('Tell us what happened to your current card.').waitFor();
    await sheet.getByRole('radio', { name: 'Lost' }).click();
    await sheet.getByRole('button', { name: 'Send request' }).click();
    await sheet.getByText('Full name is too short.').waitFor();
    await sheet.getByLabel('Full name').fill('Ada Lovelace');
    await sheet.getByLabel('Address line 1').fill('12 St James Square');
    await sheet.getByLabel('Town or city').fill('London');
    await sheet.getByLabel('Postcode').fill('SW1Y 4JH');
    // Typed key by key, so the field's clean-up runs on partial input too. Of `g`, space, `b` and
    // `1`, the two letters remain, in capitals, giving `GB`.
    await sheet.getByLabel('Country, as a two-letter code').pressSequentially('g b1');
    expect(await sheet.getByLabel('Country, as a two-letter code').inputValue()).toBe('GB');
    await shot(page, 'card-request-form');
    await sheet.getByRole('button', { name: 'Send request' }).click();
    await sheet.waitFor({ state: 'detached' });
    await screen.getByText('Replacement requested').waitFor();
    await shot(page, 'card-requested');
    expect((await serviceCards(email)).request?.status).toBe('open');

    // Posting happens on the service's side through a dev call, so the phone has to pick up the
    // change itself; hence the long wait for the home's notice.
    await preview.server.dev('/dev/card/ship', { email, trackingRef: 'RM 1234 GB' });
    await screen.getByRole('button', { name: 'Back to Account' }).click();
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    await screen.getByText('On its way').waitFor({ timeout: 20_000 });
    await shot(page, 'home-card-on-its-way');
    expect(thrown(errors)).toEqual([]);
  });
});
