/*
 * Drives the account screen through saving, editing, deleting and unreadable recipients. Before
 * each test a new in-memory platform is installed, and the screen and the recipients functions
 * both work on it. Tests therefore seed the store first, then render, then press and type through
 * small helpers. Results are checked twice where it matters: in the rows on screen and in what the
 * store holds.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { english } from '../../i18n/testing/english';
import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { PortalOutlet, PortalProvider } from '../../ui/Portal';
import {
  LIST_UNREADABLE,
  readRecipients,
  RECIPIENTS_KEY,
  recipientsOf,
  saveRecipient,
} from '../../wallet/recipients';
import { AccountScreen, accountSources } from './AccountScreen';

// Saved recipients on the account screen, driven as a person does: by the names a screen reader
// reads, against the phone's own local store.

const ETH = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Both Ethereum addresses are in mixed case, where the case of the letters is itself a checksum.
 * The expected stored values are in lower case.
 */
const ETH_OTHER = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

/**
 * Kept at module level so that tests can read and write the raw store behind the screen.
 */
let phone: MemoryPlatform;
beforeEach(() => {
  phone = createMemoryPlatform();
  installPlatform(phone);
});

function show() {
  return render(
    <PortalProvider>
      <AccountScreen
        onOpenNotifications={() => undefined}
        onOpenCard={() => undefined}
        sources={{
          ...accountSources,
          // Fixed answers replace the account and unread count sources; the other sources stay as
          // the screen defines them.
          me: async () => ({ user: { email: 'ada@example.com' } }),
          unreadCount: async () => 0,
        }}
      />
      <PortalOutlet />
    </PortalProvider>,
  );
}

/**
 * Waits for the button to appear, as the screen may still be settling. The async act lets promises
 * started by the click resolve before the test goes on.
 */
async function press(name: string | RegExp) {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
}

/**
 * Replaces the field's whole value in one change, so typing again overwrites the earlier text.
 */
const typeInto = (label: string, text: string) =>
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });

/**
 * The text of a row is its title and subtitle run together with no space, which is why expected
 * values look like "LandlordEthereum · …". With no rows it is an empty array, not an error.
 */
const rows = () => screen.queryAllByTestId('recipient-row').map((row) => row.textContent);
/**
 * Reads the store, not the screen, so it proves what was kept.
 */
const saved = () => recipientsOf(readRecipients()).map((r) => [r.name, r.network, r.address]);
/**
 * Looks at aria-disabled, the state a screen reader is told, and not at the HTML disabled
 * attribute.
 */
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';

describe('saved recipients on the account screen', () => {
  it('saves one by hand, checked as the send form checks it, and lists it by name', async () => {
    show();
    await press('Add a recipient');
    const sheet = within(screen.getByTestId('recipient-sheet'));
    expect(isDisabled('Save recipient')).toBe(true);
    await act(async () => {
      fireEvent.click(sheet.getByRole('radio', { name: 'Ethereum' }));
    });
    await typeInto('Recipient name', '  Landlord ');
    // Lowers just the first capital E, so 0x9858EfFD… becomes 0x9858efFD…. The rest stays in mixed
    // case, so the checksum no longer fits.
    await typeInto('Recipient address', ETH.replace('E', 'e'));
    await press('Save recipient');
    // Refused, with the reason, and with nothing typed lost.
    expect(sheet.getByText('That is not a valid Ethereum address. Check every character.')).toBeTruthy();
    expect((screen.getByLabelText('Recipient name') as HTMLInputElement).value).toBe('  Landlord ');
    expect(saved()).toEqual([]);

    await typeInto('Recipient address', ETH);
    await press('Save recipient');
    // The spaces typed around the name are gone, and the address is in lower case. The row below
    // still shows mixed case, which is restored for display.
    expect(saved()).toEqual([['Landlord', 'ethereum', ETH.toLowerCase()]]);
    expect(rows()).toEqual(['LandlordEthereum · 0x9858Ef…aEda94']);
  });

  it('renames, changes the address, refuses a clash, and deletes after asking', async () => {
    saveRecipient({ name: 'Ada', network: 'ethereum', address: ETH });
    saveRecipient({ name: 'Bob', network: 'ethereum', address: ETH_OTHER });
    show();
    await press('Ada');
    expect(screen.getByText('Edit recipient')).toBeTruthy();
    // The store holds this address in lower case, yet the field opens with the mixed-case form.
    expect((screen.getByLabelText('Recipient address') as HTMLInputElement).value).toBe(ETH);
    await typeInto('Recipient address', ETH_OTHER);
    await press('Save changes');
    expect(screen.getByText('This address is already saved as Bob.')).toBeTruthy();

    await typeInto('Recipient name', 'Ada Lovelace');
    // An address wholly in lower case carries no checksum, so it is accepted. It is also this
    // recipient's own address, which must not count as a clash.
    await typeInto('Recipient address', ETH.toLowerCase());
    await press('Save changes');
    expect(saved()).toEqual([
      ['Ada Lovelace', 'ethereum', ETH.toLowerCase()],
      ['Bob', 'ethereum', ETH_OTHER.toLowerCase()],
    ]);
    expect(rows()).toEqual(['Ada LovelaceEthereum · 0x9858Ef…aEda94', 'BobEthereum · 0x5aAeb6…1BeAed']);

    await press('Bob');
    await press('Delete recipient');
    expect(
      screen.getByText('Delete Bob? Their address goes from this phone; nothing else changes.'),
    ).toBeTruthy();
    await press('Keep them');
    // Keeping returns to the edit form, so the next press finds the delete button without opening
    // the row again.
    expect(saved()).toHaveLength(2);
    await press('Delete recipient');
    await press('Delete');
    expect(saved()).toEqual([['Ada Lovelace', 'ethereum', ETH.toLowerCase()]]);
    expect(rows()).toEqual(['Ada LovelaceEthereum · 0x9858Ef…aEda94']);
  });

  it('shows an entry it cannot read as such, keeps it while others are added, and deletes it only when asked', async () => {
    saveRecipient({ name: 'Ada', network: 'tron', address: TRON });
    const list = JSON.parse(phone.keyValue.getString(RECIPIENTS_KEY) ?? '[]') as Record<string, unknown>[];
    // A copy of a good entry with its last character changed from H to J, which breaks the
    // address's built-in checksum. It has its own id and name, so the address is what makes it
    // unreadable.
    const altered = { ...list[0], id: 'x', name: 'Ada too', address: TRON.slice(0, -1) + 'J' };
    // Written straight to the store, since the aim is an entry that did not come through saving.
    phone.keyValue.setString(RECIPIENTS_KEY, JSON.stringify([...list, altered]));
    show();
    expect(rows()).toEqual([
      'AdaTRON · TUEZSdKs…hGWYdH',
      'Unreadable entryThis phone could not read it. It is kept until you delete it.',
    ]);

    await press('Add a recipient');
    await typeInto('Recipient name', 'Eve');
    await typeInto('Recipient address', 'TMZRCYmfpLFsuEqiVMgiwgVCK8mMDDKQgc');
    await press('Save recipient');
    expect(rows()).toHaveLength(3);
    // Adding rewrites the list, and the unreadable entry must come through with all its fields
    // unchanged.
    expect(JSON.parse(phone.keyValue.getString(RECIPIENTS_KEY) ?? '[]')).toContainEqual(altered);

    await press('Unreadable entry');
    await press('Keep it');
    expect(rows()).toHaveLength(3);
    await press('Unreadable entry');
    await press('Delete this entry');
    expect(rows()).toEqual(['AdaTRON · TUEZSdKs…hGWYdH', 'EveTRON · TMZRCYmf…DDKQgc']);
  });

  it('says when the whole list cannot be read, offers no adding, and deletes it only when asked', async () => {
    // Not valid JSON, so no single entry can be picked out and the list as a whole counts as
    // unreadable.
    phone.keyValue.setString(RECIPIENTS_KEY, '{broken');
    show();
    expect(screen.getByText(english(LIST_UNREADABLE))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add a recipient' })).toBeNull();
    await press('Unreadable list');
    await press('Keep it');
    // Keeping leaves the stored text exactly as it was.
    expect(phone.keyValue.getString(RECIPIENTS_KEY)).toBe('{broken');
    await press('Unreadable list');
    await press('Delete the list');
    // Deleting removes the key itself instead of storing an empty list. After that the warning
    // goes and adding is offered again.
    expect(phone.keyValue.getString(RECIPIENTS_KEY)).toBeUndefined();
    expect(screen.queryByText(english(LIST_UNREADABLE))).toBeNull();
    expect(screen.getByRole('button', { name: 'Add a recipient' })).toBeTruthy();
  });
});
