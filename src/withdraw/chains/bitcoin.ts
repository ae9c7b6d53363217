// Bitcoin: the prepared PSBT is checked input by input and output by output before it is signed;
// a retry must spend at least one coin an earlier unsettled one spent.
import { bytesToHex } from '@noble/hashes/utils.js';

import { type BitcoinLimits, config } from '../../foundation/config';
import { coinOf, msg } from '../../i18n/message';
import { canonicalise as canonicalBitcoin, isValidBitcoinAddress } from '../../wallet/bitcoin';
import {
  type BitcoinSignResult,
  type CheckedInput,
  NO_BITCOIN_FEE_ADDRESS,
  verifyAndSignBitcoin,
} from '../bitcoinCheck';
import type { FeeContext } from '../feePolicy';
import { bitcoinQuoteIsConsistent, fieldsOf } from '../prepared';
import { verifyAndSignBitcoinSpeedUp, verifyBitcoinSpeedUp } from '../speedUp/bitcoin';
import { type ChainSpeedUp, NOT_THIS_NETWORK } from '../speedUp/offer';
import { readSignedBitcoinTx, readSignedHistory, signedBitcoinTx } from '../speedUp/signed';
import { formatUnits } from '../units';
import type { ChainDriver, Signed, SignJob } from './driver';

/**
 * What the app itself asked for, to be held against the service's prepared PSBT. `amount` is null
 * when everything is sent, as `sign` below sets it. `mustSpend` holds outpoints in the
 * "txid:index" form that `outpointsOf` writes, and may be left out.
 */
export interface BitcoinWithdrawalExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  readonly toAddress: string;
  readonly amount: string | null;
  readonly sendMax: boolean;
  readonly feeContext: FeeContext | null;
  readonly mustSpend?: readonly string[];
}

/**
 * Unpacks the untyped prepare answer and hands its PSBT on to be checked and signed. Both early
 * returns come before the seed is used, so an answer of the wrong shape or a missing fee setting
 * never reaches signing.
 */
export function verifyAndSignBitcoinWithdrawal(
  seed: Uint8Array,
  prepared: unknown,
  expectation: BitcoinWithdrawalExpectation,
  settings: BitcoinLimits = config.bitcoin,
): BitcoinSignResult {
  const fields = fieldsOf(prepared);
  const bitcoin = fieldsOf(fields?.bitcoin);
  if (!bitcoin || typeof bitcoin.psbt !== 'string' || typeof bitcoin.txid !== 'string') {
    return { status: 'refused', reason: msg('withdraw:notBitcoinWithdrawal') };
  }
  const quote = fields?.quote;
  // Without a fee address only a withdrawal that pays no fee can be checked.
  if (settings.feeAddresses.length === 0 && fieldsOf(quote)?.fee !== '0') {
    // The fee is compared with the string '0', so '1', the number 0 and a missing quote all end
    // here.
    return { status: 'misconfigured', reason: NO_BITCOIN_FEE_ADDRESS };
  }
  return verifyAndSignBitcoin(
    seed,
    bitcoin.psbt,
    { ...expectation, quote, preparedTxid: bitcoin.txid },
    settings,
  );
}

/**
 * The strings made here are stored, then compared as plain text by `same` and `conflicts` and
 * passed back in as `mustSpend`. Changing the format would stop entries already remembered from
 * matching new ones: input 1 of transaction ab… must stay "ab…:1".
 */
function outpointsOf(inputs: readonly CheckedInput[]): string[] {
  return inputs.map((input) => `${bytesToHex(input.txid)}:${input.index}`);
}

function sign(job: SignJob): Signed {
  const { asset, sendMax } = job;
  // The coins of earlier withdrawals still remembered: a retry spends one of them on purpose.
  const mustSpend = job.remembered.flatMap((entry) => (entry.network === 'bitcoin' ? entry.outpoints : []));
  const result = verifyAndSignBitcoinWithdrawal(job.seed, job.prepared, {
    ownAddress: asset.wallet.wallet,
    addressIndex: asset.wallet.addressIndex,
    toAddress: job.toAddress,
    amount: sendMax ? null : job.amount,
    sendMax,
    feeContext: job.feeContext,
    mustSpend,
  });
  if (result.status !== 'signed') return result;
  // Two records are kept: `outpoints`, by which later sends are compared with this one, and
  // `signed`, a history that begins with this transaction and grows by one with each speed-up.
  return {
    status: 'ok',
    payload: { signedTx: result.signedTx },
    sendTxId: result.txid.toLowerCase(),
    facts: {
      network: 'bitcoin',
      outpoints: outpointsOf(result.verified.inputs),
      signed: [signedBitcoinTx(result.verified)],
    },
  };
}

const bitcoinSpeedUp: ChainSpeedUp = {
  coin: 'BTC',
  decimals: 8,
  extraIsMost: false,
  // An entry may have been stored without `signed`; it then yields an empty list.
  idsOf: (remembered) =>
    remembered.network === 'bitcoin' ? (remembered.signed ?? []).map((tx) => tx.txid) : [],
  // Works without the seed: it checks the replacement against the remembered transactions and
  // reports only the extra fee.
  review({ offer, wallet, remembered }) {
    if (!offer.bitcoin || remembered.network !== 'bitcoin')
      return { status: 'refused', reason: NOT_THIS_NETWORK };
    const checked = verifyBitcoinSpeedUp(
      offer.bitcoin.psbt,
      {
        ownAddress: wallet.address,
        addressIndex: wallet.addressIndex,
        signed: remembered.signed ?? [],
        quote: offer.quote,
        preparedTxid: offer.bitcoin.txid,
      },
      config.bitcoin,
    );
    return checked.status === 'ok' ? { status: 'ok', extraFee: checked.verified.extraFee } : checked;
  },
  // Does not rely on an earlier `review`: the offer is checked again in the same call that signs
  // it, with the same expectation and settings.
  sign({ seed, offer, wallet, remembered }) {
    if (!offer.bitcoin || remembered.network !== 'bitcoin')
      return { status: 'refused', reason: NOT_THIS_NETWORK };
    const history = remembered.signed ?? [];
    const result = verifyAndSignBitcoinSpeedUp(
      seed,
      offer.bitcoin.psbt,
      {
        ownAddress: wallet.address,
        addressIndex: wallet.addressIndex,
        signed: history,
        quote: offer.quote,
        preparedTxid: offer.bitcoin.txid,
      },
      config.bitcoin,
    );
    if (result.status !== 'signed') return result;
    // The new transaction goes at the end of the history, so the next speed-up is checked against
    // the earlier ones and this one too.
    return {
      status: 'ok',
      payload: { signedTx: result.signedTx },
      sendTxId: result.txid.toLowerCase(),
      // The coins held against later withdrawals stay the original's: every one of these spends them.
      remember: { ...remembered, signed: [...history, signedBitcoinTx(result.verified)] },
    };
  },
};

export const bitcoinDriver: ChainDriver = {
  network: 'bitcoin',
  isValidAddress: isValidBitcoinAddress,
  invalidAddress: msg('withdraw:invalidBitcoinAddress'),
  carriesTokens: false,
  pinnedContract: () => null,
  quotesMaxSendable: true,
  canonicalAddress: canonicalBitcoin,
  // A missing amount becomes null just as sending everything does, so the consistency check sees
  // the same value for both. The answer must also carry a `bitcoin` part.
  quoteAddsUp(ask, prepared) {
    const amount = ask.sendMax ? null : (ask.amount ?? null);
    return (
      bitcoinQuoteIsConsistent(prepared.quote, amount, ask.feeContext) && fieldsOf(prepared.bitcoin) !== null
    );
  },
  sign,
  speedUp: bitcoinSpeedUp,
  networkFeeLine(prepared) {
    // The digits test comes before `BigInt`, which throws on text such as '1.5'. A quote of '1234'
    // satoshis is 0.00001234 BTC.
    const sats = fieldsOf(fieldsOf(prepared)?.quote)?.networkFeeSats;
    return typeof sats === 'string' && /^[0-9]+$/.test(sats)
      ? msg('withdraw:networkFeeExact', { fee: coinOf(formatUnits(BigInt(sats).toString(), 8), 'BTC') })
      : null;
  },
  // Stays in satoshis for adding up, and passing through `BigInt` drops leading zeros: '00250'
  // becomes '250'.
  networkFeeCoin(prepared) {
    const sats = fieldsOf(fieldsOf(prepared)?.quote)?.networkFeeSats;
    return typeof sats === 'string' && /^[0-9]+$/.test(sats)
      ? { amount: BigInt(sats).toString(), decimals: 8, coin: 'BTC' }
      : null;
  },
  onItsWay: msg('withdraw:outcomeOnItsWayBitcoin'),
  revertSpendsFee: false,
  memory: {
    // An entry needs at least one outpoint, all of them strings. A null history rejects the whole
    // entry, while an absent one only leaves `signed` out.
    read: (v) => {
      const signed = readSignedHistory(v.signed, readSignedBitcoinTx);
      return Array.isArray(v.outpoints) &&
        v.outpoints.length > 0 &&
        v.outpoints.every((o) => typeof o === 'string') &&
        signed !== null
        ? { network: 'bitcoin', outpoints: v.outpoints as string[], ...(signed ? { signed } : {}) }
        : null;
    },
    // Order does not matter: [a, b] and [b, a] are one signing, but [a] and [a, b] are not, though
    // those two do conflict.
    same: (a, b) =>
      a.network === 'bitcoin' &&
      b.network === 'bitcoin' &&
      a.outpoints.length === b.outpoints.length &&
      a.outpoints.every((o) => b.outpoints.includes(o)),
    // One coin spent by both: at most one of them can ever confirm.
    conflicts: (a, b) =>
      a.network === 'bitcoin' && b.network === 'bitcoin' && a.outpoints.some((o) => b.outpoints.includes(o)),
    // The facts kept for Bitcoin name no sender address of their own to compare, so each
    // remembered entry counts.
    sameSigner: () => true,
    // A signed Bitcoin transaction has no deadline after which it lapses; it stays spendable until
    // one of its coins is spent elsewhere.
    expiresAt: () => null,
    // "Reverted" is no Bitcoin state: there it is no more than a word from the service.
    endsOnChain: (_facts, status) => status === 'success',
  },
  readByEye: {
    caseMatters: false,
    // "q" or "p" is read as part of the prefix: a forger picks either, so neither tells them apart.
    prefix: (address) => (/^bc1[qp]/.test(address) ? { shown: 'bc1', from: 4 } : { shown: '', from: 0 }),
  },
};
