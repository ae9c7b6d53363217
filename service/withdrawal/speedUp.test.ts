/*
 * Exercises the speed-up routes of a running service on Bitcoin and Ethereum, together with the
 * cases it refuses. The usual path sends a withdrawal through the fixture, asks for a replacement
 * with speedUp, signs the answer with signedPayload, hands it to sendReplacement, then mines
 * blocks and looks at status and balances. The running service sits in w, which is started before
 * each test and closed after it. Transactions are decoded from the PSBT or the serialized hex, so
 * the quoted fees are checked against the inputs, outputs and fee fields that would really be
 * signed.
 */
import { Transaction } from '@scure/btc-signer';
import { type Hex, parseTransaction } from 'viem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { balanceOf } from '../ledger';
import { coinsOfEvery } from './replaced';
import { planOf, withdrawalRow } from './store';
import { elsewhere, P, type Sender, startSender } from './testing/fixture';
import { signedPayload } from './testing/signer';

let w: Sender;
// A new sender for each test matters to the checks that compare the whole content of pool() with a
// single txid.
beforeEach(async () => {
  w = await startSender();
});
afterEach(async () => {
  await w.close();
});

/**
 * This only prepares: the answer holds an unsigned replacement, and the pool keeps the original
 * until sendReplacement brings the signed one.
 */
const speedUp = (id: number) => w.s.post(`${P}/${id}/speed-up`, {}, w.token);
const sendReplacement = (id: number, payload: Record<string, unknown>) =>
  w.s.post(`${P}/${id}/speed-up/broadcast`, payload, w.token);

/**
 * Names each input as txid:vout in transaction order. The order counts, because callers compare
 * whole lists or expect the original's coins to come first in the replacement.
 */
function inputsOf(psbt: string): string[] {
  const tx = Transaction.fromPSBT(Buffer.from(psbt, 'base64'));
  return Array.from({ length: tx.inputsLength }, (_, i) => {
    const input = tx.getInput(i);
    return `${Buffer.from(input.txid!).toString('hex')}:${input.index}`;
  });
}

/**
 * Keeps the output order, in which the change comes last. That is why the tests compare slice(0,
 * -1) for the outputs that must not move and at(-1) for the change.
 */
function outputsOf(psbt: string): { script: string; amount: bigint }[] {
  const tx = Transaction.fromPSBT(Buffer.from(psbt, 'base64'));
  return Array.from({ length: tx.outputsLength }, (_, i) => {
    const o = tx.getOutput(i);
    return { script: Buffer.from(o.script!).toString('hex'), amount: o.amount! };
  });
}

/** The withdrawal transactions the pool holds now, by txid. */
function pool(): string[] {
  // A row without a block height is still unmined, so a replacement that joined the original
  // instead of taking its place would show up here as a second txid.
  return (
    w.s.svc.ctx.db
      .prepare("SELECT txid FROM chain_txs WHERE kind = 'withdrawal' AND block_height IS NULL ORDER BY id")
      .all() as { txid: string }[]
  ).map((r) => r.txid);
}

const btcOf = (address: string) => balanceOf(w.s.svc.ctx, 'bitcoin', address, 'bitcoin-btc');

describe('speeding up a waiting Bitcoin withdrawal', () => {
  it('replaces it in the pool with one that spends the same coins at a higher fee; the recipient is paid once', async () => {
    const to = elsewhere('bitcoin');
    const { id, prepared } = await w.send({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: to,
      amount: '150000',
    });
    const original = prepared.bitcoin as { psbt: string; txid: string };
    const quote = prepared.quote as { networkFeeSats: string; vsize: number; net: string };
    expect(pool()).toEqual([original.txid]);

    const r = await speedUp(id);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const replacement = r.body.bitcoin as { psbt: string; txid: string };
    const newQuote = r.body.quote as { networkFeeSats: string; vsize: number; net: string; fee: string };
    expect(r.body.speedUp).toMatchObject({ replaces: original.txid, expectedWaitMinutes: 10 });
    // Spending the same coins makes the two transactions exclude each other: at most one can be
    // mined, so the recipient cannot be paid by both.
    expect(inputsOf(replacement.psbt)).toEqual(inputsOf(original.psbt));
    const [was, now] = [outputsOf(original.psbt), outputsOf(replacement.psbt)];
    expect(now.slice(0, -1)).toEqual(was.slice(0, -1));
    // With equal inputs, each sat added to the fee has to leave the change. If the fee goes from
    // 2000 to 4800 sat, the rise is 2800 and a change of 10000 becomes 7200.
    const rise = BigInt(newQuote.networkFeeSats) - BigInt(quote.networkFeeSats);
    expect(now.at(-1)!.amount).toBe(was.at(-1)!.amount - rise);
    // BIP 125: more in all, by at least 1 sat/vB of its own size, at a higher rate.
    expect(rise).toBeGreaterThanOrEqual(BigInt(newQuote.vsize));
    // Rates are compared in sat per 1000 vB because bigint division drops the fraction: 2000 sat
    // over 154 vB would be 12, but scaled first it is 12987.
    expect((BigInt(newQuote.networkFeeSats) * 1000n) / BigInt(newQuote.vsize)).toBeGreaterThan(
      (BigInt(quote.networkFeeSats) * 1000n) / BigInt(quote.vsize),
    );
    // The sender's change bears the rise, so the net amount stays what was first quoted.
    expect(newQuote.net).toBe(quote.net);

    const sent = await sendReplacement(id, signedPayload(r.body));
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    expect(sent.body.withdrawal).toMatchObject({ status: 'send_broadcast', sendTxId: replacement.txid });
    expect(pool()).toEqual([replacement.txid]);
    // The same signed replacement again is an answer, not another spend.
    expect((await sendReplacement(id, signedPayload(r.body))).status).toBe(200);

    // Read while the replacement is still unmined. The drop after mining must be the withdrawn
    // amount plus the replacement's network fee; if the original had been charged as well, the
    // difference would be larger.
    const before = btcOf(w.own.bitcoin);
    await w.mine('bitcoin', 3);
    expect(await w.statusOf(id)).toMatchObject({ status: 'success' });
    expect(btcOf(to)).toBe(BigInt(quote.net));
    expect(before - btcOf(w.own.bitcoin)).toBe(
      BigInt((prepared.quote as { amount: string }).amount) + BigInt(newQuote.networkFeeSats),
    );
  });

  it('adds one confirmed coin when the change cannot pay the rise', async () => {
    const to = elsewhere('bitcoin');
    // An amount that leaves a change above dust but below what the higher fee needs.
    const probe = await w.prepare({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: to,
      amount: '990000',
    });
    // The probe shows how much change is left at 990000 sat. Putting all but 700 of it into the
    // amount leaves a change of about 700, as long as the same coins and fee are chosen: a probe
    // change of 50000 gives 990000 + 50000 - 700 = 1039300.
    const change = outputsOf((probe.body.bitcoin as { psbt: string }).psbt).at(-1)!.amount;
    const probeId = (probe.body.withdrawal as { withdrawalId: number }).withdrawalId;
    await w.s.post(`${P}/${probeId}/cancel`, {}, w.token);
    const amount = (990_000n + change - 700n).toString();
    const { id, prepared } = await w.send({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: to,
      amount,
    });
    const was = outputsOf((prepared.bitcoin as { psbt: string }).psbt);
    // Guards the setup: with a larger change the rise could be paid without a further coin, and
    // the branch under test would not be reached.
    expect(was.at(-1)!.amount).toBeLessThan(1_500n);

    const r = await speedUp(id);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const psbt = (r.body.bitcoin as { psbt: string }).psbt;
    const originalInputs = inputsOf((prepared.bitcoin as { psbt: string }).psbt);
    // The original's coins stay in front and exactly one coin is appended, so the replacement
    // still conflicts with the original.
    expect(inputsOf(psbt).slice(0, originalInputs.length)).toEqual(originalInputs);
    expect(inputsOf(psbt)).toHaveLength(originalInputs.length + 1);
    const now = outputsOf(psbt);
    expect(now.slice(0, -1)).toEqual(was.slice(0, -1));
    expect((await sendReplacement(id, signedPayload(r.body))).status).toBe(200);
    // What a later withdrawal must spend a coin of: the original's, which every one of them spends,
    // never the coin the speed-up added.
    const row = withdrawalRow(w.s.svc.ctx, id)!;
    expect(coinsOfEvery(planOf(row)).map((c) => `${c.txid}:${c.vout}`)).toEqual(
      inputsOf((prepared.bitcoin as { psbt: string }).psbt),
    );
    await w.mine('bitcoin', 2);
    expect(await w.statusOf(id)).toMatchObject({ status: 'success' });
    expect(btcOf(to)).toBe(BigInt((prepared.quote as { net: string }).net));
  });

  it('settles on the original when a miner takes it instead, and pays once', async () => {
    const to = elsewhere('bitcoin');
    const { id, prepared } = await w.send({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: to,
      amount: '150000',
    });
    const r = await speedUp(id);
    expect((await sendReplacement(id, signedPayload(r.body))).status).toBe(200);
    // The development route puts the original back into the pool in the replacement's place, so
    // the blocks mined next confirm the original.
    expect((await w.dev(`/dev/withdrawals/${id}/mine-replaced`)).status).toBe(200);
    await w.mine('bitcoin', 3);
    const done = (await w.s.get(`${P}/${id}`, w.token)).body.withdrawal;
    // The record has to follow the chain: sendTxId is the original's again, although the
    // replacement was broadcast after it.
    expect(done).toMatchObject({ status: 'success', sendTxId: (prepared.bitcoin as { txid: string }).txid });
    expect(btcOf(to)).toBe(BigInt((prepared.quote as { net: string }).net));
  });

  it('can be sped up again, each replacement above the last', async () => {
    const { id } = await w.send({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: elsewhere('bitcoin'),
      amount: '150000',
    });
    const first = await speedUp(id);
    expect((await sendReplacement(id, signedPayload(first.body))).status).toBe(200);
    // This replaces the first replacement, not the original. The first already pays at least the
    // fast rate, so the second must rise to one and a half times the rate of the first.
    const second = await speedUp(id);
    expect(second.status).toBe(200);
    const fee = (a: Record<string, unknown>) =>
      BigInt((a.quote as { networkFeeSats: string }).networkFeeSats);
    expect(fee(second.body)).toBeGreaterThan(fee(first.body));
    expect((second.body.speedUp as { replaces: string }).replaces).toBe(
      (first.body.bitcoin as { txid: string }).txid,
    );
    expect((await sendReplacement(id, signedPayload(second.body))).status).toBe(200);
    expect(pool()).toEqual([(second.body.bitcoin as { txid: string }).txid]);
  });
});

describe('speeding up a waiting Ethereum withdrawal', () => {
  // Each row is a token id and an amount in the token's smallest unit: 20000000000000000 wei is
  // 0.02 ETH, and 120000000 is 120 USDT at six decimals.
  it.each([
    ['ethereum-eth', '20000000000000000'],
    ['ethereum-usdt', '120000000'],
  ])(
    'of %s sends the same transfer with the same nonce at fees at least 10%% higher',
    async (tokenId, amount) => {
      const to = elsewhere('ethereum');
      const { id, prepared } = await w.send({ network: 'ethereum', tokenId, toAddress: to, amount });
      // A token withdrawal has two steps. While its status is still that of the approval, the
      // speed-up is refused; mining moves it on to the transfer, which can then be replaced.
      if (tokenId === 'ethereum-usdt') {
        // The approval goes first: until it is confirmed the transfer is not the one waiting.
        expect((await speedUp(id)).body).toMatchObject({
          code: 'speed-up-approval-waiting',
          reason: 'approval-waiting',
        });
        await w.mine('ethereum');
      }
      const originalSend = (prepared.ethereum as { transactions: { send: string } }).transactions.send;
      const r = await speedUp(id);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const replacementSend = (r.body.ethereum as { transactions: Record<string, string> }).transactions;
      // Only the transfer is offered for signing, even for the token whose approval came first.
      expect(Object.keys(replacementSend)).toEqual(['send']);
      const [was, now] = [
        parseTransaction(originalSend as Hex),
        parseTransaction(replacementSend.send as Hex),
      ];
      // The shared nonce is what makes the pair exclusive, since an account gets one mined
      // transaction per nonce. The other fields show that the call itself is unchanged.
      expect(now).toMatchObject({
        nonce: was.nonce,
        chainId: was.chainId,
        to: was.to,
        data: was.data,
        gas: was.gas,
      });
      // A parsed transaction may leave out a zero value, so a missing one counts as 0 on both
      // sides.
      expect(now.value ?? 0n).toBe(was.value ?? 0n);
      // Ten times the new fee against eleven times the old one tests a 10% rise without fractions:
      // 20 gwei needs at least 22.
      expect(now.maxFeePerGas! * 10n).toBeGreaterThanOrEqual(was.maxFeePerGas! * 11n);
      expect(now.maxPriorityFeePerGas! * 10n).toBeGreaterThanOrEqual(was.maxPriorityFeePerGas! * 11n);

      const sent = await sendReplacement(id, signedPayload(r.body));
      expect(sent.status, JSON.stringify(sent.body)).toBe(200);
      expect(pool()).toHaveLength(1);
      await w.mine('ethereum', 2);
      expect(await w.statusOf(id)).toMatchObject({ status: 'success' });
      expect(await w.balance(tokenId)).toBeLessThan(BigInt(FUNDED[tokenId]!));
      const token = tokenId;
      expect(balanceOf(w.s.svc.ctx, 'ethereum', to, token)).toBe(
        BigInt((prepared.quote as { net: string }).net),
      );
    },
  );
});

/**
 * Starting balances in smallest units. The constant stands below the suite that reads it, which
 * works because the read is inside a test body and so happens after the module has been evaluated.
 */
const FUNDED: Record<string, string> = { 'ethereum-eth': '500000000000000000', 'ethereum-usdt': '300000000' };

describe('a speed-up the service refuses', () => {
  it('says plainly that TRON has none, and when a withdrawal is not waiting or already confirmed', async () => {
    const tron = await w.send({
      network: 'tron',
      tokenId: 'tron-trx',
      toAddress: elsewhere('tron'),
      amount: '25000000',
    });
    // TRON is turned down by network before the status is considered, so a transfer that is still
    // waiting gets this answer too.
    const t = await speedUp(tron.id);
    expect(t.status).toBe(409);
    expect(t.body).toMatchObject({
      code: 'speed-up-no-replacement',
      reason: 'no-replacement',
      message:
        'A TRON transaction cannot be replaced once it is sent, so this withdrawal cannot be sped up. It confirms or expires as it is.',
    });

    const request = {
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: elsewhere('bitcoin'),
      amount: '150000',
    };
    // Prepared but never broadcast, so there is no transfer in the pool to replace.
    const prepared = await w.prepare(request);
    const preparedId = (prepared.body.withdrawal as { withdrawalId: number }).withdrawalId;
    expect((await speedUp(preparedId)).body).toMatchObject({
      code: 'speed-up-not-waiting',
      reason: 'not-waiting',
      message: 'This withdrawal is not waiting on the network, so there is nothing to speed up.',
    });
    await w.s.post(`${P}/${preparedId}/cancel`, {}, w.token);

    // The same request, now sent and mined. A finished withdrawal would also fail the waiting
    // check, but it is tested for success first and so gets the more exact reason.
    const { id } = await w.send(request);
    await w.mine('bitcoin');
    expect((await speedUp(id)).body).toMatchObject({
      reason: 'confirmed',
      message: 'This withdrawal is already confirmed. There is nothing to speed up.',
    });
    expect((await w.s.post(`${P}/999/speed-up`, {}, w.token)).status).toBe(404);
  });

  it('refuses a replacement signed over anything but what it prepared, one never asked for, and one that lapsed', async () => {
    const { id, prepared } = await w.send({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: elsewhere('bitcoin'),
      amount: '150000',
    });
    // Nothing has been prepared yet, so the answer is that no speed-up was asked for; the
    // signature is not looked at.
    expect((await sendReplacement(id, signedPayload(prepared))).body).toMatchObject({
      code: 'speed-up-none',
      reason: 'none',
    });
    // From here a pending replacement exists, so the next attempt gets as far as the signature
    // check and fails with 400 instead of 409.
    await speedUp(id);
    // The original, signed again, is not the replacement that was prepared.
    const wrong = await sendReplacement(id, signedPayload(prepared));
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toMatch(/Nothing was sent\.$/);
    // Asking again stores a new pending replacement with a full lifetime, and the clock is moved
    // from that point. Reaching the deadline exactly is already too late, because the service
    // compares with <=.
    const r = await speedUp(id);
    w.s.advance(5 * 60_000);
    expect((await sendReplacement(id, signedPayload(r.body))).body).toMatchObject({
      code: 'speed-up-expired',
      reason: 'expired',
    });
    // None of the refused attempts may have touched the pool: the original is still the one
    // waiting.
    expect(pool()).toEqual([(prepared.bitcoin as { txid: string }).txid]);
  });

  it('holds the replacement to the card like a broadcast', async () => {
    const { id } = await w.send({
      network: 'bitcoin',
      tokenId: 'bitcoin-btc',
      toAddress: elsewhere('bitcoin'),
      amount: '150000',
    });
    const r = await speedUp(id);
    // The card is issued after the speed-up was prepared, so this shows that the card is asked for
    // at the moment of sending, not at preparation.
    const issued = await w.dev('/dev/card/issue', { uidHex: '04a1b2c3d4e5f6' });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    const sent = await sendReplacement(id, signedPayload(r.body));
    expect(sent.status).toBe(403);
    expect(sent.body.cardRequired).toBe(true);
  });
});
