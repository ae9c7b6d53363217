/*
 * Runs the address check sheet against a home phone started once, and pins what the sheet shows
 * for each kind of answer. The phone's /dev routes set an address's band or switch screening off;
 * a test then types an address, presses Check and waits for the text. The phone and the request
 * counter are shared by the tests, so they compare the counter with an earlier reading and keep to
 * address indexes that do not collide. The dollar and exposure wording is also tested directly,
 * without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deriveAddress } from '../../../service/devWallet';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import { readRecipients, recipientsOf } from '../../wallet/recipients';
import { CheckAddressSheet, dollars, exposureLine } from './CheckAddressSheet';
import { type HomePhone, startHomePhone } from './testing/homePhone';

// Addresses of a phrase nobody in the service uses, so each has exactly the history a test gives it.
const STRANGER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const tronAt = (i: number) => deriveAddress(STRANGER, 'tron', i);

let home: HomePhone;
/**
 * Counts requests to the screening path and is not reset between tests, so a test reads it first
 * and asserts on the difference.
 */
let screenCalls = 0;

beforeAll(async () => {
  home = await startHomePhone();
  await home.signInTo('funded');
  // Kept before the wrapper is installed, because the wrapper calls it; reading globalThis.fetch
  // in there would call the wrapper again without end. Requests made during sign-in are over by
  // now and are not counted.
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    // fetch takes a string, a URL or a Request. String() gives the address for the first two but
    // not for a Request, whose url has to be read.
    if (String(input instanceof Request ? input.url : input).includes('/api/wallet/v1.0/screen/'))
      screenCalls += 1;
    return realFetch(input, init);
  };
});
afterAll(async () => {
  await home.close();
});

/**
 * Owns the visible flag as a screen would. The sheet stays mounted while closed, so its state
 * outlives a close and the reopening tests see what the sheet itself clears or keeps.
 */
function Harness({ networks }: { networks: readonly string[] }) {
  const [visible, setVisible] = useState(true);
  return (
    <PortalProvider>
      <button type="button" onClick={() => setVisible(true)}>
        Open the sheet
      </button>
      <CheckAddressSheet visible={visible} onClose={() => setVisible(false)} networks={networks} />
      <PortalOutlet />
    </PortalProvider>
  );
}

const field = () => screen.getByLabelText('Address to check') as HTMLInputElement;
const checkButton = () => screen.getByRole('button', { name: 'Check' });
/**
 * Replaces the field's whole text in one change event, so typing the same text over an unchanged
 * field is no edit.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

async function check(address: string): Promise<void> {
  type(address);
  // The async act lets the click's state updates settle. It does not promise that the service has
  // answered, so callers still wait for the text or block they expect.
  await act(async () => {
    fireEvent.click(checkButton());
  });
}

describe('the address check sheet', () => {
  it('offers a network switch only when there is more than one network', () => {
    const { unmount } = render(<Harness networks={['bitcoin']} />);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.getByText('Bitcoin address')).toBeTruthy();
    expect(field().placeholder).toBe('bc1…');
    unmount();
    render(<Harness networks={['tron', 'ethereum']} />);
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-label') ?? r.textContent)).toEqual([
      'TRON',
      'Ethereum',
    ]);
    expect(field().placeholder).toBe('T…');
    fireEvent.click(screen.getByRole('radio', { name: 'Ethereum' }));
    expect(field().placeholder).toBe('0x…');
  });

  it('keeps Check disabled below 14 characters', () => {
    render(<Harness networks={['tron']} />);
    // Seventeen characters as typed but 13 once the spaces are trimmed, one short of the limit;
    // the next text has exactly 14 and passes.
    type('  T123456789012  ');
    expect(checkButton().getAttribute('aria-disabled')).toBe('true');
    type('T1234567890123');
    expect(checkButton().getAttribute('aria-disabled')).not.toBe('true');
  });

  it('refuses a TRON address with one character changed without asking the service', async () => {
    render(<Harness networks={['tron']} />);
    const good = tronAt(0);
    // An ending a becomes b, any other ending becomes a, so the character is sure to differ. The
    // length stays the same, which keeps Check enabled and leaves the address's checksum to fail.
    const bad = good.slice(0, -1) + (good.endsWith('a') ? 'b' : 'a');
    const before = screenCalls;
    await check(bad);
    expect(await screen.findByText('That is not a valid TRON address. Check every character.')).toBeTruthy();
    expect(screenCalls).toBe(before);
  });

  it('says a new address has nothing to score', async () => {
    render(<Harness networks={['tron']} />);
    await check(tronAt(1));
    expect(
      await screen.findByText('No history found for this address yet. A new address has nothing to score.'),
    ).toBeTruthy();
  });

  // Each row is a band, its picture and its verdict, with null for no verdict. The frozen row pins
  // that a band neither refused, warned about nor counted as clean still gets the gauge, without
  // advice.
  it.each([
    ['severe', 'gauge', 'Withdrawals to this address are refused. Its history is too risky.'],
    ['high', 'gauge', 'Think twice. Receiving from this address can bring its history to yours.'],
    ['medium', 'gauge', 'Think twice. Receiving from this address can bring its history to yours.'],
    ['low', 'shield', null],
    ['clean', 'shield', null],
    ['frozen', 'gauge', null],
  ])('shows band %s with the %s picture and its verdict', async (band, picture, verdict) => {
    // The band's place in the list picks its address: severe gets index 10, high 11 and so on to
    // frozen at 15, so no row overwrites another's band.
    const address = tronAt(10 + ['severe', 'high', 'medium', 'low', 'clean', 'frozen'].indexOf(band));
    await home.dev('/dev/band', {
      network: 'tron',
      address,
      band,
      score: 61,
      category: 'darknet_market',
      directExposureUsd: 1234.56,
    });
    render(<Harness networks={['tron']} />);
    await check(address);
    const block = await screen.findByTestId('score-block');
    expect(block.querySelector(`[data-testid="picture-${picture}"]`)).not.toBeNull();
    expect(block.textContent).toContain('61');
    expect(block.textContent).toContain('risk score out of 100');
    expect(block.textContent).toContain('Linked to: darknet market');
    expect(block.textContent).toContain('Exposure: $1,235 direct, $0 indirect.');
    for (const text of [
      'Withdrawals to this address are refused. Its history is too risky.',
      'Think twice. Receiving from this address can bring its history to yours.',
    ]) {
      // Checks presence and absence at once: for severe the first text must be there and the
      // second not, and for a null verdict neither may appear.
      expect(block.textContent?.includes(text)).toBe(text === verdict);
    }
  });

  it('says screening is down and the address unchecked', async () => {
    // The switch acts on the shared phone, hence the finally: left off by a failed assertion, it
    // would make later checks unavailable too.
    await home.dev('/dev/screening', { available: false });
    try {
      render(<Harness networks={['tron']} />);
      await check(tronAt(2));
      expect(
        await screen.findByText(/^Screening is unavailable right now, so this address is unchecked\. /),
      ).toBeTruthy();
    } finally {
      await home.dev('/dev/screening', { available: true });
    }
  });

  it('drops an answer that arrives after the address changed', async () => {
    const address = tronAt(20);
    await home.dev('/dev/band', { network: 'tron', address, band: 'severe' });
    render(<Harness networks={['tron']} />);
    const before = screenCalls;
    await check(address);
    // Edited back to the same text while the first check is still out: that answer is not shown.
    type(address + ' ');
    type(address);
    await waitFor(() => expect(screenCalls).toBe(before + 1));
    await act(async () => {
      // Gives the late answer 150 ms of real time to arrive. Without the pause, the absence of a
      // score would hold merely because nothing had come back yet.
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    expect(screen.queryByTestId('score-block')).toBeNull();
    // The late check leaves before its own busy reset, so it is the edit that has to free the
    // button.
    expect(checkButton().getAttribute('aria-busy')).not.toBe('true');
  });

  // Each row carries its interruption as a function, run right after Check is pressed. Both end on
  // the network and address that were asked about, so comparing those alone would let the late
  // answer through.
  it.each([
    [
      'the network changes and changes back',
      () => {
        fireEvent.click(screen.getByRole('radio', { name: 'Ethereum' }));
        fireEvent.click(screen.getByRole('radio', { name: 'TRON' }));
      },
    ],
    [
      'the sheet closes and opens again',
      () => {
        fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]!);
        fireEvent.click(screen.getByRole('button', { name: 'Open the sheet' }));
      },
    ],
  ])('drops an answer that arrives after %s', async (_case, interrupt) => {
    const address = tronAt(22);
    await home.dev('/dev/band', { network: 'tron', address, band: 'severe' });
    render(<Harness networks={['tron', 'ethereum']} />);
    const before = screenCalls;
    await check(address);
    interrupt();
    // Back on the same network, with the same address typed again where the sheet cleared it.
    type(address);
    await waitFor(() => expect(screenCalls).toBe(before + 1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    expect(screen.queryByTestId('score-block')).toBeNull();
    expect(checkButton().getAttribute('aria-busy')).not.toBe('true');
  });

  it('closing and reopening clears the field and the result, and keeps the network', async () => {
    const address = tronAt(21);
    await home.dev('/dev/band', { network: 'tron', address, band: 'low' });
    // TRON is second in the list and chosen by hand, so finding it after reopening cannot be the
    // default coming back.
    render(<Harness networks={['ethereum', 'tron']} />);
    fireEvent.click(screen.getByRole('radio', { name: 'TRON' }));
    await check(address);
    await screen.findByTestId('score-block');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Open the sheet' }));
    await waitFor(() => expect(field().value).toBe(''));
    expect(screen.queryByTestId('score-block')).toBeNull();
    expect(screen.getByText('TRON address')).toBeTruthy();
  });
});

describe('figures', () => {
  it.each([
    [0, '$0'],
    [999.4, '$999'],
    [1234.56, '$1,235'],
    [1234567.2, '$1,234,567'],
  ])('%d dollars read %s', (amount, text) => {
    expect(dollars(amount)).toBe(text);
  });

  it('writes no exposure line when neither amount is a number', () => {
    expect(exposureLine({ band: 'low', score: 1 })).toBeNull();
    expect(exposureLine({ band: 'low', score: 1, indirect_exposure_usd: 10 })).toBe(
      'Exposure: $0 direct, $10 indirect.',
    );
  });
});

describe('saving a checked address', () => {
  const saveButton = () => screen.queryByRole('button', { name: 'Save this address' });

  it('offers to save an address once it is known to be valid, and names it afterwards', async () => {
    const address = tronAt(30);
    await home.dev('/dev/band', { network: 'tron', address, band: 'low' });
    render(<Harness networks={['tron']} />);
    await check(`  ${address} `);
    await screen.findByTestId('score-block');
    await act(async () => {
      fireEvent.click(saveButton()!);
    });
    // The address checked is the one saved; it is shown, not typed again.
    expect(screen.getByText(address)).toBeTruthy();
    expect(screen.queryByLabelText('Recipient address')).toBeNull();
    fireEvent.change(screen.getByLabelText('Recipient name'), { target: { value: 'Landlord' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save recipient' }));
    });
    expect(await screen.findByText('Saved as Landlord.')).toBeTruthy();
    // The sheet has read the saved recipients again, so the name takes the place of the offer to
    // save.
    expect(saveButton()).toBeNull();
    expect(recipientsOf(readRecipients()).find((r) => r.address === address)?.name).toBe('Landlord');
  });

  it.each([
    [
      'a new address',
      31,
      null,
      'No history found for this address yet. A new address has nothing to score.',
      true,
    ],
    [
      'a refused address',
      32,
      'severe',
      'Withdrawals to this address are refused. Its history is too risky.',
      false,
    ],
    ['an invalid address', 33, 'cut', 'That is not a valid TRON address. Check every character.', false],
  ])('%s is offered for saving: %s', async (_case, index, band, shown, offered) => {
    const full = tronAt(index);
    // Dropping one character makes the address invalid but leaves it well above 14 characters, so
    // Check can still be pressed.
    const address = band === 'cut' ? full.slice(0, -1) : full;
    if (band === 'severe') await home.dev('/dev/band', { network: 'tron', address, band });
    render(<Harness networks={['tron']} />);
    await check(address);
    await screen.findByText(shown);
    expect(saveButton() !== null).toBe(offered);
  });
});
