/*
 * Prepares fee-raising replacements for a withdrawal's transfer that is still in the pool, and
 * swaps them in once signed. prepareSpeedUp builds a Bitcoin layout or an Ethereum transaction and
 * stores it as the plan's pending entry, leaving the pool alone. broadcastSpeedUp needs that
 * entry: it checks the signed payload against it, then card hold and card gate, and in one
 * database transaction swaps the pool rows and moves the old transfer to the plan's replaced list.
 * mineReplaced takes the newest entry off that list and puts it back. The plan, send_txid and the
 * withdrawal's send row must keep naming the same transfer.
 */
import { hex } from '@scure/base';
import { Address, NETWORK, OutScript } from '@scure/btc-signer';

import type { Ctx } from '../context';
import { iso } from '../context';
import { recordEvent } from '../events';
import { HttpError } from '../httpError';
import { balanceOf } from '../ledger';
import { networkLabel } from '../networks';
import {
  type BtcLayout,
  type BtcOutput,
  type Coin,
  psbtOf,
  taprootVsize,
  verifySignedBitcoin,
} from './bitcoin';
import { BroadcastRefusal } from './bitcoin';
import { cardGate, type CardProof, holdOf } from './cardGate';
import { devState } from './devState';
import { estimatedNetworkFee, type EthTx, unsignedHex, verifySignedEthereum } from './ethereum';
import { unreachable } from './prepare';
import { type Replaced, type SpeedUpPlan } from './replaced';
import {
  BITCOIN_DUST,
  BITCOIN_MAX_INPUTS,
  ETH_BASE_FEE,
  ETHEREUM_CHAIN_ID,
  FEE_DESTINATIONS,
  PREPARED_LIFETIME_MS,
} from './settings';
import { expireStale, planOf, recordOf, toJson, type WithdrawalRow, withdrawalRow } from './store';

// Speeding up a withdrawal that waits in the pool: a replacement of its transfer at a higher fee,
// built so that the pool takes it in the original's place as a node would (BIP 125 on Bitcoin,
// the same nonce at fees at least 10% higher on Ethereum). Only the transfer changes; the
// withdrawal keeps its id, its recipient, its amount and its Pelmor fee.

// What a node asks a replacement to add, per 1000 virtual bytes of its own size (1 sat/vB).
export const INCREMENTAL_RELAY_FEE_RATE = 1000n;
// The rate the simulated mempool takes into its next block, in sat per 1000 vbytes.
export const BITCOIN_FAST_FEE_RATE = 24_000n;
// A tip that gets an Ethereum transfer into the next block.
export const ETH_FAST_TIP = 3_000_000_000n;
// Each replacement raises both fee fields by a quarter, well over the 10% a node asks for.
const ETH_RISE_PERCENT = 25n;

/**
 * Reasons that come from looking up the waiting transfer or from building its replacement. The
 * refusal helper adds 'expired' and 'none', which concern only the sending of a prepared one.
 */
export type SpeedUpRefusal =
  'not-waiting' | 'confirmed' | 'no-replacement' | 'approval-waiting' | 'cannot-pay';

/**
 * The reason goes out twice, inside the code and as a detail of its own: 'expired' gives the code
 * speed-up-expired and the reason expired.
 */
const refusal = (status: number, reason: SpeedUpRefusal | 'expired' | 'none', message: string) =>
  new HttpError(status, `speed-up-${reason}`, message, { reason });

/**
 * Keyed by refusal reason. The tests compare several of these sentences word for word, so a change
 * of wording has to be made there too.
 */
export const SPEED_UP_TEXT = {
  'not-waiting': 'This withdrawal is not waiting on the network, so there is nothing to speed up.',
  confirmed: 'This withdrawal is already confirmed. There is nothing to speed up.',
  'no-replacement':
    'A TRON transaction cannot be replaced once it is sent, so this withdrawal cannot be sped up. It confirms or expires as it is.',
  'approval-waiting':
    'The approval of this withdrawal is still waiting. The transfer can be sped up once the approval is confirmed.',
  'cannot-pay': 'This wallet has nothing to pay the higher network fee with.',
  expired: 'This speed-up expired before it was sent. Nothing changed — ask for a new one.',
  none: 'No speed-up was asked for this withdrawal. Ask for one first.',
} as const;

/**
 * The cast checks nothing at run time. A withdrawal that was never sped up has no speedUp entry,
 * which is why readers use optional chaining.
 */
const planWithSpeedUps = (row: WithdrawalRow): SpeedUpPlan => planOf(row) as SpeedUpPlan;

/**
 * Writes the whole plan over the old one, so callers must pass a complete plan and not just the
 * changed part. Without sendTxid a null is bound and COALESCE keeps the stored txid, which is what
 * preparing needs because the original is still the one waiting.
 */
function savePlan(ctx: Ctx, id: number, plan: SpeedUpPlan, sendTxid?: string): void {
  ctx.db
    .prepare(
      'UPDATE withdrawals SET plan = ?, send_txid = COALESCE(?, send_txid), updated_at = ? WHERE id = ?',
    )
    .run(toJson(plan), sendTxid ?? null, ctx.now(), id);
}

interface SendRow {
  id: number;
  txid: string;
  /**
   * Goes into the replaced list together with the txid, so that a replaced transfer can be put
   * back later.
   */
  signed: string;
  state: string;
  /**
   * Null means there is no chain row to take out of the pool; waiting then treats the withdrawal
   * as not waiting.
   */
  chain_tx_id: number | null;
}

/**
 * If there are several send rows, the one with the highest id counts.
 */
function sendRowOf(ctx: Ctx, withdrawalId: number): SendRow | undefined {
  return ctx.db
    .prepare(
      "SELECT id, txid, signed, state, chain_tx_id FROM withdrawal_txs WHERE withdrawal_id = ? AND step = 'send' ORDER BY id DESC LIMIT 1",
    )
    .get(withdrawalId) as SendRow | undefined;
}

// The withdrawal of the caller whose transfer waits in the pool, or the refusal that says why not.
function waiting(ctx: Ctx, userId: number, id: number): { row: WithdrawalRow; send: SendRow } {
  // Runs before the row is read, so the checks below see the status it may have changed.
  expireStale(ctx);
  const row = withdrawalRow(ctx, id);
  // Another user's withdrawal gets the same 404 as a missing one, so the answer does not reveal
  // that the id exists.
  if (!row || row.user_id !== userId)
    throw new HttpError(404, 'withdrawal-not-found', 'There is no such withdrawal.');
  // The order of the checks decides which reason the user sees. Network comes before status, so a
  // TRON withdrawal gets this answer whether it is waiting or finished.
  if (row.network === 'tron') throw refusal(409, 'no-replacement', SPEED_UP_TEXT['no-replacement']);
  if (devState(ctx).unreachable.has(row.network)) throw unreachable(row.network);
  if (row.status === 'success') throw refusal(409, 'confirmed', SPEED_UP_TEXT.confirmed);
  if (row.status === 'approve_broadcast')
    throw refusal(409, 'approval-waiting', SPEED_UP_TEXT['approval-waiting']);
  const send = sendRowOf(ctx, row.id);
  // Status, send row and chain row must all agree that the transfer is in the pool. Callers can
  // then rely on a send row with a chain_tx_id.
  if (row.status !== 'send_broadcast' || !send || send.state !== 'pool' || send.chain_tx_id === null)
    throw refusal(409, 'not-waiting', SPEED_UP_TEXT['not-waiting']);
  return { row, send };
}

/**
 * Rounds up for non-negative a and positive b, so that a fee never falls below its rate through
 * division: 1001 over 1000 is 2000 / 1000 = 2.
 */
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;
/**
 * Sat per 1000 vB, rounded down: 2000 sat over 154 vB is 12987.
 */
const rateOf = (fee: bigint, vsize: number) => (fee * 1000n) / BigInt(vsize);

// The least fee a replacement of this size pays over the one it replaces, and at least the rate the
// next block takes; its rate is always above the replaced one's.
function replacementFee(replaced: BtcLayout, vsize: number): bigint {
  const oldRate = rateOf(replaced.minerFee, replaced.vsize);
  // The relay increment is charged on the replacement's own size. Replacing a 2000 sat fee with a
  // transaction of 260 vB therefore takes at least 2260 sat.
  const byRules = replaced.minerFee + ceilDiv(INCREMENTAL_RELAY_FEE_RATE * BigInt(vsize), 1000n);
  // The target is one and a half times the old rate, but at least the fast rate. A fee of 2000 sat
  // at 200 vB has rate 10000, so 15000 loses to 24000 and the fee becomes 4800. Replacing that one
  // at the same size gives a target of 36000 and a fee of 7200.
  const target = (oldRate * 3n) / 2n > BITCOIN_FAST_FEE_RATE ? (oldRate * 3n) / 2n : BITCOIN_FAST_FEE_RATE;
  const byRate = ceilDiv(target * BigInt(vsize), 1000n);
  let fee = byRules > byRate ? byRules : byRate;
  while (rateOf(fee, vsize) <= oldRate) fee++;
  return fee;
}

/**
 * Lists only coins whose transaction is in a block, since BIP 125 does not let a replacement bring
 * in new unconfirmed inputs. The skip set holds txid:vout keys of coins the transaction already
 * spends, so none is added twice.
 */
function unspentCoins(ctx: Ctx, address: string, skip: ReadonlySet<string>): Coin[] {
  const rows = ctx.db
    .prepare(
      `SELECT u.txid, u.vout, u.amount_sats FROM utxos u JOIN chain_txs t ON t.id = u.tx_id
       WHERE u.address = ? AND u.spent_by IS NULL AND t.block_height IS NOT NULL ORDER BY u.rowid`,
    )
    .all(address) as { txid: string; vout: number; amount_sats: string }[];
  return rows
    .map((r) => ({ txid: r.txid, vout: r.vout, amount: BigInt(r.amount_sats) }))
    .filter((c) => !skip.has(`${c.txid}:${c.vout}`));
}

/**
 * Scripts are hex strings with two characters to a byte: 68 characters are 34 bytes.
 */
const lengthOf = (o: BtcOutput) => o.script.length / 2;

// The same coins, recipient and fee output; the change pays the rise, or goes to the miner whole
// when what is left would be dust, or, when it cannot pay, one more confirmed coin of the wallet
// joins and the change comes from it.
function bitcoinReplacement(ctx: Ctx, row: WithdrawalRow, replaced: BtcLayout, ownScript: string): BtcLayout {
  const fixed = replaced.outputs.filter((o) => o.role !== 'change');
  // A transaction without a change output counts as having 0 change. As the rise is above zero, it
  // then goes on to the search for a further coin.
  const change = replaced.outputs.find((o) => o.role === 'change')?.amount ?? 0n;
  const withChange = [...fixed.map(lengthOf), ownScript.length / 2];
  // The size is worked out with a change output even if the replaced transaction had none, because
  // the first choice below writes one.
  const sameSize = taprootVsize(replaced.inputs.length, withChange);
  const fee = replacementFee(replaced, sameSize);
  const rise = fee - replaced.minerFee;
  if (change >= rise) {
    // With an old fee of 2000, a new fee of 4800 and a change of 10000, the rise is 2800 and 7200
    // stays as change, provided that is not below the dust limit.
    if (change - rise >= BITCOIN_DUST) {
      return {
        inputs: replaced.inputs,
        outputs: [...fixed, { script: ownScript, amount: change - rise, role: 'change' }],
        minerFee: fee,
        vsize: sameSize,
      };
    }
    // Dropping the change output makes the transaction smaller, so the required fee is worked out
    // again for that size. The miner gets the old fee plus the whole change: with 2000 and 3000
    // that is 5000, since the 200 left after a rise of 2800 would be dust.
    const smaller = taprootVsize(replaced.inputs.length, fixed.map(lengthOf));
    const all = replaced.minerFee + change;
    if (all >= replacementFee(replaced, smaller)) {
      return { inputs: replaced.inputs, outputs: fixed, minerFee: all, vsize: smaller };
    }
  }
  // The way out below adds one input, so a transaction already at the limit cannot take it.
  if (replaced.inputs.length >= BITCOIN_MAX_INPUTS)
    throw refusal(409, 'cannot-pay', SPEED_UP_TEXT['cannot-pay']);
  // One more input makes the transaction larger and the fee higher, so the fee computed for the
  // old size no longer holds.
  const larger = taprootVsize(replaced.inputs.length + 1, withChange);
  const feeWithCoin = replacementFee(replaced, larger);
  // The coin must cover what the change cannot, and still leave a change output at the dust limit.
  // With an old fee of 2000, a new one of 6192 and a change of 700, that is 3492 sat plus the dust
  // limit.
  const needed = feeWithCoin - replaced.minerFee - change + BITCOIN_DUST;
  const skip = new Set(replaced.inputs.map((c) => `${c.txid}:${c.vout}`));
  // Takes the smallest coin that is large enough. The comparison is spelled out because sort needs
  // a number, and subtracting two bigints does not give one.
  const coin = unspentCoins(ctx, row.from_address, skip)
    .filter((c) => c.amount >= needed)
    .sort((a, b) => (a.amount < b.amount ? -1 : a.amount > b.amount ? 1 : 0))[0];
  if (!coin) throw refusal(409, 'cannot-pay', SPEED_UP_TEXT['cannot-pay']);
  // The new coin goes after the old ones, which keep their places. In the example above, a coin of
  // 10000 sat leaves 700 + 10000 - 4192 = 6508 as change.
  return {
    inputs: [...replaced.inputs, coin],
    outputs: [
      ...fixed,
      { script: ownScript, amount: change + coin.amount - (feeWithCoin - replaced.minerFee), role: 'change' },
    ],
    minerFee: feeWithCoin,
    vsize: larger,
  };
}

/**
 * Adds a quarter and rounds up, so even tiny values rise: 3 becomes 4.
 */
const raised = (value: bigint) => ceilDiv(value * (100n + ETH_RISE_PERCENT), 100n);

function ethereumReplacement(ctx: Ctx, row: WithdrawalRow, replaced: EthTx): EthTx {
  // The tip is the raised old one or the fast tip, whichever is higher: 2 gwei becomes 2.5 and is
  // then lifted to 3.
  const tipUp = raised(replaced.maxPriorityFeePerGas);
  const tip = tipUp > ETH_FAST_TIP ? tipUp : ETH_FAST_TIP;
  const capUp = raised(replaced.maxFeePerGas);
  // The cap must leave room for twice the base fee plus the new tip. It is also raised on its own
  // account, because a node asks for the rise in both fee fields.
  const cap = capUp > 2n * ETH_BASE_FEE + tip ? capUp : 2n * ETH_BASE_FEE + tip;
  // The rest is copied from the replaced transaction. Keeping the nonce is essential: with another
  // nonce this would be a second transfer beside the first.
  const next: EthTx = { ...replaced, maxPriorityFeePerGas: tip, maxFeePerGas: cap };
  const native = balanceOf(ctx, 'ethereum', row.from_address, 'ethereum-eth');
  // The balance has to cover the worst case, the full gas limit at the cap plus the value sent.
  // For 21000 gas at 30 gwei that is 0.00063 ETH on top of the value.
  if (native < next.gasLimit * next.maxFeePerGas + next.value) {
    throw refusal(409, 'cannot-pay', SPEED_UP_TEXT['cannot-pay']);
  }
  return next;
}

const ETHER = 10n ** 18n;
/**
 * Works on digits instead of floating point, so no wei is lost. Padding to 18 places keeps the
 * leading zeros: 630000000000000 wei becomes 0.00063, and a whole amount gets no decimal point.
 */
function etherText(wei: bigint): string {
  const fraction = (wei % ETHER).toString().padStart(18, '0').replace(/0+$/, '');
  return fraction === '' ? (wei / ETHER).toString() : `${wei / ETHER}.${fraction}`;
}

/** Prepares a replacement of the waiting transfer; the user has five minutes to send it. */
export function prepareSpeedUp(ctx: Ctx, userId: number, id: number) {
  const { row, send } = waiting(ctx, userId, id);
  const plan = planWithSpeedUps(row);
  const expiresAt = ctx.now() + PREPARED_LIFETIME_MS;
  // Earlier replacements are carried over, otherwise preparing a new one would wipe the history
  // that mineReplaced and sentAlready read.
  const replaced = plan.speedUp?.replaced ?? [];
  // These figures are taken from the first quote unchanged; a speed-up alters only the network
  // fee.
  const base = {
    amount: plan.quote.amount,
    fee: plan.quote.fee,
    net: plan.quote.net,
    feeBasis: plan.quote.feeBasis,
    sendMax: plan.quote.sendMax,
  };
  const speedUp = { replaces: send.txid, expiresAt: iso(expiresAt) };
  if (row.network === 'bitcoin') {
    if (!plan.bitcoin) throw refusal(409, 'not-waiting', SPEED_UP_TEXT['not-waiting']);
    const layout = bitcoinReplacement(ctx, row, plan.bitcoin.layout, plan.bitcoin.ownScript);
    // Overwrites an earlier pending entry, so a broadcast is checked against the latest one. The
    // plan's own layout still describes the transfer in the pool and changes only when the
    // replacement is sent.
    savePlan(ctx, row.id, { ...plan, speedUp: { pending: { layout, expiresAt }, replaced } });
    return {
      withdrawal: recordOf(row),
      speedUp: {
        ...speedUp,
        expectedWaitMinutes: rateOf(layout.minerFee, layout.vsize) >= BITCOIN_FAST_FEE_RATE ? 10 : 30,
      },
      quote: {
        ...base,
        networkFeeEstimated: false,
        networkFeeSats: layout.minerFee.toString(),
        vsize: layout.vsize,
      },
      bitcoin: psbtOf(layout, plan.bitcoin.ownScript),
    };
  }
  const transfer = plan.ethereum?.txs.find((t) => t.step === 'send');
  if (!plan.ethereum || !transfer) throw refusal(409, 'not-waiting', SPEED_UP_TEXT['not-waiting']);
  const tx = ethereumReplacement(ctx, row, transfer);
  savePlan(ctx, row.id, { ...plan, speedUp: { pending: { tx, expiresAt }, replaced } });
  // The fee is given as an estimate and as a maximum, because the base fee is settled only when a
  // block takes the transaction. The maximum is the gas limit times the cap, the same product the
  // balance check uses.
  return {
    withdrawal: recordOf(row),
    speedUp: { ...speedUp, expectedWaitMinutes: 1 },
    quote: {
      ...base,
      networkFeeEstimated: true,
      networkFeeEth: etherText(estimatedNetworkFee([tx])),
      networkFeeMaxEth: etherText(tx.gasLimit * tx.maxFeePerGas),
    },
    ethereum: {
      chainId: ETHEREUM_CHAIN_ID,
      feeContract: FEE_DESTINATIONS.ethereum,
      transactions: { send: unsignedHex(tx) },
    },
  };
}

/**
 * Exactly one of the two signed forms must be present and fit the withdrawal's network; both
 * together are refused as the wrong network.
 */
export interface SpeedUpPayload {
  readonly signedTx?: { readonly hex: string };
  readonly signedEth?: { readonly send: string };
  readonly card?: CardProof;
}

// The pool gives up the waiting transfer for the replacement: its chain row, the outputs it made
// and its transfer row go, the replacement's come in, and the withdrawal's send row and record
// follow the replacement.
function swapInPool(
  ctx: Ctx,
  row: WithdrawalRow,
  send: SendRow,
  next: { txid: string; signed: string; layout?: BtcLayout; tx?: EthTx },
): void {
  const db = ctx.db;
  // The old row leaves before the new one enters, and callers run this inside a database
  // transaction, so the withdrawal is not left without a pool entry if a later step throws.
  if (send.chain_tx_id !== null) db.prepare('DELETE FROM chain_txs WHERE id = ?').run(send.chain_tx_id);
  const chainRow = Number(
    db
      .prepare(
        "INSERT INTO chain_txs (network, txid, kind, created_at, withdrawal_id) VALUES (?, ?, 'withdrawal', ?, ?)",
      )
      .run(row.network, next.txid, ctx.now(), row.id).lastInsertRowid,
  );
  const transfer = db.prepare(
    'INSERT INTO chain_transfers (tx_id, token_id, from_address, to_address, amount) VALUES (?, ?, ?, ?, ?)',
  );
  if (next.layout) {
    // The array index becomes the vout, so the layout must list its outputs in the order of the
    // signed transaction.
    next.layout.outputs.forEach((o, vout) => {
      const address = Address(NETWORK).encode(OutScript.decode(hex.decode(o.script)));
      db.prepare('INSERT INTO utxos (txid, vout, address, amount_sats, tx_id) VALUES (?, ?, ?, ?, ?)').run(
        next.txid,
        vout,
        address,
        o.amount.toString(),
        chainRow,
      );
      // Outputs to the recipient or with the extra role are recorded as transfers. Others, such as
      // the change, are stored as coins only.
      if (o.role === 'recipient' || o.role === 'extra')
        transfer.run(chainRow, row.token_id, row.from_address, address, o.amount.toString());
    });
  } else {
    // On Ethereum one transfer is recorded, of the amount less the service's fee: 120000000 with a
    // fee of 1000000 is entered as 119000000.
    transfer.run(
      chainRow,
      row.token_id,
      row.from_address,
      row.to_address,
      (BigInt(row.amount) - BigInt(row.fee)).toString(),
    );
  }
  // The send row is updated in place. It keeps its id and its state, so sendRowOf goes on finding
  // it as the waiting transfer and it can be replaced again.
  db.prepare('UPDATE withdrawal_txs SET txid = ?, signed = ?, chain_tx_id = ? WHERE id = ?').run(
    next.txid,
    next.signed,
    chainRow,
    send.id,
  );
}

/**
 * Records the transfer about to leave the pool. It must get the plan from before withTransfer, or
 * it would pair the old txid with the new layout.
 */
function replacedOf(plan: SpeedUpPlan, send: SendRow): Replaced {
  const tx = plan.ethereum?.txs.find((t) => t.step === 'send');
  return {
    txid: send.txid,
    signed: send.signed,
    ...(plan.bitcoin ? { layout: plan.bitcoin.layout } : {}),
    ...(tx ? { tx } : {}),
  };
}

/**
 * Returns a new plan in which only the transfer is exchanged; an approval listed beside it stays
 * as it was.
 */
function withTransfer(plan: SpeedUpPlan, next: { layout?: BtcLayout; tx?: EthTx }): SpeedUpPlan {
  return {
    ...plan,
    ...(plan.bitcoin && next.layout ? { bitcoin: { ...plan.bitcoin, layout: next.layout } } : {}),
    ...(plan.ethereum && next.tx
      ? { ethereum: { txs: plan.ethereum.txs.map((t) => (t.step === 'send' ? next.tx! : t)) } }
      : {}),
  };
}

// The replacement sent again, once it has taken the original's place, is an answer.
function sentAlready(row: WithdrawalRow, payload: SpeedUpPayload): boolean {
  const plan = planWithSpeedUps(row);
  // Without an earlier replacement there is nothing to repeat. The original sent to this route
  // then falls through to the normal checks instead of being answered as a success.
  if (row.send_txid === null || (plan.speedUp?.replaced.length ?? 0) === 0) return false;
  // After the swap the plan describes the replacement, so a repeat verifies against it and gives
  // the stored txid. A mismatch that throws only means this is no repeat; the normal path then
  // reports what is wrong.
  try {
    if (plan.bitcoin && payload.signedTx)
      return (
        verifySignedBitcoin(payload.signedTx.hex, plan.bitcoin.layout, plan.bitcoin.ownScript) ===
        row.send_txid
      );
    const transfer = plan.ethereum?.txs.find((t) => t.step === 'send');
    if (transfer && payload.signedEth)
      return verifySignedEthereum(payload.signedEth.send, transfer, row.from_address) === row.send_txid;
  } catch {
    return false;
  }
  return false;
}

/** Sends the prepared replacement in place of the waiting transfer, after the same checks as a broadcast. */
export function broadcastSpeedUp(ctx: Ctx, userId: number, id: number, payload: SpeedUpPayload) {
  // This comes before waiting, which would refuse a replacement that has confirmed in the
  // meantime. A client that lost the first answer can thus ask again and still get the record.
  const known = withdrawalRow(ctx, id);
  if (known && known.user_id === userId && sentAlready(known, payload))
    return { withdrawal: recordOf(known) };
  const { row, send } = waiting(ctx, userId, id);
  const plan = planWithSpeedUps(row);
  const pending = plan.speedUp?.pending;
  if (!pending) throw refusal(409, 'none', SPEED_UP_TEXT.none);
  // The deadline itself counts as expired.
  if (pending.expiresAt <= ctx.now()) throw refusal(409, 'expired', SPEED_UP_TEXT.expired);

  let next: { txid: string; signed: string; layout?: BtcLayout; tx?: EthTx };
  try {
    if (row.network === 'bitcoin') {
      // Besides the right kind of signature, the pending entry must hold a layout, which is what
      // the signed transaction is measured against.
      if (!payload.signedTx || payload.signedEth || !pending.layout || !plan.bitcoin)
        throw new BroadcastRefusal(
          'signed-wrong-network',
          'The signed transaction is not for this withdrawal’s network.',
        );
      const txid = verifySignedBitcoin(payload.signedTx.hex, pending.layout, plan.bitcoin.ownScript);
      // Lower case gives the stored hex one form, however the client wrote it.
      next = { txid, signed: payload.signedTx.hex.toLowerCase(), layout: pending.layout };
    } else {
      if (!payload.signedEth || payload.signedTx || !pending.tx)
        throw new BroadcastRefusal(
          'signed-wrong-network',
          'The signed transaction is not for this withdrawal’s network.',
        );
      const txid = verifySignedEthereum(payload.signedEth.send, pending.tx, row.from_address);
      next = { txid, signed: payload.signedEth.send.toLowerCase(), tx: pending.tx };
    }
  } catch (e) {
    // Only refusals of the payload become a 400 with the assurance that nothing was sent. Other
    // errors pass through unchanged.
    if (e instanceof BroadcastRefusal) throw new HttpError(400, e.code, `${e.message} Nothing was sent.`);
    throw e;
  }
  // Like any broadcast, a speed-up waits out a card hold.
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
  // The gate is given the replacement's txid, not the original's. Like the hold above, it is
  // checked before the first write, so a refusal leaves the pending entry in place for another
  // try.
  const gate = cardGate(ctx, userId, row.id, next.txid, payload.card);
  if (!gate.ok) throw new HttpError(403, gate.code, gate.message, { cardRequired: true });

  // The swap, the plan and the event belong together: a throw in between rolls all of them back,
  // and the original stays in the pool.
  ctx.db.transaction(() => {
    swapInPool(ctx, row, send, next);
    const replaced = [...(plan.speedUp?.replaced ?? []), replacedOf(plan, send)];
    // Clearing the pending entry means a further replacement has to be prepared anew, based on the
    // transfer that now waits. The new txid is stored in the same update.
    savePlan(ctx, row.id, { ...withTransfer(plan, next), speedUp: { pending: null, replaced } }, next.txid);
    recordEvent(ctx, userId, 'withdrawal-sped-up', {
      withdrawalId: row.id,
      sendTxId: next.txid,
      replaces: send.txid,
    });
    ctx.checkpoint('withdrawal.speed-up');
  })();
  // Balances cached before the swap may no longer hold. The cache is cleared after the commit, so
  // it is not refilled from the old state.
  ctx.balanceCache.clear();
  const after = withdrawalRow(ctx, row.id) ?? row;
  return { withdrawal: recordOf(after) };
}

/**
 * For development: the pool takes back the transaction the last speed-up replaced, as a miner that
 * never saw the replacement would mine it, so that the next block confirms the original.
 */
export function mineReplaced(ctx: Ctx, id: number) {
  const row = withdrawalRow(ctx, id);
  if (!row) throw new HttpError(404, 'withdrawal-not-found', 'There is no such withdrawal.');
  const send = sendRowOf(ctx, row.id);
  const plan = planWithSpeedUps(row);
  const replaced = plan.speedUp?.replaced ?? [];
  // The newest entry is the transfer that the one now in the pool pushed out.
  const last = replaced[replaced.length - 1];
  if (row.status !== 'send_broadcast' || !send || send.state !== 'pool' || !last)
    throw new HttpError(
      409,
      'speed-up-nothing-replaced',
      `This withdrawal has no replaced ${networkLabel(row.network)} transaction waiting.`,
    );
  ctx.db.transaction(() => {
    swapInPool(ctx, row, send, last);
    // Takes that entry off the list and makes it the current transfer again. With A and B replaced
    // and C in the pool, B returns and only A stays listed; C is not kept.
    savePlan(
      ctx,
      row.id,
      { ...withTransfer(plan, last), speedUp: { pending: null, replaced: replaced.slice(0, -1) } },
      last.txid,
    );
  })();
  ctx.balanceCache.clear();
  return { withdrawal: recordOf(withdrawalRow(ctx, row.id) ?? row) };
}
