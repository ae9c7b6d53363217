// Median times of checking and signing a prepared withdrawal on each chain, with the test builders
// standing in for the service; and the phone's whole share of one send, from the prepare answer to
// the broadcast body, with the phrase read through the platform port and the keys counted.
import { developmentConfig, installConfig, PRODUCTION_CONFIG } from '../src/foundation/config';
import { session } from '../src/foundation/session';
import { storePhrase } from '../src/foundation/vault';
import { installPlatform, type Platform } from '../src/platform/ports';
import { createMemoryAppState } from '../src/platform/testing/memory/appState';
import { createMemoryClipboard } from '../src/platform/testing/memory/clipboard';
import { memoryCrypto } from '../src/platform/testing/memory/crypto';
import { createMemoryKeyValue } from '../src/platform/testing/memory/keyValue';
import { createMemoryLocale } from '../src/platform/testing/memory/locale';
import { createMemoryLog } from '../src/platform/testing/memory/log';
import { memoryMotion } from '../src/platform/testing/memory/motion';
import { createMemoryNfc } from '../src/platform/testing/memory/nfc';
import { createMemoryRandom } from '../src/platform/testing/memory/random';
import { createMemorySecureScreen } from '../src/platform/testing/memory/secureScreen';
import { createMemorySecureStore } from '../src/platform/testing/memory/secureStore';
import { ExtendedKey } from '../src/wallet/derivation';
import { verifyAndSignBitcoin } from '../src/withdraw/bitcoinCheck';
import { verifyAndSignEthereum } from '../src/withdraw/ethereumCheck';
import {
  BITCOIN_FEE_ADDRESS,
  bitcoinWithdrawal,
  planWithCoins,
} from '../src/withdraw/testing/bitcoinBuilder';
import { ethereumWithdrawal, tokenPlan } from '../src/withdraw/testing/ethereumBuilder';
import { bitcoinSend, ethereumSend, type Send, tronSend } from '../src/withdraw/testing/sendKit';
import { NOW, TRON_SETTINGS, tronWithdrawal, usdtPlan } from '../src/withdraw/testing/tronBuilder';
import { testSeed } from '../src/withdraw/testing/wallet';
import { verifyAndSign } from '../src/withdraw/tronCheck';
import { UNSETTLED_KEY } from '../src/withdraw/unsettled';
import { signAndSend, type WithdrawalProver } from '../src/withdraw/withdrawal';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. An odd count gives the middle sample, [3, 1, 2] to 2; an even one
 * the mean of the middle two, [4, 1, 3, 2] to 2.5. An empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Calls `once` one time more than `rounds`. The first call is left out of the samples: it warms
 * the code up and proves that the withdrawal gets signed, since timing a refusal would measure the
 * wrong work. `once` must be synchronous, as nothing here awaits it.
 */
function measure(rounds: number, once: () => { status: string }): number {
  const first = once();
  if (first.status !== 'signed')
    throw new Error(`the benchmark withdrawal was not signed: ${JSON.stringify(first)}`);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    once();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface SendCost {
  /**
   * Median time from the call of `signAndSend` to the moment its broadcast request reaches the
   * replaced `fetch`; handling of the answer is not in it.
   */
  readonly ms: number;
  /** Master keys made from the seed in one send. */
  readonly masters: number;
}

/**
 * One send after another through `signAndSend`: the phrase from the memory vault (PBKDF2 through
 * the platform's crypto port), the check, the signing, and the broadcast call, whose body is taken
 * by a stand-in for the network and answered at once. No card is active.
 */
async function sendCosts(
  sends: ReadonlyArray<readonly [string, Send, number]>,
): Promise<Map<string, SendCost>> {
  // The memory platform without its camera, which needs React Native; a send never opens it.
  const keyValue = createMemoryKeyValue();
  installPlatform({
    secureStore: createMemorySecureStore(),
    keyValue,
    clipboard: createMemoryClipboard(),
    appState: createMemoryAppState(),
    random: createMemoryRandom(),
    log: createMemoryLog(),
    crypto: memoryCrypto,
    motion: memoryMotion,
    nfc: createMemoryNfc(),
    camera: {} as Platform['camera'],
    secureScreen: createMemorySecureScreen(),
    locale: createMemoryLocale(),
  });
  installConfig(developmentConfig('http://127.0.0.1:9'));
  const realFetch = globalThis.fetch;
  let broadcastAt = 0;
  // Answers each request with status 200 and an empty JSON object. Only an address ending in
  // `/broadcast` stops the clock, so other calls during a send don't touch the measurement.
  globalThis.fetch = (async (input: string | URL | Request) => {
    if (String(input).endsWith('/broadcast')) broadcastAt = performance.now();
    return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  let masters = 0;
  // Bound because the wrapper calls it detached from the class, where a static method that uses
  // `this` would lose it. The wrapper sits on the class object itself, so code that looks the
  // method up at call time is counted.
  const fromMasterSeed = ExtendedKey.fromMasterSeed.bind(ExtendedKey);
  ExtendedKey.fromMasterSeed = (seed) => {
    masters += 1;
    return fromMasterSeed(seed);
  };
  const prove: WithdrawalProver = async () => ({ status: 'not-required' });
  const costs = new Map<string, SendCost>();
  try {
    session.install();
    await session.signIn('bench-session', 'bench-device');
    await storePhrase(PHRASE);
    for (const [name, send, rounds] of sends) {
      const samples: number[] = [];
      let mastersPerSend = 0;
      // Runs from 0 to `rounds` inclusive: 21 rounds make 22 sends, and round 0 is the warm-up
      // whose time is dropped below.
      for (let i = 0; i <= rounds; i++) {
        // Each round is a first send on its chain: nothing earlier is remembered as unsettled.
        keyValue.remove(UNSETTLED_KEY);
        masters = 0;
        const start = performance.now();
        const result = await signAndSend(
          send.asset,
          send.prepared,
          send.toAddress,
          send.amount,
          false,
          () => {},
          () => NOW,
          { prove },
        );
        if (result.status !== 'sent') throw new Error(`${name} was not sent: ${JSON.stringify(result)}`);
        // `broadcastAt` was written by the replaced `fetch` during the call above, so the
        // difference ends at the request and leaves out what `signAndSend` does after it.
        if (i > 0) samples.push(broadcastAt - start);
        // The highest count of all rounds, the warm-up included: if one send made 2 keys and the
        // others 1, the report says 2.
        mastersPerSend = Math.max(mastersPerSend, masters);
      }
      costs.set(name, { ms: median(samples), masters: mastersPerSend });
    }
  } finally {
    // Runs after a failed send too. Both replacements are undone before signing out, so the
    // sign-out meets the real `fetch` and is told not to notify the backend.
    ExtendedKey.fromMasterSeed = fromMasterSeed;
    globalThis.fetch = realFetch;
    await session.signOut({ notifyBackend: false });
  }
  return costs;
}

/**
 * Times the bare check-and-sign calls first, on one shared seed, then whole sends that read the
 * phrase from the vault instead. The plans are built before each clock starts.
 */
export async function run(): Promise<string[]> {
  const seed = testSeed();
  const bitcoinSettings = { feeAddresses: [BITCOIN_FEE_ADDRESS], maxFeeRate: 2_000_000n };
  const bitcoin = new Map<number, number>();
  // The round counts are odd, so each median is a time that really occurred. They shrink as the
  // inputs grow.
  for (const [inputs, rounds] of [
    [1, 21],
    [20, 11],
    [200, 5],
  ] as const) {
    const w = bitcoinWithdrawal(planWithCoins(inputs));
    bitcoin.set(
      inputs,
      measure(rounds, () => verifyAndSignBitcoin(seed, w.psbt, w.expectation, bitcoinSettings)),
    );
  }
  const eth = ethereumWithdrawal(tokenPlan(['reset', 'approve', 'send']));
  const ethereum = measure(21, () =>
    verifyAndSignEthereum(seed, eth.transactions, eth.expectation, PRODUCTION_CONFIG.ethereum),
  );
  const trx = tronWithdrawal(usdtPlan());
  const tron = measure(21, () =>
    verifyAndSign(seed, 0, trx.transactions, trx.expectation, undefined, NOW, TRON_SETTINGS),
  );
  // The closures above read this same array, so wiping it must stay after the last of them; moved
  // up, they would no longer work from the test seed. The sends below don't use it.
  seed.fill(0);

  const sends = await sendCosts([
    ['bitcoin, 1 input', bitcoinSend(1, planWithCoins(1)), 21],
    ['bitcoin, 20 inputs', bitcoinSend(2, planWithCoins(20)), 11],
    ['ethereum token, reset + approve + send', ethereumSend(3, tokenPlan(['reset', 'approve', 'send'])), 21],
    ['tron token, approve + send', tronSend(4, usdtPlan()), 21],
  ]);

  const b1 = bitcoin.get(1)!;
  const b20 = bitcoin.get(20)!;
  const b200 = bitcoin.get(200)!;
  // The limits only choose a word in the report; a slow run does not throw. For the ratio, 50 ms
  // at 20 inputs and 600 ms at 200 print 12.00, worse than linear. The sends come out in the order
  // they were passed, as a Map keeps insertion order.
  return [
    `bitcoin verify-and-sign, 1 input: ${ms(b1)}`,
    `bitcoin verify-and-sign, 20 inputs: ${ms(b20)}`,
    `bitcoin verify-and-sign, 200 inputs: ${ms(b200)} (${b200 < 2000 ? 'under' : 'OVER'} the 2 s limit)`,
    `bitcoin 200-to-20 input time ratio: ${(b200 / b20).toFixed(2)} (10 is linear)`,
    `ethereum token withdrawal, reset + approve + send: ${ms(ethereum)}`,
    `tron token withdrawal, approve + send: ${ms(tron)}`,
    ...[...sends].map(
      ([name, cost]) =>
        `one send, prepare answer to broadcast body, ${name}: ${ms(cost.ms)} (${cost.ms < 100 ? 'under' : 'OVER'} 100 ms; ${cost.masters} master key${cost.masters === 1 ? '' : 's'} made)`,
    ),
  ];
}
