/*
 * Drives the backup screen through its intro, words and check, and watches what it leaves behind:
 * the owed-check flag, the wiped seed, the clipboard and the screenshot protection. Wallet
 * creation, address set-up and the toast are mocked, while the rest of the phone is an in-memory
 * platform whose random bytes are fixed, so each test knows which words will be asked for.
 * `phone`, `done` and `toasts` are shared by the tests; the last two are emptied before each one,
 * and a platform is installed anew before each render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clearPendingCopy } from '../foundation/clipboard';
import { english } from '../i18n/testing/english';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import { setPreviewFontScale } from '../ui/fontScale';
import type { CreateWalletResult } from '../wallet/accountFlows';
import { isBackupUnconfirmed, markBackupUnconfirmed } from '../wallet/backupReminder';
import { mnemonicToSeed } from '../wallet/mnemonic';
import type { SetUpResult } from '../wallet/registry';
import { BackupScreen, missedText } from './BackupScreen';
import { Bomb, Boundary, FAILED_TEXT } from './testing/renderFailure';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be hoisted too,
 * or it would not exist yet when the screen's imports run.
 */
const flows = vi.hoisted(() => ({ createWallet: vi.fn<() => Promise<CreateWalletResult>>() }));
vi.mock('../wallet/accountFlows', () => flows);
const registry = vi.hoisted(() => ({ setUpAddresses: vi.fn<(seed?: Uint8Array) => Promise<SetUpResult>>() }));
vi.mock('../wallet/registry', () => registry);
// The toast's own animation is the kit's concern; what matters here is what the screen asks it to say.
const toasts: [string, string | undefined][] = [];
vi.mock('../ui/Toast', () => ({
  // `toasts` needs no hoisting: it is touched only when a toast is shown, long after the module
  // has loaded.
  useToast: () => (text: string, icon?: string) => toasts.push([text, icon]),
}));

/**
 * Three words occur twice: "legal" at 1 and 9, "winner" at 2 and 10, "thank" at 3 and 11. A lookup
 * by word alone therefore does not tell a position.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WORDS = PHRASE.split(' ');

let phone: MemoryPlatform;
let done: number;

function showWith(challengeByte: number): void {
  phone = createMemoryPlatform({ random: (n) => new Uint8Array(n).fill(challengeByte) });
  // Installed before the render, because the screen draws its challenges from the platform's
  // random bytes in its very first render.
  installPlatform(phone);
  render(<BackupScreen onDone={() => (done += 1)} />);
}

beforeEach(() => {
  done = 0;
  toasts.length = 0;
  // The reset also drops any one-time answer a test queued but did not use; creation then succeeds
  // unless a test says otherwise.
  flows.createWallet.mockReset().mockResolvedValue({ status: 'created', phrase: PHRASE });
  registry.setUpAddresses.mockReset().mockResolvedValue({ status: 'cancelled' } as SetUpResult);
});

afterEach(async () => {
  // Unmounts first, so the screen's own clean-up runs while the test's mocks are still in place.
  cleanup();
  vi.restoreAllMocks();
  await clearPendingCopy();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without the attribute counts as enabled.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
    // Lets the promise chain behind the press, such as `create()` awaiting the mocked wallet, run
    // on inside `act`, so that its state changes are drawn when `press` returns. Slower work, such
    // as deriving the seed, still needs `waitFor`.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * Goes through a real press of the button, so the background address set-up has been started as
 * well; tests that must avoid it pass `phrase` to the screen instead.
 */
async function toWords(challengeByte = 2): Promise<void> {
  showWith(challengeByte);
  await press('Generate my phrase');
  await screen.findByRole('heading', { name: 'Your twelve words' });
}

describe('backup screen: the intro', () => {
  it('shows its texts and creates the phrase on demand', async () => {
    showWith(0);
    expect(screen.getByText('ONE LAST STEP')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Create your recovery phrase' })).toBeTruthy();
    expect(screen.getByText('Have a pen ready')).toBeTruthy();
    expect(
      screen.getByText('Nobody at Pelmor can recover them for you. Not support, not us, not ever.'),
    ).toBeTruthy();
    expect(flows.createWallet).not.toHaveBeenCalled();
  });

  // Only the first answer is wrapped in a longer text that carries the message as its reason; the
  // other two show the message as it came.
  it.each([
    [
      'already-registered',
      { status: 'already-registered', message: 'This account already has a recovery phrase.' },
      'This account already has a recovery phrase. If you set this wallet up elsewhere, sign in there and use that phrase.',
    ],
    [
      'device-cannot-store',
      { status: 'device-cannot-store', message: 'This device cannot store your recovery phrase securely.' },
      'This device cannot store your recovery phrase securely.',
    ],
    ['failed', { status: 'failed', message: 'You are offline.' }, 'You are offline.'],
  ] as [string, CreateWalletResult, string][])(
    'a %s answer stays on the intro with its error',
    async (_c, result, text) => {
      flows.createWallet.mockResolvedValueOnce(result);
      showWith(0);
      await press('Generate my phrase');
      expect((await screen.findByRole('alert')).textContent).toContain(text);
      expect(screen.getByRole('heading', { name: 'Create your recovery phrase' })).toBeTruthy();
      // Without a phrase there is no seed to derive addresses from.
      expect(registry.setUpAddresses).not.toHaveBeenCalled();
    },
  );

  it('creates once however quickly the button is pressed twice', async () => {
    showWith(0);
    // Both clicks come with no await between them, so the second arrives before `busy` can be
    // relied on to be drawn. The `creating` ref has to turn it away.
    await act(async () => {
      fireEvent.click(button('Generate my phrase'));
      fireEvent.click(button('Generate my phrase'));
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    await screen.findByRole('heading', { name: 'Your twelve words' });
    expect(flows.createWallet).toHaveBeenCalledTimes(1);
  });

  it('clears the error when trying again', async () => {
    flows.createWallet.mockResolvedValueOnce({ status: 'failed', message: 'You are offline.' });
    showWith(0);
    await press('Generate my phrase');
    await screen.findByText('You are offline.');
    // The one-time failure is used up, so this second press gets the default answer and creates
    // the phrase.
    await press('Generate my phrase');
    expect(screen.queryByText('You are offline.')).toBeNull();
  });
});

describe('backup screen: the words', () => {
  it('shows the twelve words in order with their positions', async () => {
    await toWords();
    const grid = screen.getByLabelText('Your recovery phrase');
    const text = grid.textContent ?? '';
    // The cells' texts run together without separators, as in "01legal02winner" up to "12yellow",
    // so one comparison covers the order, the numbering and the padding.
    const expected = WORDS.map((word, i) => `${String(i + 1).padStart(2, '0')}${word}`).join('');
    expect(text).toBe(expected);
  });

  it('sets up the addresses from the seed of the phrase, and wipes the seed afterwards', async () => {
    let given: Uint8Array | undefined;
    // `given` is the very array the screen wipes in place, so its bytes have to be copied on
    // arrival to be compared later.
    let copy: Uint8Array | undefined;
    let finish: ((result: SetUpResult) => void) | undefined;
    registry.setUpAddresses.mockImplementationOnce((seed) => {
      given = seed;
      copy = seed?.slice();
      // Held open until `finish` is called, which keeps the background set-up at its await and the
      // wipe in its `finally` still to come.
      return new Promise((resolve) => (finish = resolve));
    });
    await toWords();
    await waitFor(() => expect(given).toBeDefined());
    expect(copy).toEqual(await mnemonicToSeed(PHRASE));
    // Not wiped while the set-up still runs: a seed zeroed too early would give the wrong
    // addresses.
    expect(given?.some((byte) => byte !== 0)).toBe(true);
    await act(async () => finish?.({ status: 'cancelled' } as SetUpResult));
    expect(given?.every((byte) => byte === 0)).toBe(true);
  });

  it('wipes the seed also when the set-up fails', async () => {
    let given: Uint8Array | undefined;
    registry.setUpAddresses.mockImplementationOnce(async (seed) => {
      given = seed;
      throw new Error('offline');
    });
    await toWords();
    // `given` is undefined until the set-up is called, and the comparison with true fails until
    // then, so this waits for both the call and the wipe.
    await waitFor(() => expect(given?.every((byte) => byte === 0)).toBe(true));
    // `every` is also true of an empty array; the length shows that a full seed was handed over
    // and zeroed.
    expect(given?.length).toBe(64);
  });

  it('copies the phrase for one minute and says so', async () => {
    await toWords();
    await press('Copy for one minute');
    expect(phone.clipboard.text).toBe(PHRASE);
    expect(toasts).toEqual([['Copied. Cleared in one minute.', 'copy']]);
  });

  it('says nothing when the clipboard refuses the copy', async () => {
    await toWords();
    // The failure makes `copy` return from its catch before it reaches the toast.
    phone.clipboard.breakNext('set', new Error('denied'));
    await press('Copy for one minute');
    expect(toasts).toEqual([]);
  });
});

describe('backup screen: the check', () => {
  // Byte 2 asks for word 3, "thank"; the other options are the first two other words.
  it('asks for the drawn word and offers it among two others, alphabetically', async () => {
    await toWords(2);
    await press('I have written them down');
    expect(screen.getByRole('heading', { name: 'What was word 3?' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((radio) => radio.getAttribute('aria-label'))).toEqual([
      'legal',
      'thank',
      'winner',
    ]);
    // The dash stands in the answer box as long as nothing has been picked for this round.
    expect(screen.getByText('—')).toBeTruthy();
    expect(isDisabled(button('Confirm'))).toBe(true);
  });

  it('asks for a second word, and only with both right lets the user in', async () => {
    // Byte 2 draws words 3 and 6: "thank", then "sausage".
    await toWords(2);
    await press('I have written them down');
    expect(screen.getByText('Word 1 of 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'thank' }));
    // One right pick moves the round on by itself: with one pick, `Math.min(1, 2 - 1)` gives round
    // 1, the second challenge.
    expect(screen.getByRole('heading', { name: 'What was word 6?' })).toBeTruthy();
    expect(screen.getByText('Word 2 of 2')).toBeTruthy();
    expect(isDisabled(button('Confirm'))).toBe(true);
    // Pressed although disabled, to show that one right word does not finish the backup.
    fireEvent.click(button('Confirm'));
    expect(done).toBe(0);
    fireEvent.click(screen.getByRole('radio', { name: 'sausage' }));
    // With two picks the round stays at 1, so the last question remains on screen with its answer
    // marked rather than moving past the end.
    expect(screen.getByRole('radio', { name: 'sausage' }).getAttribute('aria-checked')).toBe('true');
    expect(isDisabled(button('Confirm'))).toBe(false);
    fireEvent.click(button('Confirm'));
    expect(done).toBe(1);
  });

  // Each row gives the words picked right beforehand, the wrong word and the position the message
  // must name. "legal" is among the options in both rounds, so it can serve as the miss in each.
  it.each([
    ['the first word', [], 'legal', 3],
    ['the second word', ['thank'], 'legal', 6],
  ])(
    'a wrong pick of %s says which, shows the words again and asks anew',
    async (_case, before, wrong, position) => {
      await toWords(2);
      await press('I have written them down');
      for (const word of before) fireEvent.click(screen.getByRole('radio', { name: word }));
      await act(async () => {
        fireEvent.click(screen.getByRole('radio', { name: wrong }));
      });
      expect(screen.getByRole('heading', { name: 'Your twelve words' })).toBeTruthy();
      expect(screen.getByText(english(missedText(position)))).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
      expect(done).toBe(0);
      // The check starts again from its first word; nothing picked before counts.
      await press('I have written them down');
      expect(screen.getByText('Word 1 of 2')).toBeTruthy();
      // The fixed byte draws words 3 and 6 again, so a pick kept by mistake would show up here as
      // a checked option.
      expect(screen.getAllByRole('radio').every((r) => r.getAttribute('aria-checked') === 'false')).toBe(
        true,
      );
    },
  );

  it('draws two new positions after a miss, so the options cannot be tried in turn', async () => {
    // The first draw uses up 2 and 2 and asks for word 3; the draw after the miss starts at 7 and
    // asks for word 8. A fixed byte could not tell a new draw from the old one.
    const bytes = [2, 2, 7, 0];
    phone = createMemoryPlatform({ random: (n) => new Uint8Array(n).fill(bytes.shift() ?? 0) });
    installPlatform(phone);
    render(<BackupScreen phrase={PHRASE} onDone={() => (done += 1)} />);
    await press('I have written them down');
    expect(screen.getByRole('heading', { name: 'What was word 3?' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'legal' }));
    });
    await press('I have written them down');
    expect(screen.getByRole('heading', { name: 'What was word 8?' })).toBeTruthy();
  });

  it('goes back to the words and keeps the pick', async () => {
    await toWords(2);
    await press('I have written them down');
    fireEvent.click(screen.getByRole('radio', { name: 'thank' }));
    fireEvent.click(screen.getByRole('radio', { name: 'sausage' }));
    // Going back only leaves the check; unlike a miss, it keeps both the picks and the drawn
    // positions.
    await press('Show me the words again');
    expect(screen.getByRole('heading', { name: 'Your twelve words' })).toBeTruthy();
    await press('I have written them down');
    expect(screen.getByRole('radio', { name: 'sausage' }).getAttribute('aria-checked')).toBe('true');
    expect(isDisabled(button('Confirm'))).toBe(false);
  });

  it('shown on request, puts the words away without the check', async () => {
    const closed = vi.fn();
    phone = createMemoryPlatform({ random: (n) => new Uint8Array(n).fill(4) });
    installPlatform(phone);
    render(<BackupScreen phrase={PHRASE} onDone={() => (done += 1)} onClose={closed} />);
    await press('Close');
    expect(closed).toHaveBeenCalledTimes(1);
    // Closing is not confirming, so `onDone` must stay uncalled.
    expect(done).toBe(0);
  });
});

describe('backup screen: the check still owed', () => {
  // The owed flag comes before the result, so that the test's title never writes out the phrase.
  it.each<[string, boolean, CreateWalletResult]>([
    ['created', true, { status: 'created', phrase: PHRASE }],
    // The phrase may be stored and registered, with only the answer lost.
    ['failed', true, { status: 'failed', message: 'The request timed out.' }],
    ['already-registered', false, { status: 'already-registered', message: 'Taken.' }],
    ['device-cannot-store', false, { status: 'device-cannot-store', message: 'No store.' }],
  ])('after a %s creation the phone owes the check: %s', async (_case, owed, result) => {
    flows.createWallet.mockResolvedValueOnce(result);
    showWith(0);
    // Checked beforehand, so that a flag left over from an earlier row cannot pass for the result
    // of this creation.
    expect(isBackupUnconfirmed()).toBe(false);
    await press('Generate my phrase');
    expect(isBackupUnconfirmed()).toBe(owed);
  });

  it('remembers the check from before the phrase exists until it is confirmed', async () => {
    let owedDuringCreation = false;
    flows.createWallet.mockImplementationOnce(async () => {
      // Read inside the creation itself, which proves the flag is set before `createWallet` is
      // called and not merely before its answer is handled.
      owedDuringCreation = isBackupUnconfirmed();
      return { status: 'created', phrase: PHRASE };
    });
    await toWords(2);
    expect(owedDuringCreation).toBe(true);
    await press('I have written them down');
    fireEvent.click(screen.getByRole('radio', { name: WORDS[2] }));
    fireEvent.click(screen.getByRole('radio', { name: WORDS[5] }));
    await press('Confirm');
    expect(done).toBe(1);
    expect(isBackupUnconfirmed()).toBe(false);
  });

  it('given the phrase the phone holds, goes straight to the words and creates nothing', async () => {
    phone = createMemoryPlatform({ random: (n) => new Uint8Array(n).fill(4) });
    installPlatform(phone);
    // Set by hand, since no creation runs here to set it; the last step can then show that
    // confirming clears it.
    markBackupUnconfirmed();
    render(<BackupScreen phrase={PHRASE} onDone={() => (done += 1)} />);
    expect(screen.getByRole('heading', { name: 'Your twelve words' })).toBeTruthy();
    await press('I have written them down');
    // Byte 4 draws words 5 and 10, "wave" and "winner", at indexes 4 and 9.
    fireEvent.click(screen.getByRole('radio', { name: WORDS[4] }));
    fireEvent.click(screen.getByRole('radio', { name: WORDS[9] }));
    await press('Confirm');
    expect(done).toBe(1);
    expect(isBackupUnconfirmed()).toBe(false);
    expect(flows.createWallet).not.toHaveBeenCalled();
    // The address set-up is started only after a creation, so a phrase that was handed in must not
    // trigger it.
    expect(registry.setUpAddresses).not.toHaveBeenCalled();
  });

  it('shows the words as a labelled list under a note, two to a row, one to a row at a large font size', () => {
    phone = createMemoryPlatform({ random: (n) => new Uint8Array(n).fill(4) });
    installPlatform(phone);
    render(<BackupScreen phrase={PHRASE} onDone={() => (done += 1)} />);
    const list = screen.getByRole('list', { name: 'Your recovery phrase' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((item) => item.textContent?.replace(/^\d+/, ''))).toEqual(WORDS);
    // The warning above them is part of the screen, read in its place, not an alert on arrival.
    expect(screen.getByRole('note').textContent).toContain('Anyone with these words owns your money');
    expect(screen.queryByRole('alert')).toBeNull();
    // A function, so that the styles are read afresh after the font scale changes; the cells stay
    // the same elements.
    const basis = () => items.map((item) => getComputedStyle(item).flexBasis);
    // A set with a single value means that all twelve cells agree.
    expect(new Set(basis())).toEqual(new Set(['40%']));
    // A scale of 2 is above the screen's threshold of 1.3, where the full-width style overrides
    // the 40% one.
    act(() => setPreviewFontScale(2));
    expect(new Set(basis())).toEqual(new Set(['100%']));
    // The scale is set outside the rendered tree, so unmounting does not put it back for the tests
    // that follow.
    act(() => setPreviewFontScale(1));
  });
});

describe('backup screen: kept out of screenshots and the recent-apps picture', () => {
  /** The shell's part: the backup screen until it is done, then the wallet. */
  function Shell() {
    const [backingUp, setBackingUp] = useState(true);
    return backingUp ? <BackupScreen onDone={() => setBackingUp(false)} /> : <Text>Wallet</Text>;
  }

  // Leaves the screen on the check with both words right but not confirmed, so each way of leaving
  // starts from the same point. The detour back to the words adds frame changes during which the
  // protection must hold.
  async function toCheckIn(tree: ReactElement): Promise<ReturnType<typeof render>> {
    phone = createMemoryPlatform({ random: (n) => new Uint8Array(n).fill(2) });
    installPlatform(phone);
    const view = render(tree);
    expect(phone.secureScreen.on).toBe(true);
    await press('Generate my phrase');
    await screen.findByRole('heading', { name: 'Your twelve words' });
    expect(phone.secureScreen.on).toBe(true);
    await press('I have written them down');
    await press('Show me the words again');
    await press('I have written them down');
    // Byte 2 draws words 3 and 6.
    fireEvent.click(screen.getByRole('radio', { name: 'thank' }));
    fireEvent.click(screen.getByRole('radio', { name: 'sausage' }));
    expect(phone.secureScreen.on).toBe(true);
    return view;
  }

  // Each row gives a way to leave and the text expected afterwards, or null where the whole tree
  // is gone and nothing is left to look for.
  it.each<[string, (view: ReturnType<typeof render>, bomb: { armed: boolean }) => void, string | null]>([
    ['confirming the check', () => fireEvent.click(button('Confirm')), 'Wallet'],
    ['the shell taking the screen away', (view) => view.unmount(), null],
    [
      'an error that takes the screen down',
      (view, bomb) => {
        // React reports the error it caught; the boundary is what is under test, not that report.
        vi.spyOn(console, 'error').mockImplementation(() => {});
        // The flag has to be set before `boundedShell` is called again, because the new element
        // copies its value at that moment.
        bomb.armed = true;
        view.rerender(boundedShell(bomb));
      },
      FAILED_TEXT,
    ],
  ])(
    'is protected from the intro through the words and the check, and released after %s',
    async (_case, leave, after) => {
      const bomb = { armed: false };
      const view = await toCheckIn(boundedShell(bomb));
      // `act` flushes the unmount and its effect clean-ups, so the release can be checked straight
      // away.
      act(() => leave(view, bomb));
      if (after !== null) expect(screen.getByText(after)).toBeTruthy();
      expect(phone.secureScreen.on).toBe(false);
      // One change each way: no unprotected frame between the intro, the words and the check.
      expect(phone.secureScreen.changes).toEqual([true, false]);
    },
  );

  it('stays protected when the creation fails, since the phrase may be stored already', async () => {
    flows.createWallet.mockResolvedValueOnce({ status: 'failed', message: 'The request timed out.' });
    showWith(0);
    await press('Generate my phrase');
    expect(screen.getByText('The request timed out.')).toBeTruthy();
    // The protection lasts as long as the screen is mounted, whatever the creation answered.
    expect(phone.secureScreen.on).toBe(true);
  });

  /** The shell inside an error boundary, with a sibling that throws once armed. */
  function boundedShell(bomb: { armed: boolean }): ReactElement {
    // The bomb sits beside the shell, so the backup screen is taken down by an error it did not
    // throw. The tree keeps its shape on a rerender, and the shell keeps its state until then.
    return (
      <Boundary>
        <Shell />
        <Bomb armed={bomb.armed} />
      </Boundary>
    );
  }
});
