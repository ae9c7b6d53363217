// Ethereum: the prepared transactions (a reset and an approval before a token transfer, when
// needed) are rebuilt from checked fields and signed in nonce order.
import { config, type EthereumLimits } from '../../foundation/config';
import { coinOf as coinValue, type Message, type MessageValue, msg } from '../../i18n/message';
import { canonicalise as canonicalEthereum, isValidEthereumAddress } from '../../wallet/ethereum';
import { type EthereumSignResult, NO_ETHEREUM_FEE_CONTRACT, verifyAndSignEthereum } from '../ethereumCheck';
import type { FeeContext } from '../feePolicy';
import { fieldsOf, quoteIsConsistent } from '../prepared';
import { SIGNING_FAILED } from '../refusals';
import { verifyAndSignEthereumSpeedUp, verifyEthereumSpeedUp } from '../speedUp/ethereum';
import {
  type ChainSpeedUp,
  NOT_THIS_NETWORK,
  type SpeedUpOffer,
  type SpeedUpRefusal,
} from '../speedUp/offer';
import { readSignedEthereumTx, readSignedHistory, signedEthereumTx } from '../speedUp/signed';
import { formatUnitsRounded, parseUnits } from '../units';
import {
  askedAmount,
  type ChainDriver,
  type CoinAmount,
  grossToSign,
  type Signed,
  type SignJob,
} from './driver';

/**
 * Unlike its Bitcoin counterpart, `amount` is never null: `sign` first turns "send everything"
 * into a definite figure through `grossToSign`.
 */
export interface EthereumWithdrawalExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  readonly tokenContract: string | null;
  readonly toAddress: string;
  readonly amount: string;
  readonly feeContext: FeeContext | null;
}

/**
 * Used for a different chain id as well as a different contract, both for a first send and for a
 * speed-up.
 */
export const ETHEREUM_FEE_CONTRACT_MISMATCH: Message = msg('withdraw:ethereumFeeContractMismatch');

/**
 * Passes three gates before the seed is used: the answer has the right shape, the build has a fee
 * contract set, and the two agree on chain and contract. Only then are the transactions handed on
 * to be checked and signed.
 */
export function verifyAndSignEthereumWithdrawal(
  seed: Uint8Array,
  prepared: unknown,
  expectation: EthereumWithdrawalExpectation,
  settings: EthereumLimits = config.ethereum,
): EthereumSignResult {
  const fields = fieldsOf(prepared);
  const ethereum = fieldsOf(fields?.ethereum);
  // The chain id is not looked at here; a missing one fails the comparison further down and is
  // reported as a mismatch.
  if (!ethereum || typeof ethereum.feeContract !== 'string' || !fieldsOf(ethereum.transactions)) {
    return { status: 'refused', reason: msg('withdraw:notEthereumWithdrawal') };
  }
  // A setting of only spaces counts as unset. This must come before the setting is put into
  // canonical form and compared.
  if (typeof settings.feeContract !== 'string' || settings.feeContract.trim() === '') {
    return { status: 'misconfigured', reason: NO_ETHEREUM_FEE_CONTRACT };
  }
  // The service's address is lower-cased, so its checksum capitals make no difference. The
  // comparison depends on `canonicalEthereum` giving lower case too.
  if (
    ethereum.chainId !== settings.chainId ||
    ethereum.feeContract.toLowerCase() !== canonicalEthereum(settings.feeContract)
  ) {
    return { status: 'misconfigured', reason: ETHEREUM_FEE_CONTRACT_MISMATCH };
  }
  return verifyAndSignEthereum(
    seed,
    ethereum.transactions,
    { ...expectation, quote: fields?.quote },
    settings,
  );
}

function sign(job: SignJob): Signed {
  // The result is either an amount under the key `ok` or a refusal, which has `status` and no `ok`
  // key, hence the `in` test. When sending everything with a balance of '1000' and a quoted
  // '0900', the amount signed is '900'.
  const gross = grossToSign(job);
  if (!('ok' in gross)) return gross;
  const own = job.asset.wallet.wallet;
  const result = verifyAndSignEthereumWithdrawal(job.seed, job.prepared, {
    ownAddress: own,
    addressIndex: job.asset.wallet.addressIndex,
    tokenContract: job.feeContext.contract,
    toAddress: job.toAddress,
    amount: gross.amount,
    feeContext: job.feeContext,
  });
  if (result.status !== 'signed') return result;
  const send = result.verified.transactions.send;
  // Without the transfer itself there is no nonce to remember, so nothing is given out to
  // broadcast, even though signing reported success.
  if (send === undefined) return { status: 'refused', reason: SIGNING_FAILED };
  // `withApproval` is set when more than the transfer was signed: an approval and a transfer make
  // two, so it is true, while a lone transfer leaves the key out. `endsOnChain` reads it later.
  // The nonce is stored as text because `memory.read` accepts it only as a string.
  return {
    status: 'ok',
    payload: { signedEth: result.signed },
    sendTxId: result.sendTxId,
    facts: {
      network: 'ethereum',
      from: canonicalEthereum(own),
      sendNonce: send.nonce.toString(),
      ...(Object.keys(result.verified.transactions).length > 1 ? { withApproval: true as const } : {}),
      signed: [signedEthereumTx(send, own, result.sendTxId)],
    },
  };
}

/**
 * Turns a decimal figure into base units: '0.002' with 18 decimals gives '2000000000000000'. Text
 * that `parseUnits` throws on becomes null, which callers treat as no figure at all.
 */
function coinOf(text: string, decimals: number, coin: string): CoinAmount | null {
  try {
    return { amount: parseUnits(text, decimals), decimals, coin };
  } catch {
    return null;
  }
}

/**
 * Goes through wei to round to at most 8 decimals. Text that cannot be parsed is shown as the
 * service wrote it, so the fee line still appears. For a result such as '<0.00000001' the sign is
 * cut off and the message says "below" instead.
 */
function etherFigure(text: string, symbol: string | null): MessageValue {
  let figure: string;
  try {
    figure = formatUnitsRounded(parseUnits(text, 18), 18, 8);
  } catch {
    return coinValue(text, symbol);
  }
  // Less than the smallest figure shown is said as such, the figure in the reader's own marks.
  return figure.startsWith('<')
    ? msg('withdraw:coinBelow', { amount: coinValue(figure.slice(1), symbol) })
    : coinValue(figure, symbol);
}

// A replacement goes through the same fee contract on the same chain as the build is pinned to.
function pinnedTo(offer: SpeedUpOffer): SpeedUpRefusal | null {
  // Null means the offer may go on. These are the same setting and match tests a first send
  // passes, repeated here because a speed-up does not run through
  // `verifyAndSignEthereumWithdrawal`.
  if (!offer.ethereum) return { status: 'refused', reason: NOT_THIS_NETWORK };
  const setting = config.ethereum.feeContract;
  if (typeof setting !== 'string' || setting.trim() === '') {
    return { status: 'misconfigured', reason: NO_ETHEREUM_FEE_CONTRACT };
  }
  if (
    offer.ethereum.chainId !== config.ethereum.chainId ||
    offer.ethereum.feeContract.toLowerCase() !== canonicalEthereum(setting)
  ) {
    return { status: 'misconfigured', reason: ETHEREUM_FEE_CONTRACT_MISMATCH };
  }
  return null;
}

const ethereumSpeedUp: ChainSpeedUp = {
  coin: 'ETH',
  decimals: 18,
  // The fee cap is what is signed; what the network takes once mined may be less.
  extraIsMost: true,
  idsOf: (remembered) =>
    remembered.network === 'ethereum' ? (remembered.signed ?? []).map((tx) => tx.hash) : [],
  // `pinnedTo` has already turned away an offer without an `ethereum` part; the `?.` below is
  // there because the compiler cannot see that across the call.
  review({ offer, wallet, remembered }) {
    const pinned = pinnedTo(offer);
    if (pinned !== null) return pinned;
    if (remembered.network !== 'ethereum') return { status: 'refused', reason: NOT_THIS_NETWORK };
    const checked = verifyEthereumSpeedUp(
      offer.ethereum?.transactions,
      {
        ownAddress: wallet.address,
        addressIndex: wallet.addressIndex,
        signed: remembered.signed ?? [],
        quote: offer.quote,
      },
      config.ethereum,
    );
    // The figure is a ceiling in wei, which is why `extraIsMost` is true for this chain.
    return checked.status === 'ok' ? { status: 'ok', extraFee: checked.verified.extraMaxWei } : checked;
  },
  // Repeats the pin and network tests and the full check, so it holds even if the offer differs
  // from the one reviewed.
  sign({ seed, offer, wallet, remembered }) {
    const pinned = pinnedTo(offer);
    if (pinned !== null) return pinned;
    if (remembered.network !== 'ethereum') return { status: 'refused', reason: NOT_THIS_NETWORK };
    const history = remembered.signed ?? [];
    const result = verifyAndSignEthereumSpeedUp(
      seed,
      offer.ethereum?.transactions,
      { ownAddress: wallet.address, addressIndex: wallet.addressIndex, signed: history, quote: offer.quote },
      config.ethereum,
    );
    if (result.status !== 'signed') return result;
    // The sender, transfer nonce and approval mark are carried over unchanged, and the new hash
    // joins the earlier ones, so `idsOf` lists every version that might be mined.
    return {
      status: 'ok',
      payload: { signedEth: result.signed },
      sendTxId: result.sendTxId,
      remember: {
        ...remembered,
        signed: [...history, signedEthereumTx(result.verified.send, wallet.address, result.sendTxId)],
      },
    };
  },
};

export const ethereumDriver: ChainDriver = {
  network: 'ethereum',
  isValidAddress: isValidEthereumAddress,
  invalidAddress: msg('withdraw:invalidEthereumAddressCase'),
  carriesTokens: true,
  pinnedContract: () => null,
  quotesMaxSendable: false,
  // Only outer spaces go; letter case is kept, unlike `from` in the remembered facts.
  canonicalAddress: (address) => address.trim(),
  quoteAddsUp(ask, prepared) {
    // Null when no amount was given, or when everything is sent but the quote does not say so
    // itself. Either way the quote fails before its sums are checked.
    const amount = askedAmount(ask, prepared);
    return (
      amount !== null &&
      quoteIsConsistent(prepared.quote, amount, ask.feeContext) &&
      fieldsOf(prepared.ethereum) !== null
    );
  },
  sign,
  speedUp: ethereumSpeedUp,
  networkFeeLine(prepared) {
    const quote = fieldsOf(fieldsOf(prepared)?.quote);
    if (typeof quote?.networkFeeEth !== 'string') return null;
    const fee = etherFigure(quote.networkFeeEth, 'ETH');
    // The most is written without its symbol, the coin being the one just named.
    return typeof quote.networkFeeMaxEth === 'string'
      ? msg('withdraw:networkFeeAboutAtMost', { fee, most: etherFigure(quote.networkFeeMaxEth, null) })
      : msg('withdraw:networkFeeAbout', { fee });
  },
  // Takes the expected fee, not the maximum that `networkFeeLine` may also show.
  networkFeeCoin(prepared) {
    const fee = fieldsOf(fieldsOf(prepared)?.quote)?.networkFeeEth;
    return typeof fee === 'string' ? coinOf(fee, 18, 'ETH') : null;
  },
  onItsWay: msg('withdraw:outcomeOnItsWayEthereum'),
  revertSpendsFee: true,
  memory: {
    // Anything but a literal true for `withApproval` is dropped, and the entry then reads as a
    // lone transfer. A null history rejects the entry; an absent one is simply left out.
    read: (v) => {
      const signed = readSignedHistory(v.signed, readSignedEthereumTx);
      return typeof v.from === 'string' && typeof v.sendNonce === 'string' && signed !== null
        ? {
            network: 'ethereum',
            from: v.from,
            sendNonce: v.sendNonce,
            ...(v.withApproval === true ? { withApproval: true as const } : {}),
            ...(signed ? { signed } : {}),
          }
        : null;
    },
    // A speed-up keeps the sender and nonce, so it still counts as the same signing although its
    // hash is new.
    same: (a, b) =>
      a.network === 'ethereum' &&
      b.network === 'ethereum' &&
      a.from === b.from &&
      a.sendNonce === b.sendNonce,
    // An account's nonce can be used by one mined transaction only. Two signings at nonce 7 from
    // one address exclude each other; nonces 7 and 8 can both confirm.
    conflicts: (a, b) =>
      a.network === 'ethereum' &&
      b.network === 'ethereum' &&
      a.from === b.from &&
      a.sendNonce === b.sendNonce,
    // Another address's nonces are not this one's to spend.
    sameSigner: (facts, remembered) =>
      facts.network === 'ethereum' && remembered.network === 'ethereum' && facts.from === remembered.from,
    // Ethereum transactions carry no deadline; one stays valid until its nonce is used.
    expiresAt: () => null,
    // Reverted spends the transfer's nonce, but only its own: when an approval went first, the
    // approval may be what reverted, and the transfer's nonce is then still open (a left-over
    // allowance would let it pay).
    endsOnChain: (facts, status) =>
      status === 'success' ||
      (status === 'reverted' && facts.network === 'ethereum' && facts.withApproval !== true),
  },
  readByEye: {
    caseMatters: false,
    // The reader's comparison starts after the two characters of '0x', or at the first character
    // when that start is missing.
    prefix: (address) => (address.startsWith('0x') ? { shown: '0x', from: 2 } : { shown: '', from: 0 }),
  },
};
