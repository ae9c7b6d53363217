/*
 * Follows one support conversation from a fresh account to its closing, in a single long test. The
 * user's side goes through the screen, while the staff's side goes through the service's
 * `/dev/tickets` routes. The two meet in the ticket id, which the test looks up after the
 * conversation is created and then uses to reply and to close. Each step relies on the screen and
 * ticket state left by the one before, so steps cannot be moved or run alone.
 */
import { resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atRest, openPreview, type Preview, shotsDir } from './harness';
import { app, signUp, thrown } from './person';

const OUT = shotsDir('support');
/**
 * Together with `TITLE` this picks the test's own ticket out of the service's list.
 */
const EMAIL = 'helped@example.com';
const TITLE = 'My card is not read';

/**
 * The fields the test reads from the service's answer. The answer is cast to this type, not
 * checked, so a renamed field would show up as `undefined` in the test.
 */
interface DevTicket {
  readonly ticketId: number;
  readonly title: string;
  readonly status: string;
  readonly email: string;
}

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

// Entrances, pushes and sheets have settled by the time the picture is taken.
async function shot(name: string): Promise<void> {
  await atRest(preview.page);
  await preview.page.getByTestId('device-screen').screenshot({ path: resolve(OUT, `${name}.png`) });
}

describe('Support', () => {
  it('opens a conversation, gets a staff reply through the notification, answers it and sees it closed', async () => {
    const { page, server } = preview;
    const screen = app(page);
    await signUp(page, server, EMAIL);

    await screen.getByRole('tab', { name: 'Support' }).click();
    await screen
      .getByText('Nobody here will ever ask for your recovery phrase. Anyone who does is not us.')
      .waitFor();
    await screen.getByText('No conversations yet.').waitFor();
    await shot('support-empty');

    await screen.getByRole('button', { name: 'Start a conversation' }).click();
    const sheet = screen.getByRole('dialog', { name: 'New conversation' });
    // The choices are waited for separately, as the sheet can be up before they are.
    await sheet.getByRole('radio').first().waitFor();
    const send = sheet.getByRole('button', { name: 'Send' });
    await sheet.getByRole('radio').first().click();
    // The two-letter title comes with the other fields filled in, so the title is what holds
    // "Send" back. With `TITLE` in its place the same button is pressed.
    await sheet.getByLabel('Title', { exact: true }).fill('My');
    await sheet.getByLabel('What happened').fill('The phone says it cannot find a card.');
    expect(await send.getAttribute('aria-disabled')).toBe('true');
    await sheet.getByLabel('Title', { exact: true }).fill(TITLE);
    await shot('support-new-conversation');
    await send.click();

    // The new conversation opens at once over the list.
    await screen.getByRole('button', { name: 'Back to Support' }).waitFor();
    await screen.getByText('The phone says it cannot find a card.').waitFor();
    // The list under it, reloaded, says the same of the conversation.
    await screen.getByText('Waiting for a reply').last().waitFor();
    await shot('ticket-opened');

    const tickets = (await server.dev('/dev/tickets')).tickets as DevTicket[];
    const mine = tickets.find((t) => t.title === TITLE && t.email === EMAIL);
    // Also stops the test here if no ticket was found, before an undefined id could end up in the
    // paths below.
    expect(mine?.status).toBe('open');
    await server.dev(`/dev/tickets/${mine?.ticketId}/reply`, {
      body: 'Hold the card flat against the back.',
    });

    await screen.getByRole('button', { name: 'Back to Support' }).click();
    await screen.getByRole('button', { name: TITLE }).waitFor();
    await screen.getByRole('tab', { name: 'Wallet' }).click();
    await screen.getByRole('button', { name: 'Notifications' }).click();
    // The pattern is tied to the end of the name only, so other words may stand before "Support
    // replied".
    await screen.getByRole('button', { name: /Support replied$/ }).click();

    // Opened from a notification, the conversation leads back to Notifications and not to Support.
    await screen.getByRole('button', { name: 'Back to Notifications' }).waitFor();
    await screen.getByText('Hold the card flat against the back.').waitFor();
    await screen.getByText('Pelmor support').waitFor();
    await screen.getByText('Replied', { exact: true }).waitFor();
    await shot('ticket-staff-reply');

    const reply = screen.getByLabel('Reply', { exact: true });
    await reply.fill('That worked, thank you.');
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await screen.getByText('That worked, thank you.').waitFor();
    // The box empties in the render after the answer, not always before the new message is drawn.
    await expect.poll(() => reply.inputValue(), { timeout: 5000 }).toBe('');
    await screen.getByText('Waiting for a reply').waitFor();

    // Staff close the conversation while the user is still writing.
    await server.dev(`/dev/tickets/${mine?.ticketId}/close`, {});
    await reply.fill('One more thing.');
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await screen
      .getByText('This conversation is closed. Start a new one from Support if you need us again.')
      .first()
      .waitFor();
    await screen.getByText('Closed', { exact: true }).waitFor();
    // `count` does not wait, so this check relies on "Closed" having been awaited just before.
    expect(await screen.getByLabel('Reply', { exact: true }).count()).toBe(0);
    await shot('ticket-closed');

    // Goes back the way the conversation was reached, then opens Support to see that the list
    // shows it closed too.
    await screen.getByRole('button', { name: 'Back to Notifications' }).click();
    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
    await screen.getByRole('tab', { name: 'Support' }).click();
    await screen.getByRole('button', { name: TITLE }).waitFor();
    await screen.getByText('Closed', { exact: true }).waitFor();
    await shot('support-list');
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});
