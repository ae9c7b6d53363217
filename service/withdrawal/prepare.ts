import { hex } from '@scure/base';

import type { Ctx } from '../context';
import { HttpError } from '../httpError';
import { balanceOf, tipHeight } from '../ledger';
import {
  canonicalAddress,
  invalidAddressMessage,
  isValidAddress,
  type Network,
  networkLabel,
} from '../networks';
import type { WalletRow } from '../routes/wallet';
import { bandRank, scoreOf } from '../screening';
import { findToken, formatUnits, type Token, tokensOf } from '../tokens';
import {
  type BtcLayout,
  type BtcOutput,
  type BtcPlan,
  type Coin,
  planBitcoin,
  planBitcoinMax,
  psbtOf,
  scriptOf,
} from './bitcoin';
import { holdOf } from './cardGate';
import { devState, TAMPER_NETWORKS, type TamperWay } from './devState';
import { bitcoinCoinsToSpend, ethereumHighestOpenNonce, tronPendingUntil } from './earlier';
import {
  estimatedNetworkFee,
  ethCalldata,
  type EthTx,
  maxNetworkFee,
  planEthereum,
  unsignedHex,
} from './ethereum';
import { pelmorFee } from './quote';
import {
  expireStale,
  OPEN_STATUSES,
  type Plan,
  type Quote,
  recordOf,
  toJson,
  withdrawalRow,
} from './records';
import {
  BITCOIN_DUST,
  ETHEREUM_CHAIN_ID,
  FEE_DESTINATIONS,
  PREPARED_LIFETIME_MS,
  STRANGER,
  TRON_VALIDITY_MS,
  UNSENT_PER_WINDOW,
  UNSENT_WINDOW_MS,
} from './settings';
import { planTron, transactionOf, type TronCall, tronCalldata } from './tron';

export interface PrepareRequest {
  readonly network: Network;
  readonly tokenId: string;
  readonly toAddress: string;
  readonly sendMax?: boolean;
  readonly amount?: string;
}

// Bands at which the service refuses to send to an address at all.
const REFUSED_BAND_RANK = bandRank('severe');

export function unreachable(network: Network): HttpError {
  return new HttpError(
    503,
    `${networkLabel(network)} cannot be reached right now. Try again in a few minutes.`,
  );
}

function openWithdrawalOf(ctx: Ctx, walletId: number) {
  const marks = OPEN_STATUSES.map(() => '?').join(', ');
  return ctx.db
    .prepare(
      `SELECT id, status FROM withdrawals WHERE wallet_id = ? AND status IN (${marks}) ORDER BY id LIMIT 1`,
    )
    .get(walletId, ...OPEN_STATUSES) as { id: number; status: string } | undefined;
}

function confirmedCoins(ctx: Ctx, address: string): Coin[] {
  const rows = ctx.db
    .prepare(
      `SELECT u.txid, u.vout, u.amount_sats FROM utxos u JOIN chain_txs t ON t.id = u.tx_id
       WHERE u.address = ? AND u.spent_by IS NULL AND t.block_height IS NOT NULL ORDER BY u.rowid`,
    )
    .all(address) as { txid: string; vout: number; amount_sats: string }[];
  return rows.map((r) => ({ txid: r.txid, vout: r.vout, amount: BigInt(r.amount_sats) }));
}

export function accountNonce(ctx: Ctx, address: string): number {
  const row = ctx.db
    .prepare("SELECT nonce FROM account_nonces WHERE network = 'ethereum' AND address = ?")
    .get(address) as { nonce: number } | undefined;
  return row?.nonce ?? 0;
}

export function allowanceOf(ctx: Ctx, network: Network, owner: string, tokenId: string): bigint {
  const row = ctx.db
    .prepare(
      'SELECT amount FROM token_allowances WHERE network = ? AND owner = ? AND token_id = ? AND spender = ?',
    )
    .get(network, owner, tokenId, FEE_DESTINATIONS[network]) as { amount: string } | undefined;
  return BigInt(row?.amount ?? '0');
}

const insufficient = (token: Token) =>
  new HttpError(409, `This wallet does not hold enough ${token.name} for that amount.`);

function otherToken(token: Token): Token | undefined {
  return tokensOf(token.network).find((t) => !t.native && t.tokenId !== token.tokenId);
}

interface Built {
  readonly quote: Quote;
  readonly answer: Record<string, unknown>;
  readonly plan: Omit<Plan, 'quote' | 'answer'>;
}

// ---- Bitcoin ----

function tamperBitcoin(layout: BtcLayout, way: TamperWay | null): BtcLayout {
  if (way === null) return layout;
  const stranger = scriptOf(STRANGER.bitcoin);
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
      return { ...layout, outputs: [...layout.outputs, { script: stranger, amount: 600n, role: 'extra' }] };
    default:
      return layout;
  }
}

function bitcoinApplies(way: TamperWay, layout: BtcLayout): boolean {
  if (way === 'fee') return layout.minerFee > 1200n && layout.outputs.some((o) => o.role === 'fee');
  if (way === 'change-to-stranger') return layout.outputs.some((o) => o.role === 'change');
  if (way === 'amount' || way === 'extra-output') return layout.minerFee > 1200n;
  return true;
}

function buildBitcoin(
  ctx: Ctx,
  wallet: WalletRow,
  token: Token,
  to: string,
  req: PrepareRequest,
  way: TamperWay | null,
): Built & { usedWay: TamperWay | null } {
  const coins = confirmedCoins(ctx, wallet.address);
  const ownScript = scriptOf(wallet.address);
  const { required, preferred } = bitcoinCoinsToSpend(ctx, wallet.id, coins);
  const base = {
    coins,
    ownScript,
    recipientScript: scriptOf(to),
    feeFor: (gross: bigint) => {
      const fee = pelmorFee(token, gross).fee;
      // A fee too small for the network to carry is waived.
      return fee < 294n ? 0n : fee;
    },
  };
  const honest = (excluded: readonly Coin[] = []): BtcPlan =>
    req.sendMax === true
      ? planBitcoinMax({ ...base, required, preferred, excluded })
      : planBitcoin({ ...base, required, preferred, excluded }, BigInt(req.amount ?? '0'));
  const plan = honest();
  if (!plan.ok) {
    const available = coins.reduce((s, c) => s + c.amount, 0n);
    const max = planBitcoinMax({ ...base, preferred: [] });
    if (plan.reason === 'dust' && req.sendMax !== true && BigInt(req.amount ?? '0') <= available) {
      throw new HttpError(400, 'That amount is too small to send on Bitcoin once the fee is taken.');
    }
    throw new HttpError(
      409,
      'This wallet does not hold enough bitcoin for that amount and the network fee.',
      {
        available: available.toString(),
        maxSendable: max.ok ? max.gross.toString() : '0',
      },
    );
  }
  let layout = plan.layout;
  let usedWay: TamperWay | null = null;
  if (way === 'no-conflict') {
    const earlier = [...required, ...preferred];
    const other = honest(earlier);
    if (earlier.length > 0 && other.ok) {
      layout = other.layout;
      usedWay = way;
    }
  } else if (way !== null && bitcoinApplies(way, layout)) {
    layout = tamperBitcoin(layout, way);
    usedWay = way;
  }
  const { psbt, txid } = psbtOf(layout, ownScript);
  const basis = plan.fee === 0n ? 'waived' : pelmorFee(token, plan.gross).basis;
  return {
    usedWay,
    quote: {
      amount: plan.gross.toString(),
      fee: plan.fee.toString(),
      net: (plan.gross - plan.fee).toString(),
      feeBasis: basis,
      sendMax: req.sendMax === true,
      networkFeeEstimated: false,
      networkFeeSats: plan.layout.minerFee.toString(),
      vsize: plan.layout.vsize,
    },
    answer: { bitcoin: { psbt, txid } },
    plan: { bitcoin: { layout, ownScript } },
  };
}

// ---- Ethereum ----

const ETH = (wei: bigint) => formatUnits(wei, 18);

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
  const sendData = (recipient: string, amount: bigint, fee2: bigint, tokenAddr: string | null) =>
    tokenAddr === null
      ? ethCalldata.sendETHWithFee(recipient, fee2)
      : ethCalldata.sendWithFee(tokenAddr, recipient, amount, fee2);
  switch (way) {
    case 'recipient':
      return send((t) => ({ ...t, data: sendData(STRANGER.ethereum, gross, fee, c) }));
    case 'amount':
      return c === null
        ? send((t) => ({ ...t, value: t.value + gross / 100n + 1n }))
        : send((t) => ({ ...t, data: sendData(to, gross + gross / 100n + 1n, fee, c) }));
    case 'fee':
      return send((t) => ({ ...t, data: sendData(to, gross, fee * 2n + 1n, c) }));
    case 'token-contract': {
      const other = otherToken(token)?.contractAddress ?? null;
      return send((t) => ({ ...t, data: sendData(to, gross, fee, other) }));
    }
    case 'chain-id':
      return send((t) => ({ ...t, chainId: 56 }));
    case 'fee-limit':
      return send((t) => ({ ...t, gasLimit: 500_000n }));
    case 'unlimited-approval':
      return approve((t) => ({ ...t, data: ethCalldata.approve(F, 2n ** 256n - 1n) }));
    case 'memo':
      return send((t) => ({ ...t, data: t.data + '0'.repeat(56) + '6d656d6f' }));
    case 'no-conflict':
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

function buildEthereum(
  ctx: Ctx,
  wallet: WalletRow,
  token: Token,
  to: string,
  req: PrepareRequest,
  way: TamperWay | null,
): Built & { usedWay: TamperWay | null } {
  const ethBalance = balanceOf(ctx, 'ethereum', wallet.address, 'ethereum-eth');
  const tokenBalance = balanceOf(ctx, 'ethereum', wallet.address, token.tokenId);
  const contract = token.contractAddress?.toLowerCase() ?? null;
  const allowance = contract === null ? 0n : allowanceOf(ctx, 'ethereum', wallet.address, token.tokenId);
  const firstNonce = accountNonce(ctx, wallet.address);
  // Every nonce an earlier withdrawal still holds is taken again, so none of its transactions can
  // follow this one's.
  const highestOpen = ethereumHighestOpenNonce(ctx, wallet.id, firstNonce);
  const cover = highestOpen === null ? 1 : highestOpen - firstNonce + 1;
  const shape = (gross: bigint, fee: bigint) =>
    planEthereum({
      token: contract,
      resetsAllowance: token.name === 'USDT',
      allowance,
      recipient: to,
      gross,
      fee,
      firstNonce,
      cover,
    });
  let gross: bigint;
  if (req.sendMax === true) {
    if (!token.native)
      throw new HttpError(400, 'Send everything works for ether only; enter the amount of the token.');
    gross = ethBalance - maxNetworkFee(shape(1n, 0n));
    if (gross <= 0n) {
      throw new HttpError(409, 'This wallet does not hold enough ether for the network fee.', {
        requiredEth: ETH(maxNetworkFee(shape(1n, 0n))),
        availableEth: ETH(ethBalance),
      });
    }
  } else {
    gross = BigInt(req.amount ?? '0');
  }
  const { fee, basis } = pelmorFee(token, gross);
  if (fee >= gross) throw new HttpError(400, 'That amount is too small to cover the fee.');
  if (gross > tokenBalance) throw insufficient(token);
  let txs = shape(gross, fee);
  if (txs.length < cover) {
    throw new HttpError(
      409,
      `An earlier withdrawal from this wallet took ${cover} transactions and could still be sent, and this one cannot replace them all. Send a token from this wallet first, or wait until the earlier one is settled.`,
    );
  }
  const most = maxNetworkFee(txs);
  const needed = most + (token.native ? gross : 0n);
  if (ethBalance < needed) {
    throw new HttpError(409, 'This wallet does not hold enough ether for the network fee.', {
      requiredEth: ETH(needed),
      availableEth: ETH(ethBalance),
    });
  }
  const estimate = estimatedNetworkFee(txs);
  let usedWay: TamperWay | null = null;
  if (way !== null && ethereumApplies(way, txs, token)) {
    txs = tamperEthereum(txs, way, token, to, gross, fee);
    usedWay = way;
  }
  const transactions: Record<string, string> = {};
  for (const t of txs) transactions[t.step] = unsignedHex(t);
  return {
    usedWay,
    quote: {
      amount: gross.toString(),
      fee: fee.toString(),
      net: (gross - fee).toString(),
      feeBasis: basis,
      sendMax: req.sendMax === true,
      networkFeeEstimated: true,
      networkFeeEth: ETH(estimate),
      networkFeeMaxEth: ETH(most),
    },
    answer: {
      ethereum: { chainId: ETHEREUM_CHAIN_ID, feeContract: FEE_DESTINATIONS.ethereum, transactions },
    },
    plan: { ethereum: { txs } },
  };
}

// ---- TRON ----

const TRX = (sun: bigint) => formatUnits(sun, 6);

function tamperTron(
  calls: TronCall[],
  way: TamperWay | null,
  token: Token,
  to: string,
  gross: bigint,
  fee: bigint,
): TronCall[] {
  if (way === null) return calls;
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
  return way !== 'no-conflict';
}

function refBlock(ctx: Ctx): { refBlockBytes: string; refBlockHash: string } {
  const height = tipHeight(ctx, 'tron');
  const row = ctx.db.prepare("SELECT hash FROM blocks WHERE network = 'tron' AND height = ?").get(height) as
    { hash: string } | undefined;
  const hash = row?.hash ?? '00'.repeat(32);
  return { refBlockBytes: (height & 0xffff).toString(16).padStart(4, '0'), refBlockHash: hash.slice(16, 32) };
}

function buildTron(
  ctx: Ctx,
  wallet: WalletRow,
  token: Token,
  to: string,
  req: PrepareRequest,
  way: TamperWay | null,
): Built & { usedWay: TamperWay | null } {
  const trx = balanceOf(ctx, 'tron', wallet.address, 'tron-trx');
  const tokenBalance = balanceOf(ctx, 'tron', wallet.address, token.tokenId);
  const allowance = token.native ? 0n : allowanceOf(ctx, 'tron', wallet.address, token.tokenId);
  const now = ctx.now();
  const shape = (gross: bigint, fee: bigint) =>
    planTron({
      owner: wallet.address,
      token: token.contractAddress,
      allowance,
      recipient: to,
      gross,
      fee,
      ...refBlock(ctx),
      timestamp: now,
      expiration: now + TRON_VALIDITY_MS,
    });
  const limits = (calls: readonly TronCall[]) => calls.reduce((s, c) => s + c.feeLimit, 0n);
  let gross: bigint;
  if (req.sendMax === true) {
    if (!token.native)
      throw new HttpError(400, 'Send everything works for TRX only; enter the amount of the token.');
    gross = trx - limits(shape(1n, 0n));
    if (gross <= 0n) {
      throw new HttpError(409, 'This wallet does not hold enough TRX for the network fee.', {
        requiredTrx: TRX(limits(shape(1n, 0n))),
        availableTrx: TRX(trx),
      });
    }
  } else {
    gross = BigInt(req.amount ?? '0');
  }
  const { fee, basis } = pelmorFee(token, gross);
  if (fee >= gross) throw new HttpError(400, 'That amount is too small to cover the fee.');
  if (gross > tokenBalance) throw insufficient(token);
  let calls = shape(gross, fee);
  const needed = limits(calls) + (token.native ? gross : 0n);
  if (trx < needed) {
    throw new HttpError(409, 'This wallet does not hold enough TRX for the network fee.', {
      requiredTrx: TRX(needed),
      availableTrx: TRX(trx),
    });
  }
  const estimate = calls.reduce((s, c) => s + c.burn, 0n);
  let usedWay: TamperWay | null = null;
  if (way !== null && tronApplies(way, calls, token)) {
    calls = tamperTron(calls, way, token, to, gross, fee);
    usedWay = way;
  }
  const txs = calls.map(transactionOf);
  const transactions: Record<string, unknown> = {};
  calls.forEach((c, i) => {
    transactions[c.kind === 'approve' ? 'approve' : 'send'] = txs[i];
  });
  return {
    usedWay,
    quote: {
      amount: gross.toString(),
      fee: fee.toString(),
      net: (gross - fee).toString(),
      feeBasis: basis,
      sendMax: req.sendMax === true,
      networkFeeEstimated: true,
      networkFeeTrx: TRX(estimate),
    },
    answer: { transactions, contracts: { feeContract: FEE_DESTINATIONS.tron } },
    plan: { tron: { calls, txs } },
  };
}

// ---- The call ----

export function prepareWithdrawal(
  ctx: Ctx,
  userId: number,
  wallet: WalletRow | undefined,
  req: PrepareRequest,
) {
  const { network } = req;
  if (devState(ctx).unreachable.has(network)) throw unreachable(network);
  if (!wallet) throw new HttpError(404, `There is no ${networkLabel(network)} wallet on this account yet.`);
  const token = findToken(req.tokenId);
  if (!token || token.network !== network) throw new HttpError(400, 'That token is not on that network.');
  if ((req.sendMax === true) === (req.amount !== undefined)) {
    throw new HttpError(
      400,
      req.amount === undefined ? 'Enter an amount.' : 'Send everything or an amount, not both.',
    );
  }
  if (req.amount !== undefined && BigInt(req.amount) === 0n)
    throw new HttpError(400, 'Enter an amount above zero.');
  const raw = req.toAddress.trim();
  if (!isValidAddress(network, raw)) throw new HttpError(400, invalidAddressMessage(network));
  const to = canonicalAddress(network, raw);
  if (to === wallet.address) throw new HttpError(400, 'This withdrawal sends to your own address.');
  const blockedTargets = [FEE_DESTINATIONS[network], ...tokensOf(network).map((t) => t.contractAddress)].map(
    (a) => (a === null ? null : canonicalAddress(network, a)),
  );
  if (blockedTargets.includes(to)) throw new HttpError(400, 'This destination cannot be used.');

  // Not a 403: the app reads a 403 on prepare as a destination too risky to send to.
  const hold = holdOf(ctx, userId);
  if (hold !== null) {
    const until = new Date(hold.until).toISOString();
    const why =
      hold.reason === 'switch-off'
        ? 'a card was switched off'
        : 'a new card was set up without the card it replaced';
    throw new HttpError(423, `Withdrawals are paused until ${until} because ${why}.`, {
      resetHoldUntil: until,
      holdReason: hold.reason,
    });
  }

  expireStale(ctx);
  const open = openWithdrawalOf(ctx, wallet.id);
  if (open) {
    throw new HttpError(409, 'A withdrawal from this wallet is still open. Finish or cancel it first.', {
      withdrawalId: open.id,
      status: open.status,
    });
  }

  const unsent = ctx.db
    .prepare(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM withdrawals WHERE wallet_id = ? AND send_txid IS NULL AND created_at > ? LIMIT ?)',
    )
    .get(wallet.id, ctx.now() - UNSENT_WINDOW_MS, UNSENT_PER_WINDOW) as { n: number };
  if (unsent.n >= UNSENT_PER_WINDOW) {
    throw new HttpError(
      429,
      'Too many withdrawals were prepared from this wallet and not sent. Try again in an hour.',
    );
  }

  if (network === 'tron') {
    const until = tronPendingUntil(ctx, wallet.id);
    if (until !== null) {
      const at = new Date(until).toISOString();
      throw new HttpError(
        409,
        `An earlier TRON withdrawal from this wallet could still go out until ${at} (UTC). Nothing new can be prepared from this address before then.`,
        { pendingUntil: at },
      );
    }
  }

  if (!ctx.flags.screeningAvailable) {
    throw new HttpError(
      502,
      'Address screening is unavailable right now, so nothing can be sent. Try again shortly.',
    );
  }
  const band = scoreOf(ctx, network, to)?.band ?? null;
  if (band !== null && bandRank(band) >= REFUSED_BAND_RANK) {
    throw new HttpError(403, 'Withdrawals to this address are refused: it is linked to high-risk activity.', {
      kytBand: band,
    });
  }

  const dev = devState(ctx);
  const armed = dev.tamper;
  const way =
    armed &&
    (armed.network === null || armed.network === network) &&
    TAMPER_NETWORKS[armed.way].includes(network)
      ? armed.way
      : null;
  const built =
    network === 'bitcoin'
      ? buildBitcoin(ctx, wallet, token, to, req, way)
      : network === 'ethereum'
        ? buildEthereum(ctx, wallet, token, to, req, way)
        : buildTron(ctx, wallet, token, to, req, way);
  if (built.usedWay !== null) dev.tamper = null;
  if (network === 'bitcoin' && BigInt(built.quote.net) < BITCOIN_DUST) {
    throw new HttpError(400, 'That amount is too small to send on Bitcoin once the fee is taken.');
  }

  const now = ctx.now();
  const plan: Plan = {
    quote: built.quote,
    answer: built.answer,
    ...built.plan,
    ...(built.usedWay !== null ? { tamper: built.usedWay } : {}),
  };
  const id = ctx.db.transaction(() => {
    const r = ctx.db
      .prepare(
        `INSERT INTO withdrawals (user_id, wallet_id, network, token_id, from_address, to_address, amount, fee, status,
           kyt_band, plan, created_at, expires_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        wallet.id,
        network,
        token.tokenId,
        wallet.address,
        to,
        built.quote.amount,
        built.quote.fee,
        band,
        toJson(plan),
        now,
        now + PREPARED_LIFETIME_MS,
        now,
      );
    const wid = Number(r.lastInsertRowid);
    ctx.checkpoint('withdrawal.prepare');
    return wid;
  })();
  const row = withdrawalRow(ctx, id);
  if (!row) throw new Error('The withdrawal vanished');
  return { withdrawal: recordOf(row), quote: built.quote, ...built.answer };
}
