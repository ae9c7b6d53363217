/*
 * Exercises the receive screen and its QR drawing in a DOM, over an in-memory platform that is
 * rebuilt before each test and holds a known recovery phrase. Unless a test passes its own
 * `confirm`, addresses go through the real confirmation function. `readDrawnCode` turns the drawn
 * rectangles into pixels and decodes them, so the tests judge the picture itself and not the value
 * handed to it. Prompts, clipboard failures and clipboard swaps are scripted on `phone`, and
 * toasts are collected in `toasts`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { ApiError } from '../../foundation/apiError';
import { storePhrase } from '../../foundation/vault';
import { english } from '../../i18n/testing/english';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { confirmReceiveAddress, type ConfirmResult, type WalletRecord } from '../../wallet/registry';
import { QrCode } from './QrCode';
import { darkRuns, encodeMatrix, moduleSize, QUIET_ZONE } from './qrMatrix';
import {
  CLIPBOARD_CHANGED_TOAST,
  CLIPBOARD_SWAPPED,
  CLIPBOARD_SWAPPED_TITLE,
  COPY_RECHECK_MS,
  COPY_UNCHECKED,
  FLAGGED_NOTICE,
  ReceiveScreen,
  type ReceiveSources,
} from './ReceiveScreen';

// The published "abandon … about" phrase and its first Ethereum and TRON addresses.
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The record below stores this address in lower case, so finding the mixed-case form on screen
 * proves that the display step restored it.
 */
const ETH_CHECKSUMMED = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
// A valid address that the phrase above does not derive.
const FOREIGN_TRON = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';

const eth: WalletRecord = {
  walletId: 'w-eth',
  network: 'ethereum',
  wallet: ETH_CHECKSUMMED.toLowerCase(),
  addressIndex: 0,
  kytBand: 'low',
};
/**
 * Stored exactly as it is displayed, unlike the Ethereum record.
 */
const tron: WalletRecord = {
  walletId: 'w-tron',
  network: 'tron',
  wallet: TRON,
  addressIndex: 0,
  kytBand: 'low',
};

// The toast's own animation is the kit's concern; what matters is what the screen asks it to say.
const toasts: string[] = [];
// Vitest hoists this call above the imports. That works because `toasts` is touched only when a
// toast is raised, by which time the array exists.
vi.mock('../../ui/Toast', () => ({ useToast: () => (text: string) => toasts.push(text) }));

/**
 * Replaced before each test, so helpers must read it at call time and not keep an earlier
 * instance.
 */
let phone: MemoryPlatform;

beforeAll(async () => {
  // The decoder's binary is read from disk and passed in, so it need not be fetched at run time.
  const wasmBinary = readFileSync(
    resolve(__dirname, '../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
  );
  // `fireImmediately` starts the instantiation now, and awaiting it means the decoder is ready
  // before the first test reads a code.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
});

beforeEach(async () => {
  phone = createMemoryPlatform();
  installPlatform(phone);
  // Emptied in place, because the mocked toast keeps pushing to this same array.
  toasts.length = 0;
  await storePhrase(PHRASE);
});

/**
 * Passing an Error makes the wallet load reject with it; an array makes the load succeed. The
 * default `confirm` is the real one, so the outcome depends on the phrase stored in `beforeEach`.
 */
function sources(wallets: readonly WalletRecord[] | Error, confirm = confirmReceiveAddress): ReceiveSources {
  return {
    listWallets: () => (wallets instanceof Error ? Promise.reject(wallets) : Promise.resolve(wallets)),
    confirmReceiveAddress: confirm,
  };
}

function show(from: ReceiveSources) {
  return render(<ReceiveScreen sources={from} />);
}

/**
 * Waits for the button to appear, then clicks inside an async `act` so that promise work and state
 * updates set off by the click are flushed before the test goes on. It needs real timers, because
 * `findByRole` polls.
 */
async function press(name: string | RegExp) {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
}

/**
 * The label must be the network name as the screen prints it, such as 'TRON' or 'SOLANA', not the
 * record's `network` key.
 */
const chooseNetwork = (label: string) => press(`Receive on ${label}`);

/** Paints what the view drew, rectangle by rectangle, into a grey image and reads it back. */
async function readDrawnCode(): Promise<{ text: string; ecLevel: string }> {
  // Matches on the start of the label, so any drawing read by this helper must be labelled "QR
  // code of your …".
  const box = screen.getByRole('img', { name: /^QR code of your/ });
  const field = box.firstElementChild as HTMLElement;
  const px = (element: Element, property: string) =>
    parseFloat(getComputedStyle(element).getPropertyValue(property));
  // Four image pixels stand for one layout pixel, so a box 232 wide becomes an image 928 pixels on
  // a side. The extra detail keeps modules of fractional width readable.
  const scale = 4;
  const side = Math.round(px(box, 'width') * scale);
  // The left padding also serves as the top offset below, so the box must be padded equally on
  // both sides.
  const pad = px(box, 'padding-left') * scale;
  // Four bytes a pixel, all 255, gives an opaque white image; only the dark rectangles are painted
  // afterwards.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const rect of Array.from(field.children)) {
    const at = (property: string) => px(rect, property) * scale;
    const [left, top, width, height] = [at('left'), at('top'), at('width'), at('height')];
    // Start and end are rounded from absolute positions and the end is exclusive, so rectangles
    // that share an edge meet without a gap or an overlap.
    for (let y = Math.round(pad + top); y < Math.round(pad + top + height); y += 1) {
      for (let x = Math.round(pad + left); x < Math.round(pad + left + width); x += 1) {
        // Clears red, green and blue and leaves alpha at 255. With a side of 928, the pixel at x
        // 2, y 1 starts at byte (928 + 2) * 4 = 3720, and bytes 3720 to 3722 are set to 0.
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  const [found] = await readBarcodes(
    { data, width: side, height: side, colorSpace: 'srgb' },
    { formats: ['QRCode'] },
  );
  // An unreadable drawing fails here with a clear message, not later on an undefined result.
  if (!found) throw new Error('No QR code could be read from the drawing');
  return { text: found.text, ecLevel: found.ecLevel };
}

describe('the receive screen', () => {
  it('draws the address only after the phone derived it, and the drawing reads back as that address', async () => {
    show(sources([tron, eth]));
    await chooseNetwork('Ethereum');
    const drawn = await screen.findByRole('img', { name: 'QR code of your Ethereum address' });
    expect(drawn).toBeTruthy();
    // Spoken as one address, drawn whole in groups that read back as it.
    expect(screen.getByRole('img', { name: ETH_CHECKSUMMED })).toBeTruthy();
    expect(screen.getByTestId('receive-address').textContent).toBe(ETH_CHECKSUMMED);
    expect(screen.getByText('Checked on this phone against your recovery phrase')).toBeTruthy();
    // The plain address in its checksum letter case, at level M: no payment-link scheme.
    expect(await readDrawnCode()).toEqual({ text: ETH_CHECKSUMMED, ecLevel: 'M' });
  });

  it('remembers the check, so the next visit shows the code without a prompt', async () => {
    const first = show(sources([tron]));
    await chooseNetwork('TRON');
    await screen.findByRole('img', { name: 'QR code of your TRON address' });
    first.unmount();
    // Scripts the next prompt to be cancelled. If the second visit prompted again, it would end in
    // the cancelled state and the code would be missing.
    phone.secureStore.script('cancel');
    show(sources([tron]));
    await chooseNetwork('TRON');
    // `getByRole` does not wait: a remembered wallet must show its code as soon as the choice is
    // made.
    expect(screen.getByRole('img', { name: 'QR code of your TRON address' })).toBeTruthy();
    expect((await readDrawnCode()).text).toBe(TRON);
  });

  it.each([
    ['a cancelled prompt offers to try again', 'cancel', 'Show address'],
    [
      'a prompt that fails shows why',
      { fail: new Error('keystore broke') },
      'Your device could not unlock the wallet.',
    ],
  ] as const)('%s, and shows no code', async (_, answer, expected) => {
    // The answer must be scripted before the network is chosen, since choosing starts the check
    // that prompts.
    phone.secureStore.script(answer);
    show(sources([tron]));
    await chooseNetwork('TRON');
    await screen.findByText(expected);
    expect(screen.queryByRole('img', { name: /QR code/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  });

  it('after a cancel, "Show address" asks again and then draws the code', async () => {
    // Only one answer is scripted, so the retry meets a prompt that succeeds.
    phone.secureStore.script('cancel');
    show(sources([tron]));
    await chooseNetwork('TRON');
    await press('Show address');
    expect(await screen.findByRole('img', { name: 'QR code of your TRON address' })).toBeTruthy();
  });

  it('says why for a network the phone cannot check, and draws nothing', async () => {
    // The address is a known string only so that the last assertion can look for it; the network
    // is what makes the check unavailable.
    show(sources([{ walletId: 'w-x', network: 'solana', wallet: TRON, addressIndex: 0 }]));
    await chooseNetwork('SOLANA');
    await screen.findByText('This app cannot check addresses on that network.');
    expect(screen.queryByRole('img', { name: /QR code/ })).toBeNull();
    expect(screen.queryByText(TRON)).toBeNull();
  });

  it('never draws an address that does not derive from the phrase, nor offers to copy it', async () => {
    // The record claims the TRON wallet but carries an address from elsewhere, which the real
    // check must refuse.
    show(sources([{ ...tron, wallet: FOREIGN_TRON }]));
    await chooseNetwork('TRON');
    await screen.findByText('This address does not match your recovery phrase');
    expect(screen.queryByRole('img', { name: /QR code/ })).toBeNull();
    expect(screen.queryByText(FOREIGN_TRON)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  });

  it('drops a confirmation that arrives after the user chose another network', async () => {
    // Collects the checks in the order they start, so index 0 is TRON and index 1 is Ethereum, and
    // the test decides when each one answers.
    const pending: { wallet: WalletRecord; settle: (result: ConfirmResult) => void }[] = [];
    const slow = (wallet: WalletRecord) =>
      new Promise<ConfirmResult>((settle) => {
        pending.push({ wallet, settle });
      });
    show(sources([tron, eth], slow));
    await chooseNetwork('TRON');
    await press('Choose another network');
    await chooseNetwork('Ethereum');
    // The TRON check answers late: it must not mark the Ethereum address as checked.
    await act(async () => pending[0]?.settle({ status: 'confirmed' }));
    expect(screen.queryByRole('img', { name: /QR code/ })).toBeNull();
    expect(screen.queryByText('Checked on this phone against your recovery phrase')).toBeNull();
    // The current check still gets through, which shows that only the outdated answer was dropped.
    // Using a different status from the first makes a mix-up visible.
    await act(async () => pending[1]?.settle({ status: 'mismatch' }));
    expect(screen.getByText('This address does not match your recovery phrase')).toBeTruthy();
    expect(screen.queryByRole('img', { name: /QR code/ })).toBeNull();
  });

  it('still shows a flagged address once checked, under the flagged notice', async () => {
    show(sources([{ ...tron, kytBand: 'high' }]));
    await chooseNetwork('TRON');
    await screen.findByRole('img', { name: 'QR code of your TRON address' });
    expect(screen.getByText(english(FLAGGED_NOTICE))).toBeTruthy();
  });

  it('copies the address shown and says so', async () => {
    show(sources([eth]));
    await chooseNetwork('Ethereum');
    await press('Copy');
    // The clipboard must hold the displayed mixed-case form, not the lower-case value in the
    // record.
    expect(await phone.clipboard.getText()).toBe(ETH_CHECKSUMMED);
    expect(toasts).toEqual(['Address copied']);
  });

  describe('reads the clipboard back after copying', () => {
    const SWAPPED = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
    // Restores real timers even when a test fails halfway, since later `findBy` calls would
    // otherwise stall on a frozen clock.
    afterEach(() => vi.useRealTimers());

    const swappedShown = () => screen.queryByText(english(CLIPBOARD_SWAPPED)) !== null;

    it('warns at once when the address is swapped as it lands, and never says it was copied', async () => {
      // Ignores the text it is given and writes another address, so the read-back straight after
      // the copy finds a difference.
      installPlatform({
        ...phone,
        clipboard: { ...phone.clipboard, setText: async () => phone.clipboard.setText(SWAPPED) },
      });
      show(sources([tron]));
      await chooseNetwork('TRON');
      await press('Copy');
      expect(screen.getByText(english(CLIPBOARD_SWAPPED_TITLE))).toBeTruthy();
      expect(swappedShown()).toBe(true);
      // The exact list matters: a second entry would mean the copy had also been announced as
      // made.
      expect(toasts).toEqual([CLIPBOARD_CHANGED_TOAST]);
      // Choosing again starts clean.
      await press('Choose another network');
      await chooseNetwork('TRON');
      await screen.findByRole('img', { name: 'QR code of your TRON address' });
      expect(swappedShown()).toBe(false);
    });

    it('warns when the clipboard is swapped a moment after the copy', async () => {
      show(sources([tron]));
      await chooseNetwork('TRON');
      await screen.findByRole('img', { name: 'QR code of your TRON address' });
      // Fake time from here on: findBy* waits on real timers.
      vi.useFakeTimers();
      // Clicks directly, because `press` polls for its button. The async `act` lets the copy
      // finish, so the recheck timer is already set when the clock is moved.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      });
      expect(toasts).toEqual(['Address copied']);
      // Sets the stored text directly, as a change from outside the screen would.
      phone.clipboard.text = SWAPPED;
      // At 999 ms the second read has not happened yet; the next single millisecond brings it to
      // 1000 and triggers it.
      await act(() => vi.advanceTimersByTimeAsync(COPY_RECHECK_MS - 1));
      expect(swappedShown()).toBe(false);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(swappedShown()).toBe(true);
      expect(toasts).toEqual(['Address copied', CLIPBOARD_CHANGED_TOAST]);
      // A fresh copy that stays put clears the warning.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      });
      // The second copy overwrote the swapped text, so its own recheck finds the right address and
      // the warning stays away.
      await act(() => vi.advanceTimersByTimeAsync(COPY_RECHECK_MS));
      expect(swappedShown()).toBe(false);
    });

    it('says when the copy could not be read back, or not made', async () => {
      show(sources([tron]));
      await chooseNetwork('TRON');
      // Each `breakNext` spoils one call. Here the write lands but its read-back fails; the second
      // time the write itself fails, and the toasts must follow in that order.
      phone.clipboard.breakNext('get', new Error('denied'));
      await press('Copy');
      phone.clipboard.breakNext('set', new Error('no clipboard'));
      await press('Copy');
      expect(toasts).toEqual([COPY_UNCHECKED, 'This phone could not copy the address.']);
      expect(swappedShown()).toBe(false);
    });
  });

  // A null text marks the failed load, whose message is matched loosely by a pattern instead of by
  // exact wording.
  it.each([
    ['no wallet', [], 'No address yet.'],
    ['a failed load', new ApiError('offline', 0, ''), null],
  ] as const)('with %s shows no network to choose', async (_, wallets, text) => {
    show(sources(wallets instanceof ApiError ? wallets : [...wallets]));
    if (text) await screen.findByText(text);
    else await waitFor(() => expect(document.body.textContent).toMatch(/connection|offline|internet/i));
    expect(screen.queryByRole('button', { name: /^Receive on/ })).toBeNull();
  });
});

describe('the QR drawing', () => {
  it('keeps every module a whole number of pixels on a fractional pixel ratio', () => {
    for (const ratio of [1, 1.5, 2.625, 3]) {
      const unit = moduleSize(232, 29, ratio);
      // Scaling by 1e9 and rounding removes floating-point noise, so a product such as
      // 6.000000000000001 still counts as 6.
      expect(Number.isInteger(Math.round(unit * ratio * 1e9) / 1e9)).toBe(true);
      expect(unit * (29 + 2 * QUIET_ZONE)).toBeLessThanOrEqual(232);
    }
    // A code too dense for its size still gets one pixel a module rather than none.
    expect(moduleSize(10, 177, 1)).toBe(1);
  });

  it('covers exactly the dark modules with its runs', () => {
    const matrix = encodeMatrix(TRON);
    // Begins with every module light, then paints the runs on top for comparison with the matrix.
    const painted = matrix.map((row) => row.map(() => false));
    for (const run of darkRuns(matrix)) {
      for (let x = run.start; x < run.start + run.length; x += 1) {
        const row = painted[run.row] as boolean[];
        // Fails when two runs cover the same module; the comparison at the end catches modules
        // left out or painted in error.
        expect(row[x]).toBe(false);
        row[x] = true;
      }
    }
    expect(painted).toEqual(matrix);
  });

  it('reads back from its drawing for other values too', async () => {
    // Renders the drawing alone, without the screen or a wallet, using a longer value than the
    // addresses above.
    render(
      <QrCode
        value="bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr"
        size={232}
        accessibilityLabel="QR code of your test address"
      />,
    );
    expect((await readDrawnCode()).text).toBe(
      'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr',
    );
  });
});
