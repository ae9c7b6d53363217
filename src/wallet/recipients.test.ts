/*
 * Drives the saved-recipient list through its public functions on an in-memory phone, then derives
 * past payees from plain payment rows. Each test gets a new phone, installed as the platform, and
 * the list lives there as JSON under one key. Tests can therefore look at the stored text
 * directly, or damage it and see how the functions respond. Saving and updating return either a
 * result or a refusal with a sentence; reading gives entries marked as recipients or as
 * unreadable, each with the raw text by which it is removed.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { english } from '../i18n/testing/english';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import { forgetEverything } from './accountFlows';
import {
  canonicalAddress,
  LIST_LOCKED,
  LIST_UNREADABLE,
  NOT_SAVED,
  pastPayees,
  readRecipients,
  recipientFor,
  RECIPIENTS_KEY,
  recipientsOf,
  removeEntry,
  removeUnreadableList,
  type SavedEntry,
  saveRecipient,
  updateRecipient,
} from './recipients';

// Published addresses: BIP-86's first receiving address, the "abandon … about" Ethereum and TRON
// accounts, and EIP-55's checksum cases.
const TAPROOT = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
/**
 * The mix of capitals is the EIP-55 checksum. Changing the case of one letter breaks it, while an
 * address all in lower case has no checksum to break.
 */
const ETH = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const ETH_OTHER = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Base58 with a checksum: capitals and small letters are different digits, so a TRON address can
 * be trimmed but not lower-cased.
 */
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const TRON_OTHER = 'TMZRCYmfpLFsuEqiVMgiwgVCK8mMDDKQgc';

let phone: MemoryPlatform;
beforeEach(() => {
  phone = createMemoryPlatform();
  installPlatform(phone);
});

/**
 * Gives null when nothing is stored, which keeps "no list was written" apart from an empty list.
 */
const stored = () => JSON.parse(phone.keyValue.getString(RECIPIENTS_KEY) ?? 'null') as unknown;
/**
 * Null when the list cannot be read, so that an unreadable list does not pass for an empty one.
 */
const names = () =>
  readRecipients().status === 'ok' ? recipientsOf(readRecipients()).map((r) => r.name) : null;
const kinds = (entries: readonly SavedEntry[]) => entries.map((e) => e.kind);

/**
 * Saves at a fixed time, so `savedAt` can be compared exactly. A refusal throws its English
 * sentence, which tells a failing test why its setup did not work.
 */
function saved(name: string, network: string, address: string) {
  const result = saveRecipient({ name, network, address }, new Date('2027-01-02T10:00:00Z'));
  if (result.status !== 'saved') throw new Error(english(result.message));
  return result.recipient;
}

describe('saved recipients', () => {
  // Spaces, tabs and line breaks around an address are dropped for each network, but letter case
  // differs: Ethereum is stored in lower case, an all-capital Bitcoin address becomes lower case,
  // and TRON keeps its letters.
  it.each([
    ['ethereum', `  ${ETH}\n`, ETH.toLowerCase()],
    ['ethereum', ETH.toLowerCase(), ETH.toLowerCase()],
    ['bitcoin', TAPROOT.toUpperCase(), TAPROOT],
    ['bitcoin', ` ${TAPROOT} `, TAPROOT],
    ['tron', `\t${TRON} `, TRON],
  ])('keep a %s address typed as %j in its canonical form', (network, typed, canonical) => {
    const recipient = saved('Landlord', network, typed);
    expect(recipient.address).toBe(canonical);
    // The whole record is compared, so an added or missing field fails here. The id is taken from
    // the result because the caller does not choose it.
    expect(stored()).toEqual([
      {
        v: 1,
        id: recipient.id,
        name: 'Landlord',
        network,
        address: canonical,
        savedAt: '2027-01-02T10:00:00.000Z',
      },
    ]);
  });

  // Most rows are one step from a good address: one Ethereum letter changes case and breaks the
  // checksum, the last TRON character is altered, and one capital makes the Bitcoin address
  // mixed-case, which bech32 forbids. The zero address has the right form and is still refused. An
  // unsupported network gets its own sentence, whatever the address.
  it.each([
    ['ethereum', ETH.replace('E', 'e'), 'That is not a valid Ethereum address. Check every character.'],
    [
      'ethereum',
      '0x0000000000000000000000000000000000000000',
      'That is not a valid Ethereum address. Check every character.',
    ],
    ['tron', TRON.slice(0, -1) + 'J', 'That is not a valid TRON address. Check every character.'],
    ['tron', ETH, 'That is not a valid TRON address. Check every character.'],
    [
      'bitcoin',
      'bc1P5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr',
      'That is not a valid Bitcoin address. Check every character.',
    ],
    ['dogecoin', TRON, 'Pelmor cannot send on DOGECOIN.'],
  ])('refuse a %s address %j with a sentence and store nothing', (network, address, message) => {
    expect(saveRecipient({ name: 'Ada', network, address })).toEqual({ status: 'refused', message });
    // The key is still absent, so a refusal does not even write an empty list.
    expect(phone.keyValue.getString(RECIPIENTS_KEY)).toBeUndefined();
  });

  // The character U+202E reverses the direction of the text after it, so a name could be shown as
  // something other than what is stored; U+0007 is a control character with nothing to show.
  it.each([
    ['   ', 'Enter a name for this recipient.'],
    ['x'.repeat(41), 'Keep the name to 40 characters or fewer.'],
    ['Ada\u202eevil', 'The name holds characters that cannot be shown. Type it again.'],
    ['Ada\u0007', 'The name holds characters that cannot be shown. Type it again.'],
    // The one direction mark the first filter missed, and marks that draw as nothing, by which a
    // second "Ada" could be saved beside the first.
    ['\u061cAda', 'The name holds characters that cannot be shown. Type it again.'],
    ['A\u200bda', 'The name holds characters that cannot be shown. Type it again.'],
    ['Ada\u2060', 'The name holds characters that cannot be shown. Type it again.'],
    ['Ad\u00ada', 'The name holds characters that cannot be shown. Type it again.'],
  ])('refuse the name %j', (name, message) => {
    expect(saveRecipient({ name, network: 'tron', address: TRON })).toEqual({ status: 'refused', message });
  });

  it('tidy the spaces of a name and allow one of 40 characters, emoji included', () => {
    expect(saved('  Ada   Lovelace ', 'tron', TRON).name).toBe('Ada Lovelace');
    // Each house is two UTF-16 units, so this name has a `length` of 80 and still counts as 40
    // characters.
    expect(saved('🏠'.repeat(40), 'tron', TRON_OTHER).name).toBe('🏠'.repeat(40));
  });

  // Addresses are compared in canonical form, so the lower-case spelling clashes with the
  // checksummed one. Names clash whatever their letter case, and the sentence quotes the name as
  // it was saved.
  it('refuse a second entry for one address, or one name twice on one network', () => {
    saved('Ada', 'ethereum', ETH);
    expect(saveRecipient({ name: 'Bob', network: 'ethereum', address: ETH.toLowerCase() })).toEqual({
      status: 'refused',
      message: 'This address is already saved as Ada.',
    });
    expect(saveRecipient({ name: 'ada', network: 'ethereum', address: ETH_OTHER })).toEqual({
      status: 'refused',
      message: 'You already have a recipient called Ada on Ethereum.',
    });
    // The same name on another network is another entry.
    expect(saveRecipient({ name: 'Ada', network: 'tron', address: TRON }).status).toBe('saved');
  });

  // Saved in a different order from the one expected, so the listing cannot be passing on
  // insertion order alone.
  it('list by name and find a recipient by its address in any letter case', () => {
    saved('zoe', 'tron', TRON);
    saved('Ada', 'ethereum', ETH);
    saved('Bob', 'ethereum', ETH_OTHER);
    expect(names()).toEqual(['Ada', 'Bob', 'zoe']);
    const all = recipientsOf(readRecipients());
    // Upper-casing also turns the prefix into `0X`, which is not accepted, so the prefix is put
    // back before the lookup.
    expect(recipientFor(all, 'ethereum', ETH.toUpperCase().replace('0X', '0x'))?.name).toBe('Ada');
    expect(recipientFor(all, 'ethereum', ` ${ETH_OTHER}`)?.name).toBe('Bob');
    // TRON letters are part of the address; another network's entry is never a match.
    expect(recipientFor(all, 'tron', TRON.toLowerCase())).toBeNull();
    // The address is saved, but for TRON; a match needs the network as well.
    expect(recipientFor(all, 'bitcoin', TRON)).toBeNull();
  });

  it('rename and change the address of one entry, checked as a new one is', () => {
    const ada = saved('Ada', 'ethereum', ETH);
    saved('Bob', 'ethereum', ETH_OTHER);
    expect(updateRecipient(ada.id, { name: 'Bob', address: ETH })).toEqual({
      status: 'refused',
      message: 'You already have a recipient called Bob on Ethereum.',
    });
    expect(updateRecipient(ada.id, { name: 'Ada', address: ETH_OTHER })).toEqual({
      status: 'refused',
      message: 'This address is already saved as Bob.',
    });
    // An update names no network: the entry keeps its own, and the new address is checked against
    // that. A valid TRON address is therefore refused in Ethereum's words.
    expect(updateRecipient(ada.id, { name: 'Ada', address: TRON })).toEqual({
      status: 'refused',
      message: 'That is not a valid Ethereum address. Check every character.',
    });
    const changed = updateRecipient(ada.id, {
      name: 'Ada L.',
      address: ` ${ETH.toUpperCase().replace('0X', '0x')}`,
    });
    // The id and the saving time stay those of the first save; just the name and address change.
    expect(changed).toEqual({
      status: 'saved',
      recipient: { ...ada, name: 'Ada L.', address: ETH.toLowerCase() },
    });
    // Its own name and address are no clash with itself.
    expect(updateRecipient(ada.id, { name: 'ada l.', address: ETH }).status).toBe('saved');
    // The small "a" comes before the capital "B", so the order ignores letter case; by character
    // code "Bob" would be first.
    expect(names()).toEqual(['ada l.', 'Bob']);
    expect(updateRecipient('gone', { name: 'X', address: ETH })).toEqual({
      status: 'refused',
      message: NOT_SAVED,
    });
  });

  // Unreadable entries are shown and not dropped, since a record from a newer app may still be of
  // use to that app. Rewriting the list for another entry must carry them along as they are.
  it('show entries they cannot read as such, keep them through other changes, and drop them only when asked', () => {
    const ada = saved('Ada', 'tron', TRON);
    const list = stored() as unknown[];
    const damaged = [
      { ...ada, id: 'x1', address: TRON.slice(0, -1) + 'J' }, // checksum broken behind the app's back
      { ...ada, id: 'x2', network: 'ethereum', address: ETH }, // not in canonical form
      { ...ada, id: 'x3', v: 2, address: TRON_OTHER }, // a newer app's record
      'not a record',
    ];
    // Written straight to the store, because saving would refuse these entries.
    phone.keyValue.setString(RECIPIENTS_KEY, JSON.stringify([...list, ...damaged]));
    const book = readRecipients();
    // One bad entry does not make the list unreadable; the good one beside it is still a
    // recipient.
    expect(book.status === 'ok' && kinds(book.entries)).toEqual([
      'recipient',
      ...damaged.map(() => 'unreadable'),
    ]);
    expect(recipientsOf(book).map((r) => r.name)).toEqual(['Ada']);

    saved('Bob', 'tron', TRON_OTHER);
    const ada2 = updateRecipient(ada.id, { name: 'Ada', address: TRON });
    expect(ada2.status).toBe('saved');
    // Both an added entry and an update have rewritten the list by now. The damaged four keep
    // their places after Ada, and Bob comes after them.
    expect((stored() as unknown[]).slice(1, 5)).toEqual(damaged);

    const unreadable = book.status === 'ok' ? book.entries.filter((e) => e.kind === 'unreadable') : [];
    // This is the newer app's record. Its raw text was read before the two changes and still finds
    // the entry, which would not hold if an unreadable entry were rewritten along the way.
    expect(removeEntry(unreadable[2]!.raw)).toEqual({ status: 'removed' });
    expect(stored()).toEqual([
      list[0],
      damaged[0],
      damaged[1],
      damaged[3],
      expect.objectContaining({ name: 'Bob' }),
    ]);
    // The entry is gone, so a repeated removal is refused and not reported as done.
    expect(removeEntry(unreadable[2]!.raw)).toEqual({ status: 'refused', message: NOT_SAVED });
  });

  it('refuse every change while the list itself cannot be read, and keep it until the user deletes it', () => {
    // JSON cut off in the middle: here the list as a whole fails to parse, unlike the single
    // damaged entries above.
    phone.keyValue.setString(RECIPIENTS_KEY, '[{"v":1,"name":"Ada"');
    expect(readRecipients()).toEqual({ status: 'unreadable', message: LIST_UNREADABLE });
    expect(saveRecipient({ name: 'Bob', network: 'tron', address: TRON })).toEqual({
      status: 'refused',
      message: LIST_LOCKED,
    });
    expect(updateRecipient('x', { name: 'Bob', address: TRON })).toEqual({
      status: 'refused',
      message: LIST_LOCKED,
    });
    expect(removeEntry('"x"')).toEqual({ status: 'refused', message: LIST_LOCKED });
    // The text is the same after three refused changes. Starting a new list over it would have
    // lost whatever could still be recovered.
    expect(phone.keyValue.getString(RECIPIENTS_KEY)).toBe('[{"v":1,"name":"Ada"');
    removeUnreadableList();
    expect(readRecipients()).toEqual({ status: 'ok', entries: [] });
    // A readable list is not deleted by the same call.
    saved('Ada', 'tron', TRON);
    // The call looks at the state of the list first, so calling it on a readable list costs the
    // user nothing.
    removeUnreadableList();
    expect(names()).toEqual(['Ada']);
  });

  it('delete a recipient by its stored entry', () => {
    saved('Ada', 'tron', TRON);
    saved('Bob', 'tron', TRON_OTHER);
    const book = readRecipients();
    const ada = book.status === 'ok' ? book.entries[0] : undefined;
    // Removal goes by the entry's raw text and not by an id, so the same call serves recipients
    // and entries that have no readable id.
    expect(removeEntry(ada!.raw)).toEqual({ status: 'removed' });
    expect(names()).toEqual(['Bob']);
  });

  // The list shows whom the user pays, so it has to go with the wallet and not wait for the next
  // one on this phone.
  it('go when the wallet is removed from the phone', async () => {
    saved('Ada', 'tron', TRON);
    await forgetEverything();
    expect(phone.keyValue.getString(RECIPIENTS_KEY)).toBeUndefined();
    expect(readRecipients()).toEqual({ status: 'ok', entries: [] });
  });

  it('check addresses as the send form does', () => {
    expect(canonicalAddress('bitcoin', TAPROOT.toUpperCase())).toBe(TAPROOT);
    expect(canonicalAddress('ethereum', ETH)).toBe(ETH.toLowerCase());
    expect(canonicalAddress('tron', TRON)).toBe(TRON);
    // A capital `0X` is refused with null and not corrected, which is why the tests above restore
    // the small prefix after upper-casing.
    expect(canonicalAddress('ethereum', '0X' + ETH.slice(2))).toBeNull();
  });
});

describe('past payees', () => {
  // A successful outgoing Ethereum payment by default. `fields` is spread last, so a row can
  // override one property and differ in that alone.
  const out = (counterparty: string | null, blockTimestamp: string, fields: object = {}) => ({
    direction: 'out' as const,
    network: 'ethereum',
    counterparty,
    amount: '1000',
    blockTimestamp,
    succeeded: true,
    ...fields,
  });

  // One address appears twice, in two spellings and on two dates, and must come out once with the
  // later date. The failed, incoming, zero-amount, other-network, null and malformed rows each
  // break one condition for being a payee.
  it('are the addresses paid something on the network, each once, the most recently paid first', () => {
    const rows = [
      out(ETH_OTHER, '2027-01-01T09:00:00Z'),
      out(ETH.toLowerCase(), '2027-01-02T09:00:00Z'),
      out(ETH, '2026-12-30T09:00:00Z'),
      out('0x52908400098527886E0F7030069857D2E4169EE7', ''), // not in a block yet: the newest
      out('0xde709f2102306220921060314715629080e2fb77', '2027-01-03T09:00:00Z', { succeeded: false }),
      out('0x27b1fdb04752bbc536007a920d24acb045561c26', '2027-01-03T09:00:00Z', { direction: 'in' }),
      out('0x8617E340B3D01FA5F11F306F4090FD50E238070D', '2027-01-03T09:00:00Z', { amount: '0' }),
      out(TRON, '2027-01-03T09:00:00Z', { network: 'tron' }),
      out(null, '2027-01-03T09:00:00Z'),
      out('not an address', '2027-01-03T09:00:00Z'),
    ];
    // The empty time belongs to a payment not yet in a block and leads the list, though as plain
    // text it would sort as the oldest.
    expect(pastPayees(rows, 'ethereum')).toEqual([
      { address: '0x52908400098527886e0f7030069857d2e4169ee7', lastPaidAt: '' },
      { address: ETH.toLowerCase(), lastPaidAt: '2027-01-02T09:00:00Z' },
      { address: ETH_OTHER.toLowerCase(), lastPaidAt: '2027-01-01T09:00:00Z' },
    ]);
    expect(pastPayees(rows, 'tron')).toEqual([{ address: TRON, lastPaidAt: '2027-01-03T09:00:00Z' }]);
  });
});
