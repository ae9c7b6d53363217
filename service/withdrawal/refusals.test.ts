/*
 * Drives the withdrawal service over its routes and checks what it refuses, what each refusal
 * tells the phone, and that a refusal leaves nothing behind. Each test starts its own sender and
 * follows the same path: prepare a withdrawal, turn the answered body into a signed payload,
 * broadcast it, mine blocks and read the status. Prepared bodies are passed on whole, because
 * signing and the card proof both read from them. Refusals are checked from two sides, the answer
 * itself and the state afterwards, by way of the withdrawal list, the count of transactions on
 * chain or the status.
 */
import { createHmac } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { credit } from '../ledger';
import type { Network } from '../networks';
import { elsewhere, P, type Sender, startSender } from './testing/fixture';
import { signedPayload } from './testing/signer';

/**
 * Assigned anew before each test, so it may be read only inside hooks, tests and helpers they
 * call. While the tables below are being built it is still undefined.
 */
let w: Sender;

beforeEach(async () => {
  w = await startSender();
});
afterEach(async () => {
  await w.close();
});

/**
 * The id is a number inside the nested withdrawal object. A 409 for an open withdrawal carries
 * withdrawalId at the top level instead, so this does not fit such an answer.
 */
const idOf = (body: Record<string, unknown>) => (body.withdrawal as { withdrawalId: number }).withdrawalId;

/**
 * Asserts the 200 itself, with the answer as the failure message, so a test that goes on to
 * broadcast fails here with the service's own words and not later on a missing field.
 */
async function prepared(b: Record<string, unknown>) {
  const r = await w.prepare(b);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { id: idOf(r.body), body: r.body };
}

/**
 * Amounts are strings in the token's smallest unit: 150000 satoshi is 0.0015 BTC and 120000000 is
 * 120 USDT at six decimals. Tests share these objects, so vary one by spreading it, not by
 * assigning to it.
 */
const REQUESTS: Record<Network, Record<string, unknown>> = {
  bitcoin: { network: 'bitcoin', tokenId: 'bitcoin-btc', toAddress: elsewhere('bitcoin'), amount: '150000' },
  ethereum: {
    network: 'ethereum',
    tokenId: 'ethereum-usdt',
    toAddress: elsewhere('ethereum'),
    amount: '120000000',
  },
  tron: { network: 'tron', tokenId: 'tron-usdt', toAddress: elsewhere('tron'), amount: '120000000' },
};

describe('prepare refuses what cannot be sent, with the fields the phone branches on', () => {
  // The amounts sit close to the limits they test. Asking for the whole 0.5 ETH must report a
  // requirement above 0.5, since gas comes on top, and 500000 units of USDT is half a dollar, no
  // more than the minimum fee of 50 cents.
  const cases: {
    /**
     * Also a key: the test body compares two of these names to fill in an address, so renaming one
     * here means renaming it there too.
     */
    name: string;
    request: Record<string, unknown>;
    status: number;
    fields?: Record<string, unknown>;
    /**
     * Fields that must be missing from the answer. The match on fields tolerates extras, so a
     * stray requiredEth on a TRON refusal would go unnoticed unless it is listed here.
     */
    absent?: string[];
  }[] = [
    {
      name: 'more bitcoin than the wallet holds',
      request: { ...REQUESTS.bitcoin, amount: '5000000' },
      status: 409,
      fields: { available: '1400000', maxSendable: expect.stringMatching(/^13\d{5}$/) },
      absent: ['withdrawalId'],
    },
    {
      name: 'all the ether, leaving nothing for gas',
      request: {
        network: 'ethereum',
        tokenId: 'ethereum-eth',
        toAddress: elsewhere('ethereum'),
        amount: '500000000000000000',
      },
      status: 409,
      fields: { requiredEth: expect.stringMatching(/^0\.5\d+$/), availableEth: '0.5' },
      absent: ['withdrawalId', 'requiredTrx'],
    },
    {
      name: 'all the TRX, leaving nothing for the fee limit',
      request: { network: 'tron', tokenId: 'tron-trx', toAddress: elsewhere('tron'), amount: '800000000' },
      status: 409,
      fields: { requiredTrx: expect.stringMatching(/^8\d\d(\.\d+)?$/), availableTrx: '800' },
      absent: ['withdrawalId', 'requiredEth'],
    },
    {
      name: 'more of a token than the wallet holds',
      request: { ...REQUESTS.tron, amount: '300000001' },
      status: 409,
      absent: ['withdrawalId', 'requiredTrx', 'requiredEth', 'available'],
    },
    {
      name: 'an amount the fee would swallow',
      request: { ...REQUESTS.tron, amount: '500000' },
      status: 400,
    },
    {
      name: 'a TRON address with one character changed',
      request: { ...REQUESTS.tron, toAddress: `${elsewhere('tron').slice(0, -1)}X` },
      status: 400,
      fields: { message: 'That is not a valid TRON address.' },
    },
    { name: 'the wallet’s own address', request: { ...REQUESTS.bitcoin, toAddress: '' }, status: 400 },
    { name: 'the fee contract itself', request: { ...REQUESTS.ethereum, toAddress: '' }, status: 400 },
    {
      name: 'a token of another chain',
      request: { ...REQUESTS.tron, tokenId: 'ethereum-usdt' },
      status: 400,
    },
    {
      name: 'neither an amount nor everything',
      request: { ...REQUESTS.tron, amount: undefined },
      status: 400,
    },
    {
      name: 'both an amount and everything',
      request: { ...REQUESTS.tron, tokenId: 'tron-trx', sendMax: true },
      status: 400,
    },
    {
      name: 'everything of a token',
      request: { ...REQUESTS.tron, amount: undefined, sendMax: true },
      status: 400,
    },
    { name: 'a zero amount', request: { ...REQUESTS.bitcoin, amount: '0' }, status: 400 },
    { name: 'an amount with a sign', request: { ...REQUESTS.bitcoin, amount: '-5' }, status: 400 },
  ];

  it.each(cases)('$name', async (c) => {
    // Copied because the lines below set and delete fields, and the table row should stay as
    // written.
    const request = { ...c.request };
    // The wallet's address exists only once the sender has started, which is after the table was
    // built.
    if (c.name === 'the wallet’s own address') request.toAddress = w.own.bitcoin;
    // The Ethereum fee contract from the settings, written in capitals where the settings use
    // lower case, so a difference in spelling must not let it through.
    if (c.name === 'the fee contract itself')
      request.toAddress = '0xAF76538863E3705C45A895F83619EA242D3185C4';
    // The spread from REQUESTS brings an amount along, and undefined in a row is how that row
    // takes it back out. Deleting the key makes the field truly absent.
    if (request.amount === undefined) delete request.amount;
    const r = await w.prepare(request);
    expect(r.status, JSON.stringify(r.body)).toBe(c.status);
    expect(r.body.message).toEqual(expect.any(String));
    if (c.fields) expect(r.body).toMatchObject(c.fields);
    for (const f of c.absent ?? []) expect(r.body).not.toHaveProperty(f);
    // The service is new for this test, so an empty list proves that the refused request was not
    // stored, even as an expired entry.
    const listed = await w.devGet('/dev/withdrawals');
    expect(listed.body.withdrawals).toEqual([]);
  });

  it('keeps one withdrawal open per wallet, answering 409 with the open one', async () => {
    const first = await prepared(REQUESTS.tron);
    // The amount differs from the first on purpose: the wallet is held by the open withdrawal, not
    // by a match between the two requests.
    const again = await w.prepare({ ...REQUESTS.tron, amount: '130000000' });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ withdrawalId: first.id, status: 'prepared' });
    // Other wallets of the account are not held up.
    await prepared(REQUESTS.bitcoin);
    // Broadcasting does not free the wallet. The approval is on its way and the transfer still
    // waits behind it, so the same id comes back with its new status.
    await w.broadcast(first.id, signedPayload(first.body));
    expect((await w.prepare(REQUESTS.tron)).body).toMatchObject({
      withdrawalId: first.id,
      status: 'approve_broadcast',
    });
    // Two blocks are needed: the first confirms the approval, which lets the transfer into the
    // pool, and the second confirms the transfer.
    await w.mine('tron', 2);
    expect((await w.statusOf(first.id)).status).toBe('success');
    expect((await w.prepare(REQUESTS.tron)).status).toBe(200);
  });

  it('screens the destination: a refused band is 403 with the band, a risky one is answered with it', async () => {
    const to = elsewhere('ethereum', 9);
    // The switch's own answer is checked, as a band that was never set would make the refusal
    // below fail for an unrelated reason.
    expect((await w.dev('/dev/band', { network: 'ethereum', address: to, band: 'severe' })).status).toBe(200);
    const refused = await w.prepare({ ...REQUESTS.ethereum, toAddress: to });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ kytBand: 'severe', message: expect.any(String) });

    // The same address gets a milder band, so the next prepare must screen it again and not reuse
    // the earlier verdict. It also shows that the refusal left the wallet free.
    await w.dev('/dev/band', { network: 'ethereum', address: to, band: 'medium' });
    const warned = await prepared({ ...REQUESTS.ethereum, toAddress: to });
    expect(warned.body.withdrawal).toMatchObject({ kytBand: 'medium', status: 'prepared' });
  });

  it('answers 502 while screening is down and 503 for a chain switched off, and nothing is reserved', async () => {
    await w.dev('/dev/screening', { available: false });
    expect((await w.prepare(REQUESTS.bitcoin)).status).toBe(502);
    // Screening is restored before the chain goes off, so that the 503 below can come only from
    // the chain.
    await w.dev('/dev/screening', { available: true });

    await w.dev('/dev/chains', { network: 'bitcoin', available: false });
    const off = await w.prepare(REQUESTS.bitcoin);
    expect(off.status).toBe(503);
    expect(off.body.message).toMatch(/Bitcoin/);
    // The list still answers while a chain is off, and names that chain as unreachable.
    expect((await w.devGet('/dev/withdrawals')).body).toMatchObject({
      withdrawals: [],
      unreachable: ['bitcoin'],
    });
    await prepared(REQUESTS.tron);
    await w.dev('/dev/chains', { network: 'bitcoin', available: true });
    // A withdrawal left open by either refusal would turn this into a 409, so the 200 shows that
    // the wallet was never held.
    await prepared(REQUESTS.bitcoin);
  });
});

// One byte changed, in the transaction or in its signature, for each chain's signed form.
type Tamper = (payload: Record<string, unknown>) => Record<string, unknown>;
/**
 * Changes one hex digit and keeps the length. A negative position counts from the end, so -3 in a
 * text of 10 digits is index 7. A 0 becomes 1 and anything else becomes 0, so the digit is sure to
 * differ.
 */
const flipHex = (text: string, at: number) => {
  const i = at < 0 ? text.length + at : at;
  const c = text[i] === '0' ? '1' : '0';
  return text.slice(0, i) + c + text.slice(i + 1);
};

/**
 * Each change returns a new payload and leaves the one it was given alone, since the test sends
 * the good one afterwards. For the bitcoin amount the lengths add up to 8 + 4 + 2 + 82 + 2 = 98,
 * so position 100 is the second byte of the eight-byte amount.
 */
const CHANGED: { network: Network; where: string; change: Tamper }[] = [
  {
    network: 'bitcoin',
    where: 'an output amount',
    // Version (8), marker and flag (4), input count (2), one input (82), output count (2): the first
    // output's amount follows.
    change: (p) => ({ signedTx: { hex: flipHex((p.signedTx as { hex: string }).hex, 100) } }),
  },
  {
    network: 'bitcoin',
    where: 'the signature',
    // The last eight digits are the lock time, so the twentieth from the end falls in the witness,
    // which the txid does not cover. A check of the txid alone would miss this change.
    change: (p) => ({ signedTx: { hex: flipHex((p.signedTx as { hex: string }).hex, -20) } }),
  },
  {
    network: 'ethereum',
    where: 'the call data of the transfer',
    change: (p) => {
      const e = p.signedEth as Record<string, string>;
      // The approval stays correctly signed. The service has to refuse the pair as a whole and not
      // send the good half.
      return { signedEth: { ...e, send: flipHex(e.send ?? '', 200) } };
    },
  },
  {
    network: 'ethereum',
    where: 'the signature of the approval',
    change: (p) => {
      const e = p.signedEth as Record<string, string>;
      // A signed type 2 transaction ends with the s value of its signature, and the third digit
      // from the end lies within it.
      return { signedEth: { ...e, approve: flipHex(e.approve ?? '', -3) } };
    },
  },
  {
    network: 'tron',
    where: 'the raw data of the transfer',
    change: (p) => {
      const t = p.signedSend as { raw_data_hex: string };
      // Only the raw bytes change, while txID and signature stay as signed, so the parts no longer
      // agree. Spreading p keeps the approval in place, so the refusal cannot be for a missing
      // step.
      return { ...p, signedSend: { ...t, raw_data_hex: flipHex(t.raw_data_hex, 60) } };
    },
  },
  {
    network: 'tron',
    where: 'the signature of the transfer',
    change: (p) => {
      const t = p.signedSend as { signature: string[] };
      // A TRON signature is r, s and a recovery byte, 65 bytes in all. Digit 10 lies in r.
      return { ...p, signedSend: { ...t, signature: [flipHex(t.signature[0] ?? '', 10)] } };
    },
  },
  {
    network: 'tron',
    where: 'the recovery byte of the approval',
    change: (p) => {
      const t = p.signedApprove as { signature: string[] };
      // Only the last digit moves, so r and s are still the honest ones. A check that looked at
      // those two alone would accept it.
      return { ...p, signedApprove: { ...t, signature: [flipHex(t.signature[0] ?? '', -1)] } };
    },
  },
];

describe('broadcast holds every signed transaction against what was prepared', () => {
  it.each(CHANGED)('refuses $network with one byte changed in $where, and nothing moves', async (c) => {
    const p = await prepared(REQUESTS[c.network]);
    const good = signedPayload(p.body);
    const r = await w.broadcast(p.id, c.change(good));
    expect(r.status, JSON.stringify(r.body)).toBe(400);
    expect(r.body.message).toMatch(/Nothing was sent\.$/);
    // Zero covers the untouched approval too: on Ethereum and TRON one half of the payload is
    // still good and must not have gone out.
    expect(w.onChain()).toBe(0);
    // Had anything slipped into the pool, two blocks would carry it far enough to change the
    // status read next.
    await w.mine(c.network, 2);
    expect((await w.statusOf(p.id)).status).toBe('prepared');
    // The honest signature still goes through: the refusal used nothing up.
    expect((await w.broadcast(p.id, good)).status).toBe(200);
  });

  // Apart from the first and last rows, the functions cut down an honestly signed payload, so what
  // is left has good signatures and is refused for what it lacks.
  it.each([
    ['the other chain’s form', 'bitcoin', () => ({ signedEth: { send: '0x02' } })],
    [
      'no approval beside the transfer',
      'tron',
      (p: Record<string, unknown>) => ({ signedSend: p.signedSend }),
    ],
    [
      'the transfer alone on Ethereum',
      'ethereum',
      (p: Record<string, unknown>) => ({ signedEth: { send: (p.signedEth as { send: string }).send } }),
    ],
    ['an empty body', 'ethereum', () => ({})],
  ] as const)('refuses %s with 400', async (_name, network, make) => {
    const p = await prepared(REQUESTS[network]);
    const r = await w.broadcast(p.id, make(signedPayload(p.body)));
    expect(r.status).toBe(400);
    expect(w.onChain()).toBe(0);
  });

  // Two networks are used because one wallet cannot have two withdrawals open at once.
  it('refuses a transaction signed for another withdrawal', async () => {
    const a = await prepared(REQUESTS.bitcoin);
    const b = await prepared(REQUESTS.tron);
    expect((await w.broadcast(a.id, signedPayload(b.body))).status).toBe(400);
    expect((await w.broadcast(b.id, signedPayload(a.body))).status).toBe(400);
    expect(w.onChain()).toBe(0);
  });

  it('answers an expired withdrawal 409 with "expired", whether its time ran out or it was expired', async () => {
    const a = await prepared(REQUESTS.bitcoin);
    const expiresAt = Date.parse((a.body.withdrawal as { expiresAt: string }).expiresAt);
    // The phone gets a bounded time to confirm: at least 2 minutes and at most 15. The lifetime in
    // the settings, 5 minutes, lies between them.
    expect(expiresAt - w.s.clock.t).toBeGreaterThanOrEqual(2 * 60_000);
    expect(expiresAt - w.s.clock.t).toBeLessThanOrEqual(15 * 60_000);
    // Moves the clock exactly onto expiresAt, so the moment itself already counts as expired.
    w.s.advance(expiresAt - w.s.clock.t);
    const late = await w.broadcast(a.id, signedPayload(a.body));
    expect(late.status).toBe(409);
    expect(late.body.message).toMatch(/expired/i);
    // The code is fixed beside the wording, so a phone can branch on it without reading the
    // sentence. Both ways of expiring must give the same one.
    expect(late.body.code).toBe('withdrawal-expired');
    expect((await w.statusOf(a.id)).status).toBe('expired');

    const b = await prepared(REQUESTS.tron);
    expect((await w.dev(`/dev/withdrawals/${b.id}/expire`)).status).toBe(200);
    const r = await w.broadcast(b.id, signedPayload(b.body));
    expect(r.status).toBe(409);
    expect(r.body.message).toMatch(/expired/i);
    expect(r.body.code).toBe('withdrawal-expired');
    expect(w.onChain()).toBe(0);
    // An expired withdrawal no longer holds the wallet.
    await prepared(REQUESTS.tron);
  });

  it('cancels a prepared withdrawal only', async () => {
    const a = await prepared(REQUESTS.tron);
    expect((await w.s.post(`${P}/${a.id}/cancel`, {}, w.token)).status).toBe(200);
    // Cancelling has no status of its own: a cancelled withdrawal reads as expired, and a later
    // broadcast gets the same 409.
    expect((await w.statusOf(a.id)).status).toBe('expired');
    expect((await w.broadcast(a.id, signedPayload(a.body))).status).toBe(409);
    expect(w.onChain()).toBe(0);

    const sent = await w.send(REQUESTS.tron);
    const r = await w.s.post(`${P}/${sent.id}/cancel`, {}, w.token);
    // Once the approval is out, cancelling is refused and must leave the status alone, as the
    // signed transactions are already with the service.
    expect(r.status).toBe(409);
    expect((await w.statusOf(sent.id)).status).toBe('approve_broadcast');
  });

  it('takes a repeated broadcast of the same signed transfer as an answer, not a second spend', async () => {
    const before = await w.balance('ethereum-eth');
    // Ether needs no approval, so there is a single transaction and the status goes straight to
    // send_broadcast.
    const p = await prepared({
      network: 'ethereum',
      tokenId: 'ethereum-eth',
      toAddress: elsewhere('ethereum'),
      amount: '10000000000000000',
    });
    const payload = signedPayload(p.body);
    expect((await w.broadcast(p.id, payload)).status).toBe(200);
    const again = await w.broadcast(p.id, payload);
    expect(again.status).toBe(200);
    expect(again.body.withdrawal).toMatchObject({ withdrawalId: p.id, status: 'send_broadcast' });
    expect(w.onChain()).toBe(1);
    await w.mine('ethereum');
    // Repeated once more after the transfer was mined. The next block would then carry a second
    // spend if this call had queued one.
    expect((await w.broadcast(p.id, payload)).status).toBe(200);
    await w.mine('ethereum');
    const spent = before - (await w.balance('ethereum-eth'));
    // Spent is the 0.01 ETH plus the network fee, which the settings' figures put at 52000 gas ×
    // 13.5 gwei = 0.000702 ETH. Two spends would come to more than 0.02, so the upper bound rules
    // them out.
    expect(spent).toBeGreaterThan(10000000000000000n);
    expect(spent).toBeLessThan(20000000000000000n);
    // A different signature of the same withdrawal is not the same transfer.
    const other = signedPayload(p.body) as { signedEth: { send: string } };
    other.signedEth.send = flipHex(other.signedEth.send, -3);
    // The repeat is recognised by the signed bytes, not by the withdrawal's id, so the same id
    // with another signature conflicts.
    expect((await w.broadcast(p.id, other)).status).toBe(409);
  });

  it('keeps withdrawals of one account away from another', async () => {
    const p = await prepared(REQUESTS.tron);
    const { token } = await w.s.signUp('other@example.com');
    // The three calls run one after another before the first is checked, so the status read below
    // follows a foreign broadcast and a foreign cancel.
    for (const r of [
      await w.s.get(`${P}/${p.id}`, token),
      await w.s.post(`${P}/${p.id}/broadcast`, signedPayload(p.body), token),
      await w.s.post(`${P}/${p.id}/cancel`, {}, token),
    ]) {
      // 404 and not 403, so the answer does not confirm to another account that the id exists.
      expect(r.status).toBe(404);
    }
    expect((await w.statusOf(p.id)).status).toBe('prepared');
  });
});

describe('a withdrawal that fails on the chain', () => {
  it('reverts when the tokens are gone by the time the transfer is mined, spending only the network fee', async () => {
    const p = await prepared(REQUESTS.ethereum);
    expect((await w.broadcast(p.id, signedPayload(p.body))).status).toBe(200);
    // The tokens leave by another way while the approval waits for its block.
    credit(w.s.svc.ctx, 'ethereum', w.own.ethereum, 'ethereum-usdt', -250000000n);
    // Read before mining, as both the approval and the refused transfer take their network fee
    // from it.
    const eth = await w.balance('ethereum-eth');
    // The first block confirms the approval and releases the transfer. The second finds 50 USDT
    // where 120 are needed and reverts it, and the third is slack.
    await w.mine('ethereum', 3);
    const after = await w.statusOf(p.id);
    expect(after.status).toBe('reverted');
    expect(after.failureReason).toEqual(expect.any(String));
    // 300 USDT less the 250 that left. Nothing of the 120 moved, neither to the recipient nor as a
    // service fee.
    expect(await w.balance('ethereum-usdt')).toBe(50000000n);
    expect(await w.balance('ethereum-eth')).toBeLessThan(eth);
    const feed = (await w.s.get('/api/notification/v1.0/', w.token)).body.notifications as {
      type: string;
      body: string;
      data?: Record<string, unknown>;
    }[];
    expect(feed.map((n) => n.type)).toContain('withdrawal_failed');
    // The reason by its code beside its words, and what was to be sent.
    expect(feed.find((n) => n.type === 'withdrawal_failed')).toMatchObject({
      body: after.failureReason,
      data: {
        network: 'ethereum',
        reasonCode: 'refused-by-network',
        symbol: 'USDT',
        amountDecimal: expect.stringMatching(/^\d+(\.\d+)?$/),
      },
    });

    // The reverted transfer left its allowance behind. Within it the transfer goes alone; above
    // what is left, Tether's contract needs the allowance set to zero before it takes a new one.
    await w.fund('ethereum', 'ethereum-usdt', '200000000');
    // The order matters. The allowance of the reverted 120 USDT covers the 100, and the rest is
    // too small for 150. The amounts also use up the wallet exactly: 50 left + 200 funded = 100 +
    // 150, hence the zero at the end.
    const cases = [
      ['100000000', ['send']],
      ['150000000', ['approve', 'reset', 'send']],
    ] as const;
    for (const [amount, expected] of cases) {
      const next = await prepared({ ...REQUESTS.ethereum, amount });
      const steps = (next.body.ethereum as { transactions: Record<string, string> }).transactions;
      // Both sides are sorted because only the set of steps is being checked. The expected list is
      // copied first, as sort works in place and the tuple is readonly.
      expect(Object.keys(steps).sort()).toEqual([...expected].sort());
      expect((await w.broadcast(next.id, signedPayload(next.body))).status).toBe(200);
      await w.mine('ethereum', 3);
      expect((await w.statusOf(next.id)).status).toBe('success');
    }
    expect(await w.balance('ethereum-usdt')).toBe(0n);
  });
});

describe('the card', () => {
  // The key is the bytes the hex stands for, not its text, and the lines are joined by single
  // newlines with none at the end. Any difference here gives another digest and so a refused
  // proof.
  const hmac = (secretHex: string, lines: string[]) =>
    createHmac('sha256', Buffer.from(secretHex, 'hex')).update(lines.join('\n'), 'utf8').digest('hex');
  const UID = '04a1b2c3d4e5f6';

  async function issueCard(): Promise<string> {
    const r = await w.dev('/dev/card/issue', { email: 'sender@example.com', uidHex: UID });
    expect(r.status).toBe(200);
    return (r.body.payload as { secretHex: string }).secretHex;
  }

  // A Bitcoin txid leaves out the witness, so it is known before signing and comes from the
  // prepared body. For TRON it is the transfer's id, not that of the approval beside it.
  const sendTxIdOf = (
    network: Network,
    payload: Record<string, unknown>,
    prepared: Record<string, unknown>,
  ) =>
    network === 'bitcoin'
      ? (prepared.bitcoin as { txid: string }).txid
      : network === 'tron'
        ? (payload.signedSend as { txID: string }).txID
        : '';

  it.each(['bitcoin', 'tron'] as const)(
    'is needed on %s once active: 403 cardRequired without a valid proof, accepted with one',
    async (network) => {
      const secret = await issueCard();
      const p = await prepared(REQUESTS[network]);
      const payload = signedPayload(p.body);
      // The proof covers the id as text, so its case is part of what is signed and has to be
      // settled first.
      const sendTxId = sendTxIdOf(network, payload, p.body).toLowerCase();
      const proof = (id: number, tx: string) => hmac(secret, ['pelmor-card-proof-v1', String(id), tx]);
      // Each wrong card has exactly one thing wrong: the withdrawal's id, the transaction's id or
      // the card's uid. This shows that all three are checked on their own.
      const refused = [
        undefined,
        { uidHex: UID, proof: proof(p.id + 1, sendTxId) },
        { uidHex: UID, proof: proof(p.id, flipHex(sendTxId, 0)) },
        { uidHex: '04ffffffffffff', proof: proof(p.id, sendTxId) },
      ];
      // The same withdrawal takes all four refusals and is then accepted, so a failed proof must
      // not use it up.
      for (const card of refused) {
        const r = await w.broadcast(p.id, { ...payload, ...(card ? { card } : {}) });
        expect(r.status, JSON.stringify(card)).toBe(403);
        expect(r.body).toMatchObject({
          code: card === undefined ? 'card-required' : 'card-not-confirmed',
          cardRequired: true,
          message: expect.any(String),
        });
      }
      expect(w.onChain()).toBe(0);
      const ok = await w.broadcast(p.id, {
        ...payload,
        card: { uidHex: UID.toUpperCase(), proof: proof(p.id, sendTxId) },
      });
      expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    },
  );

  it('holds withdrawals for a day after the card is switched off', async () => {
    await issueCard();
    expect((await w.s.post('/api/card/v1.0/reset/start', {}, w.token)).status).toBe(200);
    const code = await w.s.latestCode('sender@example.com');
    expect((await w.s.post('/api/card/v1.0/reset/confirm', { code }, w.token)).status).toBe(200);
    const held = await w.prepare(REQUESTS.tron);
    // Answered so that the app shows the service's sentence, not its risky-address text.
    expect(held.status).toBe(423);
    expect(held.body).not.toHaveProperty('kytBand');
    expect(held.body.message).toMatch(/card was switched off/);
    // Equal to the millisecond, which works because the test clock stands still between the
    // confirmation and this line.
    expect(held.body.resetHoldUntil).toBe(new Date(w.s.clock.t + 24 * 3_600_000).toISOString());
    // One millisecond past the hold, so the test does not depend on which side the last moment
    // falls.
    w.s.advance(24 * 3_600_000 + 1);
    // The card is off: no proof is asked for once the hold is over.
    await w.send(REQUESTS.tron);
  });
});
