/*
 * Turns a withdrawal request into unsigned transactions, a quote and a stored row against which a
 * later broadcast can be held. The request passes a fixed series of refusals, from cheap input
 * checks to holds, open withdrawals, limits and address screening, before anything is built.
 * Bitcoin has its own builder, while Ethereum and TRON share one that reaches chain details
 * through a codec. The builders return the same shape, which is stored and answered at the end.
 * Development changes are applied after the honest plan is made, so the quote keeps describing
 * that plan.
 */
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
  type BtcPlan,
  type Coin,
  planBitcoin,
  planBitcoinMax,
  psbtOf,
  scriptOf,
} from './bitcoin';
import { holdOf } from './cardGate';
import type { TamperWay } from './devState';
import { bitcoinCoinsToSpend, ethereumHighestOpenNonce, tronPendingUntil } from './earlier';
import { estimatedNetworkFee, type EthTx, maxNetworkFee, planEthereum, unsignedHex } from './ethereum';
import { pelmorFee } from './quote';
import {
  BITCOIN_DUST,
  BITCOIN_MAX_INPUTS,
  ETHEREUM_CHAIN_ID,
  FEE_DESTINATIONS,
  PREPARED_LIFETIME_MS,
  TRON_VALIDITY_MS,
  UNSENT_PER_WINDOW,
  UNSENT_WINDOW_MS,
} from './settings';
import {
  accountNonce,
  allowanceOf,
  blockHash,
  confirmedCoins,
  expireStale,
  insertPrepared,
  openWithdrawalOf,
  type Plan,
  type Quote,
  recordOf,
  unsentSince,
  withdrawalRow,
} from './store';
import { planTron, transactionOf, type TronCall } from './tron';

/**
 * Exactly one of sendMax being true and amount being present is accepted. The amount is a whole
 * number of base units written as text, and BigInt throws on text that is not a whole number, so
 * its format must be checked before it gets here.
 */
export interface PrepareRequest {
  readonly network: Network;
  readonly tokenId: string;
  readonly toAddress: string;
  readonly sendMax?: boolean;
  readonly amount?: string;
}

/** What the tamper switch is told of a withdrawal it may change. */
export interface TamperShape {
  readonly token: Token;
  readonly to: string;
  /**
   * Both figures are in base units, and the fee is part of the gross: a gross of 1000 with a fee
   * of 10 leaves 990 for the recipient.
   */
  readonly gross: bigint;
  readonly fee: bigint;
}

/**
 * The development switches as preparing sees them: a chain switched off, and the one way the
 * next withdrawal is to differ from its request. Each change answers null where the way does not
 * apply to what was built. Only the development plugin installs one.
 */
export interface PrepareTamper {
  unreachable(ctx: Ctx, network: Network): boolean;
  armed(ctx: Ctx, network: Network): TamperWay | null;
  /**
   * Called once a change has really been made to what was built. A way that answered null does not
   * lead here.
   */
  spent(ctx: Ctx): void;
  bitcoin(
    layout: BtcLayout,
    way: TamperWay,
    rebuild: (excluded: readonly Coin[]) => BtcPlan,
    earlier: readonly Coin[],
  ): BtcLayout | null;
  ethereum(txs: EthTx[], way: TamperWay, shape: TamperShape): EthTx[] | null;
  tron(calls: TronCall[], way: TamperWay, shape: TamperShape): TronCall[] | null;
}

/**
 * Keyed by context, so separate service instances in one process do not share switches, and an
 * entry does not keep its context alive. A context with no entry skips the switches through
 * optional chaining.
 */
const tampers = new WeakMap<Ctx, PrepareTamper>();

export function installPrepareTamper(ctx: Ctx, tamper: PrepareTamper): void {
  tampers.set(ctx, tamper);
}

// Bands at which the service refuses to send to an address at all.
const REFUSED_BAND_RANK = bandRank('severe');

/**
 * Returned and not thrown, so that callers write the throw themselves and the compiler sees that
 * control ends there.
 */
export function unreachable(network: Network): HttpError {
  return new HttpError(
    503,
    'network-unreachable',
    `${networkLabel(network)} cannot be reached right now. Try again in a few minutes.`,
  );
}

const insufficient = (token: Token) =>
  new HttpError(409, 'balance-too-low', `This wallet does not hold enough ${token.name} for that amount.`);

/**
 * The plan leaves out quote and answer because prepareWithdrawal adds them when it assembles the
 * stored plan, which keeps a single source for both.
 */
interface Built {
  readonly quote: Quote;
  readonly answer: Record<string, unknown>;
  readonly plan: Omit<Plan, 'quote' | 'answer'>;
}

// ---- Bitcoin ----

function buildBitcoin(
  ctx: Ctx,
  wallet: WalletRow,
  token: Token,
  to: string,
  req: PrepareRequest,
  way: TamperWay | null,
  tamper: PrepareTamper | undefined,
): Built & { usedWay: TamperWay | null } {
  const coins = confirmedCoins(ctx, wallet.address);
  const ownScript = scriptOf(wallet.address);
  // Required coins tie this withdrawal to earlier ones that could still be sent: spending the same
  // coin makes the transactions conflict, so the network can confirm just one of them. Dropping
  // them from the plan could let both payments go out.
  const { required, preferred } = bitcoinCoinsToSpend(ctx, wallet.id, coins);
  // The required coins cannot be trimmed to fit the input limit, as an earlier withdrawal left out
  // could still confirm beside this one.
  if (required.length > BITCOIN_MAX_INPUTS) {
    throw new HttpError(
      409,
      'earlier-withdrawals-too-many',
      'Too many earlier withdrawals from this wallet could still be sent for one withdrawal to replace them all. Wait until they are settled.',
    );
  }
  const base = {
    coins,
    ownScript,
    recipientScript: scriptOf(to),
    // Passed as a function because a planner for the whole balance learns the gross only while it
    // plans. A fee of 293 satoshis becomes 0, while 294 is kept.
    feeFor: (gross: bigint) => {
      const fee = pelmorFee(token, gross).fee;
      // A fee too small for the network to carry is waived.
      return fee < 294n ? 0n : fee;
    },
  };
  // Also handed to the tamper switch as its way to plan again without certain coins, which is why
  // the exclusions are a parameter. The normal call excludes nothing.
  const honest = (excluded: readonly Coin[] = []): BtcPlan =>
    req.sendMax === true
      ? planBitcoinMax({ ...base, required, preferred, excluded })
      : planBitcoin({ ...base, required, preferred, excluded }, BigInt(req.amount ?? '0'));
  const plan = honest();
  if (!plan.ok) {
    const available = coins.reduce((s, c) => s + c.amount, 0n);
    // Worked out just for the error, so the app can tell the user what could be sent instead. If
    // this plan fails too, the answer reports 0.
    const max = planBitcoinMax({ ...base, preferred: [] });
    // Dust is blamed only when an amount was entered and the confirmed coins cover it. An amount
    // of 200 with 150 available is reported as too low a balance, whatever reason the planner
    // gave.
    if (plan.reason === 'dust' && req.sendMax !== true && BigInt(req.amount ?? '0') <= available) {
      throw new HttpError(
        400,
        'amount-below-dust',
        'That amount is too small to send on Bitcoin once the fee is taken.',
      );
    }
    throw new HttpError(
      409,
      'balance-too-low',
      'This wallet does not hold enough bitcoin for that amount and the network fee.',
      {
        available: available.toString(),
        maxSendable: max.ok ? max.gross.toString() : '0',
      },
    );
  }
  let layout = plan.layout;
  let usedWay: TamperWay | null = null;
  // Null covers three cases alike: no way armed, no switch installed, and a way that does not fit
  // this layout. Each leaves the honest layout in place.
  const tampered =
    way === null ? null : (tamper?.bitcoin(layout, way, honest, [...required, ...preferred]) ?? null);
  if (way !== null && tampered !== null) {
    layout = tampered;
    usedWay = way;
  }
  // Built from the layout after any change, whereas the quote below reads the honest plan. The
  // stored layout is the changed one, so it matches the PSBT that is handed out.
  const { psbt, txid } = psbtOf(layout, ownScript);
  // The planner gives back a fee but not its basis. Zero means that feeFor waived it, and
  // otherwise the basis is computed again from the same gross.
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

// ---- The account chains: Ethereum and TRON differ only in their transactions ----

interface AccountCodec<T> {
  readonly network: 'ethereum' | 'tron';
  readonly nativeTokenId: string;
  // How the chain's own coin is named and written in messages and answers.
  readonly coin: string;
  /**
   * Suffix for the error's keys: Eth gives requiredEth and availableEth.
   */
  readonly field: 'Eth' | 'Trx';
  readonly units: (n: bigint) => string;
  // The transactions for a gross amount and fee, from the first nonce or block reference.
  shape(gross: bigint, fee: bigint): T[];
  // The most the network fee can be, and what it will likely be.
  most(txs: readonly T[]): bigint;
  /**
   * Goes into the quote, while the balance check uses the maximum, so a wallet may be refused
   * although the likely cost would fit.
   */
  estimate(txs: readonly T[]): bigint;
  // Refused before anything is answered (an earlier withdrawal it cannot replace).
  check?(txs: readonly T[]): void;
  tamper(txs: T[], way: TamperWay, s: TamperShape): T[] | null;
  // The chain's part of the answer, its network fee figures and what is kept to check a broadcast.
  finish(txs: T[], estimate: bigint, most: bigint): Pick<Built, 'answer' | 'plan'> & { fees: Partial<Quote> };
}

function buildAccount<T>(
  ctx: Ctx,
  wallet: WalletRow,
  token: Token,
  req: PrepareRequest,
  way: TamperWay | null,
  codec: AccountCodec<T>,
  to: string,
): Built & { usedWay: TamperWay | null } {
  // For the chain's own coin this and the token balance are the same figure, which is why the
  // gross is added to the network fee further down.
  const native = balanceOf(ctx, codec.network, wallet.address, codec.nativeTokenId);
  const tokenBalance = balanceOf(ctx, codec.network, wallet.address, token.tokenId);
  const short = (required: bigint) =>
    new HttpError(
      409,
      'fee-balance-too-low',
      `This wallet does not hold enough ${codec.coin} for the network fee.`,
      {
        [`required${codec.field}`]: codec.units(required),
        [`available${codec.field}`]: codec.units(native),
      },
    );
  let gross: bigint;
  if (req.sendMax === true) {
    if (!token.native)
      throw new HttpError(
        400,
        'send-max-native-only',
        `Send everything works for ${codec.coin} only; enter the amount of the token.`,
      );
    // The gross depends on the network fee and the fee on the transactions, so a trial shape with
    // a gross of 1 and no fee measures the cost first. Shape therefore runs twice for a full send
    // and must have no side effects.
    const most = codec.most(codec.shape(1n, 0n));
    gross = native - most;
    // The whole balance would go on the network fee, leaving nothing to send.
    if (gross <= 0n) throw short(most);
  } else {
    gross = BigInt(req.amount ?? '0');
  }
  const { fee, basis } = pelmorFee(token, gross);
  // The fee comes out of the gross, so a fee equal to the gross would leave the recipient nothing
  // and is refused as well.
  if (fee >= gross)
    throw new HttpError(400, 'amount-below-fee', 'That amount is too small to cover the fee.');
  if (gross > tokenBalance) throw insufficient(token);
  let txs = codec.shape(gross, fee);
  codec.check?.(txs);
  const most = codec.most(txs);
  // This also checks the trial figure used for a full send. With a balance of 100 and a trial cost
  // of 30 the gross is 70, and 30 + 70 just fits. If the real transactions could cost 31, the need
  // is 101 and the request is refused.
  const needed = most + (token.native ? gross : 0n);
  if (native < needed) throw short(needed);
  // Taken before any change is applied, so the quoted network fee belongs to the honest
  // transactions.
  const estimate = codec.estimate(txs);
  let usedWay: TamperWay | null = null;
  const tampered = way === null ? null : codec.tamper(txs, way, { token, to, gross, fee });
  if (way !== null && tampered !== null) {
    txs = tampered;
    usedWay = way;
  }
  const { answer, plan, fees } = codec.finish(txs, estimate, most);
  return {
    usedWay,
    quote: {
      amount: gross.toString(),
      fee: fee.toString(),
      net: (gross - fee).toString(),
      feeBasis: basis,
      sendMax: req.sendMax === true,
      networkFeeEstimated: true,
      ...fees,
    },
    answer,
    plan,
  };
}

/**
 * Ether has 18 decimals and TRX has 6, so 1000000 sun is one TRX.
 */
const ETH = (wei: bigint) => formatUnits(wei, 18);
const TRX = (sun: bigint) => formatUnits(sun, 6);

function ethereumCodec(
  ctx: Ctx,
  wallet: WalletRow,
  token: Token,
  to: string,
  tamper: PrepareTamper | undefined,
): AccountCodec<EthTx> {
  // Null stands for ether itself, which needs no allowance.
  const contract = token.contractAddress?.toLowerCase() ?? null;
  const allowance = contract === null ? 0n : allowanceOf(ctx, 'ethereum', wallet.address, token.tokenId);
  const firstNonce = accountNonce(ctx, wallet.address);
  // Every nonce an earlier withdrawal still holds is taken again, so none of its transactions can
  // follow this one's.
  const highestOpen = ethereumHighestOpenNonce(ctx, wallet.id, firstNonce);
  // With a first nonce of 5 and a highest open nonce of 7, the count is 3, for nonces 5, 6 and 7.
  // With nothing open, one transaction is enough.
  const cover = highestOpen === null ? 1 : highestOpen - firstNonce + 1;
  return {
    network: 'ethereum',
    nativeTokenId: 'ethereum-eth',
    coin: 'ether',
    field: 'Eth',
    units: ETH,
    shape: (gross, fee) =>
      planEthereum({
        token: contract,
        resetsAllowance: token.name === 'USDT',
        allowance,
        recipient: to,
        gross,
        fee,
        firstNonce,
        cover,
      }),
    most: maxNetworkFee,
    estimate: estimatedNetworkFee,
    // Fewer transactions than nonces to cover would leave an earlier one valid, and it could
    // follow once the nonces before it were used. A plain ether send with a cover of 3 may meet
    // this, hence the advice to send a token first.
    check(txs) {
      if (txs.length < cover) {
        throw new HttpError(
          409,
          'earlier-withdrawal-uncovered',
          `An earlier withdrawal from this wallet took ${cover} transactions and could still be sent, and this one cannot replace them all. Send a token from this wallet first, or wait until the earlier one is settled.`,
        );
      }
    },
    tamper: (txs, way, s) => tamper?.ethereum(txs, way, s) ?? null,
    finish(txs, estimate, most) {
      const transactions: Record<string, string> = {};
      for (const t of txs) transactions[t.step] = unsignedHex(t);
      return {
        answer: {
          ethereum: { chainId: ETHEREUM_CHAIN_ID, feeContract: FEE_DESTINATIONS.ethereum, transactions },
        },
        plan: { ethereum: { txs } },
        fees: { networkFeeEth: ETH(estimate), networkFeeMaxEth: ETH(most) },
      };
    },
  };
}

function tronCodec(
  ctx: Ctx,
  wallet: WalletRow,
  token: Token,
  to: string,
  tamper: PrepareTamper | undefined,
): AccountCodec<TronCall> {
  const allowance = token.native ? 0n : allowanceOf(ctx, 'tron', wallet.address, token.tokenId);
  // The time and block reference are read once for the codec, so the trial shape and the real one
  // agree and the expiration is measured from the same instant as the timestamp.
  const now = ctx.now();
  const ref = refBlock(ctx);
  return {
    network: 'tron',
    nativeTokenId: 'tron-trx',
    coin: 'TRX',
    field: 'Trx',
    units: TRX,
    shape: (gross, fee) =>
      planTron({
        owner: wallet.address,
        token: token.contractAddress,
        allowance,
        recipient: to,
        gross,
        fee,
        ...ref,
        timestamp: now,
        expiration: now + TRON_VALIDITY_MS,
      }),
    most: (calls) => calls.reduce((s, c) => s + c.feeLimit, 0n),
    estimate: (calls) => calls.reduce((s, c) => s + c.burn, 0n),
    tamper: (calls, way, s) => tamper?.tron(calls, way, s) ?? null,
    // The maximum that buildAccount passes is not taken here, so a TRON quote carries an estimate
    // alone.
    finish(calls, estimate) {
      // The same transaction objects go into the answer and the stored plan, so a broadcast is
      // compared with exactly what was handed out.
      const txs = calls.map(transactionOf);
      const transactions: Record<string, unknown> = {};
      calls.forEach((c, i) => {
        transactions[c.kind === 'approve' ? 'approve' : 'send'] = txs[i];
      });
      return {
        answer: { transactions, contracts: { feeContract: FEE_DESTINATIONS.tron } },
        plan: { tron: { calls, txs } },
        fees: { networkFeeTrx: TRX(estimate) },
      };
    },
  };
}

function refBlock(ctx: Ctx): { refBlockBytes: string; refBlockHash: string } {
  const height = tipHeight(ctx, 'tron');
  const hash = blockHash(ctx, 'tron', height) ?? '00'.repeat(32);
  // TRON names a recent block by the low two bytes of its height and by bytes 8 to 15 of its hash.
  // Height 70000 is 0x11170, which gives 1170, and height 5 is padded to 0005. The slice counts
  // hex characters, so the hash must have no 0x prefix.
  return { refBlockBytes: (height & 0xffff).toString(16).padStart(4, '0'), refBlockHash: hash.slice(16, 32) };
}

// ---- The call ----

export function prepareWithdrawal(
  ctx: Ctx,
  userId: number,
  wallet: WalletRow | undefined,
  req: PrepareRequest,
) {
  const { network } = req;
  const tamper = tampers.get(ctx);
  if (tamper?.unreachable(ctx, network) === true) throw unreachable(network);
  if (!wallet)
    throw new HttpError(
      404,
      'wallet-missing',
      `There is no ${networkLabel(network)} wallet on this account yet.`,
    );
  const token = findToken(req.tokenId);
  if (!token || token.network !== network)
    throw new HttpError(400, 'token-not-on-network', 'That token is not on that network.');
  // The two sides are equal when both were given or neither was. The inner test then tells these
  // apart: without an amount it is the first error, otherwise the second.
  if ((req.sendMax === true) === (req.amount !== undefined)) {
    throw req.amount === undefined
      ? new HttpError(400, 'amount-missing', 'Enter an amount.')
      : new HttpError(400, 'amount-and-send-max', 'Send everything or an amount, not both.');
  }
  if (req.amount !== undefined && BigInt(req.amount) === 0n)
    throw new HttpError(400, 'amount-zero', 'Enter an amount above zero.');
  const raw = req.toAddress.trim();
  if (!isValidAddress(network, raw))
    throw new HttpError(400, 'address-invalid', invalidAddressMessage(network));
  // The comparisons below are by exact text, so the address is brought to its canonical form
  // first. Otherwise the same address in another spelling would pass them.
  const to = canonicalAddress(network, raw);
  if (to === wallet.address)
    throw new HttpError(400, 'address-own', 'This withdrawal sends to your own address.');
  // The fee destination and the token contracts are not recipients: tokens sent to a contract are
  // commonly lost. A native token has no contract and leaves a null, which cannot equal an
  // address.
  const blockedTargets = [FEE_DESTINATIONS[network], ...tokensOf(network).map((t) => t.contractAddress)].map(
    (a) => (a === null ? null : canonicalAddress(network, a)),
  );
  if (blockedTargets.includes(to))
    throw new HttpError(400, 'destination-refused', 'This destination cannot be used.');

  // Not a 403: the app reads a 403 on prepare as a destination too risky to send to.
  const hold = holdOf(ctx, userId);
  if (hold !== null) {
    const until = new Date(hold.until).toISOString();
    const why =
      hold.reason === 'switch-off'
        ? 'a card was switched off'
        : 'a new card was set up without the card it replaced';
    throw new HttpError(423, 'withdrawals-paused', `Withdrawals are paused until ${until} because ${why}.`, {
      resetHoldUntil: until,
      holdReason: hold.reason,
    });
  }

  // Must run before the open check, or a prepared withdrawal past its time would still block the
  // wallet.
  expireStale(ctx);
  // A wallet has at most one open withdrawal. Nothing from here to the insert awaits, so no other
  // request in this process can slip in between. An await added here could let two requests both
  // pass.
  const open = openWithdrawalOf(ctx, wallet.id);
  if (open) {
    throw new HttpError(
      409,
      'withdrawal-open',
      'A withdrawal from this wallet is still open. Finish or cancel it first.',
      {
        withdrawalId: open.id,
        status: open.status,
      },
    );
  }

  // Reaching the limit is enough to refuse, so with a limit of 30 the 31st attempt fails.
  // Cancelling does not give an attempt back.
  if (unsentSince(ctx, wallet.id, ctx.now() - UNSENT_WINDOW_MS, UNSENT_PER_WINDOW) >= UNSENT_PER_WINDOW) {
    throw new HttpError(
      429,
      'withdrawals-too-many',
      'Too many withdrawals were prepared from this wallet and not sent. Try again in an hour.',
    );
  }

  // TRON transactions have no nonce or coin through which a new one could displace an old one, so
  // the wallet waits until the earlier one can no longer go out.
  if (network === 'tron') {
    const until = tronPendingUntil(ctx, wallet.id);
    if (until !== null) {
      const at = new Date(until).toISOString();
      throw new HttpError(
        409,
        'earlier-withdrawal-open',
        `An earlier TRON withdrawal from this wallet could still go out until ${at} (UTC). Nothing new can be prepared from this address before then.`,
        { pendingUntil: at },
      );
    }
  }

  // Without screening the request is refused, not let through unscreened.
  if (!ctx.flags.screeningAvailable) {
    throw new HttpError(
      502,
      'screening-unavailable',
      'Address screening is unavailable right now, so nothing can be sent. Try again shortly.',
    );
  }
  // An address without a score gives null, passes the check below and is stored with no band.
  const band = scoreOf(ctx, network, to)?.band ?? null;
  if (band !== null && bandRank(band) >= REFUSED_BAND_RANK) {
    throw new HttpError(
      403,
      'address-high-risk',
      'Withdrawals to this address are refused: it is linked to high-risk activity.',
      {
        kytBand: band,
      },
    );
  }

  // Read after the refusals above, so a refused request leaves the armed change for the next one.
  const way = tamper?.armed(ctx, network) ?? null;
  const built =
    network === 'bitcoin'
      ? buildBitcoin(ctx, wallet, token, to, req, way, tamper)
      : network === 'ethereum'
        ? buildAccount(ctx, wallet, token, req, way, ethereumCodec(ctx, wallet, token, to, tamper), to)
        : buildAccount(ctx, wallet, token, req, way, tronCodec(ctx, wallet, token, to, tamper), to);
  if (built.usedWay !== null) tamper?.spent(ctx);
  // The floor applies to what the recipient receives after the fee, not to the gross. A Bitcoin
  // output below it would not be relayed.
  if (network === 'bitcoin' && BigInt(built.quote.net) < BITCOIN_DUST) {
    throw new HttpError(
      400,
      'amount-below-dust',
      'That amount is too small to send on Bitcoin once the fee is taken.',
    );
  }

  const now = ctx.now();
  // The way is recorded only when it changed something, so an ordinary plan has no tamper key.
  const plan: Plan = {
    quote: built.quote,
    answer: built.answer,
    ...built.plan,
    ...(built.usedWay !== null ? { tamper: built.usedWay } : {}),
  };
  const id = insertPrepared(ctx, {
    userId,
    walletId: wallet.id,
    network,
    tokenId: token.tokenId,
    from: wallet.address,
    to,
    amount: built.quote.amount,
    fee: built.quote.fee,
    band,
    plan,
    at: now,
    expiresAt: now + PREPARED_LIFETIME_MS,
  });
  // Read back so that the answer is made from the stored row, in the same form as other reads that
  // use recordOf.
  const row = withdrawalRow(ctx, id);
  if (!row) throw new Error('The withdrawal vanished');
  return { withdrawal: recordOf(row), quote: built.quote, ...built.answer };
}
