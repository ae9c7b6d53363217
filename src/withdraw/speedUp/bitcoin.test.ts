/*
 * Runs Bitcoin withdrawals through the real signer and then tries to replace them. Most cases sign
 * a plan, keep the record the phone would hold, alter a copy of the draft and submit that copy as
 * a new PSBT. The quote and transaction id are derived from the altered draft, so they agree with
 * it, and a refusal has to come from the remembered transactions or from limits on the transaction
 * itself. The quote cases instead break that agreement after both have been derived.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';

import { english } from '../../i18n/testing/english';
import { type BitcoinSettings, verifyAndSignBitcoin } from '../bitcoinCheck';
import {
  BITCOIN_DESTINATION,
  BITCOIN_FEE_ADDRESS,
  type BitcoinDraft,
  type BitcoinPlan,
  bitcoinWithdrawal,
  encodeDraft,
  quoteFor,
  scriptOfAddress,
  signedVsize,
  verifySignedBitcoin,
} from '../testing/bitcoinBuilder';
import { BITCOIN_OWN_ADDRESS, testBitcoinWallet, testSeed } from '../testing/wallet';
import { NOT_SIGNED_HERE, verifyAndSignBitcoinSpeedUp, verifyBitcoinSpeedUp } from './bitcoin';
import { readSignedBitcoinTx, type SignedBitcoinTx, signedBitcoinTx } from './signed';

/**
 * The ceiling is in satoshi per 1000 virtual bytes, so 2,000,000 stands for 2,000 sat/vB.
 */
const SETTINGS: BitcoinSettings = { feeAddresses: [BITCOIN_FEE_ADDRESS], maxFeeRate: 2_000_000n };
const OWN = testBitcoinWallet().script;
/**
 * Matches neither the wallet's own script nor the fee script, so it can stand for a wrong coin
 * owner and a wrong change address alike.
 */
const STRANGER = scriptOfAddress('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq');

/** Two coins paying the recipient, the fee and change, at about 9 sat/vB. */
const PLAN: BitcoinPlan = { coins: [60_000n, 50_000n], recipient: 90_000n, fee: 1_000n, change: 16_890n };

/** What the phone signed for the plan, as it remembers it, and the draft it came from. */
function signedOriginal(plan: BitcoinPlan = PLAN, sendMax = false) {
  const prepared = bitcoinWithdrawal(plan, sendMax);
  // The record comes from an actual signing, not from a hand-written fixture. For PLAN the miner
  // gets 110,000 − 90,000 − 1,000 − 16,890 = 2,110 satoshi, the figure a replacement of it has to
  // beat.
  const signed = verifyAndSignBitcoin(testSeed(), prepared.psbt, prepared.expectation, SETTINGS);
  // Throwing here keeps a broken setup from looking like a refusal of the replacement.
  if (signed.status !== 'signed') throw new Error(`the original was not signed: ${JSON.stringify(signed)}`);
  return { draft: prepared.draft, remembered: signedBitcoinTx(signed.verified) };
}

/**
 * Inputs, their utxo objects and the outputs are copied because the tests change amounts in place.
 * Script and txid bytes stay shared with the source draft, so a test must assign a new script and
 * not edit its bytes.
 */
const clone = (draft: BitcoinDraft): BitcoinDraft => ({
  ...draft,
  inputs: draft.inputs.map((input) => ({ ...input, utxo: input.utxo ? { ...input.utxo } : null })),
  outputs: draft.outputs.map((output) => ({ ...output })),
});

/** A wallet coin no earlier transaction spent. */
const freshCoin = (n: number, amount: bigint) => ({
  txid: sha256(new TextEncoder().encode(`fresh coin ${n}`)),
  index: 0,
  sequence: 0xfffffffd,
  utxo: { script: OWN, amount },
});

/** The honest replacement: the change pays the rise. */
function replacementOf(draft: BitcoinDraft, rise: bigint): BitcoinDraft {
  const next = clone(draft);
  // Takes the rise from the last output, so the draft must end with change. A send-everything
  // draft ends with the fee output instead, which is why that test builds its replacement by hand.
  next.outputs[next.outputs.length - 1]!.amount -= rise;
  return next;
}

function prepared(draft: BitcoinDraft, fee = PLAN.fee) {
  const { psbt, txid } = encodeDraft(draft);
  // Both the id and the quote describe the draft as it stands now, including whatever a test
  // altered. The default fee fits every plan in these tests, since each charges 1,000.
  return { psbt, txid, quote: quoteFor(draft, fee) };
}

function check(
  draft: BitcoinDraft,
  signed: readonly SignedBitcoinTx[],
  edit: (p: ReturnType<typeof prepared>) => void = () => undefined,
  settings = SETTINGS,
) {
  const p = prepared(draft);
  // The edit runs after the quote and id are derived and before they are checked, so it can make
  // either one disagree with the PSBT.
  edit(p);
  return verifyBitcoinSpeedUp(
    p.psbt,
    { ownAddress: BITCOIN_OWN_ADDRESS, addressIndex: 0, signed, quote: p.quote, preparedTxid: p.txid },
    settings,
  );
}

describe('a Bitcoin speed-up', () => {
  it('is signed when the change pays the higher fee, spending the same coins, and its signatures verify', () => {
    const { draft, remembered } = signedOriginal();
    // Change falls from 16,890 to 13,890 and the miner fee rises from 2,110 to 5,110, with the
    // recipient and fee outputs untouched.
    const next = replacementOf(draft, 3_000n);
    const p = prepared(next);
    const result = verifyAndSignBitcoinSpeedUp(
      testSeed(),
      p.psbt,
      {
        ownAddress: BITCOIN_OWN_ADDRESS,
        addressIndex: 0,
        signed: [remembered],
        quote: p.quote,
        preparedTxid: p.txid,
      },
      SETTINGS,
    );
    expect(result.status).toBe('signed');
    if (result.status !== 'signed') return;
    expect(result.txid).toBe(p.txid);
    expect(result.verified.extraFee).toBe(3_000n);
    expect(result.verified.addedCoin).toBeNull();
    // The spent outputs are passed in because a taproot signature commits to their amounts and
    // scripts, so it cannot be verified from the signed transaction alone.
    const checked = verifySignedBitcoin(
      result.signedTx.hex,
      next.inputs.map((input) => input.utxo!),
    );
    expect(checked.verified).toEqual([true, true]);
    // Signatures sit in the witness, which the transaction id leaves out, so the id known before
    // signing must still hold afterwards.
    expect(checked.id).toBe(p.txid);
    // A sequence below 0xfffffffe signals replaceability, which lets a still higher fee follow
    // this one.
    expect(checked.raw.inputs.map((input) => input.sequence)).toEqual([0xfffffffd, 0xfffffffd]);
  });

  it('may give up change below dust to the miner, and may add one coin when the change cannot pay', () => {
    const small = signedOriginal({
      coins: [60_000n, 50_000n],
      recipient: 103_000n,
      fee: 1_000n,
      change: 3_890n,
    });
    // Without the change output its whole 3,890 goes to the miner, whose fee becomes 2,110 + 3,890
    // = 6,000.
    const dropped = clone(small.draft);
    dropped.outputs.pop();
    expect(check(dropped, [small.remembered]).status).toBe('ok');

    const added = clone(small.draft);
    added.inputs.push(freshCoin(1, 20_000n));
    // The new coin joins the old change and 6,000 is taken off, leaving 17,890. That is less than
    // the 20,000 the coin brought, so the coin counts as needed; change of 20,000 or more would be
    // refused.
    added.outputs[2]!.amount = 3_890n + 20_000n - 6_000n;
    const result = check(added, [small.remembered]);
    expect(result.status).toBe('ok');
    if (result.status === 'ok') expect(result.verified.extraFee).toBe(6_000n);
  });

  it('of a send-everything withdrawal adds a coin and takes change from it', () => {
    const { draft, remembered } = signedOriginal(
      { coins: [60_000n, 50_000n], recipient: 107_000n, fee: 1_000n, change: 0n },
      true,
    );
    const next = clone(draft);
    next.inputs.push(freshCoin(2, 30_000n));
    // The original has no change output, so one is appended after the recipient and the fee. The
    // 25,000 it holds is below the added 30,000, and the 5,000 between them is the rise.
    next.outputs.push({ script: OWN, amount: 30_000n - 5_000n });
    expect(check(next, [remembered]).status).toBe('ok');
  });

  it('is held against every transaction signed for the withdrawal, not only the last', () => {
    const { draft, remembered } = signedOriginal({
      coins: [60_000n, 50_000n],
      recipient: 103_000n,
      fee: 1_000n,
      change: 3_890n,
    });
    // The first speed-up brings in a third coin and pays the miner 8,110. From then on a
    // replacement must spend that coin too and beat 8,110, not just the original 2,110.
    const first = clone(draft);
    first.inputs.push(freshCoin(3, 20_000n));
    first.outputs[2]!.amount = 3_890n + 20_000n - 6_000n;
    const p = prepared(first);
    const signed = verifyAndSignBitcoinSpeedUp(
      testSeed(),
      p.psbt,
      {
        ownAddress: BITCOIN_OWN_ADDRESS,
        addressIndex: 0,
        signed: [remembered],
        quote: p.quote,
        preparedTxid: p.txid,
      },
      SETTINGS,
    );
    if (signed.status !== 'signed') throw new Error(english(signed.reason));
    // Order matters: the check takes the output layout from the first entry and counts added coins
    // against the last.
    const history = [remembered, signedBitcoinTx(signed.verified)];
    // Written down and read back as the phone keeps it.
    const kept = history.map((tx) => readSignedBitcoinTx(JSON.parse(JSON.stringify(tx)))!);
    expect(kept).toEqual(history);

    // Builds on the first speed-up, so its third coin is already in the latest record and does not
    // count as added. The fee goes from 8,110 to 10,110.
    expect(check(replacementOf(first, 2_000n), kept).status).toBe('ok');
    // Enough more than the original, not more than the speed-up already waiting.
    expect(check(replacementOf(draft, 2_500n), kept)).toEqual({
      status: 'refused',
      reason: 'The replacement does not spend every coin of the withdrawal it replaces.',
    });
    const under = clone(first);
    // All three coins are still spent, so the coin check passes and the fee decides: 8,110 − 1,000
    // = 7,110 beats the original but not the waiting speed-up.
    under.outputs[2]!.amount += 1_000n;
    expect(check(under, kept)).toEqual({
      status: 'refused',
      reason:
        'The replacement does not pay enough more than the transaction waiting for the network to take it.',
    });
  });

  const NOT_ENOUGH =
    'The replacement does not pay enough more than the transaction waiting for the network to take it.';
  // Each entry alters a replacement that already pays 3,000 more, and names the first refusal it
  // must meet. Handing 3,000 back to the change therefore cancels the rise exactly. In the relay
  // case the rise left is the virtual size minus one, so total and rate are both higher and only
  // the relay minimum fails.
  const lies: [string, (d: BitcoinDraft) => void, string][] = [
    [
      'another recipient',
      (d) =>
        (d.outputs[0]!.script = scriptOfAddress(
          'bc1pxwww0ct9ue7e8tdnlmug5m2tamfn7q06sahstg39ys4c9f3340qqxrdu9k',
        )),
      'The replacement does not pay the address the withdrawal pays.',
    ],
    [
      'a lower amount received',
      (d) => {
        d.outputs[0]!.amount -= 1_000n;
        // The change absorbs the difference, so the miner fee stays at 5,110 and only the
        // recipient's amount is wrong.
        d.outputs[2]!.amount += 1_000n;
      },
      'The replacement does not pay the recipient exactly what the withdrawal pays.',
    ],
    [
      'a higher amount received, from the change',
      (d) => {
        d.outputs[0]!.amount += 1_000n;
        d.outputs[2]!.amount -= 1_000n;
      },
      'The replacement does not pay the recipient exactly what the withdrawal pays.',
    ],
    [
      'a second Pelmor fee',
      (d) => {
        d.outputs[2] = { script: scriptOfAddress(BITCOIN_FEE_ADDRESS), amount: 1_000n };
        // The change becomes 12,890 to keep the miner fee at 5,110. Four outputs exceed the limit
        // of three, so the count is refused before the repeated fee is looked at.
        d.outputs.push({ script: OWN, amount: 16_890n - 3_000n - 1_000n });
      },
      'The transaction has an unexpected number of outputs.',
    ],
    [
      'a second Pelmor fee in place of the change',
      (d) => (d.outputs[2] = { script: scriptOfAddress(BITCOIN_FEE_ADDRESS), amount: 1_000n }),
      'The replacement charges the Pelmor fee a second time.',
    ],
    [
      'a higher Pelmor fee',
      (d) => {
        d.outputs[1]!.amount += 500n;
        d.outputs[2]!.amount -= 500n;
      },
      'The replacement does not carry the Pelmor fee exactly as the withdrawal did.',
    ],
    [
      'the Pelmor fee left out',
      (d) => d.outputs.splice(1, 1),
      'The replacement does not carry the Pelmor fee exactly as the withdrawal did.',
    ],
    [
      'an input dropped',
      (d) => d.inputs.splice(1, 1),
      'The replacement does not spend every coin of the withdrawal it replaces.',
    ],
    [
      'an input swapped for another coin',
      (d) => (d.inputs[1] = freshCoin(4, 50_000n)),
      'The replacement does not spend every coin of the withdrawal it replaces.',
    ],
    [
      'a coin said to hold more than it did',
      (d) => (d.inputs[1]!.utxo!.amount += 2_000n),
      'A coin is described with another amount than when it was signed.',
    ],
    [
      'two coins added',
      (d) => {
        d.inputs.push(freshCoin(5, 1_000n), freshCoin(6, 1_000n));
        // Returning the coins' 2,000 to the change keeps the miner fee at 5,110, leaving the
        // number of added coins as the fault.
        d.outputs[2]!.amount += 2_000n;
      },
      'The replacement adds more than one coin.',
    ],
    [
      'a coin added that the change did not need',
      (d) => {
        d.inputs.push(freshCoin(7, 5_000n));
        // Change grows to 18,890, more than the 5,000 coin holds, which shows the rise could have
        // been paid without it.
        d.outputs[2]!.amount += 5_000n;
      },
      'The replacement adds a coin the higher fee does not need.',
    ],
    [
      "a coin added that is not the wallet's",
      (d) => d.inputs.push({ ...freshCoin(8, 5_000n), utxo: { script: STRANGER, amount: 5_000n } }),
      "The transaction spends a coin that is not this wallet's.",
    ],
    [
      'the change sent to a stranger',
      (d) => (d.outputs[2]!.script = STRANGER),
      'An output pays an address that is neither the fee address nor your own.',
    ],
    ['no higher fee at all', (d) => (d.outputs[2]!.amount += 3_000n), NOT_ENOUGH],
    ['a lower fee', (d) => (d.outputs[2]!.amount += 3_500n), NOT_ENOUGH],
    // 1 sat/vB on its own size, less one satoshi, is not enough for a node to relay it.
    [
      'a rise below the relay rate',
      (d) => (d.outputs[2]!.amount += 3_000n - BigInt(signedVsize(d)) + 1n),
      NOT_ENOUGH,
    ],
    [
      'replaceability given up',
      (d) => d.inputs.forEach((input) => (input.sequence = 0xffffffff)),
      'A coin in the transaction has an unexpected sequence.',
    ],
    ['a lock time', (d) => (d.lockTime = 900_000), 'The transaction has an unexpected version or lock time.'],
    [
      'change below dust kept',
      (d) => (d.outputs[2]!.amount = 500n),
      "An output is below the network's dust limit.",
    ],
  ];

  it.each(lies)('refuses %s, and signs nothing', (_name, lie, reason) => {
    const { draft, remembered } = signedOriginal();
    const next = replacementOf(draft, 3_000n);
    lie(next);
    expect(check(next, [remembered])).toEqual({ status: 'refused', reason });
    // The same altered draft goes through the signing entry point as well, which must give the
    // identical refusal and no signed transaction.
    const p = prepared(next);
    expect(
      verifyAndSignBitcoinSpeedUp(
        testSeed(),
        p.psbt,
        {
          ownAddress: BITCOIN_OWN_ADDRESS,
          addressIndex: 0,
          signed: [remembered],
          quote: p.quote,
          preparedTxid: p.txid,
        },
        SETTINGS,
      ),
    ).toEqual({ status: 'refused', reason });
  });

  it('refuses a fee rate above the ceiling, whatever the change held', () => {
    const { draft, remembered } = signedOriginal({
      coins: [1_100_000n],
      recipient: 90_000n,
      fee: 1_000n,
      change: 1_006_890n,
    });
    const next = clone(draft);
    // Dropping the change lifts the miner fee to 1,009,000. At any size under 500 virtual bytes
    // that is above 2,018 sat/vB, past the 2,000 ceiling, so the size assertion below is what
    // guarantees the case tests the rate.
    next.outputs.pop();
    expect(signedVsize(next)).toBeLessThan(500);
    expect(check(next, [remembered])).toEqual({
      status: 'refused',
      reason: 'The network fee rate is above what this app allows.',
    });
  });

  // These edits leave the PSBT alone and falsify one stated figure. The id edit swaps the first
  // character for a, or for b if it was a, so the result always differs yet still looks like an
  // id.
  const quoteLies: [string, (p: ReturnType<typeof prepared>) => void, string][] = [
    [
      'a network fee',
      (p) => (p.quote.networkFeeSats = '100'),
      'The network fee shown is not the network fee in the transaction.',
    ],
    ['a size', (p) => (p.quote.vsize = 200), 'The transaction size does not match what was quoted.'],
    ['an amount', (p) => (p.quote.net = '80000'), 'The quote does not match the transaction.'],
    [
      'a transaction id',
      (p) => (p.txid = p.txid.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))),
      'The transaction id does not match the one that was prepared.',
    ],
  ];

  it.each(quoteLies)('refuses a quote that states %s the transaction does not have', (_name, lie, reason) => {
    const { draft, remembered } = signedOriginal();
    expect(check(replacementOf(draft, 3_000n), [remembered], lie)).toEqual({ status: 'refused', reason });
  });

  it('refuses when this phone has no record of signing the withdrawal', () => {
    const { draft } = signedOriginal();
    // An empty history is refused before the PSBT is read, since there is nothing to hold the
    // replacement against.
    expect(check(replacementOf(draft, 3_000n), [])).toEqual({ status: 'refused', reason: NOT_SIGNED_HERE });
  });

  it('refuses a record that cannot be read whole', () => {
    const { remembered } = signedOriginal();
    // Each record below spoils one part: no inputs, a script that is not hex, a size given as
    // text, an outpoint without a real transaction id. The reader must give null for the whole
    // record, not a partial one.
    expect(readSignedBitcoinTx({ ...remembered, inputs: [] })).toBeNull();
    expect(readSignedBitcoinTx({ ...remembered, outputs: [{ script: 'zz', amount: '1' }] })).toBeNull();
    expect(readSignedBitcoinTx({ ...remembered, vsize: '243' })).toBeNull();
    expect(readSignedBitcoinTx({ ...remembered, inputs: [{ outpoint: 'x:0', amount: '1' }] })).toBeNull();
  });

  it('keeps the recipient of the original, whatever the destination is called now', () => {
    const { draft, remembered } = signedOriginal();
    // The speed-up expectation has no destination field; the recipient is taken from the first
    // output of the oldest record, so that output must hold the script that was signed.
    expect(remembered.outputs[0]!.script).toBe(
      Buffer.from(scriptOfAddress(BITCOIN_DESTINATION)).toString('hex'),
    );
    expect(check(replacementOf(draft, 3_000n), [remembered]).status).toBe('ok');
  });
});
