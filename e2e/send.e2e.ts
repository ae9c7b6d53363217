/*
 * Sends money from funded phones and checks each outcome twice, on the screen and in the service's
 * own list of withdrawals. A send goes through `openSend`, `compose`, `sendWithFingerprint` and,
 * when it should finish, `mineUntil`, as nothing settles until blocks are mined. One server and
 * one ordinary browser serve the file, while the camera tests launch browsers of their own. The
 * first group shares a phone, so each test has to leave the app where the next can press Send, and
 * the card added in one test is used by the one after it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeMatrix, QUIET_ZONE } from '../src/screens/receive/qrMatrix';
import { findChromium } from './browser';
import { launchChromium, type RunningServer, shotsDir, startServer } from './harness';
import {
  addressesOf,
  app,
  askForCode,
  codeFor,
  devWithdrawals,
  lastMailId,
  STRANGER,
  thrown,
  typeCode,
} from './person';
import { fingerprint } from './walletPhone';

// Sending from the preview as a person would: the funded account sends on each chain through the
// fingerprint prompt, proves a withdrawal with a card from the panel's tray, meets a service that
// lies about what it prepared, and fills the destination from a camera pointed at a QR code.

const SHOTS = shotsDir('send');
/**
 * The limit for `mineUntil` as a whole, not for one pass of its loop.
 */
const SETTLE_WAIT_MS = 60_000;
/**
 * The accessible name of the fingerprint dialog, used both to approve it and to find its Cancel
 * button, so it must match the app's wording exactly.
 */
const PROMPT = 'Confirm it is you to send';
const LABEL = { bitcoin: 'Bitcoin', ethereum: 'Ethereum', tron: 'TRON' } as const;

let server: RunningServer;
let browser: Browser;
/**
 * Filled in `beforeAll`, so it is still unset while the test tables are being built. Code may read
 * it inside a test but not in a table's values.
 */
let to: { bitcoin: string; ethereum: string; tron: string };

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  to = await addressesOf(STRANGER);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.getByTestId('device-screen').screenshot({ path: `${SHOTS}/${name}.png` });
}

interface Phone {
  readonly page: Page;
  readonly email: string;
  readonly errors: string[];
}

/** A new phone in `on`, the funded scenario loaded from its panel, signed in with the phrase. */
async function fundedPhone(on: Browser, permissions: string[] = []): Promise<Phone> {
  // A context of its own gives each phone separate storage and permissions, so one sign-in does
  // not leak into another phone on the same browser.
  const context = await on.newContext({ viewport: { width: 1280, height: 900 }, permissions });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is opened, so that errors thrown while it loads are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.origin);
  await page.getByTestId('device-screen').waitFor();
  const scenario = page.getByRole('region', { name: 'Scenario' });
  await scenario.getByRole('combobox', { name: 'Scenario' }).selectOption('funded');
  await scenario.getByRole('button', { name: 'Load' }).click();
  // The filter waits for the status that carries the sign-in details and passes over any other
  // status shown while the scenario loads.
  const loaded = scenario.getByRole('status').filter({ hasText: 'type the phrase' });
  await loaded.waitFor();
  const status = await loaded.innerText();
  // From `Sign in as NAME;` this takes NAME without the semicolon.
  const email = /Sign in as (\S+);/.exec(status)?.[1] ?? '';
  // Takes what follows the colon up to the end of the text. The dot does not cross line breaks, so
  // the phrase has to stand on the last line.
  const words = (/type the phrase: (.+)$/.exec(status)?.[1] ?? '').trim();

  const screen = app(page);
  await screen.getByRole('tab', { name: 'Sign in' }).click();
  // Noted before any code is requested, so `codeFor` can tell the new mail from those already in
  // the box.
  const before = await lastMailId(server, email);
  await askForCode(page, email, 'Send me a code');
  // The first request leads to a button offering a sign-in code instead. The code is fetched after
  // that button is pressed.
  const switched = screen.getByRole('button', { name: 'Send sign-in code', exact: true });
  await switched.waitFor();
  await switched.click();
  await typeCode(page, await codeFor(server, email, before));
  await screen.getByLabel('Recovery phrase').fill(words);
  await screen.getByRole('button', { name: 'Sign in', exact: true }).click();
  await screen.getByText('TOTAL BALANCE').waitFor();
  return { page, email, errors };
}

async function openSend(page: Page): Promise<void> {
  const screen = app(page);
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  await screen
    .getByLabel('Address to send to')
    .waitFor({ timeout: 10_000 })
    .catch(async (error: unknown) => {
      // Takes a picture of what was on screen before passing on the same error, so the test still
      // fails.
      await shot(page, 'failed-open');
      throw error;
    });
}

/** Chooses the asset, types the destination and amount, and waits for the quote. */
async function compose(page: Page, asset: string, address: string, amount: string): Promise<void> {
  const screen = app(page);
  await screen.getByRole('radio', { name: asset }).click();
  await screen.getByLabel('Address to send to').fill(address);
  // The pattern leaves the unit open, so one helper serves BTC, ETH and USDT.
  await screen.getByLabel(/^Amount in /).fill(amount);
  await screen.getByRole('button', { name: 'Review', exact: true }).click();
  await screen
    .getByText('THEY RECEIVE', { exact: true })
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      await shot(page, 'failed-compose');
      // The end of the screen's text goes into the message, since that is where the app may say
      // why no quote came; the timeout itself is kept as the cause.
      throw new Error(`No quote: ${(await screen.innerText()).slice(-600)}`, { cause: error });
    });
}

async function sendWithFingerprint(page: Page): Promise<void> {
  await app(page).getByRole('button', { name: 'Send', exact: true }).click();
  await fingerprint(page, PROMPT);
}

/** Mines blocks on every chain until the finished view shows `title`. */
async function mineUntil(page: Page, title: string): Promise<void> {
  const heading = app(page).getByRole('heading', { name: title, exact: true });
  const end = Date.now() + SETTLE_WAIT_MS;
  // Each pass mines and then gives the heading up to 700 ms to appear. The swallowed timeout just
  // means another pass, and the deadline is what ends a send that never settles.
  while (!(await heading.isVisible())) {
    if (Date.now() > end) throw new Error(`Gave up waiting for "${title}"`);
    await server.dev('/dev/mine', {});
    await heading.waitFor({ timeout: 700 }).catch(() => undefined);
  }
}

const assetRow = (page: Page, id: string) => app(page).getByTestId(`asset-${id}`);

describe('the funded account sends', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await fundedPhone(browser);
  });
  afterAll(async () => {
    await phone?.page.context().close();
  });

  // The last column lists the transactions the service should record, in order. The two USDT rows
  // need an approval before the send, while Bitcoin needs one transaction.
  it.each([
    ['bitcoin', 'BTC on Bitcoin', 'bitcoin-bitcoin-btc', '0.001', ['send']],
    ['ethereum', 'USDT on Ethereum', 'ethereum-ethereum-usdt', '12.5', ['approve', 'send']],
    ['tron', 'USDT on TRON', 'tron-tron-usdt', '20', ['approve', 'send']],
  ] as const)(
    'on %s: %s through the fingerprint to "Sent", and the home moves',
    async (network, asset, id, amount, steps) => {
      const { page } = phone;
      const screen = app(page);
      // The whole text of the asset's row, kept to detect that the home screen changed once the
      // send is done.
      const before = await assetRow(page, id).innerText();
      await openSend(page);
      if (network === 'bitcoin') await shot(page, '01-compose');
      await compose(page, asset, to[network], amount);
      expect(await screen.getByText(`on ${LABEL[network]}`, { exact: true }).isVisible()).toBe(true);
      await shot(page, `02-review-${network}`);
      await sendWithFingerprint(page);
      await screen.getByText('Sent. Waiting for the network…').waitFor();
      if (network === 'bitcoin') await shot(page, '03-sending');
      await mineUntil(page, 'Sent');
      await shot(page, `04-sent-${network}`);
      await screen.getByRole('button', { name: 'Done', exact: true }).click();
      // The home screen may catch up some time after Done, so the row is polled for up to 25
      // seconds. Any change of its text passes; the new amount itself is not checked.
      await expect
        .poll(() => assetRow(page, id).innerText(), { timeout: 25_000, interval: 500 })
        .not.toBe(before);

      // The tests take the first entry as the latest withdrawal.
      const [latest] = await devWithdrawals(server, phone.email);
      expect(latest?.network).toBe(network);
      expect(latest?.storedStatus).toBe('success');
      expect(latest?.transactions.map((tx) => tx.step)).toEqual(steps);
    },
  );

  it.each([
    ['bitcoin', 'recipient', 'BTC on Bitcoin', '0.001'],
    ['ethereum', 'chain-id', 'ETH on Ethereum', '0.01'],
    ['tron', 'memo', 'USDT on TRON', '5'],
  ] as const)(
    'on %s a quote tampered with (%s) is "Not signed" and nothing is broadcast',
    async (network, way, asset, amount) => {
      const { page, email } = phone;
      const screen = app(page);
      const panel = page.getByRole('region', { name: 'Withdrawals' });
      // Armed before the send is opened, because it applies to the next withdrawal prepared. The
      // wait for `Armed` makes sure the setting has arrived before a quote is asked for.
      await panel.getByRole('combobox', { name: 'Tamper with the next withdrawal' }).selectOption(way);
      await panel.getByRole('combobox', { name: 'On the network' }).selectOption(network);
      await panel.getByRole('button', { name: 'Set', exact: true }).click();
      await panel.getByText(`Armed: ${way} on ${network}.`).waitFor();

      await openSend(page);
      await compose(page, asset, to[network], amount);
      await sendWithFingerprint(page);
      await screen.getByRole('heading', { name: 'Not signed', exact: true }).waitFor();
      expect(
        await screen
          .getByText(/Nothing was signed or sent\. If this happens again, contact support\.$/)
          .isVisible(),
      ).toBe(true);
      // Unlike an expired quote, this ending must not invite another try.
      expect(await screen.getByRole('button', { name: 'Start again' }).count()).toBe(0);
      await shot(page, `05-not-signed-${network}`);

      const [latest] = await devWithdrawals(server, email);
      expect(latest?.tamper).toBe(way);
      // Keeps the transactions that got beyond `built` or `prepared`. An empty result shows that
      // none did, whatever later state it might have been.
      expect(latest?.transactions.filter((tx) => tx.state !== 'built' && tx.state !== 'prepared')).toEqual(
        [],
      );
      await screen.getByRole('button', { name: 'Done', exact: true }).click();
      // Done closes the screen, and the withdrawal it prepared is cancelled with it.
      await expect
        .poll(async () => (await devWithdrawals(server, email))[0]?.storedStatus)
        .not.toBe('prepared');
      // Leaving `prepared` is not enough, since a broadcast would leave it too. This rules out the
      // statuses that would mean something went out.
      expect(['send_broadcast', 'approve_broadcast', 'success']).not.toContain(
        (await devWithdrawals(server, email))[0]?.storedStatus,
      );
    },
  );

  it('a dismissed fingerprint prompt returns to the same quote, and Back cancels it at the service', async () => {
    const { page, email } = phone;
    const screen = app(page);
    await openSend(page);
    await compose(page, 'BTC on Bitcoin', to.bitcoin, '0.0005');
    // Noted before the prompt is dismissed, to show afterwards that the quote on screen is the
    // same withdrawal and not a freshly prepared one.
    const [quoted] = await devWithdrawals(server, email);
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await page
      .getByRole('dialog', { name: PROMPT })
      .getByRole('button', { name: 'Cancel', exact: true })
      .click();
    // The pattern accepts any time in the form `4:59`, because the countdown is running.
    await screen
      .getByText(/^Confirm within \d:\d\d\. The exact fee is written into what you sign\.$/)
      .waitFor();
    expect((await devWithdrawals(server, email))[0]).toMatchObject({
      withdrawalId: quoted?.withdrawalId,
      storedStatus: 'prepared',
    });

    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    // Back gives up the quote but keeps the form, so the address typed earlier is still there.
    expect(await screen.getByLabel('Address to send to').inputValue()).toBe(to.bitcoin);
    await expect
      .poll(async () => (await devWithdrawals(server, email))[0]?.storedStatus)
      .not.toBe('prepared');
    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
  });

  it('with a card set up, the withdrawal waits for the card, and a card that slips away is held again', async () => {
    const { page, email } = phone;
    const screen = app(page);
    const tray = page.getByRole('region', { name: 'Card tray' });
    // The card stays active on this account, so later sends from the same phone ask for it as
    // well.
    await tray.getByRole('button', { name: 'Add a card already set up' }).click();
    await tray.getByText('is in the tray, active on the account.').waitFor();
    // The tray builds its button names from this label, so it has to match the card's name
    // exactly.
    const card = `Pelmor card of ${email}`;

    await openSend(page);
    await compose(page, 'ETH on Ethereum', to.ethereum, '0.02');
    await sendWithFingerprint(page);
    await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    expect(await screen.getByLabel(/^Step \d+: /).count()).toBe(5);
    await shot(page, '06-hold-card');
    await tray.getByRole('button', { name: `Hold ${card}` }).click();
    await mineUntil(page, 'Sent');
    await screen.getByRole('button', { name: 'Done', exact: true }).click();

    // The card stays on the phone and is made to slip away mid-exchange. The chip counts its
    // exchanges from then on, so it goes within the next taps, in the middle of one.
    const slipped = tray.getByText('The card slipped away mid-tap. Hold it again to go on.');
    const notRead = screen.getByRole('heading', { name: 'Card not read', exact: true });
    const waiting = screen.getByText('Sent. Waiting for the network…');
    await tray.getByRole('button', { name: 'Slip away mid-tap' }).click();
    // Where the slip falls is not known beforehand. A send that reaches `waiting` got through with
    // the card, so it is mined to the end and another is started; anything else means the card
    // slipped and ends the loop. Three sends may be tried: the check fails when `sends` reaches 4.
    for (let sends = 1; ; sends += 1) {
      expect(sends).toBeLessThan(4);
      await openSend(page);
      await compose(page, 'ETH on Ethereum', to.ethereum, '0.01');
      await sendWithFingerprint(page);
      // More than one of these can be on screen together, and `first` keeps the wait from failing
      // on several matches.
      await slipped.or(notRead).or(waiting).first().waitFor();
      if (!(await waiting.isVisible())) break;
      await mineUntil(page, 'Sent');
      await screen.getByRole('button', { name: 'Done', exact: true }).click();
    }
    await shot(page, '07-card-slipped');
    // The slip leaves one of two states. Either the app still waits for the card and the tap can
    // go on, or it has given up, and a new quote must be taken to the card step before the card is
    // held again.
    if (await notRead.isVisible()) {
      // The tap ended with the card gone: nothing went out, and the send is made again.
      expect((await devWithdrawals(server, email))[0]?.storedStatus).toBe('prepared');
      // Start again cancels the unsent withdrawal on the way back, so the new quote is not refused.
      const [unsent] = await devWithdrawals(server, email);
      await screen.getByRole('button', { name: 'Start again' }).click();
      await screen.getByLabel('Address to send to').waitFor();
      await expect
        .poll(
          async () =>
            (await devWithdrawals(server, email)).find((w) => w.withdrawalId === unsent?.withdrawalId)
              ?.storedStatus,
        )
        .not.toBe('prepared');
      // The form kept its asset, address and amount, so Review is pressed without filling anything
      // in. It waits for the cancellation above, since an unsent withdrawal would get the new
      // quote refused.
      await screen.getByRole('button', { name: 'Review', exact: true }).click();
      await screen.getByText('THEY RECEIVE', { exact: true }).waitFor();
      await sendWithFingerprint(page);
      await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    }
    // Held again, as a person puts the card back.
    const takeAway = tray.getByRole('button', { name: `Take away ${card}` });
    // Depending on how the tap ended, the tray may still count the card as held. It is taken away
    // first in that case, so that holding it counts as a new tap.
    if (await takeAway.isVisible()) await takeAway.click();
    await tray.getByRole('button', { name: `Hold ${card}` }).click();
    await mineUntil(page, 'Sent');
    await shot(page, '08-sent-with-card');
    await screen.getByRole('button', { name: 'Done', exact: true }).click();
    expect(thrown(phone.errors)).toEqual([]);
  });

  it('leaving during the card step stops the tap: a card held afterwards proves nothing, and nothing is sent', async () => {
    const { page, email } = phone;
    const screen = app(page);
    const tray = page.getByRole('region', { name: 'Card tray' });
    const card = `Pelmor card of ${email}`;
    const takeAway = tray.getByRole('button', { name: `Take away ${card}` });
    // The card may still be held from the test before. It has to be away, or the card step could
    // complete before the test leaves it.
    if (await takeAway.isVisible()) await takeAway.click();

    await openSend(page);
    await compose(page, 'ETH on Ethereum', to.ethereum, '0.01');
    await sendWithFingerprint(page);
    await screen.getByRole('heading', { name: 'Hold your Pelmor card against the phone' }).waitFor();
    // Makes sure the tap is really under way, so that leaving interrupts it and does not merely
    // come before it.
    await tray.getByText('The phone is listening for a card.').waitFor();
    const [left] = await devWithdrawals(server, email);

    await screen.getByRole('button', { name: 'Back to Wallet' }).click();
    await screen.getByText('TOTAL BALANCE').waitFor();
    // The card is held after the screen has closed, which is the case under test: a late tap must
    // find nobody waiting for it.
    await tray.getByText('No card is held to the phone.').waitFor();
    await tray.getByRole('button', { name: `Hold ${card}` }).click();
    await tray.getByText(`${card} is held to the phone.`).waitFor();

    // The withdrawal it had prepared is cancelled, so it does not stand in the way of the next one.
    await expect
      .poll(async () => (await devWithdrawals(server, email))[0]?.storedStatus)
      .not.toBe('prepared');
    const [after] = await devWithdrawals(server, email);
    // The same id shows that the late card did not lead to a new withdrawal at the head of the
    // list.
    expect(after?.withdrawalId).toBe(left?.withdrawalId);
    expect(['send_broadcast', 'approve_broadcast', 'success']).not.toContain(after?.storedStatus);
    expect(after?.transactions.filter((tx) => tx.state !== 'built' && tx.state !== 'prepared')).toEqual([]);
    expect(thrown(phone.errors)).toEqual([]);
  });
});

/** A video of a QR code holding `text`, as Chromium's fake camera plays it in a loop. */
function qrVideo(name: string, text: string): string {
  const width = 640;
  const height = 480;
  const matrix = encodeMatrix(text);
  // The side of the code in modules, with the quiet zone counted on both edges; scanners need that
  // blank margin to find the code.
  const side = matrix.length + 2 * QUIET_ZONE;
  // Rounded down to whole pixels so that all modules come out the same size. With a side of 41,
  // the scale is 10 and the code covers 410 pixels, placed at left 115 and top 35 in the 640 by
  // 480 picture.
  const scale = Math.floor(440 / side);
  const left = Math.floor((width - side * scale) / 2);
  const top = Math.floor((height - side * scale) / 2);
  // One brightness byte per pixel, starting all light. The loops below paint just the dark
  // modules, so the quiet zone and the border need no work.
  const luma = Buffer.alloc(width * height, 235);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        // Row times width plus column. With scale 10, left 115, top 35 and a quiet zone of 4, the
        // first module starts at row 75, column 155, so at byte 75 × 640 + 155 = 48155, and ten
        // bytes are filled. `dy` repeats this for the module's other pixel rows.
        const start = (top + (y + QUIET_ZONE) * scale + dy) * width + left + (x + QUIET_ZONE) * scale;
        luma.fill(16, start, start + scale);
      }
    }),
  );
  // Two colour planes at half the width and half the height, 320 × 240 × 2 = 153600 bytes. Both
  // hold the same neutral value, so one buffer can stand for the pair.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // A folder of its own: other runs on this machine write theirs at the same time.
  const file = join(mkdtempSync(join(tmpdir(), 'pelmor-camera-')), `${name}.y4m`);
  // A text header, then ten identical frames, each led by its `FRAME` line. At ten frames a second
  // that is one second of video. The header's width and height must agree with the planes, as a
  // reader uses them to work out where each frame ends.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array(10).fill(frame),
    ]),
  );
  return file;
}

/**
 * The video is a launch flag, so each code to be scanned needs a browser of its own. The fake UI
 * flag answers the camera prompt, which nobody could press here.
 */
async function cameraBrowser(video: string): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: [
      ...found.args,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

describe('the destination scanned from a camera', () => {
  // The middle column holds functions because `to` has no value yet when this table is built; they
  // are called inside the test.
  it.each([
    ['a BIP 21 link', (a: typeof to) => `bitcoin:${a.bitcoin.toUpperCase()}?amount=0.001&label=Rent`, true],
    ['a TRON address', (a: typeof to) => a.tron, false],
  ] as const)('while sending on Bitcoin: %s', async (name, code, accepted) => {
    // Turns the case's name into a file name: `a BIP 21 link` becomes `a-BIP-21-link`.
    const camera = await cameraBrowser(qrVideo(name.replace(/\W+/g, '-'), code(to)));
    try {
      const phone = await fundedPhone(camera, ['camera']);
      const { page } = phone;
      const screen = app(page);
      await openSend(page);
      await screen.getByRole('radio', { name: 'BTC on Bitcoin' }).click();
      await screen.getByRole('button', { name: 'Scan', exact: true }).click();
      const sheet = screen.getByRole('dialog', { name: 'Scan a Bitcoin address' });
      await sheet.waitFor();
      if (accepted) {
        // The link held the address in capitals, with an amount and a label. The field must end up
        // with the plain address in its usual lower case and without the rest.
        await expect
          .poll(() => screen.getByLabel('Address to send to').inputValue(), { timeout: 15_000 })
          .toBe(to.bitcoin);
        await sheet.waitFor({ state: 'detached' });
        await shot(page, '09-scanned');
      } else {
        await sheet
          .getByText('This is a TRON address, but you are sending on Bitcoin.')
          .waitFor({ timeout: 15_000 });
        await shot(page, '10-scan-refused');
        await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
        // A refused code must not reach the destination field, even after the sheet is closed.
        expect(await screen.getByLabel('Address to send to').inputValue()).toBe('');
      }
      expect(thrown(phone.errors)).toEqual([]);
    } finally {
      // In `finally`, so that a failed check does not leave this extra browser running.
      await camera.close();
    }
  });
});

describe('a TRON send held back by one the service kept', () => {
  it('says an earlier TRON send could still go out and until when, and prepares nothing before then', async () => {
    // A phone of its own, because the count of one at the end holds only for an account with no
    // earlier withdrawals.
    const phone = await fundedPhone(browser);
    try {
      const { page, email } = phone;
      const screen = app(page);
      // The service keeps the first one and answers that it expired: it could still broadcast it.
      await server.dev('/dev/withdrawals/keep-next', { on: true, network: 'tron' });
      await openSend(page);
      await compose(page, 'USDT on TRON', to.tron, '5');
      await sendWithFingerprint(page);
      await screen.getByRole('heading', { name: 'This quote expired', exact: true }).waitFor();
      await screen.getByRole('button', { name: 'Start again', exact: true }).click();

      // The steps of `compose` are written out here because `compose` waits for a quote, and this
      // time none may come.
      await screen.getByRole('radio', { name: 'USDT on TRON' }).click();
      await screen.getByLabel('Address to send to').fill(to.tron);
      await screen.getByLabel(/^Amount in /).fill('5');
      await screen.getByRole('button', { name: 'Review', exact: true }).click();
      await screen
        .getByText(
          /A TRON withdrawal signed earlier from this address could still go out until .+, so no other is prepared before then\. Nothing was signed or sent\./,
        )
        .waitFor();
      // The refusal is already on screen at this point, so a plain count is enough to show that no
      // quote came with it.
      expect(await screen.getByText('THEY RECEIVE', { exact: true }).count()).toBe(0);
      await shot(page, '11-tron-held');
      // Only the kept one: nothing more was prepared.
      expect((await devWithdrawals(server, email)).length).toBe(1);
      expect(thrown(phone.errors)).toEqual([]);
    } finally {
      await phone.page.context().close();
    }
  });
});
