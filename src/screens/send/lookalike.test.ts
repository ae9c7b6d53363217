/*
 * Each case runs the real prepareSend on a stubbed quote and checks two separate answers in the
 * review it dispatches: `known`, drawn from the saved recipients and past payments, and
 * `lookalike`, drawn from the history unless the destination is itself saved. Recipients pass
 * through the wallet's own save and read functions on a memory platform installed before each
 * test, so the order is install, save, then ask. The cases differ in whether an address or its
 * forgery is saved, paid or merely seen in the history.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/testing/memory';
import { readRecipients, recipientsOf, saveRecipient } from '../../wallet/recipients';
import type { TransferRow } from '../../withdraw/balances';
import { planWithCoins } from '../../withdraw/testing/bitcoinBuilder';
import { bitcoinSend } from '../../withdraw/testing/sendKit';
import type { AddressOrigin, KnownDestination } from './lookalike';
import { prepareSend } from './runSend';
import type { SendDeps } from './sendDeps';
import type { Review, SendAction } from './sendState';

// The look-alike guard as the review gets it, with the user's saved recipients beside the history:
// a quote is asked for the destination, and what the review would show is read off its action.

const LANDLORD = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
// Begins and ends like LANDLORD after "bc1q"; differs between.
const LANDLORD_FORGED = 'bc1qar0s00000000000000000000000000000f5mdq';
const PAID = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
/**
 * Eight leading characters, 50 zeros and four trailing ones make 62, the length of PAID, so only
 * the middle tells the two apart.
 */
const PAID_FORGED = `bc1p5cyx${'0'.repeat(50)}drcr`;
const NEW = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

const s = bitcoinSend(7, planWithCoins(1));

/**
 * The defaults meet each condition of paid(): outgoing, succeeded and an amount above zero.
 * Overriding one field, such as direction 'in' or amount '0', is enough to make the row no
 * payment.
 */
function paidRow(counterparty: string, fields: Partial<TransferRow> = {}): TransferRow {
  return {
    txId: `out-${counterparty}`,
    direction: 'out',
    network: 'bitcoin',
    token: 'BTC',
    amount: '1000',
    decimals: 8,
    counterparty,
    blockTimestamp: '2027-01-01T10:00:00Z',
    unconfirmed: false,
    succeeded: true,
    ...fields,
  };
}

/**
 * The cast lets the fake leave out the operations that prepareSend does not call.
 */
const deps = {
  prepareWithdrawal: async () => ({ status: 'ready', prepared: s.prepared }),
  cancelPrepared: async () => ({ status: 'cancelled' }),
  now: () => 0,
} as unknown as SendDeps;

async function reviewFor(
  address: string,
  history: readonly TransferRow[] | null,
  origin: AddressOrigin = 'typed',
): Promise<Review> {
  const actions: SendAction[] = [];
  await prepareSend(
    deps,
    {
      asset: s.asset,
      address,
      sendMax: false,
      amount: '1000',
      history,
      recipients: recipientsOf(readRecipients()),
      origin,
    },
    new AbortController().signal,
    (action) => actions.push(action),
  );
  const shown = actions.find((a) => a.type === 'review');
  // Narrows the action's type, and makes a refused quote fail here by name instead of as a missing
  // field later.
  if (shown?.type !== 'review') throw new Error('No review was shown');
  return shown.review;
}

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  // The status is checked because cases that expect no saved match would also pass with an empty
  // recipient list.
  expect(saveRecipient({ name: 'Landlord', network: 'bitcoin', address: LANDLORD }).status).toBe('saved');
  // A namesake on another network is never compared with a Bitcoin address.
  saveRecipient({ name: 'Tron friend', network: 'tron', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' });
});

/**
 * The incoming row has the shape of a planted address: it is in the history but does not count as
 * paid.
 */
const HISTORY = [paidRow(PAID), paidRow(LANDLORD_FORGED, { direction: 'in' })];

describe('the look-alike guard with saved recipients', () => {
  // Columns: title, destination, history, the fields of `known` to check, and the expected
  // `lookalike`. In the first case the history's forgery shares LANDLORD's ends and would be
  // returned by lookalikeOf, but prepareSend skips that call for a saved destination. In the
  // second, the forgery's own row equals the destination, so it is not its own look-alike.
  it.each<[string, string, readonly TransferRow[], Partial<KnownDestination>, string | null]>([
    // An exact saved match never warns, even where the history holds a forgery of it.
    [
      'exact saved',
      LANDLORD.toUpperCase(),
      HISTORY,
      { saved: { name: 'Landlord' }, lookalikeOfSaved: null },
      null,
    ],
    [
      'look-alike of a saved recipient',
      LANDLORD_FORGED,
      HISTORY,
      { saved: null, lookalikeOfSaved: { name: 'Landlord', address: LANDLORD } },
      null,
    ],
    [
      'look-alike of a past payee',
      PAID_FORGED,
      HISTORY,
      { saved: null, lookalikeOfSaved: null, paidBefore: false },
      PAID,
    ],
    ['new', NEW, HISTORY, { saved: null, lookalikeOfSaved: null, paidBefore: false }, null],
    ['exact past payee', PAID, HISTORY, { saved: null, lookalikeOfSaved: null, paidBefore: true }, null],
    [
      'a past payee that imitates a saved recipient is still named',
      LANDLORD_FORGED,
      [...HISTORY, paidRow(LANDLORD_FORGED)],
      { paidBefore: true, lookalikeOfSaved: { name: 'Landlord', address: LANDLORD } },
      null,
    ],
    [
      'a zero-value payment is no past payment',
      NEW,
      [paidRow(NEW, { amount: '0' })],
      { paidBefore: false },
      null,
    ],
  ])('%s', async (_case, address, history, known, lookalike) => {
    const review = await reviewFor(address, history);
    expect(review.known).toMatchObject(known);
    expect(review.lookalike).toBe(lookalike);
  });

  it('compares with saved recipients even when the history cannot be read', async () => {
    const review = await reviewFor(LANDLORD_FORGED, null, 'pasted');
    // A null `lookalike` here means the history was not compared; `historyRead` is what tells that
    // apart from a comparison that found nothing.
    expect(review.historyRead).toBe(false);
    expect(review.lookalike).toBeNull();
    expect(review.known).toEqual({
      saved: null,
      lookalikeOfSaved: { name: 'Landlord', address: LANDLORD },
      paidBefore: false,
      origin: 'pasted',
    });
  });
});
