// Random changes to what the user agreed to are never signed, on any chain. The service side is
// rebuilt honestly after each change (new PSBT and id, new serialisation, new TRON txID), so only
// the checks of the content itself can stop it.
import fc from 'fast-check';
import type { Hex } from 'viem';
import { describe, it } from 'vitest';

import { PRODUCTION_CONFIG } from '../foundation/config';
import { verifyAndSignBitcoin } from './bitcoinCheck';
import { verifyAndSignEthereum } from './ethereumCheck';
import {
  BITCOIN_FEE_ADDRESS,
  type BitcoinDraft,
  bitcoinWithdrawal,
  encodeDraft,
} from './testing/bitcoinBuilder';
import { encodeEthRlp, ethereumWithdrawal, type EthStep, tokenPlan } from './testing/ethereumBuilder';
import {
  NOW,
  TRON_SETTINGS,
  type TronDraft,
  tronTransaction,
  tronWithdrawal,
  usdtPlan,
} from './testing/tronBuilder';
import { testSeed, tronAddressOfHex } from './testing/wallet';
import { verifyAndSign } from './tronCheck';

/** Cases per chain; set WITHDRAW_PROPERTY_RUNS for a longer run. */
const RUNS = Number(process.env.WITHDRAW_PROPERTY_RUNS ?? 200);
/**
 * The same seed goes to the verifier of all three chains in every run below, so a verifier that
 * altered it would spoil the later cases.
 */
const SEED = testSeed();
// A long run takes its time; the default one stays well inside the usual limit.
const TIMEOUT_MS = Math.max(5_000, RUNS * 5);

/**
 * A change between -max and max with zero left out: adding zero would leave the draft as it was,
 * and an unchanged withdrawal is one that may be signed.
 */
const nonZero = (max: bigint) => fc.bigInt({ min: -max, max }).filter((d) => d !== 0n);
/**
 * Exactly `length` random bytes as twice as many hex digits, without a 0x. Callers put their own
 * prefix in front, such as 0014 for a script or 41 for a TRON address.
 */
const hexBytes = (length: number) =>
  fc.uint8Array({ minLength: length, maxLength: length }).map((b) => Buffer.from(b).toString('hex'));

describe('a Bitcoin withdrawal changed in what the user agreed to is never signed', () => {
  // The coins hold 110,000 satoshi and the outputs take 90,000 + 1,000 + 16,890 = 107,890, which
  // leaves 2,110 for the miners. The changes below are sized against these amounts.
  const base = bitcoinWithdrawal({
    coins: [60_000n, 50_000n],
    recipient: 90_000n,
    fee: 1_000n,
    change: 16_890n,
  });
  const settings = { feeAddresses: [BITCOIN_FEE_ADDRESS], maxFeeRate: 2_000_000n };
  // Copies as deep as the changes reach: they splice the output list and write into single
  // outputs, inputs and utxos. A shallow copy would let one run's change leak into the base and so
  // into the next run. Script buffers stay shared, which holds as long as a change replaces a
  // script and does not write into its bytes.
  const clone = (): BitcoinDraft => ({
    ...base.draft,
    inputs: base.draft.inputs.map((i) => ({ ...i, utxo: i.utxo && { ...i.utxo } })),
    outputs: base.draft.outputs.map((o) => ({ ...o })),
  });
  // Either a version 0 key-hash script (0014 and 20 bytes) or a taproot script (5120 and 32
  // bytes). Both are well-formed, so a refusal has to come from where the money goes and not from
  // a malformed script.
  const randomScript = fc.oneof(
    hexBytes(20).map((h) => Buffer.from(`0014${h}`, 'hex')),
    hexBytes(32).map((h) => Buffer.from(`5120${h}`, 'hex')),
  );
  // Index of one of the three outputs of the base: recipient, fee and change.
  const output = fc.integer({ min: 0, max: 2 });
  // Each branch yields a function that makes one kind of change to a draft. The draws avoid values
  // that would change nothing: the sequence skips 0xfffffffd, the version skips 2 and the lock
  // time starts at 1. An output can be inserted at 0 to 3, so also after the last one.
  const mutation = fc.oneof(
    fc.tuple(output, nonZero(200_000n)).map(([i, d]) => (t: BitcoinDraft) => {
      // An amount cannot go below zero, so the sum stops there: 1,000 with a change of -5,000
      // becomes 0. That still differs from the base, whose amounts are all above zero.
      t.outputs[i]!.amount = t.outputs[i]!.amount + d < 0n ? 0n : t.outputs[i]!.amount + d;
    }),
    fc.tuple(output, randomScript).map(
      ([i, s]) =>
        (t: BitcoinDraft) =>
          void (t.outputs[i]!.script = s),
    ),
    fc.tuple(randomScript, fc.bigInt({ min: 0n, max: 100_000n }), fc.integer({ min: 0, max: 3 })).map(
      ([script, amount, at]) =>
        (t: BitcoinDraft) =>
          void t.outputs.splice(at, 0, { script, amount }),
    ),
    output.map((i) => (t: BitcoinDraft) => void t.outputs.splice(i, 1)),
    fc
      .tuple(
        fc.integer({ min: 0, max: 1 }),
        fc.bigInt({ min: -49_999n, max: 50_000n }).filter((d) => d !== 0n),
      )
      .map(([i, d]) => (t: BitcoinDraft) => {
        // The lowest change is -49,999, so the smaller coin keeps at least 1 satoshi. The outputs
        // stay as they were, so what moves is the fee the transaction seems to pay.
        t.inputs[i]!.utxo!.amount += d;
      }),
    fc.tuple(fc.integer({ min: 0, max: 1 }), randomScript).map(([i, s]) => (t: BitcoinDraft) => {
      t.inputs[i]!.utxo!.script = s;
    }),
    fc
      .tuple(
        fc.integer({ min: 0, max: 1 }),
        fc.integer({ min: 0, max: 0xffffffff }).filter((s) => s !== 0xfffffffd),
      )
      .map(
        ([i, s]) =>
          (t: BitcoinDraft) =>
            void (t.inputs[i]!.sequence = s),
      ),
    fc
      .integer({ min: 0, max: 0x7fffffff })
      .filter((v) => v !== 2)
      .map((v) => (t: BitcoinDraft) => void (t.version = v)),
    fc.integer({ min: 1, max: 0xffffffff }).map((l) => (t: BitcoinDraft) => void (t.lockTime = l)),
    fc.constant((t: BitcoinDraft) => void t.outputs.reverse()),
  );

  it(
    `holds for ${RUNS} random changes`,
    () => {
      // The property fails when it returns false and also when it throws, so the verifier has to
      // answer bad content with a result. On failure fast-check shrinks the change to a simpler
      // one that still fails.
      fc.assert(
        fc.property(mutation, (mutate) => {
          const draft = clone();
          mutate(draft);
          const { psbt, txid } = encodeDraft(draft);
          // Only the transaction id is taken from the changed draft. Recipient, amounts and the
          // rest of the expectation stay those of the base, which is what the change must collide
          // with.
          const result = verifyAndSignBitcoin(
            SEED,
            psbt,
            { ...base.expectation, preparedTxid: txid },
            settings,
          );
          // Any status but 'signed' passes; which check refused is not asserted here.
          return result.status !== 'signed';
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );
});

describe('an Ethereum withdrawal changed in what the user agreed to is never signed', () => {
  const base = ethereumWithdrawal(tokenPlan());
  // The token plan has all three transactions, so `d[s]!` below finds a draft for whichever step
  // is drawn.
  const steps: EthStep[] = ['reset', 'approve', 'send'];
  const step = fc.constantFrom(...steps);
  const address = hexBytes(20).map((h) => `0x${h}` as Hex);
  type Mutation = (drafts: typeof base.drafts) => void;
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.tuple(step, address).map(
      ([s, a]): Mutation =>
        (d) =>
          void (d[s]!.to = a),
    ),
    fc.tuple(step, fc.bigInt({ min: 1n, max: 10n ** 20n })).map(
      ([s, v]): Mutation =>
        (d) =>
          void (d[s]!.value += v),
    ),
    fc.tuple(step, fc.nat(), fc.integer({ min: 1, max: 255 })).map(([s, at, x]): Mutation => (d) => {
      const bytes = Buffer.from(d[s]!.data.slice(2), 'hex');
      // The position may be any natural number and is wrapped to the data: with 68 bytes, 70 lands
      // on byte 2. The mask is 1 to 255, never 0, so the XOR on the next line is certain to change
      // that byte (0xa9 with mask 0x01 becomes 0xa8).
      const i = at % bytes.length;
      bytes[i] = bytes[i]! ^ x;
      d[s]!.data = `0x${bytes.toString('hex')}`;
    }),
    fc.tuple(step, hexBytes(32)).map(
      ([s, extra]): Mutation =>
        (d) =>
          void (d[s]!.data = `${d[s]!.data}${extra}` as Hex),
    ),
    fc.tuple(step, nonZero(100_000n)).map(([s, g]): Mutation => (d) => {
      // Gas stays at 1 or more: 60,000 with a change of -100,000 becomes 1. Too little gas must be
      // refused just as too much.
      d[s]!.gas = d[s]!.gas + g <= 0n ? 1n : d[s]!.gas + g;
    }),
    fc.tuple(step, nonZero(10n ** 11n)).map(([s, f]): Mutation => (d) => {
      const fee = d[s]!.maxFeePerGas + f;
      // A maximum fee below the priority fee is no valid EIP-1559 transaction, so a large drop
      // stops at the priority fee.
      d[s]!.maxFeePerGas = fee < d[s]!.maxPriorityFeePerGas ? d[s]!.maxPriorityFeePerGas : fee;
    }),
    fc
      .tuple(step, fc.bigInt({ min: 5n * 10n ** 9n + 1n, max: 10n ** 12n }))
      .map(([s, tip]): Mutation => (d) => {
        // Drawn from one wei above 5 gwei up to 1,000 gwei. The maximum fee is not raised along
        // with it, so a draw may also exceed that.
        d[s]!.maxPriorityFeePerGas = tip;
      }),
    fc.tuple(step, fc.integer({ min: 1, max: 1000 })).map(
      ([s, n]): Mutation =>
        (d) =>
          void (d[s]!.nonce += n),
    ),
    fc.integer({ min: 2, max: 1_000_000 }).map((c): Mutation => (d) => {
      // All three steps get the same wrong chain, so they still agree with one another and a check
      // of mutual consistency would not notice. The draw starts at 2 because 1 is Ethereum
      // mainnet.
      for (const s of steps) d[s]!.chainId = c;
    }),
    fc.tuple(step, address).map(
      ([s, a]): Mutation =>
        (d) =>
          void (d[s]!.accessList = [{ address: a, storageKeys: [] }]),
    ),
  );

  it(
    `holds for ${RUNS} random changes`,
    () => {
      fc.assert(
        fc.property(mutation, (mutate) => {
          const drafts = structuredClone(base.drafts);
          mutate(drafts);
          const transactions: Record<string, string> = {};
          // The untouched steps are encoded again too, so the whole set comes from one and the
          // same group of drafts.
          for (const s of steps) transactions[s] = encodeEthRlp(drafts[s]!);
          const result = verifyAndSignEthereum(
            SEED,
            transactions,
            base.expectation,
            PRODUCTION_CONFIG.ethereum,
          );
          return result.status !== 'signed';
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );

  it(
    `holds for ${RUNS} random changes of what the user asked for`,
    () => {
      // The reverse of the test above: the transactions stay honest and the request differs. The
      // filter drops 100,000,000, the amount the base really sends.
      const asked = fc.oneof(
        address.map((a) => ({ toAddress: a })),
        fc
          .bigInt({ min: 1n, max: 10n ** 30n })
          .filter((a) => a !== 100_000_000n)
          .map((a) => ({ amount: a.toString() })),
        address.map((a) => ({ tokenContract: a })),
      );
      fc.assert(
        fc.property(asked, (change) => {
          const result = verifyAndSignEthereum(
            SEED,
            base.transactions,
            { ...base.expectation, ...change },
            PRODUCTION_CONFIG.ethereum,
          );
          return result.status !== 'signed';
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );
});

describe('a TRON withdrawal changed in what the user agreed to is never signed', () => {
  const base = tronWithdrawal(usdtPlan());
  const which = fc.constantFrom<'approve' | 'send'>('approve', 'send');
  // A TRON address in hex: the prefix byte 41 and 20 bytes, 42 digits in all.
  const address21 = hexBytes(20).map((h) => `41${h}`);
  type Mutation = (d: { approve: TronDraft; send: TronDraft }) => void;
  // Limits are overstepped by as little as one unit: the fee limit starts at 100,000,001 sun, just
  // over 100 TRX. `extraRaw` appends an unexpected protobuf field of four bytes; its tag is the
  // field number shifted left by 3 with wire type 2, so field 2 gives 12 04 and the bytes. Field
  // numbers stop at 15 because a larger one needs a second tag byte.
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.tuple(which, fc.nat(), fc.integer({ min: 1, max: 255 })).map(([w, at, x]): Mutation => (d) => {
      const bytes = Buffer.from(d[w].data, 'hex');
      const i = at % bytes.length;
      bytes[i] = bytes[i]! ^ x;
      d[w].data = bytes.toString('hex');
    }),
    fc.tuple(which, address21).map(
      ([w, a]): Mutation =>
        (d) =>
          void (d[w].contract = a),
    ),
    fc.tuple(which, address21).map(
      ([w, a]): Mutation =>
        (d) =>
          void (d[w].owner = a),
    ),
    fc.tuple(which, fc.bigInt({ min: 0n, max: (1n << 63n) - 1n })).map(
      ([w, v]): Mutation =>
        (d) =>
          void (d[w].callValue = v),
    ),
    fc.tuple(which, fc.bigInt({ min: 100_000_001n, max: 10n ** 15n })).map(
      ([w, f]): Mutation =>
        (d) =>
          void (d[w].feeLimit = f),
    ),
    fc.tuple(which, fc.bigInt({ min: 1_800_001n, max: 10n ** 9n })).map(([w, span]): Mutation => (d) => {
      // The expiration stays and the timestamp moves back, which stretches the lifetime to at
      // least 1,800,001 ms, one more than 30 minutes.
      d[w].timestamp = d[w].expiration! - span;
    }),
    fc.tuple(which, fc.bigInt({ min: 900_001n, max: 10n ** 10n })).map(([w, late]): Mutation => (d) => {
      // Expired by at least 900,001 ms, one more than 15 minutes. The timestamp follows at 60,000
      // ms before it, so the lifetime stays an ordinary minute and the refusal has to come from
      // the expiry.
      d[w].expiration = BigInt(NOW) - late;
      d[w].timestamp = d[w].expiration - 60_000n;
    }),
    fc.tuple(which, fc.constantFrom(2, 3, 5, 6, 7, 9, 10, 12, 13, 15), hexBytes(4)).map(
      ([w, field, value]): Mutation =>
        (d) =>
          void (d[w].extraRaw = `${((field << 3) | 2).toString(16).padStart(2, '0')}04${value}`),
    ),
    fc
      .tuple(which, fc.integer({ min: 5, max: 15 }), fc.nat(1000))
      .map(([w, field, value]): Mutation => (d) => {
        // Tag and value of an unexpected number field: field 5 has the tag 28. The value is cut to
        // its last two hex digits, so 1000, which is 3e8, is written as e8.
        d[w].extraCall =
          `${(field << 3).toString(16).padStart(2, '0')}${value.toString(16).padStart(2, '0').slice(-2)}`;
      }),
  );

  it(
    `holds for ${RUNS} random changes`,
    () => {
      fc.assert(
        fc.property(mutation, (mutate) => {
          const drafts = structuredClone(base.drafts) as { approve: TronDraft; send: TronDraft };
          mutate(drafts);
          const transactions = {
            approve: tronTransaction(drafts.approve),
            send: tronTransaction(drafts.send),
          };
          // The clock is passed in as NOW, the moment the expiry changes above are counted from,
          // so the outcome does not depend on the day the test runs.
          const result = verifyAndSign(
            SEED,
            0,
            transactions,
            base.expectation,
            undefined,
            NOW,
            TRON_SETTINGS,
          );
          return result.status !== 'signed';
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );

  it(
    `holds for ${RUNS} random changes of what the user asked for`,
    () => {
      // None of these ranges may contain the base's own value, or that draw would be the honest
      // withdrawal and be signed. Whoever changes the amount or fee of `usdtPlan` has to move them
      // along.
      const asked = fc.oneof(
        hexBytes(20).map((h) => ({ toAddress: tronAddressOfHex(`41${h}`) })),
        fc.bigInt({ min: 1_000_000_000n, max: 10n ** 12n }).map((a) => ({ amount: a.toString() })),
        fc.bigInt({ min: 0n, max: 599_999n }).map((f) => ({ fee: f.toString() })),
      );
      fc.assert(
        fc.property(asked, (change) => {
          const result = verifyAndSign(
            SEED,
            0,
            base.transactions,
            { ...base.expectation, ...change },
            undefined,
            NOW,
            TRON_SETTINGS,
          );
          return result.status !== 'signed';
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );
});
