import type { Ctx } from '../context';
import { notify, recordEvent } from '../events';
import { addMineHook, balanceOf, credit, type MineHook } from '../ledger';
import { type Network, networkLabel } from '../networks';
import { findToken, formatUnits, nativeToken } from '../tokens';
import { enterPool } from './broadcast';
import { settledForGood } from './earlier';
import { type EthTx, paidNetworkFee } from './ethereum';
import { FEE_DESTINATIONS } from './settings';
import {
  accountNonce,
  allowanceOf,
  coinState,
  deleteChainTx,
  dropWaiting,
  followSharedTxs,
  linkTx,
  markChainTxReverted,
  planOf,
  poolOf,
  type PoolTx,
  setAccountNonce,
  setAllowance,
  setNetworkFee,
  setStatus,
  setTxState,
  spendCoin,
  txStatesOf,
  type WithdrawalRow,
  withdrawalRow,
  withdrawalsAfterBlock,
} from './store';
import type { TronCall } from './tron';

// Each reason a withdrawal fails for, by the code its notice carries beside the words, so that a
// phone can say it in its reader's language.
const FAILURES = {
  'coins-spent': 'Another transaction spent the same coins first. Nothing was sent by this one.',
  'nonce-used': 'Another transaction with the same nonce was confirmed first. Nothing was sent by this one.',
  'expired-on-network': 'The transaction expired on the network before a block took it. Nothing was sent.',
  'fee-unpaid': 'The wallet could not pay the network fee. Nothing was sent.',
  'refused-by-network': 'The network refused the transfer. Only the network fee was spent.',
} as const;

type FailureCode = keyof typeof FAILURES;

const CONFLICT = {
  bitcoin: 'coins-spent',
  ethereum: 'nonce-used',
  tron: 'expired-on-network',
} as const satisfies Record<Network, FailureCode>;

// Kept where the development routes have always found it.
export { setAllowance };

// The approved amount is the last word of approve(spender, amount).
const approvedAmount = (data: string) => BigInt('0x' + data.replace(/^0x/, '').slice(-64));

function drop(ctx: Ctx, tx: PoolTx, reason: FailureCode): void {
  deleteChainTx(ctx, tx.chain_tx_id);
  linkTx(ctx, tx.id, 'dropped', null);
  dropWaiting(ctx, tx.withdrawal_id);
  const w = withdrawalRow(ctx, tx.withdrawal_id);
  if (w && (w.status === 'approve_broadcast' || w.status === 'send_broadcast'))
    fail(ctx, w, 'failed', reason);
}

// Mined, but the contract refused: the network fee is spent and nothing else moves.
function revert(ctx: Ctx, tx: PoolTx, w: WithdrawalRow): void {
  markChainTxReverted(ctx, tx.chain_tx_id, w);
  setTxState(ctx, tx.id, 'reverted');
}

function confirm(ctx: Ctx, tx: PoolTx): void {
  setTxState(ctx, tx.id, 'confirmed');
}

function chargeNetworkFee(ctx: Ctx, network: Network, w: WithdrawalRow, tx: PoolTx, paid: bigint): void {
  credit(ctx, network, w.from_address, nativeToken(network).tokenId, -paid);
  setNetworkFee(ctx, tx.chain_tx_id, paid);
}

// The fee leg of a transfer through the fee contract; the recipient's leg is the transfer row.
function payFee(ctx: Ctx, network: Network, w: WithdrawalRow): void {
  // The fee is contained in w.amount: with an amount of 1000 and a fee of 10, this moves 10 and
  // the transfer row carries the other 990.
  const fee = BigInt(w.fee);
  if (fee === 0n) return;
  credit(ctx, network, w.from_address, w.token_id, -fee);
  credit(ctx, network, FEE_DESTINATIONS[network], w.token_id, fee);
}

// Withdrawals that sent a transaction already sent by another take on what became of it; when it
// was dropped, its chain row went with it and they fail as it did.
function followShared(ctx: Ctx, network: Network): void {
  const orphans = followSharedTxs(ctx, network);
  for (const o of orphans) {
    setTxState(ctx, o.id, 'dropped');
    dropWaiting(ctx, o.withdrawal_id);
    const w = withdrawalRow(ctx, o.withdrawal_id);
    if (w && (w.status === 'approve_broadcast' || w.status === 'send_broadcast'))
      fail(ctx, w, 'failed', CONFLICT[network]);
  }
}

function settleBitcoin(ctx: Ctx, pool: PoolTx[]): void {
  for (const tx of pool) {
    const w = withdrawalRow(ctx, tx.withdrawal_id);
    const inputs = w ? (planOf(w).bitcoin?.layout.inputs ?? []) : [];
    const spendable = inputs.every((i) => {
      const u = coinState(ctx, i.txid, i.vout);
      return u !== undefined && u.spent_by === null && u.block_height !== null;
    });
    if (!w || !spendable || inputs.length === 0) {
      drop(ctx, tx, CONFLICT.bitcoin);
      continue;
    }
    for (const i of inputs) spendCoin(ctx, i.txid, i.vout, tx.chain_tx_id);
    const miner = planOf(w).bitcoin?.layout.minerFee ?? 0n;
    setNetworkFee(ctx, tx.chain_tx_id, miner);
    confirm(ctx, tx);
  }
}

// The block's transfers move balances only once the block is written, so what earlier transfers of
// this block send is counted as it goes: two of them never spend the same coins.
function blockSpending() {
  const spent = new Map<string, bigint>();
  const of = (address: string, tokenId: string) => spent.get(`${address}/${tokenId}`) ?? 0n;
  return {
    of,
    add: (address: string, tokenId: string, amount: bigint) =>
      spent.set(`${address}/${tokenId}`, of(address, tokenId) + amount),
  };
}

function settleEthereum(ctx: Ctx, pool: PoolTx[], held: Set<number>): void {
  const spent = blockSpending();
  const withTx = pool.map((tx) => {
    const w = withdrawalRow(ctx, tx.withdrawal_id);
    const t: EthTx | undefined = w ? planOf(w).ethereum?.txs.find((x) => x.step === tx.step) : undefined;
    return { tx, w, t };
  });
  withTx.sort((a, b) => (a.t?.nonce ?? 0) - (b.t?.nonce ?? 0) || a.tx.id - b.tx.id);
  for (const { tx, w, t } of withTx) {
    if (!w || !t) {
      drop(ctx, tx, CONFLICT.ethereum);
      continue;
    }
    const nonce = accountNonce(ctx, w.from_address);
    if (t.nonce < nonce) {
      drop(ctx, tx, CONFLICT.ethereum);
      continue;
    }
    const paid = paidNetworkFee(t);
    if (t.nonce > nonce || t.chainId !== 1) {
      // A gap in the nonces (or another chain's transaction) waits; it never enters a block here.
      held.add(tx.chain_tx_id);
      continue;
    }
    const eth =
      balanceOf(ctx, 'ethereum', w.from_address, 'ethereum-eth') - spent.of(w.from_address, 'ethereum-eth');
    if (eth < paid + t.value) {
      drop(ctx, tx, 'fee-unpaid');
      continue;
    }
    setAccountNonce(ctx, w.from_address, nonce + 1);
    chargeNetworkFee(ctx, 'ethereum', w, tx, paid);
    if (tx.step !== 'send') {
      setAllowance(ctx, 'ethereum', w.from_address, w.token_id, approvedAmount(t.data));
      confirm(ctx, tx);
      continue;
    }
    const gross = BigInt(w.amount);
    const token = findToken(w.token_id);
    const holds =
      balanceOf(ctx, 'ethereum', w.from_address, w.token_id) - spent.of(w.from_address, w.token_id);
    const left = token?.native === true ? 0n : allowanceOf(ctx, 'ethereum', w.from_address, w.token_id);
    const ok = holds >= gross && (token?.native === true || left >= gross);
    if (!ok) {
      revert(ctx, tx, w);
      continue;
    }
    spent.add(w.from_address, w.token_id, gross - BigInt(w.fee));
    if (!token?.native) setAllowance(ctx, 'ethereum', w.from_address, w.token_id, left - gross);
    payFee(ctx, 'ethereum', w);
    confirm(ctx, tx);
  }
}

function settleTron(ctx: Ctx, pool: PoolTx[]): void {
  const now = ctx.now();
  const spent = blockSpending();
  for (const tx of pool) {
    const w = withdrawalRow(ctx, tx.withdrawal_id);
    const plan = w ? planOf(w) : undefined;
    const at = plan?.tron?.txs.findIndex((x) => x.txID === tx.txid) ?? -1;
    const call: TronCall | undefined = plan?.tron?.calls[at];
    if (!w || !call || call.expiration < now) {
      drop(ctx, tx, CONFLICT.tron);
      continue;
    }
    const trx = balanceOf(ctx, 'tron', w.from_address, 'tron-trx') - spent.of(w.from_address, 'tron-trx');
    if (trx < call.burn) {
      drop(ctx, tx, 'fee-unpaid');
      continue;
    }
    chargeNetworkFee(ctx, 'tron', w, tx, call.burn);
    if (call.kind === 'approve') {
      setAllowance(ctx, 'tron', w.from_address, w.token_id, approvedAmount(call.data));
      confirm(ctx, tx);
      continue;
    }
    const gross = BigInt(w.amount);
    const left = call.kind === 'sendTrx' ? 0n : allowanceOf(ctx, 'tron', w.from_address, w.token_id);
    const ok =
      call.kind === 'sendTrx'
        ? trx - call.burn >= gross
        : balanceOf(ctx, 'tron', w.from_address, w.token_id) - spent.of(w.from_address, w.token_id) >=
            gross && left >= gross;
    if (!ok) {
      revert(ctx, tx, w);
      continue;
    }
    spent.add(w.from_address, w.token_id, gross - BigInt(w.fee));
    if (call.kind === 'send') setAllowance(ctx, 'tron', w.from_address, w.token_id, left - gross);
    payFee(ctx, 'tron', w);
    confirm(ctx, tx);
  }
}

// The amount the recipient was to receive, as the notices write it, with the token's name.
function sentAmount(w: WithdrawalRow): { shown: string; symbol?: string; amountDecimal?: string } {
  const token = findToken(w.token_id);
  const net = BigInt(w.amount) - BigInt(w.fee);
  if (!token) return { shown: net.toString() };
  const amountDecimal = formatUnits(net, token.decimals);
  return { shown: `${amountDecimal} ${token.name}`, symbol: token.name, amountDecimal };
}

function fail(ctx: Ctx, w: WithdrawalRow, status: 'failed' | 'reverted', reasonCode: FailureCode): void {
  const reason = FAILURES[reasonCode];
  const { symbol, amountDecimal } = sentAmount(w);
  setStatus(ctx, w.id, status, reason);
  // Mined and refused: nothing of it can be carried again. A dropped one is left to the next
  // withdrawal's look, as a transaction dropped for want of a fee could still go out later.
  if (status === 'reverted') settledForGood(ctx, w.id);
  const eventId = recordEvent(ctx, w.user_id, `withdrawal-${status}`, { withdrawalId: w.id, reason });
  notify(
    ctx,
    w.user_id,
    {
      type: 'withdrawal_failed',
      title: 'Your withdrawal did not go through',
      body: reason,
      data: {
        withdrawalId: w.id,
        network: w.network,
        reasonCode,
        ...(symbol !== undefined ? { symbol, amountDecimal } : {}),
      },
    },
    eventId,
  );
}

function succeed(ctx: Ctx, w: WithdrawalRow): void {
  setStatus(ctx, w.id, 'success');
  settledForGood(ctx, w.id);
  const { shown, symbol, amountDecimal } = sentAmount(w);
  const eventId = recordEvent(ctx, w.user_id, 'withdrawal-confirmed', {
    withdrawalId: w.id,
    txId: w.send_txid,
  });
  notify(
    ctx,
    w.user_id,
    {
      type: 'withdrawal_success',
      title: 'Withdrawal confirmed',
      body: `${shown} reached ${w.to_address} on ${networkLabel(w.network)}.`,
      data: {
        withdrawalId: w.id,
        network: w.network,
        txId: w.send_txid,
        toAddress: w.to_address,
        ...(symbol !== undefined ? { symbol, amountDecimal } : {}),
      },
    },
    eventId,
  );
}

// After a block: each withdrawal moves on by what became of its transactions. Only those the
// block took, and those still on their way, are read: never the whole history.
function advance(ctx: Ctx, network: Network, height: number): void {
  const ids = withdrawalsAfterBlock(ctx, network, height);
  for (const id of ids) {
    const w = withdrawalRow(ctx, id);
    if (!w || w.status === 'success' || w.status === 'reverted' || w.status === 'failed') continue;
    const txs = txStatesOf(ctx, id);
    const send = txs.find((t) => t.step === 'send');
    if (!txs.some((t) => t.state === 'confirmed' || t.state === 'reverted')) continue;
    if (txs.some((t) => t.state === 'reverted')) {
      if (send?.state === 'waiting') setTxState(ctx, send.id, 'dropped');
      fail(ctx, w, 'reverted', 'refused-by-network');
    } else if (send?.state === 'confirmed') {
      succeed(ctx, w);
    } else if (send?.state === 'waiting' && txs.every((t) => t.step === 'send' || t.state === 'confirmed')) {
      enterPool(ctx, send.id);
      if (w.status === 'approve_broadcast') setStatus(ctx, w.id, 'send_broadcast');
    }
  }
}

export const withdrawalMineHook: MineHook = {
  before(ctx, network) {
    const held = new Set<number>();
    const pool = poolOf(ctx, network);
    if (pool.length === 0) return held;
    if (network === 'bitcoin') settleBitcoin(ctx, pool);
    else if (network === 'ethereum') settleEthereum(ctx, pool, held);
    else settleTron(ctx, pool);
    return held;
  },
  after(ctx, network, height) {
    followShared(ctx, network);
    advance(ctx, network, height);
  },
};

export function installWithdrawalSettlement(): void {
  addMineHook(withdrawalMineHook);
}
