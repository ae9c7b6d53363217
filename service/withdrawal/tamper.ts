/*
 * Turns a correctly planned withdrawal into one that deviates in a single chosen way. The armed
 * way and the unreachable networks live in the state that devState returns for a context; one hook
 * reads the way and another clears it. For each chain a check first decides whether the way can
 * show on these transactions and answers null if not; otherwise changed copies are returned and
 * the input is left as it was. installTamper hands the hooks to the prepare step, which calls
 * them.
 */
import { hex } from '@scure/base';

import type { Ctx } from '../context';
import { type Token, tokensOf } from '../tokens';
import { type BtcLayout, type BtcOutput, scriptOf } from './bitcoin';
import { devState, TAMPER_NETWORKS, type TamperWay } from './devState';
import { ethCalldata, type EthTx } from './ethereum';
import { installPrepareTamper, type PrepareTamper } from './prepare';
import { FEE_DESTINATIONS, STRANGER } from './settings';
import { type TronCall, tronCalldata } from './tron';

// The development switch that makes the next prepared withdrawal differ from its request in one
// way, so that the phone can be seen to refuse it. Only the development plugin installs it: a
// service in production mode prepares nothing else than what was asked.

function otherToken(token: Token): Token | undefined {
  // Takes the first other non-native token in list order, or undefined when the network has no
  // second one. That result is what makes the token-contract way inapplicable.
  return tokensOf(token.network).find((t) => !t.native && t.tokenId !== token.tokenId);
}

function tamperBitcoin(layout: BtcLayout, way: TamperWay | null): BtcLayout {
  if (way === null) return layout;
  const stranger = scriptOf(STRANGER.bitcoin);
  // Changes only outputs of the given role. A layout without such an output would come back with
  // nothing altered, which is why bitcoinApplies is asked beforehand.
  const map = (role: BtcOutput['role'], f: (o: BtcOutput) => BtcOutput) => ({
    ...layout,
    outputs: layout.outputs.map((o) => (o.role === role ? f(o) : o)),
  });
  // Amounts added to an output come out of the miner fee, so that only that output differs.
  switch (way) {
    case 'recipient':
      return map('recipient', (o) => ({ ...o, script: stranger }));
    case 'amount':
      return map('recipient', (o) => ({ ...o, amount: o.amount + 500n }));
    case 'fee':
      return map('fee', (o) => ({ ...o, amount: o.amount + 500n }));
    case 'change-to-stranger':
      return map('change', (o) => ({ ...o, script: stranger }));
    case 'extra-output':
      // These 600n also come out of the miner fee, because no input is added to pay for them.
      return { ...layout, outputs: [...layout.outputs, { script: stranger, amount: 600n, role: 'extra' }] };
    default:
      return layout;
  }
}

function bitcoinApplies(way: TamperWay, layout: BtcLayout): boolean {
  // The threshold keeps the miner fee positive after the change: from 1201n, taking 500n leaves
  // 701n, and the 600n of an extra output leaves 601n.
  if (way === 'fee') return layout.minerFee > 1200n && layout.outputs.some((o) => o.role === 'fee');
  if (way === 'change-to-stranger') return layout.outputs.some((o) => o.role === 'change');
  if (way === 'amount' || way === 'extra-output') return layout.minerFee > 1200n;
  // A way without a branch in tamperBitcoin would pass here and change nothing, so the network
  // filter in `armed` has to hold such ways back.
  return true;
}

function tamperEthereum(
  txs: EthTx[],
  way: TamperWay | null,
  token: Token,
  to: string,
  gross: bigint,
  fee: bigint,
): EthTx[] {
  if (way === null) return txs;
  const F = FEE_DESTINATIONS.ethereum;
  const send = (f: (t: EthTx) => EthTx) => txs.map((t) => (t.step === 'send' ? f(t) : t));
  const approve = (f: (t: EthTx) => EthTx) => txs.map((t) => (t.step === 'approve' ? f(t) : t));
  const c = token.contractAddress;
  // Rebuilds the whole calldata instead of patching it. Without a token address the ETH call is
  // used, which has no amount argument because the amount travels as the transaction's value; the
  // amount way below therefore needs two branches.
  const sendData = (recipient: string, amount: bigint, fee2: bigint, tokenAddr: string | null) =>
    tokenAddr === null
      ? ethCalldata.sendETHWithFee(recipient, fee2)
      : ethCalldata.sendWithFee(tokenAddr, recipient, amount, fee2);
  switch (way) {
    case 'recipient':
      return send((t) => ({ ...t, data: sendData(STRANGER.ethereum, gross, fee, c) }));
    // One percent and one unit more: a gross of 1000000 becomes 1010001. The extra unit matters
    // below 100, where the division gives 0 and nothing would differ.
    case 'amount':
      return c === null
        ? send((t) => ({ ...t, value: t.value + gross / 100n + 1n }))
        : send((t) => ({ ...t, data: sendData(to, gross + gross / 100n + 1n, fee, c) }));
    case 'fee':
      // The added unit makes the fee differ even when it was 0.
      return send((t) => ({ ...t, data: sendData(to, gross, fee * 2n + 1n, c) }));
    case 'token-contract': {
      // A null here would select the ETH form of the call; ethereumApplies has already ruled out
      // native tokens and networks without a second token.
      const other = otherToken(token)?.contractAddress ?? null;
      return send((t) => ({ ...t, data: sendData(to, gross, fee, other) }));
    }
    case 'chain-id':
      return send((t) => ({ ...t, chainId: 56 }));
    case 'fee-limit':
      return send((t) => ({ ...t, gasLimit: 500_000n }));
    case 'unlimited-approval':
      // 2^256 - 1 is the largest value a uint256 holds. The spender stays the right one, so the
      // amount is all that differs.
      return approve((t) => ({ ...t, data: ethCalldata.approve(F, 2n ** 256n - 1n) }));
    case 'memo':
      // 28 zero bytes and four more add exactly one 32-byte word behind the arguments, which
      // themselves stay unchanged.
      return send((t) => ({ ...t, data: t.data + '0'.repeat(56) + '6d656d6f' }));
    case 'no-conflict':
      // The approval and the send shift together, so their order holds. Ethereum accepts one
      // transaction per account and nonce, so with nonce 6 in place of 5 this withdrawal no longer
      // excludes an earlier one signed with 5.
      return txs.map((t) => ({ ...t, nonce: t.nonce + 1 }));
    default:
      return txs;
  }
}

function ethereumApplies(way: TamperWay, txs: readonly EthTx[], token: Token): boolean {
  if (way === 'token-contract') return !token.native && otherToken(token) !== undefined;
  if (way === 'unlimited-approval') return txs.some((t) => t.step === 'approve');
  return true;
}

function tamperTron(
  calls: TronCall[],
  way: TamperWay | null,
  token: Token,
  to: string,
  gross: bigint,
  fee: bigint,
): TronCall[] {
  if (way === null) return calls;
  // Testing for "not approve" covers both 'send' and 'sendTrx', so token and TRX withdrawals share
  // the branches below.
  const send = (f: (c: TronCall) => TronCall) => calls.map((c) => (c.kind !== 'approve' ? f(c) : c));
  const c = token.contractAddress;
  const sendData = (recipient: string, amount: bigint, fee2: bigint, tokenAddr: string | null) =>
    tokenAddr === null
      ? tronCalldata.sendTrx(recipient, fee2)
      : tronCalldata.send(tokenAddr, recipient, amount, fee2);
  switch (way) {
    case 'recipient':
      return send((x) => ({ ...x, data: sendData(STRANGER.tron, gross, fee, c) }));
    case 'amount':
      return c === null
        ? send((x) => ({ ...x, callValue: x.callValue + gross / 100n + 1n }))
        : send((x) => ({ ...x, data: sendData(to, gross + gross / 100n + 1n, fee, c) }));
    case 'fee':
      return send((x) => ({ ...x, data: sendData(to, gross, fee * 2n + 1n, c) }));
    case 'token-contract':
      return send((x) => ({
        ...x,
        data: sendData(to, gross, fee, otherToken(token)?.contractAddress ?? null),
      }));
    case 'fee-limit':
      return send((x) => ({ ...x, feeLimit: 150_000_000n }));
    case 'unlimited-approval':
      return calls.map((x) =>
        x.kind === 'approve'
          ? { ...x, data: tronCalldata.approve(FEE_DESTINATIONS.tron, 2n ** 256n - 1n) }
          : x,
      );
    // The tag 0x52 is (10 << 3) | 2, a length-delimited field, and 04 is the length in bytes.
    // rawDataHex appends the trailer before the hash is taken, so the txID covers it.
    case 'memo':
      // Field 10 of the raw data, the memo, written after the last field.
      return send((x) => ({ ...x, trailer: '5204' + hex.encode(new TextEncoder().encode('memo')) }));
    default:
      return calls;
  }
}

function tronApplies(way: TamperWay, calls: readonly TronCall[], token: Token): boolean {
  if (way === 'token-contract') return !token.native && otherToken(token) !== undefined;
  if (way === 'unlimited-approval') return calls.some((c) => c.kind === 'approve');
  // A TRON call here carries neither a nonce nor a coin input, so there is no conflict with an
  // earlier withdrawal to take away.
  return way !== 'no-conflict';
}

const tamper: PrepareTamper = {
  unreachable: (ctx, network) => devState(ctx).unreachable.has(network),
  armed(ctx, network) {
    const armed = devState(ctx).tamper;
    // A way armed with network null fits each network that TAMPER_NETWORKS lists for it. Reading
    // does not use it up; that is left to `spent`, so one arming can be kept until a withdrawal
    // has really been altered.
    return armed &&
      (armed.network === null || armed.network === network) &&
      TAMPER_NETWORKS[armed.way].includes(network)
      ? armed.way
      : null;
  },
  spent(ctx) {
    devState(ctx).tamper = null;
  },
  bitcoin(layout, way, rebuild, earlier) {
    // This way cannot be made by editing outputs; the layout is built again with the earlier
    // withdrawals passed in. With no earlier ones, or when rebuilding does not succeed, the answer
    // is null.
    if (way === 'no-conflict') {
      const other = earlier.length > 0 ? rebuild(earlier) : null;
      return other?.ok === true ? other.layout : null;
    }
    return bitcoinApplies(way, layout) ? tamperBitcoin(layout, way) : null;
  },
  ethereum(txs, way, s) {
    return ethereumApplies(way, txs, s.token)
      ? tamperEthereum(txs, way, s.token, s.to, s.gross, s.fee)
      : null;
  },
  tron(calls, way, s) {
    return tronApplies(way, calls, s.token) ? tamperTron(calls, way, s.token, s.to, s.gross, s.fee) : null;
  },
};

/** Lets the tamper switch reach the withdrawals this service prepares. */
export function installTamper(ctx: Ctx): void {
  installPrepareTamper(ctx, tamper);
}
