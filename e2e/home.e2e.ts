/*
 * Drives the wallet home through a browser in three suites: a sign-up cut short by a reload, an
 * account that holds coins, and an account whose address carries a warning. They share one
 * preview; the first suite uses its own page, while the other two sign a separate phone in to a
 * scenario. Expected figures come from the service over HTTP, through another session, and are
 * compared with the text on the screen. Tests in one suite share a page, so their order matters: a
 * later test starts from the screen the one before it left. Errors from the scenario phones gather
 * in one list, which must still be empty at the end of those suites.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  atRest,
  nextPoll,
  openPreview,
  type PhoneOptions,
  type Preview,
  type RunningServer,
  shotsDir,
} from './harness';
import {
  account,
  accountWithWallets,
  addressesOf,
  answerBackupCheck,
  app,
  askForCode,
  codeFor,
  lastMailId,
  phraseHash,
  STRANGER,
  systemPrompt,
  thrown,
  typeCode,
} from './person';
import { secureScreen } from './secureScreen';
import { type ScenarioPhone, scenarioPhone as signInToScenario } from './walletPhone';

// The wallet home in the preview as a person uses it day to day: the backup check owed after a
// reload, the funded and flagged accounts of the service's scenarios, the feed and the check sheet.

const SHOTS = shotsDir('home');
// How long a refresh may take once the page's clock has been moved on to it.
const POLL_WAIT_MS = 10_000;

/** The service's dollar figure as the English home writes it: "3907.82" reads "$3,907.82". */
function usd(figure: string): string {
  // The pattern puts a comma wherever a multiple of three digits remains, and \B keeps one off the
  // front: "123456" becomes "123,456", not ",123,456". Digits past the cents are cut, not rounded,
  // so "1.239" reads "$1.23", and a figure with no point gets both zeros: "5" reads "$5.00".
  const [whole = '0', fraction = ''] = figure.split('.');
  return `$${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${fraction.padEnd(2, '0').slice(0, 2)}`;
}

/** A coin amount as the English home writes it: the whole part grouped, every digit after the point kept. */
function coin(digits: string): string {
  // The fraction has no default here, unlike in usd, so that a whole amount can be told from one
  // with a point: "1500" gives "1,500" and "1500.50" gives "1,500.50", its last zero kept.
  const [whole = '0', fraction] = digits.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/**
 * Filled by the hook below, so read it inside a hook or a test; in the body of a describe, which
 * runs first, it is still undefined.
 */
let preview: Preview;
// What the scenario phones threw, beside the first page's own errors.
const phoneErrors: (readonly string[])[] = [];
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  // If opening the preview failed there is nothing to close, and the optional call keeps a second
  // error from hiding the first.
  await preview?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Pushed screens slide in and pictures rise in; the picture is of the screen at rest.
  await atRest(page);
  // The picture is cut to the device-screen element, not the whole page. A repeated name would
  // overwrite the earlier file, hence the numbered names.
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Answers the system prompt with the fingerprint; without a title, the lock's own prompt. */
async function fingerprint(page: Page, title?: string): Promise<void> {
  // Looking the dialog up by title also checks which action asked for the fingerprint: a prompt
  // raised for something else would not match, and the click would time out.
  const prompt = title === undefined ? systemPrompt(page) : page.getByRole('dialog', { name: title });
  await prompt.getByRole('button', { name: 'Use fingerprint' }).click();
}

async function readWords(page: Page): Promise<string[]> {
  const screen = app(page);
  await screen.getByRole('heading', { name: 'Your twelve words' }).waitFor();
  const words: string[] = [];
  // Reading by index keeps the phrase in order. The order counts, because the addresses derived
  // from the words, and the comparison after the reload, depend on it.
  for (let i = 0; i < 12; i += 1)
    words.push((await screen.getByTestId(`phrase-word-${i}`).innerText()).trim());
  return words;
}

async function answerCheck(page: Page, words: readonly string[]): Promise<void> {
  const screen = app(page);
  // Must start on the screen that shows the words, with the words already read: this click leaves
  // that screen, and the check that follows is answered from the array.
  await screen.getByRole('button', { name: 'I have written them down' }).click();
  await answerBackupCheck(page, words);
  // Without exact, the name would match any button whose label merely contains "confirm", and two
  // matches make the click fail.
  await screen.getByRole('button', { name: 'Confirm', exact: true }).click();
}

/** A phone signed in to a scenario's account, its errors kept with the others'. */
async function scenarioPhone(name: 'funded' | 'flagged', options?: PhoneOptions): Promise<ScenarioPhone> {
  const phone = await signInToScenario(preview, name, options);
  // The array itself is kept, not a copy of what it holds now, so errors added to it later in the
  // suite are still there when the list is flattened and checked.
  phoneErrors.push(phone.errors);
  return phone;
}

/** The account's balances as the service computes them, read through a session of the test's own. */
async function serviceBalances(
  server: RunningServer,
  email: string,
  words: readonly string[],
): Promise<{ totalUsd: string; networks: { network: string; tokens: Record<string, unknown>[] }[] }> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${server.origin}/api/user/v1.0${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  // Taken before the login request, so that the mail this request causes can be told from codes
  // sent to the same address earlier. Read afterwards, it could already be the new mail's own id.
  const before = await lastMailId(server, email);
  await post('/login', { email });
  const code = await codeFor(server, email, before);
  // The phrase travels as its hash, not as words. The answer carries the token that authorises the
  // balance request below.
  const verified = await post('/verify-otp', { email, otp: Number(code), mnemonicHash: phraseHash(words) });
  const response = await fetch(`${server.origin}/api/balance/v1.0/?live=true`, {
    headers: { Authorization: `Bearer ${String(verified.rotateToken)}` },
  });
  // The cast borrows the function's own declared return type, so the shape is written down in one
  // place. It checks nothing at run time.
  return (await response.json()) as Awaited<ReturnType<typeof serviceBalances>>;
}

describe('a new user who reloads while the twelve words are shown', () => {
  it('is asked on the home to finish the backup check, and finishes it there', async () => {
    const { page, server } = preview;
    const screen = app(page);
    const email = 'hedy@example.com';
    await screen.getByRole('tab', { name: 'Sign in' }).click();
    const before = await lastMailId(server, email);
    await askForCode(page, email, 'Send me a code');
    await screen.getByRole('heading', { name: 'Check your inbox' }).waitFor();
    await typeCode(page, await codeFor(server, email, before));
    await screen.getByRole('button', { name: 'Generate my phrase' }).click();
    const words = await readWords(page);

    // The reload comes after the phrase is generated but before its check is passed, which is what
    // leaves the backup owed.
    await page.reload();
    await screen.getByRole('heading', { name: 'Locked' }).waitFor();
    await fingerprint(page);
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
    await screen.getByText('Finish your backup').waitFor();
    const attention = screen.getByText('NEEDS ATTENTION');
    expect(await attention.isVisible()).toBe(true);
    await shot(page, '01-backup-owed');

    await screen.getByRole('button', { name: 'Check my backup' }).click();
    await fingerprint(page, 'Confirm it is you to check your backup');
    // Compared position by position: the phrase shown after the reload must be the one generated
    // before it, not a fresh one.
    expect(await readWords(page)).toEqual(words);
    // Protection is tested at both ends: on while the words are visible, off again once the home
    // has taken their place.
    expect(await secureScreen(page)).toBe('on');
    await answerCheck(page, words);
    // This wait has to come first. The count below does not wait, so on a screen not yet drawn it
    // would find zero notices and pass without proving anything.
    await screen.getByText('TOTAL BALANCE').waitFor();
    expect(await secureScreen(page)).toBe('off');
    expect(await screen.getByText('Finish your backup').count()).toBe(0);

    // Addresses the set-up on the words did not get to finish are offered on the home.
    const setUp = screen.getByRole('button', { name: 'Set up', exact: true });
    // Both outcomes are accepted: the button is there if addresses are still missing, and absent
    // if the set-up finished earlier. When it is pressed, its removal from the page marks the end
    // of the work.
    if (await setUp.isVisible()) {
      await setUp.click();
      await fingerprint(page, 'Set up your wallet addresses');
      await setUp.waitFor({ state: 'detached' });
    }
    const held = await accountWithWallets(server, email, 3);
    // The expected address is derived from the words by the test itself, so a match shows that the
    // service holds an address of this very phrase.
    const derived = await addressesOf(words);
    expect(held.wallets.find((w) => w.network === 'tron')?.wallet).toBe(derived.tron);
    await shot(page, '02-backup-done');

    // A second reload shows that the finished check was stored and did not just live in the page's
    // memory.
    await page.reload();
    await fingerprint(page);
    await screen.getByText('TOTAL BALANCE').waitFor();
    expect(await screen.getByText('Finish your backup').count()).toBe(0);
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});

describe('the funded account', () => {
  let page: Page;
  let email: string;
  let words: readonly string[];

  beforeAll(async () => {
    // The clock option puts the page's time under the test's control, which the nextPoll calls in
    // this suite rely on. The parentheses are needed because the names are already declared;
    // without them the brace would open a block.
    ({ page, email, words } = await scenarioPhone('funded', { clock: true }));
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('shows the total and the assets the service holds, and a deposit from the panel on its own', async () => {
    const { server } = preview;
    const screen = app(page);
    const total = screen.getByTestId('home-total');
    // The service is asked first and the screen is then polled until it agrees, since the home may
    // still be loading its figures.
    const answer = await serviceBalances(server, email, words);
    await expect.poll(() => total.innerText()).toBe(usd(answer.totalUsd));
    for (const entry of answer.networks) {
      for (const token of entry.tokens) {
        // Tokens with a zero balance are passed over, so this loop neither requires nor forbids a
        // row for them. For the rest, a formatted balance of "1234.5" must appear as "1,234.5",
        // and one that is not a string must appear as a dash.
        if (token.balance === '0') continue;
        const row = screen.getByTestId(`asset-${entry.network}-${String(token.tokenId)}`);
        const formatted = token.balanceFormatted;
        expect(await row.innerText()).toContain(typeof formatted === 'string' ? coin(formatted) : '—');
      }
    }
    await shot(page, '03-funded-home');

    // Looked up on the page and not through app, because the funding panel is operated from
    // outside the phone.
    const fund = page.getByRole('region', { name: 'Fund the wallet' });
    await fund.getByRole('button', { name: '100 TRX' }).click();
    // The transfer has to be under way before the block is mined, or that block could be mined
    // without it.
    await expect.poll(() => fund.getByRole('status').innerText()).toContain('on its way');
    await fund.getByRole('button', { name: 'Mine a block now' }).click();
    await expect.poll(() => fund.getByRole('status').innerText()).toContain('mined');
    // Nothing is touched on the phone: the home's own poll brings the deposit in.
    await nextPoll(page);
    // First the old total has to leave the screen, which shows that the poll ran. The new figure
    // is then asked of the service, so the test needs no price for the coins it sent.
    await expect
      .poll(() => total.innerText(), { timeout: POLL_WAIT_MS, interval: 200 })
      .not.toBe(usd(answer.totalUsd));
    const after = await serviceBalances(server, email, words);
    await expect.poll(() => total.innerText()).toBe(usd(after.totalUsd));
    await shot(page, '04-funded-after-deposit');
  });

  it('brings a freeze warning to the bell, draws it as the urgent card and opens the wallet', async () => {
    const { server } = preview;
    const screen = app(page);
    const bell = screen.getByRole('button', { name: 'Notifications' });
    const badgeBefore = (await bell.innerText()).trim();
    // The start of this title is matched in the card's accessible name further down; change one
    // and the other must follow.
    await server.dev('/dev/notifications', {
      email,
      type: 'freeze_alert',
      title: 'Your TRON address is about to be frozen',
      body: 'Move what it holds and replace the address.',
      data: { network: 'tron', executed: false },
    });
    await nextPoll(page);
    await expect
      .poll(() => bell.innerText().then((text) => text.trim()), { timeout: POLL_WAIT_MS, interval: 200 })
      .not.toBe(badgeBefore);
    // The count with the warning still unread. Reading the warning must lower it by one, for
    // instance from 3 to 2. An empty badge converts to 0, so going from 1 to no number at all
    // passes too.
    const raised = Number((await bell.innerText()).trim());
    await bell.click();

    // Anchored at the start, so one match proves three things together: the card is marked urgent,
    // it is unread, and it carries the title sent above.
    const urgent = screen.getByRole('button', { name: /^Act now\. Unread\. Your TRON address/ });
    await urgent.waitFor();
    expect(await urgent.getByText('ACT NOW').isVisible()).toBe(true);
    await shot(page, '05-feed-urgent');
    await urgent.click();
    await screen.getByRole('tab', { name: 'Wallet', selected: true }).waitFor();
    await screen.getByText('TOTAL BALANCE').waitFor();
    // Uncovered, the home loads at once: the badge counts the warning read well before a poll.
    await expect
      .poll(() => bell.innerText().then((text) => Number(text.trim())), { timeout: 5000 })
      .toBe(raised - 1);

    // A deposit notice leads to the activity tab.
    await bell.click();
    // There may be several deposit notices, and a click on a locator with more than one match
    // fails, hence first().
    const deposit = screen.getByRole('button', { name: /Deposit received$/ }).first();
    // The feed springs in: a tap that leads elsewhere before it is at rest would be dropped.
    await deposit.waitFor();
    await atRest(page);
    await deposit.click();
    await screen.getByRole('tab', { name: 'Activity', selected: true }).waitFor();
    expect(phoneErrors.flat()).toEqual([]);
  });
});

describe('the flagged account', () => {
  let page: Page;
  let email: string;

  beforeAll(async () => {
    // No clock option here, as nothing in this suite calls nextPoll; the screen changes in answer
    // to what the test does.
    ({ page, email } = await scenarioPhone('flagged'));
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('shows the flagged address under "NEEDS ATTENTION" and replaces it', async () => {
    const { server } = preview;
    const screen = app(page);
    await screen.getByText('This address is flagged').waitFor();
    expect(await screen.getByText('NEEDS ATTENTION').isVisible()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Open TRON address' }).isVisible()).toBe(true);
    await shot(page, '06-flagged-home');

    await screen.getByRole('button', { name: 'Replace this address' }).click();
    await fingerprint(page, 'Confirm it is you to replace this address');
    await screen.getByText('Done. Use the new address for every future deposit.').waitFor();
    // The home reloads its addresses after the replacement: the warning goes within a second of it.
    await expect.poll(() => screen.getByText('This address is flagged').count(), { timeout: 1000 }).toBe(0);
    // If the account or its wallet is missing, this is undefined and the next expectation fails
    // with a readable message instead of a thrown error.
    const tron = (await account(server, email))?.wallets.find((w) => w.network === 'tron');
    // The index is read from the service's record, so the replacement is proved there as well as
    // on the screen.
    expect(tron?.addressIndex).toBe(1);
    await shot(page, '07-flagged-replaced');
  });

  it('screens an address in the check sheet by the band the service gives it', async () => {
    const { server } = preview;
    const screen = app(page);
    const { tron } = await addressesOf(STRANGER);
    // The verdict is planted before the sheet asks for it, on an address derived from another
    // phrase, so it does not touch the account's own addresses.
    await server.dev('/dev/band', {
      network: 'tron',
      address: tron,
      band: 'severe',
      score: 93,
      category: 'darknet_market',
      directExposureUsd: 25_410.6,
    });
    await screen.getByRole('button', { name: 'Check an address' }).click();
    const sheet = screen.getByTestId('check-address-sheet');
    await sheet.getByText('Before you pay someone, see what their address has touched.').waitFor();
    const tronChoice = sheet.getByRole('radio', { name: 'TRON' });
    // The network choice is optional. The count does not wait, which is fine here because the
    // sheet's text was awaited just above.
    if ((await tronChoice.count()) > 0) await tronChoice.click();
    const field = sheet.getByLabel('Address to check');

    // Changes the last character whatever it was: a final "a" becomes "b", anything else becomes
    // "a". Length and alphabet stay right, so it is the checksum that gives the address away.
    const wrong = tron.slice(0, -1) + (tron.endsWith('a') ? 'b' : 'a');
    await field.fill(wrong);
    await sheet.getByRole('button', { name: 'Check', exact: true }).click();
    await sheet.getByText('That is not a valid TRON address. Check every character.').waitFor();

    await field.fill(tron);
    await sheet.getByRole('button', { name: 'Check', exact: true }).click();
    await sheet.getByText('Withdrawals to this address are refused. Its history is too risky.').waitFor();
    const score = sheet.getByTestId('score-block');
    // The planted values must arrive in readable form: 25410.6 is rounded to "$25,411",
    // "darknet_market" loses its underscore, and the indirect exposure, which was not sent, reads
    // "$0".
    const text = await score.innerText();
    expect(text).toContain('93');
    expect(text).toContain('Linked to: darknet market');
    expect(text).toContain('Exposure: $25,411 direct, $0 indirect.');
    await shot(page, '08-check-severe');
    // The list is shared, so an error the funded phone threw would show up here as well.
    expect(phoneErrors.flat()).toEqual([]);
  });
});
