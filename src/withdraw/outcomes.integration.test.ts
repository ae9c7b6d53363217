/*
 * Drives prepare, send and broadcast against a reference service and checks which result each
 * refusal becomes. Before each test a new phone and service pair is started and funded with the
 * same three balances, and it is closed afterwards. Tests then bend the service through its `/dev`
 * routes, call the withdrawal functions as the app does, and compare the status and the sentence
 * that come back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Network } from '../../service/networks';
import type { Text } from '../i18n/message';
import { english } from '../i18n/testing/english';
import { destinationFor, feeContextFor } from './balances';
import {
  assetFor,
  elsewhere,
  fund,
  type ServicePhone,
  serviceView,
  startServicePhone,
} from './testing/servicePhone';
import {
  broadcastWithdrawal,
  cardProver,
  type PrepareResult,
  prepareWithdrawal,
  signAndSend,
} from './withdrawal';

// Each way a prepare or a broadcast can end, as the reference service answers it.

let sp: ServicePhone;

beforeEach(async () => {
  sp = await startServicePhone();
  // Tokens without the coin that pays their network fee, and a little bitcoin.
  await fund(sp, 'ethereum', 'ethereum-usdt', '300000000');
  await fund(sp, 'tron', 'tron-usdt', '300000000');
  // Amounts are in the smallest unit. These 20,000 satoshis cover the prepares of 10000 below, and
  // fall short of the one for 50000.
  await fund(sp, 'bitcoin', 'bitcoin-btc', '20000');
});

afterEach(async () => {
  await sp.close();
});

/**
 * Hands back the prepare result whatever its status, so a test can expect a refusal. The asset is
 * looked up first because the fee context is made from it.
 */
async function prepare(network: Network, tokenId: string, amount: string, to = elsewhere(network)) {
  const asset = await assetFor(tokenId);
  return prepareWithdrawal({
    network,
    tokenId,
    toAddress: destinationFor(network, to),
    amount,
    feeContext: feeContextFor(asset),
  });
}

describe('prepare', () => {
  it.each<[string, Network, string, string, Partial<PrepareResult>]>([
    [
      'an Ethereum token without ether for gas',
      'ethereum',
      'ethereum-usdt',
      '100000000',
      { status: 'needs-eth-for-gas', requiredEth: expect.any(String) as string },
    ],
    [
      'a TRON token without TRX for the fee',
      'tron',
      'tron-usdt',
      '100000000',
      { status: 'needs-native-fee', requiredTrx: expect.any(String) as string },
    ],
    [
      'more bitcoin than the wallet holds',
      'bitcoin',
      'bitcoin-btc',
      '50000',
      { status: 'insufficient-btc', available: '20000' },
    ],
  ])('%s', async (_name, network, tokenId, amount, expected) => {
    const result = await prepare(network, tokenId, amount);
    expect(result).toMatchObject(expected);
    // A result without a message gives `false` here, which does not match a leading capital
    // either, so a refusal that says nothing fails the test.
    expect('message' in result && result.message).toMatch(/^[A-Z]/);
  });

  it('more of a token than the wallet holds', async () => {
    // Ether for gas is added so that the token balance is what falls short: 900000000 is asked of
    // the 300000000 funded.
    await fund(sp, 'ethereum', 'ethereum-eth', '500000000000000000');
    expect(await prepare('ethereum', 'ethereum-usdt', '900000000')).toEqual({
      status: 'insufficient',
      message: 'This wallet does not hold enough USDT for that amount.',
    });
  });

  it('a destination the screening finds too risky', async () => {
    const to = elsewhere('bitcoin');
    await sp.service.post('/dev/band', { network: 'bitcoin', address: to, band: 'severe' });
    expect(await prepare('bitcoin', 'bitcoin-btc', '10000', to)).toMatchObject({
      status: 'blocked',
      band: 'severe',
    });
  });

  it.each([
    ['a chain that cannot be reached', '/dev/chains', { network: 'bitcoin', available: false }],
    ['screening that is down', '/dev/screening', { available: false }],
  ])('unavailable: %s', async (_name, path, body) => {
    // The switch has to be thrown before the prepare. Both faults end in the same status, so a
    // caller cannot tell them apart by it.
    await sp.service.post(path, body);
    expect((await prepare('bitcoin', 'bitcoin-btc', '10000')).status).toBe('unavailable');
  });

  it('a second withdrawal while one is open', async () => {
    const first = await prepare('bitcoin', 'bitcoin-btc', '10000');
    // Narrows the result so `prepared` can be read, and shows the real answer when the setup
    // itself went wrong.
    if (first.status !== 'ready') throw new Error(JSON.stringify(first));
    expect(await prepare('bitcoin', 'bitcoin-btc', '10000')).toMatchObject({
      status: 'already-in-flight',
      withdrawalId: first.prepared.withdrawal.withdrawalId,
      inFlightStatus: 'prepared',
    });
  });
});

describe('broadcast', () => {
  it('expired: a withdrawal the service let lapse is not sent', async () => {
    const prepared = await prepare('bitcoin', 'bitcoin-btc', '10000');
    if (prepared.status !== 'ready') throw new Error(JSON.stringify(prepared));
    const id = prepared.prepared.withdrawal.withdrawalId;
    // Only the service learns of the lapse; the copy in `prepared` was read earlier and is not
    // refreshed. The send below runs on the service's clock, so both sides agree on the time.
    await sp.service.post(`/dev/withdrawals/${id}/expire`, {});
    const asset = await assetFor('bitcoin-btc');
    const result = await signAndSend(
      asset,
      prepared.prepared,
      destinationFor('bitcoin', elsewhere('bitcoin')),
      '10000',
      false,
      () => {},
      () => sp.service.clock.t,
      { prove: cardProver(sp.tap) },
    );
    expect(result).toMatchObject({ status: 'expired' });
    expect(english((result as { message: Text }).message)).toMatch(/expired/i);
    expect((await serviceView(sp, id)).transactions).toEqual([]);
  });

  it.each([
    ['rejected: a transaction the service cannot verify', true, 'rejected'],
    ['failed: a withdrawal the service does not know', false, 'failed'],
  ])('%s', async (_name, known, status) => {
    const prepared = await prepare('bitcoin', 'bitcoin-btc', '10000');
    if (prepared.status !== 'ready') throw new Error(JSON.stringify(prepared));
    const id = known ? prepared.prepared.withdrawal.withdrawalId : 9999;
    // The broadcast is called directly with bytes no wallet signed. Under the known id it is the
    // transaction that gets refused; under 9999, an id this test never prepared, it is the
    // withdrawal.
    const outcome = await broadcastWithdrawal(id, { signedTx: { hex: '00' } }, null);
    expect(outcome).toMatchObject({ status });
    expect(english((outcome as { message: Text }).message)).toMatch(/^[A-Z]/);
  });
});
