/*
 * Checks the Bitcoin withdrawal check by building transactions whose faults are known and
 * comparing the verdict in full. A plan of coin and output amounts becomes a draft, the draft
 * becomes a PSBT with its id and quote, and these go to the check together with what the user is
 * supposed to have asked for. Accepted cases are also signed, and their signatures are verified
 * against the coins the draft spends. Refused cases start from a withdrawal that would pass and
 * change one thing, so the sentence returned shows which rule caught it. Each case builds its own
 * withdrawal, because the cases alter it in place.
 */
import { base64 } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';

import type { Text } from '../i18n/message';
import {
  type BitcoinExpectation,
  type BitcoinSettings,
  dustForScript,
  taprootVsize,
  verifyAndSignBitcoin,
  verifyBitcoinWithdrawal,
} from './bitcoinCheck';
import { UNITS_NOT_OURS } from './feePolicy';
import {
  BITCOIN_DESTINATION,
  BITCOIN_FEE_ADDRESS,
  BITCOIN_FEE_CONTEXT,
  type BitcoinDraft,
  type BitcoinPlan,
  type BitcoinQuote,
  draftFor,
  encodeDraft,
  planWithCoins,
  quoteFor,
  scriptOfAddress,
  signedVsize,
  verifySignedBitcoin,
} from './testing/bitcoinBuilder';
import { BITCOIN_OWN_ADDRESS, testBitcoinWallet, testSeed } from './testing/wallet';

/**
 * The rate is in thousandths of a satoshi per virtual byte, so this cap is 2,000 sat/vB.
 */
const SETTINGS: BitcoinSettings = { feeAddresses: [BITCOIN_FEE_ADDRESS], maxFeeRate: 2_000_000n };
const OWN = testBitcoinWallet().script;
/**
 * The two stranger scripts have the same shapes as scripts the check accepts: this one is 22 bytes
 * like the recipient and fee scripts, the next is Taproot like the wallet's own. A check that
 * looked only at type or length would let them through.
 */
const P2WPKH_OTHER = scriptOfAddress('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq');
const P2TR_OTHER = scriptOfAddress('bc1pxwww0ct9ue7e8tdnlmug5m2tamfn7q06sahstg39ys4c9f3340qqxrdu9k');

/** Two coins paying the recipient, the fee and change, at about 10 sat/vB. */
const BASE_PLAN: BitcoinPlan = {
  coins: [60_000n, 50_000n],
  recipient: 90_000n,
  fee: 1_000n,
  change: 16_890n,
};

/**
 * The parts a test may bend on their own. The quote that counts is `quote` here: the helpers lay
 * it over `expectation.quote` on every call, so a change made only to the inner one has no effect.
 */
interface Prepared {
  draft: BitcoinDraft;
  psbt: string;
  quote: BitcoinQuote;
  /**
   * The mapped type strips `readonly` so that a test can assign to one field of a finished
   * expectation.
   */
  expectation: { -readonly [K in keyof BitcoinExpectation]: BitcoinExpectation[K] };
  settings: BitcoinSettings;
}

/**
 * Reads the fee back from the draft instead of the plan, so the quote follows an edit. Only the
 * second output counts, and only if it pays the fee address; without a fee output the change
 * stands there and the result is 0. The lengths are compared first because `every` walks the
 * output's script alone: an empty script, or one that is a prefix of the fee script, would
 * otherwise match.
 */
function feeOf(draft: BitcoinDraft): bigint {
  const second = draft.outputs[1];
  const feeScript = scriptOfAddress(BITCOIN_FEE_ADDRESS);
  return second &&
    second.script.length === feeScript.length &&
    second.script.every((b, i) => b === feeScript[i])
    ? second.amount
    : 0n;
}

/**
 * A correct withdrawal of the plan, with `edit` applied to its transaction first; the quote and the
 * prepared id are then made to agree with the edited transaction, as an honest service would.
 */
function prepare(
  plan: BitcoinPlan = BASE_PLAN,
  edit?: (draft: BitcoinDraft) => void,
  sendMax = false,
): Prepared {
  const draft = draftFor(plan);
  // The edit has to come before encoding and quoting. Made later, it would leave the id and the
  // quote describing the old transaction, and a refusal could come from that mismatch instead of
  // the rule under test.
  edit?.(draft);
  const { psbt, txid } = encodeDraft(draft);
  // The quoted amount is the recipient's part plus the fee: 90,000 + 1,000 = 91,000 for the base
  // plan, with 90,000 as the net and 2,110 as the network fee.
  const quote = quoteFor(draft, feeOf(draft));
  return {
    draft,
    psbt,
    quote,
    expectation: {
      ownAddress: BITCOIN_OWN_ADDRESS,
      addressIndex: 0,
      toAddress: BITCOIN_DESTINATION,
      amount: sendMax ? null : quote.amount,
      sendMax,
      feeContext: BITCOIN_FEE_CONTEXT,
      quote,
      preparedTxid: txid,
    },
    settings: SETTINGS,
  };
}

function verify(p: Prepared) {
  return verifyBitcoinWithdrawal(p.psbt, { ...p.expectation, quote: p.quote }, p.settings);
}

/**
 * Signs and then judges the result by other means than the signer's own word: the signatures are
 * verified against the coins in the draft, and the id is worked out again from the signed bytes.
 * Returns the result so that a test can look further.
 */
function expectSignedAndValid(p: Prepared) {
  const result = verifyAndSignBitcoin(testSeed(), p.psbt, { ...p.expectation, quote: p.quote }, p.settings);
  // Throwing narrows the type for the lines below and puts the refusal's reason in the test
  // output, which a failed comparison of the status alone would not show.
  if (result.status !== 'signed') throw new Error(`not signed: ${JSON.stringify(result)}`);
  const spent = p.draft.inputs.map((input) => input.utxo!);
  const checked = verifySignedBitcoin(result.signedTx.hex, spent);
  expect(checked.verified.every(Boolean)).toBe(true);
  expect(checked.id).toBe(result.txid);
  // The id known before signing can equal the final one because a transaction id does not cover
  // witness data, where Taproot signatures go. The expected id is lowered first, so the returned
  // id must be lower case even when the prepared one was given in upper case.
  expect(result.txid).toBe(String(p.expectation.preparedTxid).toLowerCase());
  // The signed size is the size the quote was checked against.
  expect(
    Transaction.fromRaw(Buffer.from(result.signedTx.hex, 'hex'), { allowUnknownOutputs: true }).vsize,
  ).toBe(result.verified.vsize);
  return result;
}

describe('taprootVsize', () => {
  // The sizes can be worked out by hand: 10.5 for the frame, 57.5 for each input with a 64-byte
  // signature, and 9 plus the script length for each output. One input and one Taproot output give
  // 10.5 + 57.5 + 43 = 111; the second row gives 10.5 + 57.5 + 43 + 31 + 43 = 185.
  it.each([
    ['one input, one Taproot output', 1, [34], 111],
    ['one input, Taproot recipient, witness-key-hash fee, Taproot change', 1, [34, 22, 34], 185],
  ])('%s', (_name, inputs, lengths, expected) => {
    expect(taprootVsize(inputs, lengths)).toBe(expected);
  });

  // From 253 inputs on, the input count takes three bytes instead of one, so 253 and 300 test that
  // step in the formula. 200 is the most coins a withdrawal may spend.
  it.each([1, 2, 20, 200, 253, 300])('agrees with the serialised size of %i signed inputs', (n) => {
    // A change of 1 satoshi is enough to give the draft a change output. Amounts take eight bytes
    // whatever their value, so it does not affect the size.
    const draft = draftFor({ ...planWithCoins(n), change: 1n });
    expect(
      taprootVsize(
        n,
        draft.outputs.map((o) => o.script.length),
      ),
    ).toBe(signedVsize(draft));
  });
});

// The limits follow the usual relay rule of 3 sat for each byte of the output and of the input
// that would later spend it: (31 + 67) × 3 = 294 for a witness key hash, (43 + 67) × 3 = 330 for
// Taproot, (34 + 148) × 3 = 546 for a key hash. The last row has the right first two bytes but 23
// bytes in all, one too many, and must get the highest limit, not 294.
describe('dustForScript', () => {
  it.each([
    ['witness key hash', P2WPKH_OTHER, 294n],
    ['Taproot', P2TR_OTHER, 330n],
    [
      'witness script hash',
      scriptOfAddress('bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3'),
      330n,
    ],
    ['script hash', scriptOfAddress('3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'), 540n],
    ['key hash', scriptOfAddress('1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'), 546n],
    [
      'a witness-key-hash shape of the wrong length',
      new Uint8Array([0x00, 0x14, ...new Uint8Array(21)]),
      546n,
    ],
  ])('%s', (_name, script, expected) => {
    expect(dustForScript(script)).toBe(expected);
  });
});

// Several rows sit right on a limit whose other side is refused further down: 200 coins against
// 201, a fee of 294 sat against 293, and change of 49,999 against 50,000 with a smallest coin of
// 50,000. Moving a limit in the check means moving both rows of its pair.
describe('verifyAndSignBitcoin signs correct withdrawals', () => {
  it.each<[string, () => Prepared]>([
    ['recipient, fee and change', () => prepare()],
    ['recipient and fee', () => prepare({ coins: [110_000n], recipient: 107_000n, fee: 1_000n, change: 0n })],
    ['recipient and change, with a zero fee', () => prepare({ ...BASE_PLAN, fee: 0n, change: 17_890n })],
    [
      'recipient alone, with a zero fee',
      () => prepare({ coins: [110_000n], recipient: 108_000n, fee: 0n, change: 0n }),
    ],
    [
      'send everything',
      () =>
        prepare({ coins: [60_000n, 50_000n], recipient: 106_000n, fee: 1_000n, change: 0n }, undefined, true),
    ],
    ['200 coins', () => prepare(planWithCoins(200))],
    ['a fee output of exactly its dust limit', () => prepare({ ...BASE_PLAN, fee: 294n }, undefined)],
    [
      'change one satoshi below the smallest coin',
      () => prepare({ ...BASE_PLAN, recipient: 56_890n, change: 49_999n }),
    ],
    [
      'a destination in upper case',
      () => {
        // Bech32 text may be written wholly in upper case and still names the same script, so the
        // first output must match it.
        const p = prepare();
        p.expectation.toAddress = BITCOIN_DESTINATION.toUpperCase();
        return p;
      },
    ],
    [
      'a prepared id in upper case',
      () => {
        const p = prepare();
        p.expectation.preparedTxid = String(p.expectation.preparedTxid).toUpperCase();
        return p;
      },
    ],
  ])('%s', (_name, make) => {
    expectSignedAndValid(make());
  });

  it('passes a fee rate of exactly the cap and refuses one satoshi more', () => {
    // The coins are larger than in the base plan because the cap alone takes 462,000 sat at this
    // size, more than the base coins hold together.
    const plan: BitcoinPlan = { coins: [600_000n, 500_000n], recipient: 200_000n, fee: 1_000n, change: 0n };
    // The plan's own change is 0, so the size is measured with a change output added, as the
    // transactions below have one.
    const vsize = BigInt(signedVsize(draftFor({ ...plan, change: 1n })));
    // At 231 vbytes the cap allows 2,000 × 231 = 462,000 sat, which leaves 1,100,000 - 200,000 -
    // 1,000 - 462,000 = 437,000 as change. That stays below the smallest coin of 500,000, so the
    // rule on needless coins does not step in. One satoshi less change makes the network fee
    // 462,001 and the rate about 2,000,004.
    const atCap = 1_100_000n - plan.recipient - plan.fee - 2_000n * vsize;
    expect(expectSignedAndValid(prepare({ ...plan, change: atCap })).verified.feeRate).toBe(2_000_000n);
    expect(verify(prepare({ ...plan, change: atCap - 1n }))).toEqual({
      status: 'refused',
      reason: 'The network fee rate is above what this app allows.',
    });
  });

  it('signs with the default signature hash whatever the PSBT asks for, and drops what else it carries', () => {
    const p = prepare();
    const tx = Transaction.fromPSBT(base64.decode(p.psbt), { allowUnknownOutputs: true });
    // 0x81 asks for a signature over all outputs but only its own input, which would let others
    // add coins. A merkle root would change the key the signature has to fit. Both fields live in
    // the PSBT and not in the transaction, so the prepared id and the quote still hold.
    for (let i = 0; i < tx.inputsLength; i++) {
      tx.updateInput(i, { sighashType: 0x81, tapMerkleRoot: new Uint8Array(32).fill(7) }, true);
    }
    p.psbt = base64.encode(tx.toPSBT());
    const signed = expectSignedAndValid(p);
    expect(signed.signedTx.hex).not.toContain('0707070707070707');
  });

  it('returns the verified amounts', () => {
    const p = prepare();
    const result = verify(p);
    expect(result.status).toBe('ok');
    if (result.status !== 'ok') return;
    // The network fee is no output of its own but what the outputs leave over: 110,000 - 90,000 -
    // 1,000 - 16,890 = 2,110.
    expect(result.verified).toMatchObject({
      recipient: 90_000n,
      fee: 1_000n,
      change: 16_890n,
      inputTotal: 110_000n,
      minerFee: 2_110n,
      vsize: taprootVsize(2, [22, 22, 34]),
    });
  });

  it('leaves the caller its seed and wipes nothing it does not own', () => {
    const seed = testSeed();
    // The copy must be taken before the call, as there would be nothing to compare a wiped seed
    // with afterwards.
    const copy = seed.slice();
    const p = prepare();
    verifyAndSignBitcoin(seed, p.psbt, { ...p.expectation, quote: p.quote }, p.settings);
    expect(seed).toEqual(copy);
  });
});

/**
 * The status is left out where it is 'refused', which the test fills in as its default.
 */
type Row = [name: string, make: () => Prepared, reason: Text, status?: 'refused' | 'misconfigured'];

/**
 * Bends the withdrawal after it has been built, so unlike an edit passed to `prepare` the PSBT, id
 * and quote do not follow the change. It returns a function, which delays the building until the
 * row's own test runs.
 */
const withExpectation = (change: (p: Prepared) => void) => () => {
  const p = prepare();
  change(p);
  return p;
};

/**
 * Each row fixes the exact sentence, so where a transaction breaks more than one rule the order of
 * the checks matters too. Two dust rows show that the script's own limit is not the whole rule: a
 * recipient of 300 sat is refused although its script allows 294, and change of 545 sat although
 * Taproot allows 330. For the lowered rate cap, 2,110 sat over 231 vbytes is 9,134 in thousandths,
 * one above 9,133.
 */
const REFUSALS: Row[] = [
  [
    'sendMax with an amount',
    withExpectation((p) => (p.expectation.sendMax = true)),
    'The amount to send is not stated one way.',
  ],
  [
    'no amount without sendMax',
    withExpectation((p) => (p.expectation.amount = null)),
    'The amount to send is not stated one way.',
  ],
  [
    'no fee context',
    withExpectation((p) => (p.expectation.feeContext = null)),
    'The fee was not checked against bitcoin.',
  ],
  [
    'a fee context for a token',
    withExpectation((p) => (p.expectation.feeContext = { ...BITCOIN_FEE_CONTEXT, contract: 'x' })),
    'The fee was not checked against bitcoin.',
  ],
  [
    'a fee context of another network',
    withExpectation((p) => (p.expectation.feeContext = { ...BITCOIN_FEE_CONTEXT, network: 'ethereum' })),
    'The fee was not checked against bitcoin.',
  ],
  [
    'bitcoin counted at 9 decimals, even with no fee',
    () => {
      // With no fee there is nothing to hold against the price list, so the refusal must come from
      // the decimals themselves. The change takes up the missing 1,000 sat and keeps the network
      // fee at 2,110.
      const p = prepare({ ...BASE_PLAN, fee: 0n, change: 17_890n });
      p.expectation.feeContext = { ...BITCOIN_FEE_CONTEXT, decimals: 9 };
      return p;
    },
    UNITS_NOT_OURS,
  ],
  [
    'no prepared id',
    withExpectation((p) => (p.expectation.preparedTxid = undefined)),
    'The transaction id is missing.',
  ],
  [
    'a PSBT that is not base64',
    withExpectation((p) => (p.psbt = 'not a psbt!')),
    'The transaction could not be read.',
  ],
  [
    'a PSBT cut short',
    withExpectation((p) => (p.psbt = p.psbt.slice(0, 40))),
    'The transaction could not be read.',
  ],
  [
    'version 1',
    () => prepare(BASE_PLAN, (d) => (d.version = 1)),
    'The transaction has an unexpected version or lock time.',
  ],
  [
    'version 3',
    () => prepare(BASE_PLAN, (d) => (d.version = 3)),
    'The transaction has an unexpected version or lock time.',
  ],
  [
    'a lock time',
    () => prepare(BASE_PLAN, (d) => (d.lockTime = 800_000)),
    'The transaction has an unexpected version or lock time.',
  ],
  [
    'an invalid destination',
    withExpectation((p) => (p.expectation.toAddress = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5')),
    'An address in this withdrawal is not a valid Bitcoin address.',
  ],
  [
    'an invalid own address',
    withExpectation((p) => (p.expectation.ownAddress = 'bc1p-nothing')),
    'An address in this withdrawal is not a valid Bitcoin address.',
  ],
  [
    'the own address as destination',
    withExpectation((p) => (p.expectation.toAddress = BITCOIN_OWN_ADDRESS)),
    'This withdrawal sends to your own address.',
  ],
  [
    'the fee address as destination',
    withExpectation((p) => (p.expectation.toAddress = BITCOIN_FEE_ADDRESS)),
    'This destination cannot be used.',
  ],
  [
    'no coins',
    () => prepare(BASE_PLAN, (d) => (d.inputs = [])),
    'The transaction spends an unexpected number of coins.',
  ],
  ['201 coins', () => prepare(planWithCoins(201)), 'The transaction spends an unexpected number of coins.'],
  [
    'a coin without its spent output',
    () => prepare(BASE_PLAN, (d) => (d.inputs[1]!.utxo = null)),
    'A coin in the transaction is not fully described.',
  ],
  [
    'a coin of another wallet',
    () => prepare(BASE_PLAN, (d) => (d.inputs[1]!.utxo = { script: P2TR_OTHER, amount: 50_000n })),
    "The transaction spends a coin that is not this wallet's.",
  ],
  [
    'a coin of no value',
    () => prepare(BASE_PLAN, (d) => (d.inputs[1]!.utxo = { script: OWN, amount: 0n })),
    'A coin in the transaction has no value.',
  ],
  [
    'a final sequence',
    () => prepare(BASE_PLAN, (d) => (d.inputs[0]!.sequence = 0xffffffff)),
    'A coin in the transaction has an unexpected sequence.',
  ],
  [
    'a relative lock',
    () => prepare(BASE_PLAN, (d) => (d.inputs[1]!.sequence = 10)),
    'A coin in the transaction has an unexpected sequence.',
  ],
  [
    'the same coin twice',
    () =>
      prepare(BASE_PLAN, (d) => {
        // Only the reference to the coin is repeated. The amount stays that of the coin replaced,
        // so the total is still 110,000 and no sum or quote gives the case away.
        d.inputs[1] = { ...d.inputs[0]!, utxo: { script: OWN, amount: 50_000n } };
      }),
    'The transaction spends the same coin twice.',
  ],
  [
    'no outputs',
    () => prepare(BASE_PLAN, (d) => (d.outputs = [])),
    'The transaction has an unexpected number of outputs.',
  ],
  [
    'a fourth output',
    () => prepare(BASE_PLAN, (d) => d.outputs.push({ script: OWN, amount: 1_000n })),
    'The transaction has an unexpected number of outputs.',
  ],
  [
    'another recipient',
    () => prepare(BASE_PLAN, (d) => (d.outputs[0]!.script = P2WPKH_OTHER)),
    'The first output does not pay the address you entered.',
  ],
  [
    'the fee first',
    () => prepare(BASE_PLAN, (d) => d.outputs.reverse()),
    'The first output does not pay the address you entered.',
  ],
  [
    'change to a stranger',
    () => prepare(BASE_PLAN, (d) => (d.outputs[2]!.script = P2TR_OTHER)),
    'An output pays an address that is neither the fee address nor your own.',
  ],
  [
    'an extra output to a stranger instead of the fee',
    () => prepare(BASE_PLAN, (d) => (d.outputs[1]!.script = P2WPKH_OTHER)),
    'An output pays an address that is neither the fee address nor your own.',
  ],
  [
    'a fee output when the build lists no fee address',
    withExpectation((p) => (p.settings = { ...SETTINGS, feeAddresses: [] })),
    'This build has no Bitcoin fee address to check against.',
    'misconfigured',
  ],
  [
    'change before a second change',
    () => prepare({ ...BASE_PLAN, fee: 0n }, (d) => d.outputs.push({ script: OWN, amount: 600n })),
    'The transaction has an output it should not.',
  ],
  [
    'two fee outputs',
    () =>
      prepare(BASE_PLAN, (d) => {
        // The second fee output takes the place of the change, which keeps the count at three. The
        // fee address is accepted once, so its second appearance is refused like a stranger's.
        d.outputs[2] = { ...d.outputs[1]! };
      }),
    'An output pays an address that is neither the fee address nor your own.',
  ],
  [
    'a fee output of 0 sat',
    () => prepare(BASE_PLAN, (d) => (d.outputs[1]!.amount = 0n)),
    "An output is below the network's dust limit.",
  ],
  [
    'a fee output one below its dust limit',
    () => prepare({ ...BASE_PLAN, fee: 293n }),
    "An output is below the network's dust limit.",
  ],
  [
    'a recipient of 300 sat to a witness-key-hash address',
    () => prepare({ ...BASE_PLAN, recipient: 300n, change: 106_590n }),
    "An output is below the network's dust limit.",
  ],
  [
    'change of 545 sat',
    () => prepare({ ...BASE_PLAN, recipient: 106_235n, change: 545n }),
    "An output is below the network's dust limit.",
  ],
  [
    'a fee one satoshi above the price list',
    () => prepare({ ...BASE_PLAN, fee: 1_001n, change: 16_889n }),
    'The fee is higher than the Pelmor price list allows at the price this app holds. Refresh your balances and try again.',
  ],
  [
    'another amount than entered',
    withExpectation((p) => (p.expectation.amount = '91001')),
    'The amount in the transaction is not the amount you entered.',
  ],
  [
    'an amount that is not digits',
    withExpectation((p) => (p.expectation.amount = '91000.0')),
    'The amount in the transaction is not the amount you entered.',
  ],
  [
    'change when sending everything',
    () => prepare(BASE_PLAN, undefined, true),
    'Sending everything should leave no change.',
  ],
  [
    'change as large as the smallest coin',
    () => prepare({ ...BASE_PLAN, recipient: 56_889n, change: 50_000n }),
    'The transaction spends more coins than the amount needs.',
  ],
  [
    'outputs worth more than the coins',
    () => prepare({ ...BASE_PLAN, change: 19_001n }),
    'The transaction spends more than its coins hold.',
  ],
  [
    'a quote of another amount',
    withExpectation((p) => (p.quote = { ...p.quote, amount: '91001' })),
    'The quote does not match the transaction.',
  ],
  [
    'a quote of another fee',
    withExpectation((p) => (p.quote = { ...p.quote, fee: '999' })),
    'The quote does not match the transaction.',
  ],
  [
    'a quote of another net',
    withExpectation((p) => (p.quote = { ...p.quote, net: '90001' })),
    'The quote does not match the transaction.',
  ],
  [
    'a quote fee as a number',
    withExpectation((p) => (p.quote = { ...p.quote, fee: 1000 as unknown as string })),
    'The quote does not match the transaction.',
  ],
  [
    'a quoted network fee one satoshi off',
    withExpectation((p) => (p.quote = { ...p.quote, networkFeeSats: '2109' })),
    'The network fee shown is not the network fee in the transaction.',
  ],
  [
    'a quoted size as text',
    withExpectation((p) => (p.quote = { ...p.quote, vsize: String(p.quote.vsize) })),
    'The transaction size does not match what was quoted.',
  ],
  [
    'a quoted size one byte off',
    withExpectation((p) => (p.quote = { ...p.quote, vsize: Number(p.quote.vsize) + 1 })),
    'The transaction size does not match what was quoted.',
  ],
  [
    'a fee rate one above a lower cap',
    withExpectation((p) => (p.settings = { ...SETTINGS, maxFeeRate: 9_133n })),
    'The network fee rate is above what this app allows.',
  ],
  [
    'another prepared id',
    withExpectation((p) => (p.expectation.preparedTxid = '00'.repeat(32))),
    'The transaction id does not match the one that was prepared.',
  ],
];

describe('verifyBitcoinWithdrawal refuses', () => {
  // Both entry points must give the same verdict. The whole result is compared, so a refusal that
  // also carried a signed transaction would fail the test.
  it.each(REFUSALS)('%s', (_name, make, reason, status = 'refused') => {
    const p = make();
    expect(verify(p)).toEqual({ status, reason });
    expect(
      verifyAndSignBitcoin(testSeed(), p.psbt, { ...p.expectation, quote: p.quote }, p.settings),
    ).toEqual({
      status,
      reason,
    });
  });
});

describe('verifyAndSignBitcoin refuses to sign', () => {
  it('for another address index than the own address', () => {
    const p = prepare();
    // The own address still belongs to index 0, so the transaction itself is correct and only the
    // key asked for is the wrong one.
    p.expectation.addressIndex = 1;
    expect(
      verifyAndSignBitcoin(testSeed(), p.psbt, { ...p.expectation, quote: p.quote }, p.settings),
    ).toEqual({
      status: 'refused',
      reason: 'This wallet cannot sign that transaction.',
    });
  });

  it('with an address index that is not a whole number', () => {
    const p = prepare();
    p.expectation.addressIndex = 1.5;
    expect(
      verifyAndSignBitcoin(testSeed(), p.psbt, { ...p.expectation, quote: p.quote }, p.settings),
    ).toEqual({
      status: 'refused',
      reason: 'Address index must be a non-negative integer',
    });
  });

  it('gives the generic sentence for input the check did not foresee', () => {
    const p = prepare();
    // Stands for a failure inside the check itself. It has to come back as a refusal and not as an
    // exception, and the error's own text must not reach the user.
    const quote = {
      get amount(): string {
        throw new TypeError('a getter that fails');
      },
    };
    // Spreading the expectation copies the reference to the quote without reading its amount, so
    // the getter first runs inside the check. The `verify` helper is no use here, as it would put
    // the good quote back.
    const odd = { ...p.expectation, quote };
    expect(verifyBitcoinWithdrawal(p.psbt, odd, SETTINGS)).toEqual({
      status: 'refused',
      reason: 'The withdrawal could not be checked.',
    });
  });
});
