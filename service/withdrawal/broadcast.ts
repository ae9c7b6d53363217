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
import { expireStale, planOf, recordOf, setStatus, type WithdrawalRow, withdrawalRow } from './store';
import { verifySignedTron } from './tron';

interface SignedTron {
  txID: string;
  raw_data_hex: string;
  signature: string[];
}

export interface BroadcastPayload {
  readonly signedTx?: { hex: string };
  readonly signedEth?: { send: string; approve?: string; reset?: string };
  readonly signedSend?: SignedTron;
  readonly signedApprove?: SignedTron;
  readonly card?: CardProof;
}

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
    new BroadcastRefusal('The signed transactions are not for this withdrawal’s network.');
  if (row.network === 'bitcoin') {
    if (!p.signedTx || p.signedEth || p.signedSend || p.signedApprove || !plan.bitcoin) throw wrongChain();
    const txid = verifySignedBitcoin(p.signedTx.hex, plan.bitcoin.layout, plan.bitcoin.ownScript);
    return [{ step: 'send', txid, signed: p.signedTx.hex.toLowerCase() }];
  }
  if (row.network === 'ethereum') {
    if (!p.signedEth || p.signedTx || p.signedSend || p.signedApprove || !plan.ethereum) throw wrongChain();
    const given = p.signedEth as Record<string, string | undefined>;
    const out: Checked[] = [];
    for (const step of ['reset', 'approve', 'send'] as const) {
      const prepared: EthTx | undefined = plan.ethereum.txs.find((t) => t.step === step);
      const signed = given[step];
      if ((prepared === undefined) !== (signed === undefined)) {
        throw new BroadcastRefusal(
          prepared ? `The signed ${step} transaction is missing.` : `A ${step} transaction was not prepared.`,
        );
      }
      if (!prepared || signed === undefined) continue;
      const hash = verifySignedEthereum(signed, prepared, row.from_address);
      out.push({ step, txid: hash, signed: signed.toLowerCase() });
    }
    return out;
  }
  if (!p.signedSend || p.signedTx || p.signedEth || !plan.tron) throw wrongChain();
  const calls = plan.tron.calls;
  const txs = plan.tron.txs;
  const approveAt = calls.findIndex((c) => c.kind === 'approve');
  const sendAt = calls.findIndex((c) => c.kind !== 'approve');
  const out: Checked[] = [];
  if (approveAt >= 0 !== (p.signedApprove !== undefined)) {
    throw new BroadcastRefusal(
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
  if (!sendTx) throw new BroadcastRefusal('The transfer transaction is missing.');
  out.push({
    step: 'send',
    txid: verifySignedTron(p.signedSend, sendTx, row.from_address),
    signed: JSON.stringify(p.signedSend),
  });
  return out;
}

// Puts one signed transaction into its chain's pool, with the transfer it makes.
export function enterPool(ctx: Ctx, wtxId: number): void {
  const db = ctx.db;
  const w = db
    .prepare(
      `SELECT x.id, x.step, x.txid, x.network, x.withdrawal_id, d.from_address, d.to_address, d.amount, d.fee, d.token_id, d.plan, d.status
       FROM withdrawal_txs x JOIN withdrawals d ON d.id = x.withdrawal_id WHERE x.id = ?`,
    )
    .get(wtxId) as
    | {
        id: number;
        step: string;
        txid: string;
        network: string;
        withdrawal_id: number;
        from_address: string;
        to_address: string;
        amount: string;
        fee: string;
        token_id: string;
        plan: string;
        status: string;
      }
    | undefined;
  if (!w) return;
  const existing = db
    .prepare('SELECT id, block_height, succeeded FROM chain_txs WHERE network = ? AND txid = ?')
    .get(w.network, w.txid) as { id: number; block_height: number | null; succeeded: number } | undefined;
  if (existing && w.status === 'expired') {
    // A kept transaction let go after its retry, the very same transaction, went: nothing new.
    db.prepare("UPDATE withdrawal_txs SET state = 'dropped' WHERE id = ?").run(w.id);
    return;
  }
  if (existing) {
    // The very same transaction is already on its way for another withdrawal (a retry prepared
    // exactly like one that was kept): the chain carries it once, and this withdrawal follows it.
    const state =
      existing.block_height === null ? 'pool' : existing.succeeded === 1 ? 'confirmed' : 'reverted';
    db.prepare('UPDATE withdrawal_txs SET state = ?, chain_tx_id = ? WHERE id = ?').run(
      state,
      existing.id,
      w.id,
    );
    return;
  }
  const chainRow = Number(
    db
      .prepare(
        "INSERT INTO chain_txs (network, txid, kind, created_at, withdrawal_id) VALUES (?, ?, 'withdrawal', ?, ?)",
      )
      .run(w.network, w.txid, ctx.now(), w.withdrawal_id).lastInsertRowid,
  );
  const net = (BigInt(w.amount) - BigInt(w.fee)).toString();
  if (w.network === 'bitcoin') {
    const plan = planOf({ plan: w.plan } as WithdrawalRow);
    const outputs = plan.bitcoin?.layout.outputs ?? [];
    outputs.forEach((o, vout) => {
      const address = Address(NETWORK).encode(OutScript.decode(hex.decode(o.script)));
      db.prepare('INSERT INTO utxos (txid, vout, address, amount_sats, tx_id) VALUES (?, ?, ?, ?, ?)').run(
        w.txid,
        vout,
        address,
        o.amount.toString(),
        chainRow,
      );
      if (o.role === 'recipient' || o.role === 'extra') {
        db.prepare(
          'INSERT INTO chain_transfers (tx_id, token_id, from_address, to_address, amount) VALUES (?, ?, ?, ?, ?)',
        ).run(chainRow, w.token_id, w.from_address, address, o.amount.toString());
      }
    });
  } else if (w.step === 'send') {
    db.prepare(
      'INSERT INTO chain_transfers (tx_id, token_id, from_address, to_address, amount) VALUES (?, ?, ?, ?, ?)',
    ).run(chainRow, w.token_id, w.from_address, w.to_address, net);
  }
  db.prepare("UPDATE withdrawal_txs SET state = 'pool', chain_tx_id = ? WHERE id = ?").run(chainRow, w.id);
}

export function broadcastWithdrawal(ctx: Ctx, userId: number, id: number, payload: BroadcastPayload) {
  expireStale(ctx);
  const row = withdrawalRow(ctx, id);
  if (!row || row.user_id !== userId) throw new HttpError(404, 'There is no such withdrawal.');
  if (devState(ctx).unreachable.has(row.network)) throw unreachable(row.network);

  if (row.status !== 'prepared') {
    if (row.status === 'expired') throw new HttpError(409, EXPIRED);
    if (row.status === 'cancelled') throw new HttpError(409, 'This withdrawal was cancelled. Nothing moved.');
    // The same signed transfer again is an answer, not a second spend.
    if (row.send_txid !== null && ['approve_broadcast', 'send_broadcast', 'success'].includes(row.status)) {
      let same = false;
      try {
        same = verifyAll(row, payload).some((c) => c.step === 'send' && c.txid === row.send_txid);
      } catch {
        same = false;
      }
      if (same) return { withdrawal: recordOf(row) };
    }
    throw new HttpError(409, 'This withdrawal was already sent.');
  }

  let checked: Checked[];
  try {
    checked = verifyAll(row, payload);
  } catch (e) {
    if (e instanceof BroadcastRefusal) throw new HttpError(400, `${e.message} Nothing was sent.`);
    throw e;
  }
  const send = checked.find((c) => c.step === 'send');
  if (!send) throw new HttpError(400, 'The transfer transaction is missing. Nothing was sent.');

  const hold = holdOf(ctx, userId);
  if (hold !== null) {
    throw new HttpError(
      403,
      hold.reason === 'switch-off'
        ? 'Withdrawals are paused for a day after a card was switched off.'
        : 'Withdrawals are paused for a day after a new card was set up without the card it replaced.',
    );
  }
  const gate = cardGate(ctx, userId, row.id, send.txid, payload.card);
  if (!gate.ok) throw new HttpError(403, gate.message, { cardRequired: true });

  const dev = devState(ctx);
  const keep =
    dev.keepNext !== null && (dev.keepNext.network === null || dev.keepNext.network === row.network);
  const db = ctx.db;
  db.transaction(() => {
    const now = ctx.now();
    const ids = checked.map((c) =>
      Number(
        db
          .prepare(
            'INSERT INTO withdrawal_txs (withdrawal_id, network, step, txid, signed, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(row.id, row.network, c.step, c.txid, c.signed, keep ? 'kept' : 'waiting', now).lastInsertRowid,
      ),
    );
    db.prepare('UPDATE withdrawals SET send_txid = ?, updated_at = ? WHERE id = ?').run(
      send.txid,
      now,
      row.id,
    );
    if (keep) {
      setStatus(ctx, row.id, 'expired');
      recordEvent(ctx, userId, 'withdrawal-kept', { withdrawalId: row.id });
    } else {
      // Approvals go first; the transfer follows once they are confirmed.
      const first = checked.length > 1 ? ids.slice(0, -1) : ids;
      for (const wtx of first) enterPool(ctx, wtx);
      setStatus(ctx, row.id, checked.length > 1 ? 'approve_broadcast' : 'send_broadcast');
      recordEvent(ctx, userId, 'withdrawal-broadcast', { withdrawalId: row.id, sendTxId: send.txid });
    }
    ctx.checkpoint('withdrawal.broadcast');
  })();
  if (keep) {
    dev.keepNext = null;
    throw new HttpError(409, EXPIRED);
  }
  ctx.balanceCache.clear();
  const after = withdrawalRow(ctx, row.id);
  return { withdrawal: after ? recordOf(after) : recordOf(row) };
}

// The double-pay attack: what the service kept goes into the pool after all.
export function releaseKept(ctx: Ctx, withdrawalId?: number): number[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, withdrawal_id FROM withdrawal_txs WHERE state = 'kept' ${withdrawalId !== undefined ? 'AND withdrawal_id = ?' : ''} ORDER BY id`,
    )
    .all(...(withdrawalId !== undefined ? [withdrawalId] : [])) as { id: number; withdrawal_id: number }[];
  ctx.db.transaction(() => {
    for (const r of rows) enterPool(ctx, r.id);
  })();
  return [...new Set(rows.map((r) => r.withdrawal_id))];
}
