/*
 * Takes the signed transactions of a prepared withdrawal, holds them against the stored plan and
 * records them for the chain's pool. broadcastWithdrawal checks the owner, the network, the
 * status, the signatures, a hold on the account and the card, in that order, and only then stores
 * the signed transactions, in one database transaction. verifyAll gets no ctx, so it can also be
 * run again just to recognise a repeated request. enterPool is shared with releaseKept, which
 * later feeds in transactions that were stored as kept.
 */
import { hex } from '@scure/base';
import { Address, NETWORK, OutScript } from '@scure/btc-signer';

import type { Ctx } from '../context';
import { recordEvent } from '../events';
import { HttpError } from '../httpError';
import { BroadcastRefusal, verifySignedBitcoin } from './bitcoin';
import { cardGate, type CardProof, holdOf } from './cardGate';
import { devState } from './devState';
import { type EthTx, verifySignedEthereum } from './ethereum';
import { unreachable } from './prepare';
import {
  chainTxOf,
  expireStale,
  insertChainTx,
  insertCoin,
  insertSignedTx,
  insertTransfer,
  keptTxs,
  linkTx,
  planOf,
  poolEntryOf,
  recordOf,
  setSendTxid,
  setStatus,
  setTxState,
  type WithdrawalRow,
  withdrawalRow,
} from './store';
import { verifySignedTron } from './tron';

interface SignedTron {
  txID: string;
  raw_data_hex: string;
  signature: string[];
}

/**
 * Which fields must be present depends on the withdrawal's network: signedTx for bitcoin,
 * signedEth for ethereum, otherwise signedSend with signedApprove if an approval was prepared.
 * verifyAll refuses a mix of networks.
 */
export interface BroadcastPayload {
  readonly signedTx?: { hex: string };
  readonly signedEth?: { send: string; approve?: string; reset?: string };
  readonly signedSend?: SignedTron;
  readonly signedApprove?: SignedTron;
  readonly card?: CardProof;
}

/**
 * txid is the value the verifier returned, not a field copied from the payload. signed is the text
 * that gets stored: lower-case hex for bitcoin and ethereum, JSON for Tron.
 */
interface Checked {
  readonly step: 'reset' | 'approve' | 'send';
  readonly txid: string;
  readonly signed: string;
}

const EXPIRED = 'This withdrawal expired before it was sent. Nothing moved — prepare it again.';

// Holds every signed transaction against what was prepared; throws a refusal with its sentence.
function verifyAll(row: WithdrawalRow, p: BroadcastPayload): Checked[] {
  const plan = planOf(row);
  const wrongChain = () =>
    new BroadcastRefusal(
      'signed-wrong-network',
      'The signed transactions are not for this withdrawal’s network.',
    );
  if (row.network === 'bitcoin') {
    if (!p.signedTx || p.signedEth || p.signedSend || p.signedApprove || !plan.bitcoin) throw wrongChain();
    const txid = verifySignedBitcoin(p.signedTx.hex, plan.bitcoin.layout, plan.bitcoin.ownScript);
    return [{ step: 'send', txid, signed: p.signedTx.hex.toLowerCase() }];
  }
  if (row.network === 'ethereum') {
    if (!p.signedEth || p.signedTx || p.signedSend || p.signedApprove || !plan.ethereum) throw wrongChain();
    const given = p.signedEth as Record<string, string | undefined>;
    const out: Checked[] = [];
    // The order matters: broadcastWithdrawal treats the last of several entries as the transfer
    // and holds it back, so send must come after reset and approve.
    for (const step of ['reset', 'approve', 'send'] as const) {
      const prepared: EthTx | undefined = plan.ethereum.txs.find((t) => t.step === step);
      const signed = given[step];
      // A step must be both prepared and signed, or neither. An approve that was prepared but not
      // signed is refused as missing, and one signed without being prepared is refused too.
      if ((prepared === undefined) !== (signed === undefined)) {
        throw new BroadcastRefusal(
          'signed-missing',
          prepared ? `The signed ${step} transaction is missing.` : `A ${step} transaction was not prepared.`,
        );
      }
      if (!prepared || signed === undefined) continue;
      const hash = verifySignedEthereum(signed, prepared, row.from_address);
      out.push({ step, txid: hash, signed: signed.toLowerCase() });
    }
    return out;
  }
  // signedApprove is not refused here, since a Tron withdrawal may need one; the comparison
  // further down settles whether it belongs.
  if (!p.signedSend || p.signedTx || p.signedEth || !plan.tron) throw wrongChain();
  const calls = plan.tron.calls;
  const txs = plan.tron.txs;
  // These positions in calls are used to index txs, so both arrays must list the same steps in the
  // same order. A step that is absent gives -1, and txs[-1] is undefined.
  const approveAt = calls.findIndex((c) => c.kind === 'approve');
  const sendAt = calls.findIndex((c) => c.kind !== 'approve');
  const out: Checked[] = [];
  // Compares two booleans, as >= binds tighter than !==. With an approval at position 0 and no
  // signedApprove this is true !== false, so it is refused.
  if (approveAt >= 0 !== (p.signedApprove !== undefined)) {
    throw new BroadcastRefusal(
      'signed-missing',
      approveAt >= 0 ? 'The signed approval is missing.' : 'An approval was not prepared.',
    );
  }
  const approveTx = txs[approveAt];
  if (approveAt >= 0 && p.signedApprove && approveTx) {
    out.push({
      step: 'approve',
      txid: verifySignedTron(p.signedApprove, approveTx, row.from_address),
      signed: JSON.stringify(p.signedApprove),
    });
  }
  const sendTx = txs[sendAt];
  if (!sendTx) throw new BroadcastRefusal('signed-missing', 'The transfer transaction is missing.');
  out.push({
    step: 'send',
    txid: verifySignedTron(p.signedSend, sendTx, row.from_address),
    signed: JSON.stringify(p.signedSend),
  });
  return out;
}

// Puts one signed transaction into its chain's pool, with the transfer it makes.
export function enterPool(ctx: Ctx, wtxId: number): void {
  const w = poolEntryOf(ctx, wtxId);
  if (!w) return;
  // A transaction gets one chain row per network and txid, however many withdrawals carry it, so
  // the lookup has to come before the insert.
  const existing = chainTxOf(ctx, w.network, w.txid);
  if (existing && w.status === 'expired') {
    // A kept transaction let go after its retry, the very same transaction, went: nothing new.
    setTxState(ctx, w.id, 'dropped');
    return;
  }
  if (existing) {
    // The very same transaction is already on its way for another withdrawal (a retry prepared
    // exactly like one that was kept): the chain carries it once, and this withdrawal follows it.
    const state =
      existing.block_height === null ? 'pool' : existing.succeeded === 1 ? 'confirmed' : 'reverted';
    linkTx(ctx, w.id, state, existing.id);
    return;
  }
  const chainRow = insertChainTx(ctx, w.network, w.txid, w.withdrawal_id);
  // Amounts are stored as text and subtracted as BigInt to stay exact: amount 1000000 with fee
  // 2500 gives "997500" for the recipient.
  const net = (BigInt(w.amount) - BigInt(w.fee)).toString();
  const transfer = (to: string, amount: string) =>
    insertTransfer(ctx, { chainTxId: chainRow, tokenId: w.token_id, from: w.from_address, to, amount });
  if (w.network === 'bitcoin') {
    // Only plan is filled in behind this cast, so planOf must not come to depend on another column
    // of the row.
    const plan = planOf({ plan: w.plan } as WithdrawalRow);
    const outputs = plan.bitcoin?.layout.outputs ?? [];
    // The array position serves as vout, which holds because the transaction was built by adding
    // the layout's outputs in this same order. Each output becomes a coin, but fee and change
    // outputs make no transfer entry.
    outputs.forEach((o, vout) => {
      const address = Address(NETWORK).encode(OutScript.decode(hex.decode(o.script)));
      insertCoin(ctx, { txid: w.txid, vout, address, amount: o.amount, chainTxId: chainRow });
      if (o.role === 'recipient' || o.role === 'extra') transfer(address, o.amount.toString());
    });
  } else if (w.step === 'send') {
    // Reset and approve steps only get their chain row, because they move no tokens to the
    // recipient.
    transfer(w.to_address, net);
  }
  linkTx(ctx, w.id, 'pool', chainRow);
}

export function broadcastWithdrawal(ctx: Ctx, userId: number, id: number, payload: BroadcastPayload) {
  // Must run before the row is read, so that the status checked below already reflects an expiry.
  expireStale(ctx);
  const row = withdrawalRow(ctx, id);
  // Someone else's withdrawal gets the same answer as an unknown id, so the reply does not reveal
  // that it exists.
  if (!row || row.user_id !== userId)
    throw new HttpError(404, 'withdrawal-not-found', 'There is no such withdrawal.');
  if (devState(ctx).unreachable.has(row.network)) throw unreachable(row.network);

  if (row.status !== 'prepared') {
    if (row.status === 'expired') throw new HttpError(409, 'withdrawal-expired', EXPIRED);
    if (row.status === 'cancelled')
      throw new HttpError(409, 'withdrawal-cancelled', 'This withdrawal was cancelled. Nothing moved.');
    // The same signed transfer again is an answer, not a second spend.
    if (row.send_txid !== null && ['approve_broadcast', 'send_broadcast', 'success'].includes(row.status)) {
      let same = false;
      try {
        // Verification throws on a payload that does not fit, which here just means "not the
        // same": the caller then gets the 409 for a withdrawal already sent, not a 400.
        same = verifyAll(row, payload).some((c) => c.step === 'send' && c.txid === row.send_txid);
      } catch {
        same = false;
      }
      if (same) return { withdrawal: recordOf(row) };
    }
    throw new HttpError(409, 'withdrawal-already-sent', 'This withdrawal was already sent.');
  }

  let checked: Checked[];
  try {
    checked = verifyAll(row, payload);
  } catch (e) {
    // Only refusals become a 400 with their code; any other error passes through unchanged.
    if (e instanceof BroadcastRefusal) throw new HttpError(400, e.code, `${e.message} Nothing was sent.`);
    throw e;
  }
  const send = checked.find((c) => c.step === 'send');
  if (!send)
    throw new HttpError(400, 'signed-missing', 'The transfer transaction is missing. Nothing was sent.');

  const hold = holdOf(ctx, userId);
  if (hold !== null) {
    throw new HttpError(
      403,
      hold.reason === 'switch-off' ? 'withdrawals-paused-switch-off' : 'withdrawals-paused-replacement',
      hold.reason === 'switch-off'
        ? 'Withdrawals are paused for a day after a card was switched off.'
        : 'Withdrawals are paused for a day after a new card was set up without the card it replaced.',
    );
  }
  // Comes after verification because the card proof is checked against the txid of the verified
  // transfer.
  const gate = cardGate(ctx, userId, row.id, send.txid, payload.card);
  if (!gate.ok) throw new HttpError(403, gate.code, gate.message, { cardRequired: true });

  const dev = devState(ctx);
  // A keepNext without a network matches any withdrawal; otherwise the networks must be equal.
  const keep =
    dev.keepNext !== null && (dev.keepNext.network === null || dev.keepNext.network === row.network);
  // The signed rows, the status, the pool entries and the event are committed together; an
  // exception anywhere inside, the checkpoint included, rolls all of them back.
  ctx.db.transaction(() => {
    const now = ctx.now();
    const ids = checked.map((c) =>
      insertSignedTx(ctx, {
        withdrawalId: row.id,
        network: row.network,
        step: c.step,
        txid: c.txid,
        signed: c.signed,
        state: keep ? 'kept' : 'waiting',
        at: now,
      }),
    );
    setSendTxid(ctx, row.id, send.txid, now);
    if (keep) {
      setStatus(ctx, row.id, 'expired');
      recordEvent(ctx, userId, 'withdrawal-kept', { withdrawalId: row.id });
    } else {
      // Approvals go first; the transfer follows once they are confirmed.
      const first = checked.length > 1 ? ids.slice(0, -1) : ids;
      // With reset, approve and send, the first two enter the pool and the transfer stays
      // 'waiting'. A lone transfer enters at once.
      for (const wtx of first) enterPool(ctx, wtx);
      setStatus(ctx, row.id, checked.length > 1 ? 'approve_broadcast' : 'send_broadcast');
      recordEvent(ctx, userId, 'withdrawal-broadcast', { withdrawalId: row.id, sendTxId: send.txid });
    }
    ctx.checkpoint('withdrawal.broadcast');
  })();
  // Thrown only after the commit, since throwing inside the transaction would undo the kept rows.
  // Clearing keepNext makes it apply to one withdrawal only.
  if (keep) {
    dev.keepNext = null;
    throw new HttpError(409, 'withdrawal-expired', EXPIRED);
  }
  // Cached balances predate the new pool entries, so they are dropped once the commit has gone
  // through.
  ctx.balanceCache.clear();
  const after = withdrawalRow(ctx, row.id);
  return { withdrawal: after ? recordOf(after) : recordOf(row) };
}

// The double-pay attack: what the service kept goes into the pool after all.
export function releaseKept(ctx: Ctx, withdrawalId?: number): number[] {
  const rows = keptTxs(ctx, withdrawalId);
  ctx.db.transaction(() => {
    for (const r of rows) enterPool(ctx, r.id);
  })();
  // A withdrawal can have several kept rows, one per step, so ids are deduplicated: rows for 7, 7
  // and 9 return [7, 9]. An id is listed even if enterPool merely dropped or linked its
  // transaction.
  return [...new Set(rows.map((r) => r.withdrawal_id))];
}
