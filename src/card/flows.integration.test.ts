/*
 * Runs the card flows end to end: each test starts a phone wired to a reference service, holds
 * emulated chips to its reader and checks what the flow returns, what the service recorded and
 * what the chip's memory holds. Failures are produced by moving a card away at a chosen exchange,
 * by lapsing setups or challenges at the service, or by acting from a progress callback at a known
 * step. The phone, its reader and its service are replaced before every test, so state carries
 * over only within one. Network calls go through a spy that tests can count or extend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { mifareClassic1k, ntag215, ntag424, type SimCard } from '../../sim/index';
import { type ServicePhone, startServicePhone } from '../withdraw/testing/servicePhone';
import {
  cancelCardRequest,
  emptyRequestForm,
  identifyCard,
  LEFT_OPEN_KEY,
  newSetupSession,
  type Progress,
  proveForWithdrawal,
  requestCard,
  setUpCard,
  testCard,
} from './flows';
import { toHex } from './hex';
import { decodeLayout, LAYOUT_SIZE } from './layout';

// The card flows against the reference service and the emulated chips of each family.

const TEST_EXPIRED = 'This card test has expired. Test your card again.';

/**
 * Taken when the module loads, before any spy is in place. The mock implementations forward to it;
 * calling `globalThis.fetch` there would reach the spy again and never end.
 */
const realFetch = globalThis.fetch;
const fetchSpy = () => vi.mocked(globalThis.fetch);

/** The bodies the phone posts to the card test, as anyone on the way could read them. */
function captureTestBodies(): unknown[] {
  // The array is returned empty and fills as requests go out, so it is read after the flow has
  // run. Each request is still forwarded, and the service answers as usual.
  const bodies: unknown[] = [];
  fetchSpy().mockImplementation(async (input, init) => {
    if (String(input).endsWith('/api/card/v1.0/test')) bodies.push(JSON.parse(String(init?.body)));
    return realFetch(input, init);
  });
  return bodies;
}

let sp: ServicePhone;

beforeEach(async () => {
  // The spy goes in after the phone has started, so requests made while starting are not among its
  // calls.
  sp = await startServicePhone();
  vi.spyOn(globalThis, 'fetch');
});

afterEach(async () => {
  // Mock implementations set by a test are removed here, so they cannot reach into the next one.
  vi.restoreAllMocks();
  await sp.close();
});

/**
 * `make` builds a new chip on each call, because the tests write to their cards and must not share
 * one. `protection` is the label the flows are expected to report for that family.
 */
const FAMILIES = [
  { chip: 'ntag21x', make: (): SimCard => ntag215(), protection: 'Basic protection' },
  { chip: 'ntag424', make: (): SimCard => ntag424(), protection: 'Strongest protection' },
  { chip: 'mifare_classic', make: (): SimCard => mifareClassic1k(), protection: 'Weakest protection' },
] as const;

/** The service's view of the account's cards. */
async function serviceCards(): Promise<Array<{ uidHex: string; chip: string; status: string }>> {
  const answer = await sp.service.get('/dev/cards');
  return answer.body.cards as Array<{ uidHex: string; chip: string; status: string }>;
}

/**
 * Lower case, to match the form in which the service lists its cards.
 */
const uidOf = (card: SimCard): string => toHex(card.uid).toLowerCase();

describe.each(FAMILIES)('$chip', ({ chip, make, protection }) => {
  it('sets up a blank card, then tests it, proves with it and no longer offers it as blank', async () => {
    const card = make();
    // Presented once, the card stays at the reader for all the flows below; none of them needs it
    // held again.
    sp.reader.presentCard(card);
    expect(await identifyCard({ tap: sp.tap })).toEqual({
      status: 'ok',
      message: 'This card can be used with Pelmor. Nothing was written to it.',
      protection: expect.objectContaining({ label: protection }),
    });
    const progress: Progress[] = [];
    const setUp = await setUpCard({ tap: sp.tap, onProgress: (p) => progress.push(p) });
    expect(setUp.status).toBe('ok');
    expect(progress[0]).toEqual({ step: 'preparing' });
    expect(progress.at(-1)).toEqual({ step: 'checking' });
    // Between the first and last report there are only taps of the blank card. An account without
    // a card must not be asked for an old one.
    expect(progress.slice(1, -1).every((p) => p.step === 'tap' && p.card === 'blank')).toBe(true);
    expect(await serviceCards()).toEqual([
      expect.objectContaining({ uidHex: uidOf(card), chip, status: 'active' }),
    ]);

    expect(await testCard({ tap: sp.tap })).toMatchObject({
      status: 'ok',
      cardStatus: 'active',
      protection: { label: protection },
    });
    const proved = await proveForWithdrawal(7, 'AB12', { tap: sp.tap });
    expect(proved).toMatchObject({ status: 'ok', card: { uidHex: uidOf(card) } });
    // A card set up already cannot be set up again, so it is not offered as usable.
    expect((await identifyCard({ tap: sp.tap })).status).not.toBe('ok');
  });

  // Tries every point at which a card can leave. An undisturbed run on a trial card gives the
  // number of exchanges, then each round tears one setup at exchange k and repeats it. With 15
  // exchanges, k would run from 0 to 14 and, torn before and during, make 30 rounds.
  it('a setup torn at any exchange is finished by the next attempt on the same card', async () => {
    const trial = make();
    sp.reader.presentCard(trial);
    const before = trial.exchanges;
    expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
    const total = trial.exchanges - before;

    for (let k = 0; k < total; k++) {
      // The card leaves before exchange k, or during it: the chip carries it out, the answer is lost.
      for (const during of [false, true]) {
        const where = `${during ? 'during' : 'before'} exchange ${k}`;
        // Each round has a phone and an account of its own, so a card registered in one round
        // cannot turn the next setup into a replacement. The finally closes it even when an
        // expectation fails.
        const fresh = await startServicePhone(`torn-${chip}-${k}-${during}@example.com`);
        try {
          const card = make();
          // Both attempts share this session. It keeps the secret and keys of the first, along
          // with the UID of a card that may already be locked by them, which is what lets the
          // second attempt open that card.
          const session = newSetupSession();
          fresh.reader.presentCard(card);
          if (during) card.moveAwayDuring(k);
          else card.moveAwayAfter(k);
          const torn = await setUpCard({ tap: fresh.tap, session });
          // A torn setup may still end 'ok'; the second attempt is then skipped, but the checks on
          // the service's list and the card test below apply either way.
          if (torn.status !== 'ok') {
            // A Type 2 chip silent at GET_VERSION is taken for one that does not speak it.
            expect(torn.status, where).toBe(k === 0 && chip === 'ntag21x' ? 'wrong-chip' : 'moved');
            // Holding the card to the reader again ends the move set up above.
            fresh.reader.presentCard(card);
            const again = await setUpCard({ tap: fresh.tap, session });
            expect(again.status, `${where}: ${JSON.stringify(again)}`).toBe('ok');
          }
          fresh.reader.presentCard(card);
          const cards = (await fresh.service.get('/dev/cards')).body.cards as Array<{ uidHex: string }>;
          // Exactly one entry is expected, so a repeated attempt must not register the card twice.
          expect(
            cards.map((c) => c.uidHex),
            where,
          ).toEqual([uidOf(card)]);
          expect(await testCard({ tap: fresh.tap }), where).toMatchObject({ status: 'ok' });
        } finally {
          await fresh.close();
        }
      }
    }
  }, 60_000);

  it('a proof or a test torn at any exchange has moved, and the next tap goes through', async () => {
    const card = make();
    sp.reader.presentCard(card);
    expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
    const flows = [
      ['prove', () => proveForWithdrawal(3, 'cd34', { tap: sp.tap })],
      ['test', () => testCard({ tap: sp.tap })],
    ] as const;
    // For each flow, an undisturbed run first counts the exchanges, since a proof and a test need
    // not take the same number. Then the flow is torn before each exchange in turn.
    for (const [name, run] of flows) {
      const before = card.exchanges;
      expect((await run()).status).toBe('ok');
      const total = card.exchanges - before;
      for (let k = 0; k < total; k++) {
        sp.reader.presentCard(card);
        // k counts from this call, not from the chip's first exchange: the card has been through
        // many by now.
        card.moveAwayAfter(k);
        const torn = await run();
        expect(torn.status, `${name}, torn before exchange ${k}`).toBe('moved');
        sp.reader.presentCard(card);
        // An undisturbed run after every tear shows that the tear left neither the card nor the
        // reader in a state that blocks the next tap.
        expect((await run()).status, `${name}, again after exchange ${k}`).toBe('ok');
      }
    }
  }, 30_000);

  it('a setup the service forgot after the card was written leaves the card open to the next setup', async () => {
    const card = make();
    const session = newSetupSession();
    sp.reader.presentCard(card);
    const first = await setUpCard({
      tap: sp.tap,
      session,
      // 'checking' is reported after the card is written and before `setupComplete` is sent.
      // Expiring the setup at that point makes the service answer 404 for a card that already
      // holds the keys.
      onProgress: (p) => {
        // The service lets the setup lapse while the phone was writing the card.
        if (p.step === 'checking')
          sp.service.svc.ctx.db.prepare('UPDATE card_setups SET expires_at = 0').run();
      },
    });
    expect(first.status).toBe('expired');
    // The begun setup is gone, but the session now keeps a copy of its keys in `spent`.
    expect(session.current).toBeNull();
    // It has to be the same session: the new setup passes the kept keys to `provision` as
    // `previous`, to open the card and write its own. A new session would not have them.
    const second = await setUpCard({ tap: sp.tap, session });
    expect(second, JSON.stringify(second)).toMatchObject({ status: 'ok' });
    expect(await testCard({ tap: sp.tap })).toMatchObject({ status: 'ok' });
  });

  it('a test answer caught on its way and posted again is refused, and so is a late one', async () => {
    const card = make();
    sp.reader.presentCard(card);
    expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
    // Installed after the setup, and it records only posts to the test address, so the length
    // checked below is that of one card test.
    const sent = captureTestBodies();
    expect(await testCard({ tap: sp.tap })).toMatchObject({ status: 'ok', cardStatus: 'active' });
    expect(sent).toHaveLength(1);
    // The very body the phone sent is posted again with the account's own token. Only the
    // challenge, already answered, can be the ground for the refusal.
    const replayed = await sp.service.post('/api/card/v1.0/test', sent[0], sp.token);
    expect([replayed.status, replayed.body.message]).toEqual([409, TEST_EXPIRED]);

    // The challenge lapses while the card is read.
    const late = await testCard({
      tap: sp.tap,
      onProgress: (p) => {
        // By 'checking' the card has given its proof, which is not yet posted. Moving the
        // service's clock on here lets the challenge lapse between the two.
        if (p.step === 'checking') sp.service.advance(121_000);
      },
    });
    expect(late).toEqual({ status: 'test-expired', message: TEST_EXPIRED });
    // A new run asks for a new challenge, so the expired one does not stand in its way.
    expect((await testCard({ tap: sp.tap })).status).toBe('ok');
  });

  describe('a withdrawal proof stopped by its signal', () => {
    // Counts the requests for credentials made so far in this test. It is compared before and
    // after, since only the difference belongs to the stopped proof.
    const unlockCalls = (): number =>
      fetchSpy().mock.calls.filter(([url]) => String(url).includes('/unlock')).length;

    it('before the credentials are fetched: nothing is asked for and the card is not read', async () => {
      const card = make();
      sp.reader.presentCard(card);
      expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
      // Both counts are taken after the setup, which exchanges data with the card itself.
      const exchanges = card.exchanges;
      const calls = unlockCalls();
      const controller = new AbortController();
      controller.abort();
      expect(await proveForWithdrawal(5, 'ab', { tap: sp.tap, signal: controller.signal })).toEqual({
        status: 'cancelled',
      });
      expect(unlockCalls()).toBe(calls);
      expect(card.exchanges).toBe(exchanges);
    });

    it('while the credentials are fetched: the card is not read', async () => {
      const card = make();
      sp.reader.presentCard(card);
      expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
      const exchanges = card.exchanges;
      const controller = new AbortController();
      fetchSpy().mockImplementation(async (input, init) => {
        // The abort falls just as the request leaves, after the flow has begun but before any tap.
        // The request is still passed on, as in the other mock.
        if (String(input).includes('/unlock')) controller.abort();
        return realFetch(input, init);
      });
      expect(await proveForWithdrawal(5, 'ab', { tap: sp.tap, signal: controller.signal })).toEqual({
        status: 'cancelled',
      });
      expect(card.exchanges).toBe(exchanges);
      // The reader must not be left listening by a flow that has already reported 'cancelled'.
      expect(sp.reader.listening).toBe(false);
    });

    it('while the phone listens: the tap stops, and a card held later is not read', async () => {
      const card = make();
      sp.reader.presentCard(card);
      expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
      // With no card at the reader the proof stays pending while the phone listens, which leaves
      // time to abort it.
      sp.reader.removeCard();
      const exchanges = card.exchanges;
      const controller = new AbortController();
      const proving = proveForWithdrawal(5, 'ab', { tap: sp.tap, signal: controller.signal });
      // Aborting before the reader listens would repeat the earlier case, so the test waits until
      // the tap is really open.
      await vi.waitFor(() => expect(sp.reader.listening).toBe(true));
      controller.abort();
      expect(await proving).toEqual({ status: 'cancelled' });
      expect(sp.reader.listening).toBe(false);
      // The card arrives after the stop; an unchanged exchange count shows that no listener was
      // left behind to read it.
      sp.reader.presentCard(card);
      expect(card.exchanges).toBe(exchanges);
      // The next proof, unasked to stop, goes through.
      expect(await proveForWithdrawal(5, 'ab', { tap: sp.tap })).toMatchObject({ status: 'ok' });
    });
  });
});

describe('replacing a card', () => {
  // Plays the owner's part in a replacement: the old card is held first and swapped for the new
  // one when the flow reports that it waits for the blank card. If the old card is refused, that
  // stage never comes and the new card is never presented.
  async function replaceWith(oldCard: SimCard, newCard: SimCard) {
    sp.reader.presentCard(oldCard);
    return setUpCard({
      tap: sp.tap,
      onProgress: (p) => {
        if (p.step === 'tap' && p.card === 'blank' && p.stage === 'waiting') sp.reader.presentCard(newCard);
      },
    });
  }

  it.each(FAMILIES)('an active $chip card is proved, then the new card takes its place', async ({ make }) => {
    const oldCard = make();
    sp.reader.presentCard(oldCard);
    expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
    // The new card is of one family throughout, while the old one goes through all three, so the
    // proof of the old card is what varies.
    const newCard = ntag215();
    expect(await replaceWith(oldCard, newCard)).toMatchObject({ status: 'ok' });
    const cards = await serviceCards();
    // Filtered by status, so the old card may stay in the list as long as it is no longer active.
    expect(cards.filter((c) => c.status === 'active').map((c) => c.uidHex)).toEqual([uidOf(newCard)]);
    sp.reader.presentCard(newCard);
    expect(await proveForWithdrawal(5, 'ef', { tap: sp.tap })).toMatchObject({
      status: 'ok',
      card: { uidHex: uidOf(newCard) },
    });
  });

  it('a card that is not the current one is refused, and nothing is written', async () => {
    const oldCard = ntag215();
    sp.reader.presentCard(oldCard);
    expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
    const newCard = ntag215();
    // The card tapped as the old one is a third chip the account has never seen, not `oldCard`.
    expect(await replaceWith(ntag215(), newCard)).toEqual({
      status: 'wrong-old-card',
      message: 'That is not your current card. Tap the card that is active on this account.',
    });
    // The layout is read from byte 16, which is page 4 on a chip with four-byte pages; null means
    // that none was written. The blank card's tap is never reached.
    expect(decodeLayout(newCard.memory.slice(16, 16 + LAYOUT_SIZE))).toBeNull();
    expect((await serviceCards()).filter((c) => c.status === 'active').map((c) => c.uidHex)).toEqual([
      uidOf(oldCard),
    ]);
  });
});

describe('the setup session', () => {
  afterEach(() => {
    // Puts the real clock back even after a failed expectation, so the frozen date does not leak
    // into later tests.
    vi.useRealTimers();
  });

  it('reuses a begun setup for 50 minutes from when it was fetched', async () => {
    // Only `Date` is faked. Real timers keep running, so network calls and taps can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 0, 15, 12, 0, 0);
    vi.setSystemTime(start);
    const session = newSetupSession();
    const card = ntag215();
    const tornAttempt = async () => {
      sp.reader.presentCard(card);
      // The tear keeps the setup from completing, because a completed one would clear the session.
      // `current.at` then tells whether the begun setup was reused or fetched anew.
      card.moveAwayAfter(1);
      expect((await setUpCard({ tap: sp.tap, session })).status).toBe('moved');
      return session.current?.at;
    };
    expect(await tornAttempt()).toBe(start);
    vi.setSystemTime(start + 49 * 60_000);
    // 49 minutes are 2,940,000 ms, below the limit of 3,000,000, and `at` stays at the first
    // fetch.
    expect(await tornAttempt()).toBe(start);
    vi.setSystemTime(start + 51 * 60_000);
    // 51 minutes are 3,060,000 ms from the start, so a new setup is fetched. Had the attempt at 49
    // minutes renewed the time, only two minutes would have passed and the old one would be
    // reused.
    expect(await tornAttempt()).toBe(start + 51 * 60_000);
  });
});

describe('a card by post', () => {
  const form = {
    ...emptyRequestForm(),
    fullName: 'Ada Lovelace',
    line1: '12 St James Square',
    city: 'London',
    postalCode: 'SW1Y 4JH',
    country: 'gb',
  };

  it('is requested once, cancelled while open, and no longer once posted', async () => {
    const made = await requestCard(form, false);
    expect(made).toMatchObject({ status: 'ok', request: { status: 'open' } });
    // One open request blocks a second; the later request succeeds only because the first was
    // cancelled in between.
    expect(await requestCard(form, false)).toMatchObject({ status: 'exists' });
    // The check on `status` is there for the type, since only an 'ok' result carries a request;
    // the expectation above already fails on anything else.
    const id = made.status === 'ok' ? (made.request?.requestId ?? 0) : 0;
    expect(await cancelCardRequest(id)).toEqual({ status: 'ok' });
    expect(await cancelCardRequest(id)).toEqual({
      status: 'gone',
      message: 'This request no longer exists.',
    });

    const again = await requestCard(form, false);
    const second = again.status === 'ok' ? (again.request?.requestId ?? 0) : 0;
    // Once shipped, the request still exists, yet cancelling gives the same 'gone' as for a
    // deleted one. Only the message tells the two apart.
    await sp.service.post('/dev/card/ship', {});
    expect(await cancelCardRequest(second)).toEqual({
      status: 'gone',
      message: 'This request is already being handled, so it can no longer be cancelled.',
    });
  });
});

describe('a setup given up on', () => {
  const layoutOf = (card: ReturnType<typeof ntag215>) =>
    decodeLayout(card.memory.slice(16, 16 + LAYOUT_SIZE));

  // Leaves a card holding a whole layout, secret included, with no password set yet. Returns that
  // card and its secret in hex for comparison. The session passed in keeps the begun setup, and
  // the phone notes the card's UID with a digest of the secret.
  async function tornOpen(session: ReturnType<typeof newSetupSession>) {
    const first = ntag215();
    sp.reader.presentCard(first);
    // GET_VERSION, READ, FAST_READ, the configuration read and the ten layout pages: torn before the password.
    first.moveAwayAfter(14);
    expect((await setUpCard({ tap: sp.tap, session })).status).toBe('moved');
    const left = layoutOf(first);
    // Checks the tear fell where intended: four reads and ten page writes make 14 exchanges. Any
    // earlier, and the layout would not be complete.
    expect(left).not.toBeNull();
    return { first, left: toHex(left?.secret ?? new Uint8Array()) };
  }

  it('puts the secret it left on an open card onto no other card', async () => {
    const session = newSetupSession();
    const { first } = await tornOpen(session);

    // The service hands the same setup out again: the other card is refused and left blank.
    const second = ntag215();
    sp.reader.presentCard(second);
    // Two guards act in this one call. The session knows the secret lies on another card, so it
    // drops the setup and starts over; the service then returns the same setup, and the phone's
    // note, matched by digest, refuses the second card.
    expect(await setUpCard({ tap: sp.tap, session })).toEqual({
      status: 'wrong-card',
      message: 'This setup was left unfinished on another card. Hold that card to finish it.',
    });
    expect(layoutOf(second)).toBeNull();

    sp.reader.presentCard(first);
    // The first card's UID matches the note, so the same secret may be written to it again and the
    // setup completes.
    expect(await setUpCard({ tap: sp.tap, session })).toMatchObject({ status: 'ok' });
    expect((await serviceCards()).map((c) => c.uidHex)).toEqual([uidOf(first)]);
    expect(await testCard({ tap: sp.tap })).toMatchObject({ status: 'ok' });
  });

  it('holds the secret back from other cards in a later session too', async () => {
    const { first } = await tornOpen(newSetupSession());
    // The card screen was closed and opened again: a new session, the same setup at the service.
    const second = ntag215();
    sp.reader.presentCard(second);
    // A new session knows nothing of the torn tap, so here the refusal rests on the note in the
    // phone's key-value store alone.
    expect(await setUpCard({ tap: sp.tap, session: newSetupSession() })).toMatchObject({
      status: 'wrong-card',
    });
    expect(layoutOf(second)).toBeNull();
    sp.reader.presentCard(first);
    expect(await setUpCard({ tap: sp.tap, session: newSetupSession() })).toMatchObject({ status: 'ok' });
    // Protected now, the card holds nothing back any more.
    expect(sp.phone.keyValue.getString(LEFT_OPEN_KEY)).toBeUndefined();
  });

  it('with a fresh setup from the service, the other card gets a secret of its own', async () => {
    const session = newSetupSession();
    const { first, left } = await tornOpen(session);
    // With the old setup expired, the service begins a different one. Its secret does not match
    // the noted digest, so the note no longer holds the second card back.
    sp.service.svc.ctx.db.prepare('UPDATE card_setups SET expires_at = 0').run();

    const second = ntag215();
    sp.reader.presentCard(second);
    // A single call is enough: the first pass gives up the held setup on seeing another UID, and
    // the second pass writes the new one.
    expect(await setUpCard({ tap: sp.tap, session })).toMatchObject({ status: 'ok' });
    expect((await serviceCards()).map((c) => c.uidHex)).toEqual([uidOf(second)]);
    expect(toHex(layoutOf(second)?.secret ?? new Uint8Array())).not.toBe(left);

    // The open card is no key to this account.
    sp.reader.presentCard(first);
    // The first card still carries a secret, but it was never registered, so the account does not
    // recognise it.
    expect(await proveForWithdrawal(1, 'ab', { tap: sp.tap })).toMatchObject({ status: 'wrong-card' });
  });

  it('zeroes the keys of a written card whose setup expired when the session is cleared', async () => {
    const card = ntag215();
    const session = newSetupSession();
    sp.reader.presentCard(card);
    const first = await setUpCard({
      tap: sp.tap,
      session,
      onProgress: (p) => {
        if (p.step === 'checking')
          sp.service.svc.ctx.db.prepare('UPDATE card_setups SET expires_at = 0').run();
      },
    });
    expect(first.status).toBe('expired');
    // Keeps hold of the byte arrays themselves, because `clear` sets `spent` to null and they
    // could not be reached afterwards.
    const kept = session.spent?.secrets;
    // Without this check, arrays that were zero all along would pass the one after `clear`.
    expect(kept?.secret.some((b) => b !== 0)).toBe(true);
    session.clear();
    expect(session.spent).toBeNull();
    for (const bytes of Object.values(kept ?? {})) {
      // Keys that the setup did not include are null and are passed over.
      if (bytes instanceof Uint8Array) expect(bytes.every((b) => b === 0)).toBe(true);
    }
  });

  it('zeroes the secrets it held when the session is cleared', async () => {
    const card = ntag215();
    const session = newSetupSession();
    sp.reader.presentCard(card);
    // Three exchanges are still reads on this chip, so the tear comes before anything is written,
    // while the session already holds the begun setup.
    card.moveAwayAfter(3);
    expect((await setUpCard({ tap: sp.tap, session })).status).toBe('moved');
    // These are the secrets of a setup still under way, in `current`, where the previous test
    // looked at those kept in `spent`. `clear` has to zero both.
    const held = session.current?.begun.secrets;
    expect(held?.secret.some((b) => b !== 0)).toBe(true);
    session.clear();
    expect(session.current).toBeNull();
    for (const bytes of Object.values(held ?? {})) {
      if (bytes instanceof Uint8Array) expect(bytes.every((b) => b === 0)).toBe(true);
    }
  });
});
