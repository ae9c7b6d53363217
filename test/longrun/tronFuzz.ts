// The TRON reader fed random and mutated raw data: it may refuse, never throw anything else, and
// whatever it signs carries exactly the call the user asked for. Run with
//   npx tsx test/longrun/tronFuzz.ts [inputs]        (1,000,000 by default)
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import {
  NOW,
  TRON_SETTINGS,
  tronWithdrawal,
  trxPlan,
  usdtPlan,
} from '../../src/withdraw/testing/tronBuilder';
import { testSeed } from '../../src/withdraw/testing/wallet';
import { decodeTriggerSmartContract, TronRefusal, verifyAndSign } from '../../src/withdraw/tronCheck';

const INPUTS = Number(process.argv[2] ?? 1_000_000);
const MAX_SECONDS = Number(process.env.FUZZ_MAX_SECONDS ?? 1800);

// A small, seeded generator, so that a failure can be run again from its printed seed.
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

const plans = [tronWithdrawal(usdtPlan()), tronWithdrawal(trxPlan())];

function mutate(raw: Uint8Array, r: () => number): Uint8Array {
  const bytes = Uint8Array.from(raw);
  const at = Math.floor(r() * bytes.length);
  switch (Math.floor(r() * 7)) {
    case 0: // flip bits
      bytes[at] = (bytes[at] ?? 0) ^ (1 + Math.floor(r() * 255));
      return bytes;
    case 1: // cut short
      return bytes.subarray(0, at);
    case 2: {
      // insert random bytes
      const extra = Uint8Array.from({ length: 1 + Math.floor(r() * 8) }, () => Math.floor(r() * 256));
      return Uint8Array.from([...bytes.subarray(0, at), ...extra, ...bytes.subarray(at)]);
    }
    case 3: {
      // repeat a slice (a field stated twice, a message nested again)
      const len = 1 + Math.floor(r() * Math.min(40, bytes.length - at));
      return Uint8Array.from([
        ...bytes.subarray(0, at + len),
        ...bytes.subarray(at, at + len),
        ...bytes.subarray(at + len),
      ]);
    }
    case 4: // a length or varint made huge
      bytes[at] = 0xff;
      return bytes;
    case 5: // delete a byte
      return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 1)]);
    default:
      // overwrite a run with one value
      bytes.fill(Math.floor(r() * 256), at, at + 1 + Math.floor(r() * 6));
      return bytes;
  }
}

function randomBytes(r: () => number): Uint8Array {
  return Uint8Array.from({ length: Math.floor(r() * 300) }, () => Math.floor(r() * 256));
}

const sameCall = (
  a: ReturnType<typeof decodeTriggerSmartContract>,
  b: ReturnType<typeof decodeTriggerSmartContract>,
) =>
  a.ownerAddressHex === b.ownerAddressHex &&
  a.contractAddressHex === b.contractAddressHex &&
  a.callValue === b.callValue &&
  a.dataHex === b.dataHex &&
  // The fee limit is a ceiling the service may set anywhere up to the app's own.
  a.feeLimit <= TRON_SETTINGS.maxFeeLimitSun.send;

function main(): void {
  const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
  const r = rng(seed);
  const ownSeed = testSeed();
  const counts = { decoded: 0, refused: 0, signed: 0 };
  const faults: string[] = [];
  const start = Date.now();
  let n = 0;
  for (; n < INPUTS && faults.length < 10; n++) {
    if ((n & 1023) === 0 && Date.now() - start > MAX_SECONDS * 1000) break;
    const plan = plans[n % plans.length]!;
    const original = plan.transactions.send;
    const originalCall = decodeTriggerSmartContract(original.raw_data_hex);
    const kind = n % 4;
    const raw = kind === 0 ? randomBytes(r) : mutate(hexToBytes(original.raw_data_hex), r);
    const rawHex = bytesToHex(raw);
    try {
      // The reader alone, on anything.
      try {
        decodeTriggerSmartContract(kind === 1 && r() < 0.1 ? rawHex.slice(0, -1) : rawHex);
        counts.decoded++;
      } catch (e) {
        if (!(e instanceof TronRefusal)) throw e;
      }
      // The whole check, with the id of the changed bytes as a lying service would rebuild it.
      const send = { txID: bytesToHex(sha256(raw)), raw_data_hex: rawHex };
      const approve = plan.transactions.approve;
      const result = verifyAndSign(
        ownSeed,
        0,
        approve ? { approve, send } : { send },
        plan.expectation,
        undefined,
        NOW,
        TRON_SETTINGS,
      );
      if (result.status === 'signed') {
        counts.signed++;
        const signedCall = decodeTriggerSmartContract(result.signedSend.raw_data_hex);
        if (!sameCall(signedCall, originalCall)) faults.push(`signed a different call from ${rawHex}`);
      } else if (result.status === 'refused') {
        counts.refused++;
      } else {
        faults.push(`answered ${result.status} for ${rawHex}`);
      }
    } catch (e) {
      faults.push(`threw ${e instanceof Error ? e.name : typeof e} for ${rawHex}`);
    }
  }
  ownSeed.fill(0);
  const seconds = (Date.now() - start) / 1000;
  console.log(
    `TRON reader: ${n.toLocaleString('en-GB')} inputs in ${seconds.toFixed(1)} s (seed ${seed}): ${counts.refused.toLocaleString('en-GB')} refused, ${counts.signed.toLocaleString('en-GB')} signed with the asked-for call, ${counts.decoded.toLocaleString('en-GB')} decoded by the reader alone, ${faults.length} faults`,
  );
  for (const f of faults) console.log(`  ${f}`);
  if (faults.length > 0 || n < INPUTS) process.exitCode = 1;
}

main();
