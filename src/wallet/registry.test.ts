/*
 * Runs the wallet registry against a fake HTTP service and a simulated phone, so that the checks
 * fall on the requests sent, the addresses remembered on the device and the keys left in memory. A
 * test first sets the service's state or queues a one-time answer, then starts the key watch where
 * it needs one, then calls the registry; that order matters, because the watch has to be in place
 * before a key is made. Expected addresses mostly come from the chain modules, fed with the same
 * test seed as the registry. The service lives for the whole run and is reset for each test, while
 * phone and session are set up anew.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { developmentConfig, installConfig } from '../foundation/config';
import { getConfirmedAddress, setConfirmedAddress } from '../foundation/localStore';
import { session } from '../foundation/session';
import { storePhrase } from '../foundation/vault';
import { AccountKeys } from './accountKeys';
import * as bitcoin from './bitcoin';
import * as ethereum from './ethereum';
import {
  canDerive,
  confirmReceiveAddress,
  displayAddress,
  isBlockedBand,
  isConfirmedOnDevice,
  isWarnBand,
  missingNetworks,
  networkLabel,
  receiveHint,
  reconcileWallets,
  rotate,
  screenDestination,
  setUpAddresses,
  type WalletRecord,
} from './registry';
import { installTestPhone, isZero, PHRASE, SEED_HEX, type TestPhone, watchKeys } from './testing/flowHarness';
import { type FakeService, startFakeService } from './testing/testService';
import * as tron from './tron';

/**
 * Shown in place of whatever a 5xx answer says: "db down", "upstream" and "secret server detail"
 * below all turn into this text. Messages sent with a 400, 404 or 409 do reach the user.
 */
const SERVER_TEXT = 'Something went wrong at our end. Try again shortly.';
const WALLET = '/api/wallet/v1.0';
/**
 * A function, not a constant, so that each caller gets its own bytes. Seeds get overwritten with
 * zeros in this code; one shared array, once wiped, would make later derivations wrong and would
 * let `expect(given).toEqual(seed())` compare an array with itself.
 */
const seed = (): Uint8Array => hexToBytes(SEED_HEX);
/**
 * The expected side of the address checks: what the test seed makes on each chain at a given
 * address index. A record holding `derived.tron(1)` at index 0 is therefore a real address of the
 * same wallet in the wrong place, which is how most mismatches below are built.
 */
const derived = {
  tron: (index: number) => tron.deriveAddress(seed(), index),
  bitcoin: (index: number) => bitcoin.deriveAddress(seed(), index),
  ethereum: (index: number) => ethereum.deriveAddress(seed(), index),
};

let service: FakeService;
let phone: TestPhone;

beforeAll(async () => {
  service = await startFakeService();
  // Has to follow the start of the service, since the origin is known only once it is running.
  installConfig(developmentConfig(service.origin));
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  service.reset();
  phone = installTestPhone();
  session.install();
  // Added after the reset and before the sign-in, so the service already holds the token when the
  // session starts to use it.
  service.state.tokens.add('session-1');
  await session.signIn('session-1', 'device-1');
});

afterEach(async () => {
  await session.signOut({ notifyBackend: false });
  vi.restoreAllMocks();
  // Nothing secret may reach the log, whatever a test did.
  const written = JSON.stringify(phone.log.entries);
  // Runs after each test, failing ones included, so a leak on an error path is caught too. The
  // seed is searched for by its first 16 hex digits, that is 8 bytes, so a dump that was cut short
  // would still be found.
  expect(written).not.toContain('abandon');
  expect(written).not.toContain(SEED_HEX.slice(0, 16));
});

/**
 * Builds a record as the service would list it. With no band given the `kytBand` key is absent
 * altogether, which stands for an address that has not been given one. The id joins network and
 * index, so two records of one network stay distinct: `tron-0` and `tron-4`.
 */
function record(network: string, address: string, addressIndex = 0, kytBand?: string): WalletRecord {
  return {
    walletId: `${network}-${addressIndex}`,
    network,
    wallet: address,
    addressIndex,
    ...(kytBand === undefined ? {} : { kytBand }),
  };
}

describe('the network table', () => {
  // `constructor` is here because every plain object inherits a property of that name: a careless
  // lookup in the table would find it and take it for a network. Like `solana`, it must count as
  // unknown, which means an upper-case label and no derivation.
  it.each([
    ['tron', 'TRON', true],
    ['bitcoin', 'Bitcoin', true],
    ['ethereum', 'Ethereum', true],
    ['solana', 'SOLANA', false],
    ['constructor', 'CONSTRUCTOR', false],
  ])('%s is labelled %s', (network, label, derivable) => {
    expect(networkLabel(network)).toBe(label);
    expect(canDerive(network)).toBe(derivable);
  });

  it.each([
    ['bitcoin', 'Bitcoin (BTC) only — not tokens from other chains.'],
    [
      'ethereum',
      'ETH, USDT and USDC on Ethereum mainnet only — not from another network, even one whose addresses look the same.',
    ],
    ['tron', 'TRON assets only. TRX and TRON tokens such as USDT (TRC-20).'],
    ['solana', 'SOLANA assets only. TRX and TRON tokens such as USDT (TRC-20).'],
  ])('the receive hint of %s', (network, hint) => {
    expect(receiveHint(network)).toEqual(hint);
  });

  // Ethereum addresses are remembered in lower case and gain their checksum capitals just for
  // display. Text that is not an address comes back unchanged instead of throwing, and the Bitcoin
  // and TRON rows keep the letters they came with.
  it.each([
    ['ethereum', '0x9858effd232b4033e47d90003d41ec34ecaeda94', '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'],
    ['ethereum', 'not an address', 'not an address'],
    ['bitcoin', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4'],
    ['tron', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH'],
  ])('displays a %s address %s as %s', (network, address, shown) => {
    expect(displayAddress(network, address)).toBe(shown);
  });

  // Case is ignored, and a blocked band also warns: `Severe` gives true twice, `HIGH` warns
  // without blocking. A band that is missing, not a string or not known gives false for both.
  it.each([
    ['medium', true, false],
    ['HIGH', true, false],
    ['severe', true, true],
    ['Severe', true, true],
    ['low', false, false],
    ['clean', false, false],
    ['frozen', false, false],
    ['unknown', false, false],
    [undefined, false, false],
    [null, false, false],
    [3, false, false],
  ])('band %s: warn %s, blocked %s', (band, warn, blocked) => {
    expect(isWarnBand(band)).toBe(warn);
    expect(isBlockedBand(band)).toBe(blocked);
  });

  it('confirms on the device only the address stored for that network and index', () => {
    const first = record('tron', derived.tron(0), 0);
    // One confirmation is stored, for TRON at index 0. Each line after the first then changes a
    // single field of the record, the index, the address or the network, and any one of them is
    // enough to lose the match.
    setConfirmedAddress('tron', 0, first.wallet);
    expect(isConfirmedOnDevice(first)).toBe(true);
    expect(isConfirmedOnDevice({ ...first, addressIndex: 1 })).toBe(false);
    expect(isConfirmedOnDevice({ ...first, wallet: derived.tron(1) })).toBe(false);
    expect(isConfirmedOnDevice(record('solana', first.wallet))).toBe(false);
  });
});

describe('reconcileWallets', () => {
  it('registers every network in the service order from one master key and wipes every key', async () => {
    // `solana` cannot be derived, so it is passed over without being listed as a failure. The
    // other three keep the order of this list, and one master key serves them all.
    service.state.networks = ['ethereum', 'solana', 'tron', 'bitcoin'];
    const keys = watchKeys();
    const given = seed();
    const result = await reconcileWallets(given);
    expect(keys.masters()).toBe(1);
    expect(keys.unwiped()).toBe(0);
    expect(keys.unzeroed()).toBe(0);
    expect(result.registered).toEqual(['ethereum', 'tron', 'bitcoin']);
    expect(result.mismatches).toEqual([]);
    expect(result.failures).toEqual([]);
    // The last part of each path equals `addressIndex`, and the two must move together: the
    // rotation test further down sends index 1 with a path ending in `/1`.
    expect(service.callsTo('POST', `${WALLET}/`).map((call) => call.body)).toEqual([
      {
        network: 'ethereum',
        address: derived.ethereum(0),
        derivationPath: "m/44'/60'/0'/0/0",
        addressIndex: 0,
      },
      { network: 'tron', address: derived.tron(0), derivationPath: "m/44'/195'/0'/0/0", addressIndex: 0 },
      { network: 'bitcoin', address: derived.bitcoin(0), derivationPath: "m/86'/0'/0'/0/0", addressIndex: 0 },
    ]);
    expect(result.wallets.map((wallet) => wallet.network)).toEqual(['ethereum', 'tron', 'bitcoin']);
    expect(getConfirmedAddress('bitcoin', 0)).toBe(derived.bitcoin(0));
    // Written out instead of derived, which pins both the address the test phrase makes and the
    // lower-case form in which it is remembered.
    expect(getConfirmedAddress('ethereum', 0)).toBe('0x9858effd232b4033e47d90003d41ec34ecaeda94');
    // The seed is the caller's to wipe.
    expect(given).toEqual(seed());
  });

  it('confirms records that match and reports one that does not, registering nothing over it', async () => {
    // The TRON record claims index 0 but holds the address of index 1, so it is a mismatch.
    // Bitcoin sits at index 2 and matches there, which shows that a record is checked at its own
    // index and not at 0.
    service.state.wallets = [
      record('tron', derived.tron(1), 0),
      record('bitcoin', derived.bitcoin(2), 2),
      record('ethereum', derived.ethereum(0), 0),
    ];
    const keys = watchKeys();
    const result = await reconcileWallets(seed());
    expect(result.mismatches).toEqual([
      { network: 'tron', addressIndex: 0, recorded: derived.tron(1), derived: derived.tron(0) },
    ]);
    expect(result.wallets.map((wallet) => wallet.network)).toEqual(['bitcoin', 'ethereum']);
    expect(result.registered).toEqual([]);
    expect(getConfirmedAddress('tron', 0)).toBeNull();
    expect(getConfirmedAddress('bitcoin', 2)).toBe(derived.bitcoin(2));
    // A network with a record counts as taken even when the record is wrong. Registering anyway
    // would put a second address over one that needs the user's attention.
    expect(service.callsTo('POST', `${WALLET}/`)).toEqual([]);
    expect(keys.unwiped()).toBe(0);
  });

  it('takes the later of two records of one network', async () => {
    // The first record would be a mismatch if it were looked at, as index 0 does not make that
    // address. The second is right at index 4, so an empty mismatch list proves the first was set
    // aside.
    service.state.wallets = [record('tron', derived.tron(1), 0), record('tron', derived.tron(4), 4)];
    service.state.networks = ['tron'];
    const result = await reconcileWallets(seed());
    expect(result.mismatches).toEqual([]);
    expect(result.wallets).toEqual([service.state.wallets[1]]);
  });

  it('submits once more at the expected index and registers there', async () => {
    service.state.networks = ['tron'];
    service.state.expectedIndex.set('tron', 3);
    const result = await reconcileWallets(seed());
    // The first try goes out at index 0 and the second at the index the service asked for. The
    // address has to be derived afresh for that second try: sending the address of index 0 with
    // index 3 would record a pair the phrase does not make.
    expect(service.callsTo('POST', `${WALLET}/`).map((call) => call.body.addressIndex)).toEqual([0, 3]);
    expect(result.registered).toEqual(['tron']);
    expect(result.wallets[0]?.wallet).toBe(derived.tron(3));
    expect(getConfirmedAddress('tron', 3)).toBe(derived.tron(3));
  });

  it('does not retry a second time when the submission at the expected index fails', async () => {
    service.state.networks = ['tron'];
    // The two answers are used in turn: index 0 is told to use 3, and index 3 is told to use 4. A
    // single retry is allowed, so the run stops there with the second message and cannot loop with
    // a service that keeps moving the index.
    service.once('POST', `${WALLET}/`, { status: 409, json: { message: 'Use index 3.', expectedIndex: 3 } });
    service.once('POST', `${WALLET}/`, { status: 409, json: { message: 'Use index 4.', expectedIndex: 4 } });
    const result = await reconcileWallets(seed());
    expect(service.callsTo('POST', `${WALLET}/`)).toHaveLength(2);
    expect(result.failures).toEqual([{ network: 'tron', message: 'Use index 4.' }]);
    expect(result.registered).toEqual([]);
  });

  // With no other index to try, a retry would repeat the same submission. The address named in the
  // 409 is taken over instead, once the phrase is found to make it at the index given, here 2.
  it.each([
    ['expectedIndex equal to the submitted index', { expectedIndex: 0 }],
    ['no expectedIndex', {}],
  ])('adopts an existing address on a 409 with %s', async (_name, extra) => {
    service.state.networks = ['bitcoin'];
    service.once('POST', `${WALLET}/`, {
      status: 409,
      json: { message: 'Already there.', wallet: derived.bitcoin(2), addressIndex: 2, ...extra },
    });
    const result = await reconcileWallets(seed());
    expect(service.callsTo('POST', `${WALLET}/`)).toHaveLength(1);
    expect(result.registered).toEqual(['bitcoin']);
    // The 409 was a queued answer, so the service's own list still has no record to return,
    // although the network counts as registered.
    expect(result.wallets).toEqual([]);
    expect(getConfirmedAddress('bitcoin', 2)).toBe(derived.bitcoin(2));
  });

  it('reports an adopted address that the phrase does not make', async () => {
    service.state.networks = ['ethereum'];
    // An address offered in a 409 is not believed on the service's word. Index 0 makes another
    // address from this phrase, so it is reported as a mismatch and nothing is remembered.
    service.once('POST', `${WALLET}/`, {
      status: 409,
      json: { wallet: '0x52908400098527886e0f7030069857d2e4169ee7', addressIndex: 0 },
    });
    const result = await reconcileWallets(seed());
    expect(result.mismatches).toEqual([
      {
        network: 'ethereum',
        addressIndex: 0,
        recorded: '0x52908400098527886e0f7030069857d2e4169ee7',
        derived: derived.ethereum(0),
      },
    ]);
    expect(result.registered).toEqual([]);
    expect(getConfirmedAddress('ethereum', 0)).toBeNull();
  });

  it.each([
    ['a 409 without the fields of an existing address', 409, { message: 'Conflict.' }, 'Conflict.'],
    ['a server failure', 500, { message: 'db down' }, SERVER_TEXT],
    ['a refusal', 400, {}, 'That did not work.'],
  ])('lists %s as a failure and goes on with the next network', async (_name, status, json, message) => {
    service.state.networks = ['tron', 'bitcoin'];
    // The queued answer is used up by the first submission, which is TRON's because it leads the
    // list. Bitcoin then gets the ordinary answer, so its success shows that one network's failure
    // does not end the run.
    service.once('POST', `${WALLET}/`, { status, json });
    const keys = watchKeys();
    const result = await reconcileWallets(seed());
    expect(keys.unwiped()).toBe(0);
    expect(keys.unzeroed()).toBe(0);
    expect(result.failures).toEqual([{ network: 'tron', message }]);
    expect(result.registered).toEqual(['bitcoin']);
  });

  it('keeps a just-registered record the service changed, without confirming it', async () => {
    service.state.networks = ['tron'];
    service.once('POST', `${WALLET}/`, {
      status: 200,
      json: { wallet: record('tron', derived.tron(1), 0) },
    });
    const result = await reconcileWallets(seed());
    expect(result.registered).toEqual(['tron']);
    // The service accepted the submission but returned the address of index 1 under index 0.
    // Remembering it would mark as confirmed an address that the phrase does not make there.
    expect(getConfirmedAddress('tron', 0)).toBeNull();
  });

  it.each([
    ['the networks', `${WALLET}/networks`],
    ['the wallets', `${WALLET}/`],
  ])('fails as a whole when %s cannot be fetched', async (_name, path) => {
    // Both lists are fetched before any key is made, hence no master key and no submission. Unlike
    // a failed submission, which is collected in `failures`, a failed fetch rejects the whole
    // call.
    service.once('GET', path, { status: 503, json: {} });
    const keys = watchKeys();
    await expect(reconcileWallets(seed())).rejects.toMatchObject({ name: 'ApiError', status: 503 });
    expect(keys.masters()).toBe(0);
    expect(service.callsTo('POST', `${WALLET}/`)).toEqual([]);
  });
});

describe('missingNetworks', () => {
  it('names the derivable networks without a record, in the service order', async () => {
    service.state.networks = ['ethereum', 'solana', 'tron', 'bitcoin'];
    // TRON has a record and `solana` cannot be derived, which leaves two. No seed is passed, so
    // this question can be asked without unlocking anything.
    service.state.wallets = [record('tron', derived.tron(0))];
    expect(await missingNetworks()).toEqual(['ethereum', 'bitcoin']);
  });
});

describe('setUpAddresses', () => {
  it('leaves a seed passed in to its caller', async () => {
    const given = seed();
    const outcome = await setUpAddresses(given);
    expect(outcome.status).toBe('done');
    // Whoever obtained the seed wipes it. A seed passed in must come back intact, as the caller
    // may still need it, and having one also means no prompt.
    expect(given).toEqual(seed());
    expect(phone.secureStore.prompts).toEqual([]);
  });

  it('unlocks a seed with "Set up your wallet addresses" and wipes it afterwards', async () => {
    await storePhrase(PHRASE);
    const keys = watchKeys();
    const outcome = await setUpAddresses();
    expect(outcome.status).toBe('done');
    expect(phone.secureStore.prompts).toEqual(['Set up your wallet addresses']);
    // The count comes first because `every` is true of an empty list: without it the next line
    // would pass even if no seed had been unlocked.
    expect(phone.seeds).toHaveLength(1);
    expect(phone.seeds.every(isZero)).toBe(true);
    expect(keys.masters()).toBe(1);
    expect(keys.unwiped()).toBe(0);
    expect(keys.unzeroed()).toBe(0);
  });

  it('wipes the seed it unlocked when the reconcile fails', async () => {
    await storePhrase(PHRASE);
    // Fails the run after the seed has been unlocked, so the wipe has to happen on the error path
    // as well. The rejection is turned into a `failed` outcome, and the detail in the body stays
    // out of it.
    service.once('GET', `${WALLET}/networks`, { status: 500, json: { message: 'secret server detail' } });
    expect(await setUpAddresses()).toEqual({ status: 'failed', message: SERVER_TEXT });
    expect(phone.seeds).toHaveLength(1);
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it.each([
    ['a cancelled prompt', 'cancel' as const, { status: 'cancelled' }],
    [
      'a vault that cannot authenticate',
      { fail: new Error('KeyPermanentlyInvalidated') },
      { status: 'failed', message: 'Your device could not unlock the wallet.' },
    ],
  ])('yields for %s', async (_name, answer, expected) => {
    await storePhrase(PHRASE);
    phone.secureStore.script(answer);
    expect(await setUpAddresses()).toEqual(expected);
    // Calls outside the wallet paths are left out of account. None may go to the wallet service
    // until the phrase has been unlocked.
    expect(service.calls.filter((call) => call.path.startsWith(WALLET))).toEqual([]);
  });

  it('says there is no wallet on a phone without a phrase', async () => {
    expect(await setUpAddresses()).toEqual({ status: 'failed', message: 'No wallet on this device.' });
  });
});

describe('rotate', () => {
  const flagged = (): WalletRecord => record('tron', derived.tron(0), 0, 'high');

  beforeEach(() => {
    // The service holds its own copy of the record. Tests can change that copy while still passing
    // `flagged()` to the registry, which makes the two sides disagree.
    service.state.wallets = [flagged()];
  });

  it('submits the next index from the same phrase and yields the retired and new addresses', async () => {
    const keys = watchKeys();
    const outcome = await rotate(seed(), flagged());
    // The new index is the flagged record's plus one: 0 becomes 1, in the address, the path and
    // the field alike.
    expect(service.callsTo('POST', `${WALLET}/rotate`).map((call) => call.body)).toEqual([
      { network: 'tron', address: derived.tron(1), derivationPath: "m/44'/195'/0'/0/1", addressIndex: 1 },
    ]);
    expect(outcome).toMatchObject({
      status: 'rotated',
      retired: derived.tron(0),
      wallet: { network: 'tron', wallet: derived.tron(1), addressIndex: 1 },
    });
    expect(keys.unwiped()).toBe(0);
    expect(keys.unzeroed()).toBe(0);
  });

  it('says how much is still at an address that holds funds', async () => {
    service.state.balanceUsd.set('tron', '12.50');
    expect(await rotate(seed(), flagged())).toEqual({ status: 'not-empty', balanceUsd: '12.50' });
  });

  it.each([
    ['a band below the one required', 'medium', { band: 'medium', requiredBand: 'high' }],
    ['no band at all', undefined, { band: null, requiredBand: 'high' }],
  ])('refuses %s as not flagged', async (_name, band, expected) => {
    // The caller's record still says `high`, but the service's says `medium` or nothing. The
    // outcome reports the service's view, with a missing band given as null.
    service.state.wallets = [record('tron', derived.tron(0), 0, band)];
    expect(await rotate(seed(), flagged())).toEqual({ status: 'not-flagged', ...expected });
  });

  it.each([
    [
      'screening that is down',
      502,
      { message: 'upstream' },
      { status: 'screening-unavailable', message: SERVER_TEXT },
    ],
    ['another 409', 409, { message: 'Try later.' }, { status: 'failed', message: 'Try later.' }],
    [
      'a refusal',
      404,
      { message: 'No address on that network.' },
      { status: 'failed', message: 'No address on that network.' },
    ],
    [
      'a throttle',
      429,
      {},
      { status: 'failed', message: 'Too many attempts. Wait a few minutes and try again.' },
    ],
  ])('maps %s and wipes every key it made', async (_name, status, json, expected) => {
    // These answers arrive after the new address has been derived, as the single master key below
    // shows, so the keys must be wiped whichever way the request ends. A 409 that names neither
    // funds nor a band is an ordinary failure with its own message.
    service.once('POST', `${WALLET}/rotate`, { status, json });
    const wallet = flagged();
    const keys = watchKeys();
    expect(await rotate(seed(), wallet)).toEqual(expected);
    expect(keys.masters()).toBe(1);
    expect(keys.unwiped()).toBe(0);
    expect(keys.unzeroed()).toBe(0);
  });

  it('fails without a call for a network it cannot derive', async () => {
    expect(await rotate(seed(), record('solana', 'abc'))).toEqual({ status: 'failed', message: SERVER_TEXT });
    expect(service.callsTo('POST', `${WALLET}/rotate`)).toEqual([]);
  });
});

describe('screenDestination', () => {
  const address = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

  // Each text comes close to passing. The Ethereum one differs from `address` only in its final
  // capital, and the capitals carry the checksum; the TRON one has another last letter; the
  // Bitcoin one is meant for the test network, as its `tb1` prefix says.
  it.each([
    ['an Ethereum address failing its checksum', 'ethereum', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'],
    ['a Bitcoin testnet address', 'bitcoin', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['a TRON address with a wrong checksum', 'tron', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdJ'],
  ])('refuses %s without asking the service', async (_name, network, text) => {
    expect(await screenDestination(network, text)).toEqual({ status: 'invalid-address' });
    expect(service.calls.filter((call) => call.path.includes('/screen/'))).toEqual([]);
  });

  it('yields the score and encodes each part of the path', async () => {
    service.state.scores.set(address, { band: 'high', score: 71, category: 'sanctioned_entity' });
    expect(await screenDestination('ethereum', address)).toEqual({
      status: 'ok',
      score: { band: 'high', score: 71, category: 'sanctioned_entity' },
      cached: false,
    });
    // The address goes out with its capitals as typed, not in the lower-case form used for
    // remembering.
    expect(service.calls.at(-1)?.path).toBe(`${WALLET}/screen/ethereum/${address}`);
  });

  // A 404 means there is nothing to say about the address, which is a result and not a fault. A
  // 400 ends in the same outcome as the local check, so callers have one case to handle for a bad
  // address.
  it.each([
    ['no history', 404, {}, { status: 'unknown-address' }],
    ['an address the service refuses', 400, {}, { status: 'invalid-address' }],
    ['screening that is down', 502, {}, { status: 'unavailable', message: SERVER_TEXT }],
  ])('maps %s', async (_name, status, json, expected) => {
    service.once('GET', `${WALLET}/screen/ethereum/${address}`, { status, json });
    expect(await screenDestination('ethereum', address)).toEqual(expected);
  });

  it('passes a network outside the table to the service as it is', async () => {
    // With no local rules for this network the address cannot be checked here and the service
    // decides. The space in the name must be encoded as `%20` to stay within its own part of the
    // path.
    expect(await screenDestination('sol ana', 'So1anaAddressThatIsLongEnough')).toEqual({
      status: 'unknown-address',
    });
    expect(service.calls.at(-1)?.path).toBe(`${WALLET}/screen/sol%20ana/So1anaAddressThatIsLongEnough`);
  });
});

describe('confirmReceiveAddress', () => {
  beforeEach(async () => {
    await storePhrase(PHRASE);
  });

  it('confirms an address the phrase makes, remembers it and wipes the seed', async () => {
    const keys = watchKeys();
    const wallet = record('bitcoin', derived.bitcoin(1), 1);
    expect(await confirmReceiveAddress(wallet)).toEqual({ status: 'confirmed' });
    expect(phone.secureStore.prompts).toEqual(['Confirm it is you to show your address']);
    expect(isConfirmedOnDevice(wallet)).toBe(true);
    expect(phone.seeds.every(isZero)).toBe(true);
    expect(keys.unwiped()).toBe(0);
    expect(keys.unzeroed()).toBe(0);
  });

  it('reports a mismatch, remembers nothing and wipes the seed', async () => {
    // The phrase does make this address, but at index 1 and not at the recorded 0, and that alone
    // is a mismatch.
    const wallet = record('tron', derived.tron(1), 0);
    expect(await confirmReceiveAddress(wallet)).toEqual({ status: 'mismatch' });
    expect(getConfirmedAddress('tron', 0)).toBeNull();
    expect(phone.seeds).toHaveLength(1);
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it('says the address could not be checked when derivation fails, and wipes the seed', async () => {
    // Plain child indexes end at 2^31 - 1, so this one cannot be derived as the last step of the
    // path. The outcome must be `unavailable`: calling it a mismatch would accuse an address that
    // was never compared.
    const wallet = record('tron', derived.tron(0), 2 ** 31);
    expect(await confirmReceiveAddress(wallet)).toEqual({
      status: 'unavailable',
      message: 'This address could not be checked.',
    });
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it.each([
    ['a cancelled prompt', 'cancel' as const, { status: 'cancelled' }],
    [
      'a vault that cannot authenticate',
      { fail: new Error('no passcode') },
      { status: 'unavailable', message: 'Your device could not unlock the wallet.' },
    ],
  ])('yields for %s', async (_name, answer, expected) => {
    phone.secureStore.script(answer);
    expect(await confirmReceiveAddress(record('tron', derived.tron(0)))).toEqual(expected);
  });

  it('says there is no phrase on a phone without one', async () => {
    // Takes away the phrase that `beforeEach` stored, leaving the rest of the phone as it was.
    await phone.secureStore.remove('io.pelmor.vault.recovery-phrase');
    expect(await confirmReceiveAddress(record('tron', derived.tron(0)))).toEqual({
      status: 'unavailable',
      message: 'There is no recovery phrase on this device.',
    });
  });

  it('will not check a network outside the table, and asks for nothing', async () => {
    expect(await confirmReceiveAddress(record('solana', 'abc'))).toEqual({
      status: 'unavailable',
      message: 'This app cannot check addresses on that network.',
    });
    // The network is checked before the unlock, so the user is not asked to authenticate for a
    // check that cannot be made.
    expect(phone.secureStore.prompts).toEqual([]);
  });
});

describe('confirmReceiveAddress with the session account keys', () => {
  beforeEach(async () => {
    await storePhrase(PHRASE);
  });

  it('asks once per network, then checks from the kept account key with no prompt and no seed', async () => {
    const kept = new AccountKeys();
    const first = record('bitcoin', derived.bitcoin(1), 1);
    expect(await confirmReceiveAddress(first, kept)).toEqual({ status: 'confirmed' });
    expect(phone.secureStore.prompts).toEqual(['Confirm it is you to show your address']);
    const later = [3, 4].map((index) => record('bitcoin', derived.bitcoin(index), index));
    // Started after the first check, so that check's master key is not counted. Zero masters then
    // means that indexes 3 and 4 were derived from the account key kept since index 1, without
    // going back to the phrase.
    const watch = watchKeys();
    for (const wallet of later) {
      expect(await confirmReceiveAddress(wallet, kept)).toEqual({ status: 'confirmed' });
      expect(isConfirmedOnDevice(wallet)).toBe(true);
    }
    expect(phone.secureStore.prompts).toHaveLength(1);
    expect(phone.seeds).toHaveLength(1);
    expect(phone.seeds.every(isZero)).toBe(true);
    expect(watch.masters()).toBe(0);
    // Another network's key was not kept: its first check asks.
    expect(await confirmReceiveAddress(record('tron', derived.tron(0)), kept)).toEqual({
      status: 'confirmed',
    });
    expect(phone.secureStore.prompts).toHaveLength(2);
  });

  it('reports a recorded address the kept keys do not make, and remembers nothing', async () => {
    const kept = new AccountKeys();
    // Fills the keys directly from a seed, so the check below runs without a prompt. The record
    // holds the address of index 2 under index 5, and a mismatch found this way does not fall back
    // to asking for the phrase.
    kept.learn(seed());
    const wallet = record('ethereum', derived.ethereum(2), 5);
    expect(await confirmReceiveAddress(wallet, kept)).toEqual({ status: 'mismatch' });
    expect(getConfirmedAddress('ethereum', 5)).toBeNull();
    expect(phone.secureStore.prompts).toEqual([]);
  });

  it('asks again once the keys are dropped', async () => {
    const kept = new AccountKeys();
    kept.learn(seed());
    // Puts the keys back to knowing nothing, so the check takes the same road as a first one,
    // prompt included.
    kept.clear();
    expect(await confirmReceiveAddress(record('tron', derived.tron(0)), kept)).toEqual({
      status: 'confirmed',
    });
    expect(phone.secureStore.prompts).toEqual(['Confirm it is you to show your address']);
  });

  // Signing out while a check or a set-up waits on the service or the prompt: what it derives after
  // that is not kept for whoever signs in next, who may hold another phrase.
  it.each<[string, (kept: AccountKeys) => Promise<unknown>]>([
    ['setting up the addresses', (kept) => setUpAddresses(seed(), kept)],
    ['checking a receive address', (kept) => confirmReceiveAddress(record('tron', derived.tron(0)), kept)],
  ])('keeps nothing once cleared while %s', async (_while, work) => {
    const kept = new AccountKeys();
    const pending = work(kept);
    // Has to come between starting the work and awaiting it. The call has run only as far as its
    // first wait, so the keys are cleared under it; clearing after the await would also leave them
    // empty and prove nothing.
    kept.clear();
    await pending;
    expect(['bitcoin', 'ethereum', 'tron'].some((network) => kept.has(network))).toBe(false);
  });

  it('keeps the account keys while setting up the addresses', async () => {
    const kept = new AccountKeys();
    expect((await setUpAddresses(seed(), kept)).status).toBe('done');
    // Setting up goes through all three networks and keeps a key for each, whereas checking one
    // receive address keeps the key of that network alone.
    expect(kept.has('bitcoin') && kept.has('ethereum') && kept.has('tron')).toBe(true);
  });
});
