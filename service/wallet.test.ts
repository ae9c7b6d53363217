/*
 * Drives the wallet HTTP API of a running test service through derivation, registration, rotation
 * and screening. Before each test a new service is started, one user signs up and stores a phrase
 * hash, and the calls then carry that user's token. The /dev routes put the world into the state a
 * test needs (band, funds, screening switched off), and the wallet routes are then judged by
 * status and body. The service, the token and the failure switch are module variables, so the
 * tests rely on running one at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deriveAddress, phraseHash, SCENARIO_PHRASE } from './devWallet';
import { derivationPath, type Network } from './networks';
import { SCREENING_FIXTURES } from './seed';
import { startTestService, type TestService } from './testing';

const W = '/api/wallet/v1.0';
let s: TestService;
let token: string;
/**
 * Name of the checkpoint that has to throw, or null for none. The callback given to the service
 * reads it at call time, so a test can turn a failure on and off while the service runs.
 */
let failAt: string | null;

// Published addresses of the BIP-39 test phrase: the service derives what the phone derives.
describe('scenario derivation', () => {
  // The const assertion keeps each network a literal type, which deriveAddress needs. The Ethereum
  // address is expected in lower case, the same form that registration accepts below.
  it.each([
    ['bitcoin', 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr'],
    ['ethereum', '0x9858effd232b4033e47d90003d41ec34ecaeda94'],
    ['tron', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH'],
  ] as const)('derives the published %s address at index 0', (network, address) => {
    expect(deriveAddress(SCENARIO_PHRASE, network, 0)).toBe(address);
  });
});

/**
 * Address, path and index all come from the same two arguments, so the result is consistent in
 * itself. Tests that want a refusal spread it and spoil a single field, which leaves only one
 * possible cause for the 400.
 */
function submission(network: Network, index: number) {
  return {
    network,
    address: deriveAddress(SCENARIO_PHRASE, network, index),
    derivationPath: derivationPath(network, index),
    addressIndex: index,
  };
}

beforeEach(async () => {
  // Reset before the service starts, or a name left behind by a test that stopped halfway would
  // make checkpoints throw in the next one.
  failAt = null;
  s = await startTestService({
    checkpoint: (name) => {
      if (name === failAt) throw new Error('power cut');
    },
  });
  token = (await s.signUp('a@example.com')).token;
  // Hashes the same phrase that submission derives its addresses from, so the account and the
  // addresses it registers belong together.
  await s.post('/api/user/v1.0/mnemonic-hash', { mnemonicHash: phraseHash(SCENARIO_PHRASE) }, token);
});
afterEach(async () => {
  await s.close();
});

describe('networks and registration', () => {
  it('lists tron, bitcoin and ethereum in that order', async () => {
    const r = await s.get(`${W}/networks`, token);
    // Array equality includes the order, so a reordered list fails here just as a missing network
    // does.
    expect((r.body.networks as { name: string }[]).map((n) => n.name)).toEqual([
      'tron',
      'bitcoin',
      'ethereum',
    ]);
  });

  it('registers an address and lists it exactly as submitted', async () => {
    const r = await s.post(W + '/', submission('ethereum', 0), token);
    expect(r.status).toBe(200);
    const wallet = r.body.wallet as Record<string, unknown>;
    expect(wallet).toMatchObject({
      network: 'ethereum',
      wallet: '0x9858effd232b4033e47d90003d41ec34ecaeda94',
      addressIndex: 0,
    });
    // Registration alone gives no band. The field appears once the address has been scored, as the
    // last test here shows.
    expect(wallet.kytBand).toBeUndefined();
    const list = await s.get(W + '/', token);
    // The list must return the same fields and values as the registration answer, with no other
    // wallet beside it.
    expect(list.body.wallets).toEqual([wallet]);
  });

  it('answers 409 with the existing wallet and index when the network has an address', async () => {
    await s.post(W + '/', submission('tron', 0), token);
    // The identical body is sent twice. The repeat counts as a conflict rather than a success, but
    // the answer carries the registered address and index, so a client can pick up from there.
    const r = await s.post(W + '/', submission('tron', 0), token);
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ wallet: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', addressIndex: 0 });
  });

  it('answers 409 with expectedIndex when the index is not the next one', async () => {
    // The account has no Bitcoin address yet, so the next index is 0: a submission at 3 is refused
    // and told 0.
    const r = await s.post(W + '/', submission('bitcoin', 3), token);
    expect(r.status).toBe(409);
    expect(r.body.expectedIndex).toBe(0);
  });

  // Each row is well formed but wrong in one value. The TRON address differs from the real one in
  // its last character only, and the Ethereum address is the right one in mixed case.
  it.each([
    [
      'a Bitcoin address that is not Taproot',
      { ...submission('bitcoin', 0), address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4' },
    ],
    [
      'an Ethereum address in checksum case',
      { ...submission('ethereum', 0), address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' },
    ],
    [
      'a TRON address with a wrong checksum',
      { ...submission('tron', 0), address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdJ' },
    ],
    [
      'a path that does not match the index',
      { ...submission('tron', 0), derivationPath: derivationPath('tron', 1) },
    ],
    ['a path of another chain', { ...submission('tron', 0), derivationPath: derivationPath('ethereum', 0) }],
  ])('refuses %s with 400', async (_name, body) => {
    const r = await s.post(W + '/', body, token);
    expect(r.status).toBe(400);
    // The status alone would not show a row written before the refusal, so the list must still be
    // empty.
    expect((await s.get(W + '/', token)).body.wallets).toEqual([]);
  });

  // These bodies break the shape of the request rather than its meaning. An extra field is refused
  // too, not silently dropped.
  it.each([
    ['an unknown network', { ...submission('tron', 0), network: 'dogecoin' }],
    ['a negative index', { ...submission('tron', 0), addressIndex: -1 }],
    ['a fractional index', { ...submission('tron', 0), addressIndex: 0.5 }],
    ['an unknown field', { ...submission('tron', 0), label: 'mine' }],
    ['a missing path', { network: 'tron', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', addressIndex: 0 }],
  ])('refuses a submission with %s by its schema', async (_name, body) => {
    expect((await s.post(W + '/', body, token)).status).toBe(400);
  });
});

describe('rotation', () => {
  // Sets the band of the TRON address at index 0, which the tests of this group register first and
  // then try to rotate away from.
  async function flagTron(band: string) {
    const tron = deriveAddress(SCENARIO_PHRASE, 'tron', 0);
    await s.post('/dev/band', { network: 'tron', address: tron, band });
    return tron;
  }

  it('refuses an address that is not flagged enough, naming the band it needs', async () => {
    await s.post(W + '/', submission('tron', 0), token);
    // With no score yet, the answer names the required band and leaves out the current one. After
    // the flag is set to medium, both are present, because medium still falls short of high.
    const unscored = await s.post(`${W}/rotate`, submission('tron', 1), token);
    expect(unscored.status).toBe(409);
    expect(unscored.body.requiredBand).toBe('high');
    expect(unscored.body.band).toBeUndefined();
    await flagTron('medium');
    const medium = await s.post(`${W}/rotate`, submission('tron', 1), token);
    expect(medium.body).toMatchObject({ requiredBand: 'high', band: 'medium' });
  });

  it('refuses while funds are at the address, with their dollar value', async () => {
    await s.post(W + '/', submission('tron', 0), token);
    // The band has to be high enough first; otherwise the refusal would be about the band and the
    // balance would not be tested.
    await flagTron('high');
    await s.post('/dev/fund', {
      network: 'tron',
      tokenId: 'tron-usdt',
      amount: '25.5',
      email: 'a@example.com',
      confirm: true,
    });
    const r = await s.post(`${W}/rotate`, submission('tron', 1), token);
    expect(r.status).toBe(409);
    // The dollar value is a string with two decimals: 25.5 USDT comes back as 25.50.
    expect(r.body.balanceUsd).toBe('25.50');
  });

  it('answers 502 while screening is unavailable', async () => {
    await s.post(W + '/', submission('tron', 0), token);
    await flagTron('high');
    // The address is already flagged high, yet the rotation must not go ahead on that while
    // screening cannot answer.
    await s.post('/dev/screening', { available: false });
    expect((await s.post(`${W}/rotate`, submission('tron', 1), token)).status).toBe(502);
  });

  it('replaces a flagged address with the next one, keeps the old in the history and tells the user', async () => {
    await s.post(W + '/', submission('tron', 0), token);
    // Severe lies above the required high, so this also shows that the requirement is a minimum
    // and not an exact match.
    await flagTron('severe');
    const r = await s.post(`${W}/rotate`, submission('tron', 1), token);
    expect(r.status).toBe(200);
    expect((r.body.retired as { wallet: string }).wallet).toBe(deriveAddress(SCENARIO_PHRASE, 'tron', 0));
    expect(r.body.wallet).toMatchObject({
      network: 'tron',
      addressIndex: 1,
      wallet: deriveAddress(SCENARIO_PHRASE, 'tron', 1),
    });
    // The wallet list holds the active address only, here index 1, while the history counts both
    // the retired and the new one.
    const list = (await s.get(W + '/', token)).body.wallets as { addressIndex: number }[];
    expect(list.map((w) => w.addressIndex)).toEqual([1]);
    expect(((await s.get(`${W}/history`, token)).body.history as unknown[]).length).toBe(2);
    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as { type: string }[];
    expect(feed.map((n) => n.type)).toContain('wallet_rotated');
    // Registration afterwards wants index 2, never an old one back.
    const back = await s.post(`${W}/rotate`, submission('tron', 0), token);
    expect(back.status).toBe(409);
  });

  it('leaves the old address active and raises nothing when the change fails midway', async () => {
    await s.post(W + '/', submission('tron', 0), token);
    await flagTron('high');
    // Counted after the setup, so that notifications raised by registering or flagging do not blur
    // the comparison.
    const before = (await s.get('/api/notification/v1.0/unread', token)).body.unread;
    // Set only now, so the sign-up, registration and flagging above run undisturbed and the
    // rotation is what fails.
    failAt = 'wallet.rotate';
    expect((await s.post(`${W}/rotate`, submission('tron', 1), token)).status).toBe(500);
    const list = (await s.get(W + '/', token)).body.wallets as { addressIndex: number }[];
    expect(list.map((w) => w.addressIndex)).toEqual([0]);
    expect(((await s.get(`${W}/history`, token)).body.history as unknown[]).length).toBe(1);
    expect((await s.get('/api/notification/v1.0/unread', token)).body.unread).toBe(before);
    // The same submission succeeds once the failure is gone, so the failed attempt did not use up
    // index 1.
    failAt = null;
    expect((await s.post(`${W}/rotate`, submission('tron', 1), token)).status).toBe(200);
  });
});

describe('screening', () => {
  const severe = SCREENING_FIXTURES.find((f) => f.network === 'ethereum' && f.band === 'severe');

  it('answers a band, score, category and exposures for an address with a history, cached the second time', async () => {
    const path = `${W}/screen/ethereum/${encodeURIComponent(severe?.address ?? '')}`;
    const first = await s.get(path, token);
    expect(first.status).toBe(200);
    // Compares the whole body, so an additional or renamed field fails as well. The second request
    // for the same path must differ in the cached flag.
    expect(first.body).toEqual({
      score: {
        band: 'severe',
        score: 97,
        category: 'sanctioned_entity',
        direct_exposure_usd: 1_250_000,
        indirect_exposure_usd: 4_800_000,
      },
      cached: false,
    });
    expect((await s.get(path, token)).body.cached).toBe(true);
  });

  it('scores an address the chain has seen as low', async () => {
    // Index 5 is not registered by the account, so screening also works for outside addresses.
    // Funding it by address gives it the history without which the answer would be 404.
    const eth = deriveAddress(SCENARIO_PHRASE, 'ethereum', 5);
    await s.post('/dev/fund', { network: 'ethereum', address: eth, confirm: true });
    const r = await s.get(`${W}/screen/ethereum/${eth}`, token);
    expect((r.body.score as { band: string }).band).toBe('low');
  });

  // A valid address without a history gives 404; input that is not an acceptable address for the
  // network gives 400. The zero address is well formed but still belongs to the second group.
  it.each([
    ['an address with no history', 'ethereum', '0x52908400098527886e0f7030069857d2e4169ee7', 404],
    [
      'an Ethereum address with a broken checksum',
      'ethereum',
      '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD',
      400,
    ],
    ['the Ethereum zero address', 'ethereum', '0x0000000000000000000000000000000000000000', 400],
    ['a TRON address with a wrong checksum', 'tron', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdJ', 400],
    ['a Bitcoin testnet address', 'bitcoin', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', 400],
    ['an unknown network', 'dogecoin', 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 400],
  ])('answers %s with %s', async (_name, network, address, status) => {
    expect((await s.get(`${W}/screen/${network}/${encodeURIComponent(address)}`, token)).status).toBe(status);
  });

  // Bech32 allows all capitals or all lower case, so both spellings must lead to the same record.
  it('reads an all-capital bech32 address in lower case', async () => {
    const btc = SCREENING_FIXTURES.find((f) => f.network === 'bitcoin' && f.band === 'severe');
    const r = await s.get(`${W}/screen/bitcoin/${(btc?.address ?? '').toUpperCase()}`, token);
    expect((r.body.score as { band: string }).band).toBe('severe');
  });
});

describe('screening the account’s own address', () => {
  it('answers 404 until the address has a history, then scores it as its record shows', async () => {
    const tron = deriveAddress(SCENARIO_PHRASE, 'tron', 0);
    await s.post(W + '/', submission('tron', 0), token);
    // Being registered does not count as a history; the funding below creates one.
    expect((await s.get(`${W}/screen/tron/${tron}`, token)).status).toBe(404);
    await s.post('/dev/fund', { network: 'tron', address: tron, confirm: true });
    const r = await s.get(`${W}/screen/tron/${tron}`, token);
    // Read after the screening request, so the record can be held against the band that was just
    // answered.
    const record = ((await s.get(W + '/', token)).body.wallets as { kytBand?: string }[])[0];
    expect((r.body.score as { band: string }).band).toBe(record?.kytBand);
  });
});
