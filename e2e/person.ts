import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { mnemonicToSeedSync } from '@scure/bip39';
import type { Browser, Page } from 'playwright-core';

import { deriveAddress as bitcoinAddress } from '../src/wallet/bitcoin';
import { withMasterKey } from '../src/wallet/derivation';
import { deriveAddress as ethereumAddress } from '../src/wallet/ethereum';
import { deriveAddress as tronAddress } from '../src/wallet/tron';
import { type PhoneOptions, type RunningServer, speakOnPhone, watchMotion } from './harness';

// What a person does with the preview, step by step, by the roles and labels a screen reader
// reads; and what a test reads back from the reference service's development endpoints.

// A phrase nobody here uses: its addresses are no one's in this service and have only the
// history a test gives them.
export const STRANGER = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(
  ' ',
);

interface MailMessage {
  readonly id: number;
  readonly to: string;
  readonly purpose: string;
  readonly code: string;
}

export interface AccountState {
  readonly email: string;
  readonly mnemonicSet: boolean;
  readonly wallets: readonly { network: string; wallet: string; addressIndex: number }[];
}

const POLL_MS = 100;
const WAIT_MS = 15_000;

async function until<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function mailbox(server: RunningServer, email: string): Promise<MailMessage[]> {
  const answer = await server.dev(`/dev/mailbox?email=${encodeURIComponent(email)}`);
  return answer.messages as MailMessage[];
}

/** The id of the newest message to `email`, so that a later read can wait for a newer one. */
export async function lastMailId(server: RunningServer, email: string): Promise<number> {
  return (await mailbox(server, email))[0]?.id ?? 0;
}

/** Waits for a code newer than `after` to arrive for `email`, and reads it as the person would. */
export function codeFor(server: RunningServer, email: string, after: number): Promise<string> {
  return until(`a code for ${email}`, async () => {
    const newest = (await mailbox(server, email))[0];
    return newest && newest.id > after ? newest.code : undefined;
  });
}

export async function account(server: RunningServer, email: string): Promise<AccountState | undefined> {
  const state = await server.dev('/dev/state');
  return (state.accounts as AccountState[]).find((a) => a.email === email);
}

/** A withdrawal of an account as the development service stores it. */
export interface DevWithdrawal {
  readonly withdrawalId: number;
  readonly network: string;
  readonly storedStatus: string;
  readonly tamper: string | null;
  readonly transactions: readonly { step: string; txid: string; state: string }[];
}

/** The account's withdrawals, newest first. */
export async function devWithdrawals(server: RunningServer, email: string): Promise<DevWithdrawal[]> {
  const answer = await server.dev(`/dev/withdrawals?email=${encodeURIComponent(email)}`);
  return answer.withdrawals as DevWithdrawal[];
}

/** Waits until the service holds `count` registered addresses for the account. */
export function accountWithWallets(
  server: RunningServer,
  email: string,
  count: number,
): Promise<AccountState> {
  return until(`${count} addresses for ${email}`, async () => {
    const found = await account(server, email);
    return found && found.wallets.length >= count ? found : undefined;
  });
}

/** The three first addresses of a phrase, derived here from the words alone. */
export async function addressesOf(
  words: readonly string[],
): Promise<{ bitcoin: string; ethereum: string; tron: string }> {
  const seed = mnemonicToSeedSync(words.join(' '));
  try {
    return await withMasterKey(seed, (master) => ({
      bitcoin: bitcoinAddress(master, 0),
      ethereum: ethereumAddress(master, 0),
      tron: tronAddress(master, 0),
    }));
  } finally {
    seed.fill(0);
  }
}

/** The fingerprint of a phrase as the service keeps it: SHA-256 of the words joined by spaces. */
export function phraseHash(words: readonly string[]): string {
  return bytesToHex(sha256(utf8ToBytes(words.join(' '))));
}

/**
 * Asks the service, as a new device would, whether `hash` is the account's phrase: a sign-in code
 * verified with that hash. Yields the status of the verification.
 */
export async function verifyWithHash(server: RunningServer, email: string, hash: string): Promise<number> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.origin}/api/user/v1.0${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const before = await lastMailId(server, email);
  const asked = await post('/login', { email });
  if (!asked.ok) throw new Error(`The service refused a code for ${email}: ${asked.status}`);
  const code = await codeFor(server, email, before);
  const verified = await post('/verify-otp', { email, otp: Number(code), mnemonicHash: hash });
  return verified.status;
}

/** A new phone: a fresh browser profile with the preview open. */
export async function newPhone(
  browser: Browser,
  server: RunningServer,
  options: PhoneOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  if (options.clock) await context.clock.install();
  await speakOnPhone(context, options.language);
  await watchMotion(context);
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByTestId('device-screen').waitFor();
  return page;
}

/** Words as the phone shows them: English unless a test speaks another language. */
export type Say = (english: string, values?: Readonly<Record<string, string | number>>) => string;

export const english: Say = (text, values = {}) =>
  text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values[name] ?? ''));

/** "What was word 7?" in the phone's language, the number its one group. */
function questionPattern(say: Say): RegExp {
  const [before = '', after = ''] = say('What was word {{n}}?', { n: '\u0000' }).split('\u0000');
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escape(before)}\\d+${escape(after)}$`);
}

export function app(page: Page) {
  return page.getByTestId('device-app');
}

/** The tabs of the dock at the bottom of the root scene, not those of a screen's own switch. */
export function dockTabs(page: Page) {
  return app(page)
    .getByRole('tablist')
    .filter({ has: page.getByRole('tab', { name: 'Discover', exact: true }) })
    .getByRole('tab');
}

/** Types the e-mail on the sign-in tab and asks for a code with the button as labelled. */
export async function askForCode(
  page: Page,
  email: string,
  button: string,
  say: Say = english,
): Promise<void> {
  const screen = app(page);
  await screen.getByLabel(say('Email'), { exact: true }).fill(email);
  await screen.getByRole('button', { name: say(button), exact: true }).click();
}

export async function typeCode(page: Page, code: string, say: Say = english): Promise<void> {
  const screen = app(page);
  await screen.getByLabel(say('{{count}}-digit code', { count: 5 })).fill(code);
  await screen.getByRole('button', { name: say('Continue'), exact: true }).click();
}

/** Signs up with a new e-mail and backs the phrase up; yields the words read off the screen. */
export async function signUp(
  page: Page,
  server: RunningServer,
  email: string,
  say: Say = english,
  seen: (step: string) => Promise<void> = () => Promise.resolve(),
): Promise<string[]> {
  const screen = app(page);
  await screen.getByRole('tab', { name: say('Sign in') }).click();
  await seen('sign-in');
  const before = await lastMailId(server, email);
  await askForCode(page, email, 'Send me a code', say);
  await screen.getByRole('heading', { name: say('Check your inbox') }).waitFor();
  await seen('code');
  await typeCode(page, await codeFor(server, email, before), say);

  await screen.getByRole('button', { name: say('Generate my phrase') }).click();
  await screen.getByRole('heading', { name: say('Your twelve words') }).waitFor();
  await seen('phrase');
  const words: string[] = [];
  for (let i = 0; i < 12; i += 1)
    words.push((await screen.getByTestId(`phrase-word-${i}`).innerText()).trim());

  await screen.getByRole('button', { name: say('I have written them down') }).click();
  await answerBackupCheck(page, words, undefined, say, seen);
  await screen.getByRole('button', { name: say('Confirm'), exact: true }).click();
  await screen.getByRole('tab', { name: say('Wallet'), selected: true }).waitFor();
  return words;
}

/**
 * Another device of the same person signs in with the phrase and switches the card off with the
 * e-mailed code; yields when the withdrawals' hold ends, as the service says.
 */
export async function switchOffElsewhere(
  server: RunningServer,
  email: string,
  words: readonly string[],
): Promise<string> {
  const post = async (path: string, body: unknown, token?: string) => {
    const answer = await fetch(server.origin + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const parsed = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${String(parsed.message)}`);
    return parsed;
  };
  let before = await lastMailId(server, email);
  await post('/api/user/v1.0/login', { email });
  const otp = Number(await codeFor(server, email, before));
  const signedIn = await post('/api/user/v1.0/verify-otp', { email, otp, mnemonicHash: phraseHash(words) });
  const token = String(signedIn.rotateToken);
  before = await lastMailId(server, email);
  await post('/api/card/v1.0/reset/start', {}, token);
  const code = await codeFor(server, email, before);
  const done = await post('/api/card/v1.0/reset/confirm', { code }, token);
  return String(done.resetHoldUntil);
}

/** Picks the right word for each position the backup check asks for, one after the other. */
export async function answerBackupCheck(
  page: Page,
  words: readonly string[],
  beforePick?: (round: number) => Promise<void>,
  say: Say = english,
  seen: (step: string) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const screen = app(page);
  for (const round of [1, 2]) {
    await screen.getByText(say('Word {{round}} of {{total}}', { round, total: 2 })).waitFor();
    if (round === 1) await seen('backup-check');
    const title = await screen.getByRole('heading', { name: questionPattern(say) }).innerText();
    const position = Number(/(\d+)/.exec(title)?.[1]);
    await beforePick?.(round);
    await screen.getByRole('radio', { name: words[position - 1] ?? '', exact: true }).click();
  }
}

/** The page going to the background and coming back, as switching apps does on the phone. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The system's fingerprint prompt, drawn over the page by the preview. */
export function systemPrompt(page: Page) {
  return page.getByRole('dialog', { name: 'Unlock Pelmor' });
}

/** Errors the page threw, leaving out the console lines of answers the service refused on purpose. */
export function thrown(errors: readonly string[]): string[] {
  return errors.filter((line) => !line.startsWith('Failed to load resource'));
}
