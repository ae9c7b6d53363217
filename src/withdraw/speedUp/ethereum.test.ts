/*
 * Checks that an Ethereum transfer can be replaced only by the same transfer at sufficiently
 * higher fees. Each case signs a plan with the real withdrawal signer, keeps the resulting record,
 * and encodes the plan's transfer again with raised fees and possibly one alteration. The quote is
 * computed after the alteration, so it agrees with the replacement and does not cause the refusal
 * by itself. Accepted replacements are also parsed back to confirm sender, hash, nonce and
 * calldata, and a speed-up can itself join the history that the next one must beat.
 */
import { formatEther, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';

import { PRODUCTION_CONFIG } from '../../foundation/config';
import { english } from '../../i18n/testing/english';
import { type EthereumSettings, verifyAndSignEthereum } from '../ethereumCheck';
import {
  encodeEth,
  ETH_DESTINATION,
  ETH_FEE_CONTRACT,
  ethCalldata,
  type EthDraft,
  ethDrafts,
  ethereumWithdrawal,
  etherPlan,
  type EthPlan,
  readSignedEth,
  tokenPlan,
  USDT_ETHEREUM,
} from '../testing/ethereumBuilder';
import { testEthereumWallet, testSeed } from '../testing/wallet';
import { NOT_SIGNED_HERE, verifyAndSignEthereumSpeedUp, verifyEthereumSpeedUp } from './ethereum';
import { readSignedEthereumTx, type SignedEthereumTx, signedEthereumTx } from './signed';

/**
 * These are the production limits, so the ceiling cases below depend on them: a 301 gwei fee cap
 * and a 6 gwei tip must stay above what the configuration allows.
 */
const SETTINGS: EthereumSettings = PRODUCTION_CONFIG.ethereum;
const OWN = testEthereumWallet().address;
const GWEI = 10n ** 9n;
const STRANGER = '0x000000000000000000000000000000000000dead';

/** The transfer the phone signed for the plan, as it remembers it. */
function signedOriginal(plan: EthPlan): SignedEthereumTx {
  // A plan may include an approval as well, but only the transfer is remembered, because that is
  // the transaction a speed-up replaces.
  const prepared = ethereumWithdrawal(plan);
  const signed = verifyAndSignEthereum(testSeed(), prepared.transactions, prepared.expectation, SETTINGS);
  if (signed.status !== 'signed') throw new Error(`the original was not signed: ${JSON.stringify(signed)}`);
  return signedEthereumTx(signed.verified.transactions.send!, OWN, signed.sendTxId);
}

/** The plan's transfer again at 20 % higher fees (40 and 2 gwei become 48 and 2.4). */
function replacementOf(plan: EthPlan, edit: (d: EthDraft) => void = () => undefined) {
  // The spread gives the edit its own top-level object to change. Values nested inside the draft
  // would still be shared, so the edits assign whole fields.
  const draft = {
    ...ethDrafts({ ...plan, maxFeePerGas: 48n * GWEI, maxPriorityFeePerGas: 2_400_000_000n }).send!,
  };
  // Must run before the fee is worked out, or an edit to gas or the fee cap would leave the quote
  // stale and could be refused for that instead.
  edit(draft);
  // The most the transfer can cost is gas times the fee cap. At 60,000 gas and 48 gwei, for
  // example, that is 2,880,000 gwei, or 0.00288 ether; the quote gives half of it as the expected
  // fee.
  const most = draft.gas * draft.maxFeePerGas;
  // The wider record type lets a test add an approval beside the transfer.
  return {
    transactions: { send: encodeEth(draft) } as Record<string, string>,
    quote: { networkFeeEth: formatEther(most / 2n), networkFeeMaxEth: formatEther(most) },
  };
}

function check(
  signed: readonly SignedEthereumTx[],
  r: ReturnType<typeof replacementOf>,
  settings: EthereumSettings = SETTINGS,
) {
  // Verifies without a seed, so a case can test the decision apart from the signing.
  return verifyEthereumSpeedUp(
    r.transactions,
    { ownAddress: OWN, addressIndex: 0, signed, quote: r.quote },
    settings,
  );
}

describe('an Ethereum speed-up', () => {
  it.each([
    ['ether', etherPlan()],
    ['a token', tokenPlan(['send'])],
  ])(
    'of %s is signed with the same nonce at higher fees, and recovers to the wallet',
    async (_name, plan) => {
      const original = signedOriginal(plan);
      const r = replacementOf(plan);
      const result = verifyAndSignEthereumSpeedUp(
        testSeed(),
        r.transactions,
        { ownAddress: OWN, addressIndex: 0, signed: [original], quote: r.quote },
        SETTINGS,
      );
      expect(result.status).toBe('signed');
      if (result.status !== 'signed') return;
      const read = await readSignedEth(result.signed.send);
      expect(read.sender).toBe(OWN);
      expect(read.hash).toBe(result.sendTxId);
      // The fees are part of what is hashed, so a replacement with raised fees has a hash of its
      // own even though it makes the same call.
      expect(read.hash).not.toBe(original.hash);
      // An account can have only one transaction included per nonce, so sharing it is what keeps
      // the original and the replacement from both going through.
      expect(read.parsed.nonce).toBe(Number(original.nonce));
      expect(read.parsed.data).toBe(original.data as Hex);
      // The fee cap goes from 40 to 48 gwei, so the extra maximum is 8 gwei for each unit of gas.
      expect(result.verified.extraMaxWei).toBe(read.parsed.gas! * 8n * GWEI);
    },
  );

  it('of a token sent after its approval replaces the transfer, never the approval', () => {
    const plan = tokenPlan(['approve', 'send']);
    const original = signedOriginal(plan);
    const r = replacementOf(plan);
    // The plan signed two transactions, yet a replacement holding only the transfer is complete.
    expect(check([original], r).status).toBe('ok');
    const withApproval = replacementOf(plan);
    // The approval is the plan's own, unchanged; its mere presence beside the transfer is enough
    // for a refusal.
    withApproval.transactions.approve = encodeEth(ethDrafts(plan).approve!);
    expect(check([original], withApproval)).toEqual({
      status: 'refused',
      reason: 'The replacement carries a transaction that does not replace the transfer.',
    });
  });

  it('accepts a rise of exactly 10% in both figures, and is held against every earlier one', () => {
    const plan = etherPlan();
    const original = signedOriginal(plan);
    // The boundary itself passes: 40 × 1.1 = 44 gwei for the cap and 2 × 1.1 = 2.2 gwei for the
    // tip.
    const exact = replacementOf(plan, (d) => {
      d.maxFeePerGas = 44n * GWEI;
      d.maxPriorityFeePerGas = 2_200_000_000n;
    });
    expect(check([original], exact).status).toBe('ok');
    const first = verifyAndSignEthereumSpeedUp(
      testSeed(),
      exact.transactions,
      { ownAddress: OWN, addressIndex: 0, signed: [original], quote: exact.quote },
      SETTINGS,
    );
    if (first.status !== 'signed') throw new Error(english(first.reason));
    // Oldest first, with the accepted speed-up recorded in the same form as the original.
    const history = [original, signedEthereumTx(first.verified.send, OWN, first.sendTxId)];
    const kept = history.map((tx) => readSignedEthereumTx(JSON.parse(JSON.stringify(tx)))!);
    // The record must survive a trip through JSON unchanged, since the following checks use the
    // copy that was read back.
    expect(kept).toEqual(history);
    // 20% above the original is under 10% above the speed-up already waiting.
    expect(check(kept, replacementOf(plan)).status).toBe('refused');
    // Measured from the waiting 44 and 2.2 gwei, the minimum is now 48.4 and 2.42. The default 48
    // and 2.4 miss both, while 49 and exactly 2.42 pass.
    const again = replacementOf(plan, (d) => {
      d.maxFeePerGas = 49n * GWEI;
      d.maxPriorityFeePerGas = 2_420_000_000n;
    });
    expect(check(kept, again).status).toBe('ok');
  });

  // Both figures have to rise, so the cases with this reason include ones where the cap or the tip
  // alone is raised. In the 9% case the cap is 40 × 1.09 = 43.6 gwei, while the tip keeps its 20%
  // rise.
  const RISE =
    'The replacement does not raise both network fee figures by at least 10%, so the network would not take it.';
  // Each edit starts from a replacement at 48 and 2.4 gwei that would be accepted, so the altered
  // field is what the stated reason must answer to.
  const lies: [string, EthPlan, (d: EthDraft) => void, string][] = [
    [
      'another recipient',
      etherPlan(),
      (d) => (d.data = ethCalldata.sendETHWithFee(STRANGER, etherPlan().fee)),
      'The replacement does not say what the withdrawal you signed says.',
    ],
    [
      'a lower amount received, of ether',
      etherPlan(),
      (d) => (d.value -= 10n ** 15n),
      'The replacement moves a different amount of ether.',
    ],
    [
      'a lower amount received, of a token',
      tokenPlan(['send']),
      (d) => (d.data = ethCalldata.sendWithFee(USDT_ETHEREUM, ETH_DESTINATION, 99_000_000n, 600_000n)),
      'The replacement does not say what the withdrawal you signed says.',
    ],
    [
      'a second Pelmor fee',
      etherPlan(),
      (d) => (d.data = ethCalldata.sendETHWithFee(ETH_DESTINATION, etherPlan().fee * 2n)),
      'The replacement does not say what the withdrawal you signed says.',
    ],
    [
      'another contract',
      etherPlan(),
      (d) => (d.to = STRANGER as Hex),
      'The replacement calls a contract the withdrawal does not.',
    ],
    [
      'a new nonce',
      etherPlan(),
      (d) => (d.nonce += 1),
      'The replacement does not take the place of the waiting transfer: its nonce is another.',
    ],
    ['another chain', etherPlan(), (d) => (d.chainId = 5), 'A transaction is for a different network.'],
    ['only the tip raised', etherPlan(), (d) => (d.maxFeePerGas = 40n * GWEI), RISE],
    ['only the fee cap raised', etherPlan(), (d) => (d.maxPriorityFeePerGas = 2n * GWEI), RISE],
    ['a rise of 9%', etherPlan(), (d) => (d.maxFeePerGas = 43_600_000_000n), RISE],
    [
      'lower fees',
      etherPlan(),
      (d) => ((d.maxFeePerGas = 30n * GWEI), (d.maxPriorityFeePerGas = GWEI)),
      RISE,
    ],
    [
      'a fee above the ceiling',
      etherPlan(),
      (d) => (d.maxFeePerGas = 301n * GWEI),
      'The network fee is above what this app allows.',
    ],
    [
      'a tip above the ceiling',
      etherPlan(),
      (d) => (d.maxPriorityFeePerGas = 6n * GWEI),
      'The network tip is above what this app allows.',
    ],
    [
      'more gas',
      etherPlan(),
      (d) => (d.gas = 70_000n),
      'The replacement asks for a different amount of gas.',
    ],
    [
      'an access list',
      etherPlan(),
      (d) => (d.accessList = [{ address: STRANGER as Hex, storageKeys: [] }]),
      'A transaction carries an access list.',
    ],
  ];

  it.each(lies)('refuses %s, and signs nothing', (_name, plan, lie, reason) => {
    const original = signedOriginal(plan);
    const r = replacementOf(plan, lie);
    expect(check([original], r)).toEqual({ status: 'refused', reason });
    // Signing must refuse for the same reason as the check, and the exact comparison also shows
    // that no signed transaction comes back with it.
    expect(
      verifyAndSignEthereumSpeedUp(
        testSeed(),
        r.transactions,
        { ownAddress: OWN, addressIndex: 0, signed: [original], quote: r.quote },
        SETTINGS,
      ),
    ).toEqual({ status: 'refused', reason });
  });

  it('refuses a quote whose network fee is not the replacement’s', () => {
    const plan = etherPlan();
    const original = signedOriginal(plan);
    const r = replacementOf(plan);
    // Only the stated maximum changes; the encoded transfer stays acceptable, so the refusal is
    // about what the user is shown.
    r.quote.networkFeeMaxEth = '0.001';
    expect(check([original], r)).toEqual({
      status: 'refused',
      reason: 'The network fee shown is not the network fee in the transactions.',
    });
  });

  it('refuses without a record of signing, or with one of another address', () => {
    const plan = etherPlan();
    const original = signedOriginal(plan);
    expect(check([], replacementOf(plan))).toEqual({ status: 'refused', reason: NOT_SIGNED_HERE });
    // The nonce and calldata still match here, but the record names a sender other than this
    // wallet.
    expect(check([{ ...original, from: STRANGER }], replacementOf(plan))).toEqual({
      status: 'refused',
      reason: 'This wallet cannot sign that transaction.',
    });
    // A nonce cannot be negative, so the whole record is rejected instead of being read with a
    // wrong value.
    expect(readSignedEthereumTx({ ...original, nonce: '-1' })).toBeNull();
    // Uppercasing also turns the 0x prefix into 0X, and the reader must reject that form of the
    // address.
    expect(readSignedEthereumTx({ ...original, to: ETH_FEE_CONTRACT.toUpperCase() })).toBeNull();
  });
});
