// The app's hot paths as one plain entry (nothing from react-native), bundled by Metro for Android
// and run by hermes.bench.ts in the host Hermes VM and in Node. It prints one JSON line of
// milliseconds: each operation's first run (what a user meets after opening the app, with the
// curve's tables still to be built) and the mean of the runs after it.
// First, as in the Android entry: the engine's gap that Metro's folding leaves open.
import '../../src/platform/native/wellFormed';

import { ntag424 } from '../../sim/index';
import type { SimNtag424 } from '../../sim/ntag424';
import type { IsoLink } from '../../src/card/ntag424/commands';
import { provision424 } from '../../src/card/ntag424/provisioning';
import type { SetupPayload } from '../../src/card/payload';
import { PRODUCTION_CONFIG } from '../../src/foundation/config';
import { installPlatform, type Platform } from '../../src/platform/ports';
import { jsFallbackCrypto } from '../../src/platform/testing/memory/crypto';
import { createMemoryRandom } from '../../src/platform/testing/memory/random';
import * as bitcoin from '../../src/wallet/bitcoin';
import { type MasterKey, withMasterKey } from '../../src/wallet/derivation';
import * as ethereum from '../../src/wallet/ethereum';
import { mnemonicToSeed } from '../../src/wallet/mnemonic';
import * as tron from '../../src/wallet/tron';
import { verifyAndSignBitcoin } from '../../src/withdraw/bitcoinCheck';
import { verifyAndSignEthereum } from '../../src/withdraw/ethereumCheck';
import {
  BITCOIN_FEE_ADDRESS,
  bitcoinWithdrawal,
  planWithCoins,
} from '../../src/withdraw/testing/bitcoinBuilder';
import { ethereumWithdrawal, tokenPlan } from '../../src/withdraw/testing/ethereumBuilder';
import { NOW, TRON_SETTINGS, tronWithdrawal, usdtPlan } from '../../src/withdraw/testing/tronBuilder';
import { testSeed } from '../../src/withdraw/testing/wallet';
import { verifyAndSign } from '../../src/withdraw/tronCheck';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export interface Timing {
  readonly first: number;
  readonly mean: number;
  readonly runs: number;
}

export type HermesReport = Record<string, Timing>;

declare const print: ((line: string) => void) | undefined;

const now = (): number => (typeof performance === 'object' ? performance.now() : Date.now());

/** The first run, then runs until `budgetMs` has passed (at least two, so a mean exists). */
async function time(work: () => unknown, budgetMs: number): Promise<Timing> {
  let start = now();
  await work();
  const first = now() - start;
  let runs = 0;
  start = now();
  do {
    await work();
    runs += 1;
  } while (runs < 2 || now() - start < budgetMs);
  return { first, mean: (now() - start) / runs, runs };
}

const signed = (result: { status: string }): void => {
  if (result.status !== 'signed')
    throw new Error(`the benchmark withdrawal was not signed: ${result.status}`);
};

const threeAddresses = (master: MasterKey): string[] => [
  bitcoin.deriveAddress(master, 0),
  ethereum.deriveAddress(master, 0),
  tron.deriveAddress(master, 0),
];

// Made-up card keys, as the service would send them for a setup.
const hex = (length: number, salt: number): string =>
  Array.from({ length }, (_, i) => ((37 + salt * 11 + i * 7) & 0xff).toString(16).padStart(2, '0')).join('');
const PAYLOAD: SetupPayload = {
  secretHex: hex(32, 1),
  pwdHex: hex(4, 2),
  packHex: hex(2, 3),
  ntag424: { masterKeyHex: hex(16, 4), readKeyHex: hex(16, 5) },
};

/** The phone's side of one NTAG 424 DNA setup: the whole setup less the emulated card's time. */
async function setupPhoneSide(): Promise<number> {
  const card: SimNtag424 = ntag424();
  card.activate();
  let cardMs = 0;
  const link: IsoLink = {
    async tx(apdu) {
      const started = now();
      try {
        return card.exchange(() => card.isoDep(apdu));
      } finally {
        cardMs += now() - started;
      }
    },
  };
  const started = now();
  await provision424(link, PAYLOAD);
  return now() - started - cardMs;
}

async function main(): Promise<void> {
  // Only the random source is reached on these paths. The memory platform as a whole would
  // bring React and react-native into the bundle through its camera, and the VM cannot run them.
  installPlatform({ random: createMemoryRandom() } as unknown as Platform);
  const report: Record<string, Timing> = {};

  // First, while nothing has run yet: the first seed and the first addresses pay for building the
  // hash code paths and the curve's tables, as after opening the app.
  report.seedJs = await time(async () => (await mnemonicToSeed(PHRASE, jsFallbackCrypto)).fill(0), 1500);
  const seed = await mnemonicToSeed(PHRASE, jsFallbackCrypto);
  report.threeAddresses = await time(() => withMasterKey(seed, threeAddresses), 1500);
  seed.fill(0);

  // The service's side of each withdrawal, built outside every timing.
  const fixtureSeed = testSeed();
  const bitcoinSettings = { feeAddresses: [BITCOIN_FEE_ADDRESS], maxFeeRate: 2_000_000n };
  const oneInput = bitcoinWithdrawal(planWithCoins(1));
  const twentyInputs = bitcoinWithdrawal(planWithCoins(20));
  const eth = ethereumWithdrawal(tokenPlan(['reset', 'approve', 'send']));
  const trx = tronWithdrawal(usdtPlan());
  report.bitcoin1 = await time(
    () => signed(verifyAndSignBitcoin(fixtureSeed, oneInput.psbt, oneInput.expectation, bitcoinSettings)),
    1500,
  );
  report.bitcoin20 = await time(
    () =>
      signed(verifyAndSignBitcoin(fixtureSeed, twentyInputs.psbt, twentyInputs.expectation, bitcoinSettings)),
    3000,
  );
  report.ethereumToken = await time(
    () =>
      signed(
        verifyAndSignEthereum(fixtureSeed, eth.transactions, eth.expectation, PRODUCTION_CONFIG.ethereum),
      ),
    1500,
  );
  report.tronToken = await time(
    () =>
      signed(verifyAndSign(fixtureSeed, 0, trx.transactions, trx.expectation, undefined, NOW, TRON_SETTINGS)),
    1500,
  );
  fixtureSeed.fill(0);

  const setups: number[] = [];
  const setupStart = now();
  do setups.push(await setupPhoneSide());
  while (setups.length < 3 || now() - setupStart < 1500);
  const rest = setups.slice(1);
  report.ntag424Setup = {
    first: setups[0] ?? 0,
    mean: rest.reduce((sum, ms) => sum + ms, 0) / rest.length,
    runs: rest.length,
  };

  const line = JSON.stringify(report);
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main().catch((error: unknown) => {
  const message = `hermes work failed: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`;
  if (typeof print === 'function') print(message);
  else console.log(message);
  throw error;
});
