/*
 * Drives the card screen through its loading, tap, reset, cancel and request paths with stubbed
 * sources and a memory platform. The harness holds a queue of account answers, a changeable NFC
 * state and a record of the setup sessions it was given. A test queues what the next reload should
 * return, presses its way through a sheet, and then reads the screen. Several tests compare
 * session objects by identity, since that is how they tell a kept setup from a fresh one. Toast
 * texts gather in one array that is emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { CardMe, CardRecord, CardRequestRecord } from '../../card/cardService';
import type {
  CancelRequestResult,
  ResetConfirmResult,
  ResetStartResult,
  SetupSession,
} from '../../card/flows';
import type { Availability } from '../../card/tap';
import { ApiError } from '../../foundation/apiError';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import { timeLabel } from '../../ui/format';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { CardScreen, type CardScreenSources, holdTime } from './CardScreen';
import type { CardFlowResult } from './CardTapSheet';

const toasts: string[] = [];
// The mock is hoisted above the array's declaration, which works because the array is touched only
// when a toast is raised, long after the module has finished loading.
vi.mock('../../ui/Toast', () => ({ useToast: () => (text: string) => toasts.push(text) }));

const CARD: CardRecord = { cardId: 1, status: 'active', uid: '04a1', label: 'Blue card', lastUsedAt: null };

/**
 * The defaults describe an account with no card, no request and no pause that may ask for a card;
 * a test names only the fields it departs from.
 */
function info(fields: Partial<CardMe> = {}): CardMe {
  return { cards: [], request: null, canRequest: true, resetHoldUntil: null, ...fields };
}

/**
 * An open replacement request made just now. The id 7 is what the cancel test expects to see
 * passed on.
 */
function request(fields: Partial<CardRequestRecord> = {}): CardRequestRecord {
  return {
    requestId: 7,
    status: 'open',
    kind: 'replacement',
    createdAt: new Date().toISOString(),
    ...fields,
  };
}

/**
 * The handles a test keeps after rendering. Pushing to answers or changing nfc.value affects the
 * next load, not what is already on the screen.
 */
interface Harness {
  sources: CardScreenSources;
  answers: (CardMe | Error)[];
  nfc: { value: Availability };
  sessions: SetupSession[];
  setup: ReturnType<typeof vi.fn>;
}

/**
 * Builds sources whose answers can be changed while the screen is up. The first answer serves the
 * load on mount, and every setup attempt fails on purpose, so that the tests can see what a failed
 * attempt leaves behind.
 */
function harness(first: CardMe, nfc: Availability = 'ready'): Harness {
  const answers: (CardMe | Error)[] = [first];
  let last = first;
  const sessions: SetupSession[] = [];
  const state = { value: nfc };
  const setup = vi.fn(async (options: { session?: SetupSession }): Promise<CardFlowResult> => {
    const session = options.session as SetupSession;
    // Stored by reference, so a later test step sees what the screen has done to the session
    // since, such as clearing it.
    sessions.push(session);
    // What a begun setup leaves behind for the next attempt.
    session.current ??= {
      begun: {
        setupId: sessions.length,
        replaceRequired: true,
        exposedOn: null,
        lockingOn: null,
        secrets: {
          secret: new Uint8Array(32),
          pwd: null,
          pack: null,
          masterKey: null,
          readKey: null,
          keyA: null,
          keyB: null,
        },
      } as unknown as NonNullable<SetupSession['current']>['begun'],
      at: Date.now(),
    };
    // A failure rather than a success, because a finished setup would give the screen a reason to
    // drop the session.
    return { status: 'failed', message: 'The service went away.' };
  });
  const sources: CardScreenSources = {
    me: vi.fn(async () => {
      // The answers queued next, in turn; then the last one again.
      const next = answers.shift() ?? last;
      if (next instanceof Error) throw next;
      last = next;
      return last;
    }),
    availability: vi.fn(async () => state.value),
    setUpCard: setup,
    testCard: vi.fn(async () => ({ status: 'ok', cardStatus: 'active', message: 'Your card works.' })),
    identifyCard: vi.fn(async () => ({ status: 'ok', message: 'This card can be used with Pelmor.' })),
    cancelTap: vi.fn(),
    cancelCardRequest: vi.fn(async (): Promise<CancelRequestResult> => ({ status: 'ok' })),
    startCardReset: vi.fn(async (): Promise<ResetStartResult> => ({
      status: 'ok',
      message: 'We emailed a six-digit code to a***@example.com.',
    })),
    confirmCardReset: vi.fn(async (): Promise<ResetConfirmResult> => ({
      status: 'ok',
      message: 'Your card is switched off.',
    })),
  };
  return { sources, answers, nfc: state, sessions, setup };
}

function show(h: Harness) {
  return render(
    <PortalProvider>
      <CardScreen sources={h.sources} />
      <PortalOutlet />
    </PortalProvider>,
  );
}

/**
 * Waits until at least one match exists, then clicks inside an async act so that promises settled
 * by the click are applied before the test goes on. Passing a sheet as the second argument keeps
 * the search away from a button of the same name on the screen behind it.
 */
async function press(name: string | RegExp, within_: HTMLElement = document.body, role = 'button') {
  const found = await within(within_).findAllByRole(role, { name });
  // The sheet's own close mark and a "Close" button share a name; the button comes last.
  const button = found[found.length - 1] as HTMLElement;
  await act(async () => {
    fireEvent.click(button);
  });
}

/**
 * The chevron serves as the visible sign that a row can be pressed; the screen drops it together
 * with the press handler.
 */
const hasChevron = (testID: string) => within(screen.getByTestId(testID)).queryByTestId('chevron') !== null;
const disabled = (name: string) =>
  screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';
/**
 * The labels keep their state suffix here; tests that care only about the order of steps strip it
 * themselves.
 */
const steps = () => screen.getAllByLabelText(/^Step \d/).map((el) => el.getAttribute('aria-label'));

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  // Emptied in place, because the toast mock holds on to this very array.
  toasts.length = 0;
});

describe('the card screen', () => {
  it.each([
    ['unsupported', 'No NFC', 'This phone has no NFC reader, so it cannot use a card.'],
    ['disabled', 'NFC is off', 'NFC is turned off. Turn it on in Settings to use a card.'],
  ] as const)('with NFC %s shows why and offers no card work until a reload', async (nfc, title, text) => {
    // The account has an active card, so NFC is the only thing that can be holding the test row
    // and the replace button back.
    const h = harness(info({ cards: [CARD] }), nfc);
    show(h);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(disabled('Replace with a new card')).toBe(true);
    expect(hasChevron('card-test-row')).toBe(false);
    expect(hasChevron('card-identify-row')).toBe(false);
    // The phone now says it is ready, but nothing asked it again.
    h.nfc.value = 'ready';
    // Clicked by text rather than through press, which would wait for a button role that these
    // rows lack while they cannot be pressed.
    fireEvent.click(screen.getByText('Test my card'));
    fireEvent.click(screen.getByText('Check a new card'));
    expect(screen.queryByRole('button', { name: /^(Test my card|Check a new card)/ })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(disabled('Replace with a new card')).toBe(true);
  });

  // Each case pairs an account answer with texts that must all appear. An empty UID drops the
  // "Ends" part together with its separator, while a card with UID 04a1 used today gives "Ends
  // 04a1 · Last used Today". A missing label falls back to "Pelmor card".
  it.each([
    [
      'an active card without use or UID',
      info({ cards: [{ cardId: 2, status: 'active', uid: '' }] }),
      ['Pelmor card', 'Not used for a withdrawal yet'],
    ],
    [
      'an active card used today',
      info({ cards: [{ ...CARD, lastUsedAt: new Date().toISOString() }] }),
      ['Blue card', 'Ends 04a1 · Last used Today'],
    ],
    ['no card', info(), ['No card yet', 'Set one up below, or ask us to post you one.', 'Request a card']],
    [
      'an open replacement request the service says not to repeat',
      info({ cards: [CARD], request: request(), canRequest: false }),
      ['Replacement requested', 'Cancel request', 'LOST YOUR CARD?'],
    ],
    ['no request and no leave to ask', info({ canRequest: false }), ['A request is already in progress.']],
    [
      'a posted card',
      info({
        request: request({ status: 'shipped', kind: 'new', trackingRef: 'RM123GB' }),
        canRequest: false,
      }),
      ['On its way', 'Tracking RM123GB. When it arrives, tap Set up my card.', 'Posted'],
    ],
  ])('with %s shows its rows', async (_, answer, texts) => {
    show(harness(answer));
    // A plain string must match the whole text of an element, so a stray separator or a missing
    // part in a joined subtitle would fail here.
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
    // With a request on file and no leave to ask again, neither wording of the request row may be
    // offered. The case without a request is left to its own expected text.
    if (answer.request && !answer.canRequest) {
      expect(screen.queryByText('Request a replacement')).toBeNull();
      expect(screen.queryByText('Request a card')).toBeNull();
    }
  });

  it.each([
    ['mifare_classic', 'Weakest protection', 'MIFARE Classic'],
    ['ntag21x', 'Basic protection', 'NTAG 213, 215 or 216'],
    ['ntag424', 'Strongest protection', 'NTAG 424 DNA'],
  ])('names the protection of an active %s card in plain words', async (chip, label, name) => {
    // The chip is the only field added to the shared card, so the protection row has to come from
    // that value alone.
    show(harness(info({ cards: [{ ...CARD, chip }] })));
    const row = await screen.findByTestId('card-protection-row');
    expect(within(row).getByText(label)).toBeTruthy();
    // The subtitle must open with the chip's name, a full stop and a space; the summary that
    // follows is left free to change.
    expect(within(row).getByText(new RegExp(`^${name}\\. `))).toBeTruthy();
  });

  it('lists every kind of card strongest first, and offers the strongest by post', async () => {
    show(harness(info()));
    await screen.findByTestId('card-protection-ntag424');
    const rows = ['ntag424', 'ntag21x', 'mifare_classic'].map((chip) =>
      screen.getByTestId(`card-protection-${chip}`),
    );
    // textContent joins title and subtitle without a gap, which is why "NTAG 424 DNA" runs
    // straight into "Strongest protection".
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^NTAG 424 DNAStrongest protection\. /),
      expect.stringMatching(/^NTAG 213, 215 or 216Basic protection\. /),
      expect.stringMatching(/^MIFARE ClassicWeakest protection\. /),
    ]);
    // Drawn in that order too.
    const [first, second, third] = rows;
    // The rows were fetched in a fixed order, so their texts alone prove nothing about layout.
    // Equality with this one flag means the second row comes later and is not nested in the first.
    expect(first?.compareDocumentPosition(second as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(second?.compareDocumentPosition(third as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    await act(async () => {
      fireEvent.click(screen.getByText('Request a card'));
    });
    expect(
      await screen.findByText(/We post an NTAG 424 DNA card, the kind with the strongest protection\./),
    ).toBeTruthy();
  });

  it('a checked card is named with its protection', async () => {
    const h = harness(info());
    // Replaced before rendering, since the screen receives the sources object as a prop when it is
    // shown.
    h.sources = {
      ...h.sources,
      identifyCard: vi.fn(async () => ({
        status: 'ok',
        message: 'This card can be used with Pelmor. Nothing was written to it.',
        protection: {
          rank: 1,
          name: 'MIFARE Classic',
          label: 'Weakest protection',
          summary: 'Easy to copy.',
        },
      })),
    };
    show(h);
    fireEvent.click(await screen.findByText('Check a new card'));
    await press('Start');
    const notice = await screen.findByTestId('card-protection');
    // The label arrives as "Weakest protection" and is lowercased after the colon.
    expect(within(notice).getByText('MIFARE Classic: weakest protection')).toBeTruthy();
    expect(within(notice).getByText('Easy to copy.')).toBeTruthy();
  });

  it('after an approved replacement sets up the new card without the old card step', async () => {
    // The request helper defaults to a replacement, so the shipped status is enough to make the
    // screen treat it as approved.
    const h = harness(info({ cards: [CARD], request: request({ status: 'shipped' }), canRequest: false }));
    show(h);
    expect(
      await screen.findByText(/Your replacement was approved, so you will not need your old card\.$/),
    ).toBeTruthy();
    await press('Replace with a new card');
    expect(steps().map((label) => label?.replace(/, [a-z ]+$/, ''))).toEqual([
      'Step 1: Get ready',
      'Step 2: Hold the blank card',
      'Step 3: Writing',
      'Step 4: Checking with Pelmor',
      'Step 5: Done',
    ]);
  });

  it('a replacement that is not approved starts with the current card', async () => {
    show(harness(info({ cards: [CARD] })));
    expect(await screen.findByText(/You will tap your current card first/)).toBeTruthy();
    await press('Replace with a new card');
    // Index 1 is the second step. Without an approved replacement it asks for the current card,
    // where the approved flow goes straight to the blank one.
    expect(steps()[1]).toBe('Step 2: Hold your current card, to do');
  });

  it('shows the withdrawal pause in the phone’s own date and time', async () => {
    const until = '2026-12-25T09:30:00.000Z';
    // No hold reason is given here, and the notice then uses the wording for a reset card.
    show(harness(info({ resetHoldUntil: until })));
    expect(
      await screen.findByText(
        `Your card was reset, so withdrawals are paused until ${holdTime(until)}. This protects you if someone else reset it.`,
      ),
    ).toBeTruthy();
    // The same clock as every other stamp of the app, not the browser's own date format.
    expect(holdTime(until, new Date(2026, 11, 25, 8).getTime())).toBe(`${timeLabel(until)} today`);
  });

  it.each([
    ['switch-off', 'Your card was reset, so withdrawals are paused until'],
    ['replacement', 'A new card was asked for without your current one, so withdrawals are paused until'],
  ] as const)('says why withdrawals are paused after a %s, in one notice', async (holdReason, opening) => {
    const until = '2026-12-25T09:30:00.000Z';
    show(harness(info({ cards: [CARD], resetHoldUntil: until, holdReason })));
    // The opening and the time must stand in one sentence that starts the text, so a pause with
    // the wrong reason cannot match.
    expect(await screen.findByText(new RegExp(`^${opening} ${holdTime(until)}\\.`))).toBeTruthy();
    expect(screen.getAllByText('Withdrawals paused')).toHaveLength(1);
  });

  // Each case gives the result, the tone of the notice and the toast. Only success raises a toast;
  // a request already being handled is information, and a failed call is a danger notice.
  it.each([
    [{ status: 'ok' } as const, null, 'Request cancelled'],
    [
      {
        status: 'gone',
        message: 'This request is already being handled, so it can no longer be cancelled.',
      } as const,
      'info',
      null,
    ],
    [
      { status: 'failed', message: 'No connection. Check your network and try again.' } as const,
      'danger',
      null,
    ],
  ])('cancelling a request that ends %o reloads and tells the user', async (result, tone, toast) => {
    const h = harness(info({ cards: [CARD], request: request() }));
    vi.mocked(h.sources.cancelCardRequest).mockResolvedValue(result);
    show(h);
    await press('Cancel request');
    expect(h.sources.cancelCardRequest).toHaveBeenCalledWith(7);
    // One call comes from mounting and the second from the reload, which must follow a refusal or
    // a failure as well as a success.
    await waitFor(() => expect(h.sources.me).toHaveBeenCalledTimes(2));
    expect(toasts).toEqual(toast ? [toast] : []);
    if ('message' in result) {
      // The message sits two elements below the notice, whose role and icon are what the tone
      // decides.
      const notice = screen.getByText(result.message).parentElement?.parentElement as HTMLElement;
      expect(
        within(notice).getByTestId(tone === 'info' ? 'icon-info_fill' : 'icon-warning_fill'),
      ).toBeTruthy();
      // Compares two truths, so it demands the alert role for the danger case and forbids it for
      // the info case.
      expect(notice.getAttribute('role') === 'alert').toBe(tone === 'danger');
    }
  });

  it('switches a card off with the e-mailed code, shows the pause, and begins the next setup afresh', async () => {
    const h = harness(info({ cards: [CARD] }));
    show(h);
    // An attempt that fails leaves its begun setup for the next one.
    await press('Replace with a new card');
    await press('Start');
    await press('Close');
    // Closing after the failure must leave the begun setup in place; otherwise the check at the
    // end, that the reset cleared it, would prove nothing.
    expect(h.sessions[0]?.current).not.toBeNull();

    // Queued only now, after the load on mount has taken the first answer, so the reload after the
    // switch-off is the one to receive it. It has no cards, which turns the button below into "Set
    // up my card".
    h.answers.push(info({ resetHoldUntil: '2026-12-25T09:30:00.000Z' }));
    await press(/^Lost or stolen\?/);
    await press('Email me a code');
    expect(await screen.findByText('We emailed a six-digit code to a***@example.com.')).toBeTruthy();
    act(() => {
      // The field keeps digits only: "a1b2 c3-d4e5f6" loses its letters, space and hyphen and
      // becomes 123456.
      fireEvent.change(screen.getByLabelText('Code from the email'), { target: { value: 'a1b2 c3-d4e5f6' } });
    });
    expect((screen.getByLabelText('Code from the email') as HTMLInputElement).value).toBe('123456');
    await press('Switch off my card');
    // The flow is told how to write the phone's prompt in the reader's language.
    expect(h.sources.confirmCardReset).toHaveBeenCalledWith('123456', { say: expect.any(Function) });
    expect(await screen.findByText('Your card is switched off.')).toBeTruthy();
    expect(await screen.findByText('Withdrawals paused')).toBeTruthy();
    // The outcome and the pause it started share one notice.
    const pause = screen.getByText('Withdrawals paused').closest('[role="note"]') as HTMLElement;
    expect(within(pause).getByText('Your card is switched off.')).toBeTruthy();
    expect(screen.getAllByText('Your card is switched off.')).toHaveLength(1);

    // "Set up a new card straight away" must not reuse the setup that asked for the old card.
    await press('Set up my card');
    await press('Start');
    expect(h.setup).toHaveBeenCalledTimes(2);
    // Both halves matter: the second attempt gets a new session object, and the old object was
    // cleared instead of merely being left behind.
    expect(h.sessions[1]).not.toBe(h.sessions[0]);
    expect(h.sessions[0]?.current).toBeNull();
  });

  it('keeps one setup across closing and reopening the sheet when nothing changed', async () => {
    const h = harness(info());
    show(h);
    await press('Set up my card');
    await press('Start');
    await press('Close');
    await press('Set up my card');
    await press('Start');
    // The same object must come back, so that a retry can carry on with the setup already begun. A
    // failed run therefore has to close without reporting a change.
    expect(h.sessions[1]).toBe(h.sessions[0]);
  });

  it('a reset the user cancels at the prompt changes nothing; a failure shows in the sheet', async () => {
    const h = harness(info({ cards: [CARD] }));
    // The reset sources are optional on the interface, but the harness supplies them. The two
    // answers are used in order, one for each press of the button.
    vi.mocked(h.sources.startCardReset!)
      .mockResolvedValueOnce({ status: 'cancelled' })
      .mockResolvedValueOnce({
        status: 'failed',
        message: 'Too many attempts. Wait a few minutes and try again.',
      });
    show(h);
    await press(/^Lost or stolen\?/);
    await press('Email me a code');
    expect(screen.getByRole('button', { name: 'Email me a code' })).toBeTruthy();
    await press('Email me a code');
    expect(await screen.findByText('Too many attempts. Wait a few minutes and try again.')).toBeTruthy();
    // The code field must stay hidden until a start succeeds, since no code was sent.
    expect(screen.queryByLabelText('Code from the email')).toBeNull();
  });

  it('a failed reload keeps what was shown and puts the error above it', async () => {
    const h = harness(info({ cards: [CARD] }));
    // The second load, run after the switch-off, throws this. The first answer stays the last good
    // one.
    h.answers.push(new ApiError('offline', 0, ''));
    show(h);
    await press(/^Lost or stolen\?/);
    await press('Email me a code');
    act(() => {
      fireEvent.change(screen.getByLabelText('Code from the email'), { target: { value: '123456' } });
    });
    await press('Switch off my card');
    expect(await screen.findByText('No connection. Check your network and try again.')).toBeTruthy();
    // The old card is still listed because a failed load replaces the error alone and leaves the
    // account data as it was.
    expect(screen.getByText('Blue card')).toBeTruthy();
  });
});

describe('the request sheet', () => {
  it('asks for a reason first, keeps the country to two capitals, and clears the error on any change', async () => {
    const h = harness(info({ cards: [CARD] }));
    show(h);
    await press(/^Request a replacement/);
    const sheet = screen.getByRole('dialog', { name: 'Request a replacement' });
    await press('Send request', sheet);
    expect(await within(sheet).findByText('Tell us what happened to your current card.')).toBeTruthy();
    await press('Stolen', sheet, 'radio');
    expect(within(sheet).queryByText('Tell us what happened to your current card.')).toBeNull();
    expect(within(sheet).getByRole('radio', { name: 'Stolen' }).getAttribute('aria-checked')).toBe('true');
    const country = within(sheet).getByLabelText('Country, as a two-letter code') as HTMLInputElement;
    // Each change replaces the whole value, as typing and correcting would. Only the end is
    // checked: "GB1" loses its digit and leaves GB.
    for (const typed of ['g', 'G ', 'G b', 'GB1']) {
      act(() => {
        fireEvent.change(country, { target: { value: typed } });
      });
    }
    expect(country.value).toBe('GB');
    await press('Send request', sheet);
    // With a reason chosen, the same button now gets as far as the name, which shows that the
    // reason is checked before it.
    expect(await within(sheet).findByText('Full name is too short.')).toBeTruthy();
  });

  it('sends a valid request, closes, and shows the service’s message', async () => {
    const sent: unknown[] = [];
    const h = harness(info());
    // The reload after sending takes this answer, and "Card requested" at the end comes from it.
    h.answers.push(info({ request: request({ kind: 'new' }), canRequest: false }));
    // Spread into a new object because the harness has no request source of its own; the other
    // stubs stay shared with it.
    const sources = {
      ...h.sources,
      requestCard: vi.fn(async (form: unknown) => {
        sent.push(form);
        // The request is null on purpose: the screen takes only the message from the sheet and
        // learns of the request by reloading.
        return { status: 'ok' as const, message: 'We will post your card soon.', request: null };
      }),
    };
    render(
      <PortalProvider>
        <CardScreen sources={sources} />
        <PortalOutlet />
      </PortalProvider>,
    );
    await press(/^Request a card/);
    const sheet = screen.getByRole('dialog', { name: 'Request a card' });
    const fill = (label: string, value: string) =>
      act(() => {
        fireEvent.change(within(sheet).getByLabelText(label), { target: { value } });
      });
    fill('Full name', 'Ada Lovelace');
    fill('Address line 1', '12 St James Square');
    fill('Town or city', 'London');
    fill('Postcode', 'SW1Y 4JH');
    fill('Country, as a two-letter code', 'gb');
    await press('Send request', sheet);
    // The typed "gb" is sent in capitals, and the reason is null because this account has no card
    // to replace.
    expect(sent[0]).toMatchObject({ fullName: 'Ada Lovelace', country: 'GB', reason: null });
    expect(await screen.findByText('We will post your card soon.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('Card requested')).toBeTruthy();
  });
});
