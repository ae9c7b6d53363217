/*
 * Drives the rendered tray section through its buttons while the test itself plays the phone, then
 * checks the screen text against the state of the tray and its reader. The phone's side takes one
 * of two routes: raw requests and exchanges on the simulated reader, or a whole tap through a tap
 * session made anew for each test. Set-up cards come from a stubbed `fetch` that answers with
 * random keys, so a secret read back correctly shows that those very keys reached the card. In the
 * tests that read a card, it is held before the exchanges start, and a slip is armed before the
 * tap it should break.
 */
import { randomBytes } from 'node:crypto';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createCardTray, SimReader } from '../../sim/index';
import { readSecret21x } from '../../src/card/families/ntag21x';
import { toHex } from '../../src/card/hex';
import { readSecret, readUid } from '../../src/card/operations';
import type { SetupPayload } from '../../src/card/payload';
import { CardError, createTapSession, type TapSession } from '../../src/card/tap';
import { installCardPlatform } from '../../src/card/testing/testKit';
import { CardTray, SLIP_AFTER_EXCHANGES, type TrayChip } from '../cardTray';
import { CardTraySection } from './CardTraySection';

// The app makes one card reader; each test makes its own, so no test sees another's tap.
let cardTap: TapSession;
beforeEach(() => {
  cardTap = createTapSession();
});

/**
 * Asking for the version needs no password and changes nothing on an NTAG chip, so it can be
 * repeated freely to count exchanges. The tests check only the length of the answer, eight bytes.
 */
const GET_VERSION = [0x60];
const LISTEN = { technologies: ['NfcA' as const], readerModeFlags: 1, alertMessage: 'Hold your card' };

/**
 * The reader is handed back beside the tray because a test must play the phone on the same reader
 * the tray holds its cards to.
 */
function freshTray() {
  const reader = new SimReader();
  return { reader, tray: new CardTray(reader, createCardTray()) };
}

// The phone's side of a tap, straight on the reader: listen, connect over NFC-A, exchange.
async function connect(reader: SimReader) {
  // Callers hold a card first. With none held, the request stays pending, which the listening test
  // below makes use of.
  const technology = await reader.requestTechnology(LISTEN);
  expect(technology).toBe('NfcA');
}

afterEach(() => {
  // Without the unmount, the next test's `getByRole` would find two trays and throw on the double
  // match; the stubbed `fetch` must not outlive its test either.
  cleanup();
  vi.unstubAllGlobals();
});

describe('the card tray', () => {
  it('holds each featured card to the phone and takes it away', async () => {
    const { reader, tray } = freshTray();
    render(<CardTraySection tray={tray} />);
    expect(screen.getByTestId('tray-reader').textContent).toBe('No card is held to the phone.');
    // Nothing is taken away between rounds, so each hold also has to replace the card before it.
    for (const label of [
      'Blank NTAG 215',
      'Blank NTAG 424 DNA',
      'Blank MIFARE Classic 1K',
      'Bank card (not for Pelmor)',
    ]) {
      fireEvent.click(screen.getByRole('button', { name: `Hold ${label}` }));
      // The button carries the entry's label while the reader knows the card's own, so the two are
      // matched through the tray's held entry.
      expect(reader.presented?.label).toBe(tray.find(tray.held?.id ?? '')?.card.label);
      expect(screen.getByTestId('tray-reader').textContent).toBe(`${label} is held to the phone.`);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Take away Bank card (not for Pelmor)' }));
    expect(reader.presented).toBeNull();

    // Choosing an option only selects it; the button below does the holding. The option's value is
    // also the id the tray finds the entry by.
    fireEvent.change(screen.getByRole('combobox', { name: 'Other cards' }), {
      target: { value: 'ultralight' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Hold the other card' }));
    expect(reader.presented?.label).toBe(tray.find('ultralight')?.card.label);
  });

  it('connects a listening phone to the card held and shows the connection', async () => {
    const { reader, tray } = freshTray();
    render(<CardTraySection tray={tray} />);
    // Left without `await` on purpose: the promise settles only once a card is held, so waiting
    // here would never reach the click below.
    const listening = reader.requestTechnology(LISTEN);
    await waitFor(() =>
      expect(screen.getByTestId('tray-reader').textContent).toBe('The phone is listening for a card.'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Hold Blank NTAG 215' }));
    expect(await listening).toBe('NfcA');
    await waitFor(() =>
      expect(screen.getByTestId('tray-reader').textContent).toBe('Reading Blank NTAG 215 over NfcA.'),
    );
  });

  it('lets the held card slip away during the next tap', async () => {
    const { reader, tray } = freshTray();
    render(<CardTraySection tray={tray} />);
    fireEvent.click(screen.getByRole('button', { name: 'Hold Blank NTAG 215' }));
    fireEvent.click(screen.getByRole('button', { name: 'Slip away mid-tap' }));
    expect(screen.getByRole('button', { name: 'Slips away in the next tap' })).toHaveProperty(
      'disabled',
      true,
    );
    await connect(reader);
    // The armed slip lets exactly this many exchanges through. Were the constant 3, exchanges one
    // to three would answer and the fourth would throw.
    for (let i = 0; i < SLIP_AFTER_EXCHANGES; i++)
      expect(await reader.transceiveNfcA(GET_VERSION)).toHaveLength(8);
    await expect(reader.transceiveNfcA(GET_VERSION)).rejects.toThrow('Tag was lost.');
    // Real time has to pass here, and `act` flushes the state updates the section makes meanwhile
    // before its text is read.
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect(screen.getByTestId('tray-reader').textContent).toBe(
      'The card slipped away mid-tap. Hold it again to go on.',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Hold Blank NTAG 215' }));
    await connect(reader);
    expect(await reader.transceiveNfcA(GET_VERSION)).toHaveLength(8);
  });

  it('adds a card set up on the account that the phone can read with the credentials the service keeps', async () => {
    const payload = {
      secretHex: randomBytes(32).toString('hex'),
      pwdHex: randomBytes(4).toString('hex'),
      packHex: randomBytes(2).toString('hex'),
      ntag424: { masterKeyHex: randomBytes(16).toString('hex'), readKeyHex: randomBytes(16).toString('hex') },
      mifareClassic: { keyAHex: randomBytes(6).toString('hex'), keyBHex: randomBytes(6).toString('hex') },
    };
    const sent: unknown[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (path: string, init?: { body?: string }) => {
        expect(path).toBe('/dev/card/issue');
        const body = JSON.parse(init?.body ?? '{}') as { uidHex: string };
        sent.push(body);
        return new Response(
          JSON.stringify({ email: 'demo@pelmor.test', uidHex: body.uidHex, chip: 'ntag21x', payload }),
        );
      }),
    );
    const { reader, tray } = freshTray();
    render(<CardTraySection tray={tray} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add a card already set up' }));
    const hold = await screen.findByRole('button', { name: 'Hold Pelmor card of demo@pelmor.test' });
    fireEvent.click(hold);

    const card = reader.presented;
    // The UID posted is the one on the card now held, so the service registers the same card the
    // phone will meet.
    expect(sent).toEqual([{ chip: 'ntag21x', uidHex: toHex(card?.uid ?? []) }]);
    await connect(reader);
    // Bridges two forms of a frame: `readSecret21x` works on `Uint8Array`, the reader on plain
    // number arrays.
    const tx = async (frame: Uint8Array) => Uint8Array.from(await reader.transceiveNfcA(Array.from(frame)));
    expect(toHex(await readSecret21x(tx, payload.pwdHex, payload.packHex))).toBe(payload.secretHex);
    // The PACK stays the right one, so only the password can cause the refusal.
    await expect(readSecret21x(tx, '00000000', payload.packHex)).rejects.toThrow();
  });

  it('says why when the service will not set a card up', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(JSON.stringify({ message: 'There is no such account.' }), { status: 404 }),
      ),
    );
    render(<CardTraySection tray={freshTray().tray} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add a card already set up' }));
    await screen.findByText('There is no such account.');
  });

  it('posts the open card request of the account and says what the service answered', async () => {
    // Answers are used up in order, one per click. The first message is awaited before the second
    // click, so 200 is shown before 404; a third call would get the 500.
    const answers = [
      { status: 200, body: { request: { status: 'shipped', trackingRef: 'PM12AB34CDGB' } } },
      { status: 404, body: { message: 'This account has no open card request.' } },
    ];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (path: string) => {
        expect(path).toBe('/dev/card/ship');
        const a = answers.shift() ?? { status: 500, body: {} };
        return new Response(JSON.stringify(a.body), { status: a.status });
      }),
    );
    render(<CardTraySection tray={freshTray().tray} />);
    fireEvent.click(screen.getByRole('button', { name: 'Post the open card request' }));
    await screen.findByText('The card request was posted. Tracking PM12AB34CDGB.');
    fireEvent.click(screen.getByRole('button', { name: 'Post the open card request' }));
    await screen.findByText('This account has no open card request.');
  });

  describe.each(['ntag21x', 'ntag424', 'mifare_classic'] as const)('a set-up %s card', (chip: TrayChip) => {
    function randomPayload(): SetupPayload {
      // Two digits per byte: `hex(16)` gives 32 digits. The payload carries keys for each of the
      // three chips, whichever one is under test.
      const hex = (n: number) => randomBytes(n).toString('hex');
      return {
        secretHex: hex(32),
        pwdHex: hex(4),
        packHex: hex(2),
        ntag424: { masterKeyHex: hex(16), readKeyHex: hex(16) },
        mifareClassic: { keyAHex: hex(6), keyBHex: hex(6) },
      };
    }

    // The service's answer to the tray, and the card as the phone's card list would then name it.
    async function issued() {
      const payload = randomPayload();
      const sent: { chip: string; uidHex: string }[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (_path: string, init?: { body?: string }) => {
          const body = JSON.parse(init?.body ?? '{}') as { chip: string; uidHex: string };
          sent.push(body);
          // Spreading the request into the answer returns the same chip and UID the tray asked
          // for.
          return new Response(JSON.stringify({ email: 'demo@pelmor.test', ...body, payload }));
        }),
      );
      // The tray must use this reader: `proofTap` passes none, so its session can reach only the
      // one installed here.
      const { reader } = installCardPlatform();
      const tray = new CardTray(reader, createCardTray());
      render(<CardTraySection tray={tray} />);
      fireEvent.change(screen.getByRole('combobox', { name: 'Chip of the set-up card' }), {
        target: { value: chip },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Add a card already set up' }));
      const status = await screen.findByText(/is in the tray, active on the account\.$/);
      const entry = tray.shown.find((e) => e.group === 'set-up');
      expect(entry?.chip).toBe(chip);
      expect(status.textContent).toBe(`${entry?.label} is in the tray, active on the account.`);
      expect(sent).toEqual([{ chip, uidHex: toHex(entry?.card.uid ?? []) }]);
      // What the phone needs for reading and no more: the NTAG 424 master key and the MIFARE key B
      // are left out.
      const registered = {
        uidHex: sent[0]?.uidHex ?? '',
        status: 'active',
        chip,
        pwdHex: payload.pwdHex,
        packHex: payload.packHex,
        readKeyHex: payload.ntag424?.readKeyHex,
        keyAHex: payload.mifareClassic?.keyAHex,
      };
      return { reader, tray, entry, payload, registered };
    }

    // The phone's own proof read: one tap, the UID and then the secret.
    const proofTap = (registered: Parameters<typeof readSecret>[1]) =>
      cardTap.withTag('Hold your card', async (link) => {
        // Both reads share one link, so the UID and the secret come from the same card in the same
        // tap.
        const uid = await readUid(link);
        const secret = await readSecret(link, registered);
        return { uid, secretHex: toHex(secret) };
      });

    it('is written with the keys the service handed out, and the phone reads its secret with them', async () => {
      const { tray, entry, payload, registered } = await issued();
      fireEvent.click(screen.getByRole('button', { name: `Hold ${entry?.label}` }));
      expect(tray.held?.id).toBe(entry?.id);
      expect(await proofTap(registered)).toEqual({ uid: registered.uidHex, secretHex: payload.secretHex });
      // The factory keys no longer open it.
      const factory = {
        ...registered,
        pwdHex: '00000000',
        readKeyHex: '00'.repeat(16),
        keyAHex: 'ff'.repeat(6),
      };
      // The card is still held from above, so this second tap needs no new hold. UID and PACK are
      // unchanged; only the three reading keys differ.
      await expect(proofTap(factory)).rejects.toBeInstanceOf(CardError);
    });

    it('slips away in the very tap it was armed for, and reads again once held again', async () => {
      const { tray, entry, payload, registered } = await issued();
      fireEvent.click(screen.getByRole('button', { name: `Hold ${entry?.label}` }));
      fireEvent.click(screen.getByRole('button', { name: 'Slip away mid-tap' }));
      // Turns a success into null and a failure into a value, so a read that wrongly succeeds
      // fails the next check and the error's `kind` can be inspected.
      const lost = await proofTap(registered).then(
        () => null,
        (error: unknown) => error,
      );
      expect(lost).toBeInstanceOf(CardError);
      expect((lost as CardError).kind).toBe('lost');
      expect(tray.slipped).toBe(true);

      // The button offers to hold the card again only once the section has redrawn after the slip,
      // hence the waiting query.
      fireEvent.click(await screen.findByRole('button', { name: `Hold ${entry?.label}` }));
      // A complete read shows that the arming was spent on the lost tap and that the slip left the
      // card's secret and keys intact.
      expect((await proofTap(registered)).secretHex).toBe(payload.secretHex);
    });
  });
});
