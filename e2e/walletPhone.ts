import type { Page } from 'playwright-core';

import { atRest, type PhoneOptions, type Preview, shotsDir } from './harness';
import { app, askForCode, codeFor, english, lastMailId, newPhone, type Say, typeCode } from './person';

// A phone signed in to one of the service's scenarios, as a person gets there: the scenario
// loaded from the panel, the code from the mailbox, the phrase typed in.

export const SHOTS = shotsDir('wallet');

export interface ScenarioPhone {
  readonly page: Page;
  readonly email: string;
  readonly words: readonly string[];
  readonly errors: string[];
}

export async function scenarioPhone(
  preview: Preview,
  name: 'funded' | 'flagged',
  options: PhoneOptions = {},
  say: Say = english,
): Promise<ScenarioPhone> {
  const { server, browser } = preview;
  const page = await newPhone(browser, server, options);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const scenario = page.getByRole('region', { name: 'Scenario' });
  await scenario.getByRole('combobox', { name: 'Scenario' }).selectOption(name);
  await scenario.getByRole('button', { name: 'Load' }).click();
  const loaded = scenario.getByRole('status').filter({ hasText: 'type the phrase' });
  await loaded.waitFor();
  const status = await loaded.innerText();
  const email = /Sign in as (\S+);/.exec(status)?.[1] ?? '';
  const words = (/type the phrase: (.+)$/.exec(status)?.[1] ?? '').trim().split(' ');

  const screen = app(page);
  await screen.getByRole('tab', { name: say('Sign in') }).click();
  const before = await lastMailId(server, email);
  await askForCode(page, email, 'Send me a code', say);
  const switched = screen.getByRole('button', { name: say('Send sign-in code'), exact: true });
  await switched.waitFor();
  await switched.click();
  await typeCode(page, await codeFor(server, email, before), say);
  await screen.getByLabel(say('Recovery phrase')).fill(words.join(' '));
  await screen.getByRole('button', { name: say('Sign in'), exact: true }).click();
  await screen.getByRole('tab', { name: say('Wallet'), selected: true }).waitFor();
  return { page, email, words, errors };
}

/** The screen at rest (pushed screens slide in, pictures rise in), saved under the shots folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await atRest(page);
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Answers the system prompt of the given title with the fingerprint. */
export async function fingerprint(page: Page, title: string): Promise<void> {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Use fingerprint' }).click();
}
