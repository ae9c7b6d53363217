// The app's hot paths as one plain entry (nothing from react-native), bundled by Metro for Android
// and run by hermes.bench.ts in the host Hermes VM and in Node. It prints one JSON line of
// milliseconds: each operation's first run (what a user meets after opening the app, with the
// curve's tables still to be built) and the mean of the runs after it.
// First, as in the Android entry: the engine's gap that Metro's folding leaves open.
import '../../src/platform/native/wellFormed';
// As the Android entry: plural rules where the engine has none (the host VM has no Intl at all).
import 'intl-pluralrules';

import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { ntag424 } from '../../sim/index';
import type { SimNtag424 } from '../../sim/ntag424';
import { provision424 } from '../../src/card/families/ntag424';
import type { IsoLink } from '../../src/card/ntag424/commands';
import type { SetupPayload } from '../../src/card/payload';
import { PRODUCTION_CONFIG } from '../../src/foundation/config';
import { LANGUAGES } from '../../src/i18n/languages';
import ru from '../../src/i18n/locales/ru.json';
import type { MessageKey } from '../../src/i18n/message';
import { createTexts } from '../../src/i18n/texts';
import { installPlatform, type Platform } from '../../src/platform/ports';
import { jsFallbackCrypto } from '../../src/platform/testing/memory/crypto';
import { createMemoryRandom } from '../../src/platform/testing/memory/random';
import { AccountKeys } from '../../src/wallet/accountKeys';
import * as bitcoin from '../../src/wallet/bitcoin';
import { buildCurveTable } from '../../src/wallet/curveTable';
import { type MasterKey, withMasterKey } from '../../src/wallet/derivation';
import * as ethereum from '../../src/wallet/ethereum';
import { mnemonicToSeed } from '../../src/wallet/mnemonic';
import * as tron from '../../src/wallet/tron';
import { verifyAndSignBitcoin } from '../../src/withdraw/bitcoinCheck';
import { SchnorrKey } from '../../src/withdraw/bitcoinSigner';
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

/** One run, as the first of its kind. */
async function once(work: () => unknown): Promise<Timing> {
  const start = now();
  await work();
  const first = now() - start;
  return { first, mean: first, runs: 1 };
}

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

declare const BENCH_MODE: string | undefined;

/** What each run measures; hermes.bench.ts runs each in a fresh VM, so every "first" is cold. */
const MODES: Readonly<Record<string, (report: Record<string, Timing>) => Promise<void>>> = {
  paths,
  bitcoin200,
  primitives,
  coldBitcoin: (report) => coldSend(report, 'coldBitcoin'),
  coldEthereum: (report) => coldSend(report, 'coldEthereum'),
  coldTron: (report) => coldSend(report, 'coldTron'),
  texts,
};

/**
 * A change of language, the string work of it: the new language's texts made, then every sentence of
 * the catalogue put into words once (far more than any one screen shows). Numbers and dates are left
 * out: the host VM has no Intl to write them, the phone's Hermes does.
 */
async function texts(report: Record<string, Timing>): Promise<void> {
  const russian = LANGUAGES.find((language) => language.code === 'ru');
  if (!russian) throw new Error('no Russian');
  report.textsCreate = await time(() => createTexts(russian, ru), 16);
  const made = createTexts(russian, ru);
  const keys = Object.entries(ru).flatMap(([ns, entries]) => [
    ...new Set(
      Object.keys(entries).map((key) => `${ns}:${key.replace(/_(zero|one|two|few|many|other)$/, '')}`),
    ),
  ]) as MessageKey[];
  const values = { count: 3 };
  report.textsEverySentence = await time(() => {
    for (const key of keys) made.t(key, values);
  }, 16);
  // What one screen says: the home with its dock and a few rows is about sixty sentences.
  const screen = keys.filter((key) => key.startsWith('home:') || key.startsWith('shell:')).slice(0, 60);
  report.textsScreen = await time(() => {
    for (const key of screen) made.t(key, values);
  }, 16);
}

const BITCOIN_SETTINGS = { feeAddresses: [BITCOIN_FEE_ADDRESS], maxFeeRate: 2_000_000n };

// The service's side of each withdrawal, built before every timing.
function sends(seed: Uint8Array, inputs: readonly number[]) {
  const bitcoinSends = inputs.map((count) => bitcoinWithdrawal(planWithCoins(count)));
  const eth = ethereumWithdrawal(tokenPlan(['reset', 'approve', 'send']));
  const trx = tronWithdrawal(usdtPlan());
  return {
    bitcoin: bitcoinSends.map(
      (send) => () => signed(verifyAndSignBitcoin(seed, send.psbt, send.expectation, BITCOIN_SETTINGS)),
    ),
    ethereum: () =>
      signed(verifyAndSignEthereum(seed, eth.transactions, eth.expectation, PRODUCTION_CONFIG.ethereum)),
    tron: () =>
      signed(verifyAndSign(seed, 0, trx.transactions, trx.expectation, undefined, NOW, TRON_SETTINGS)),
  };
}

async function paths(report: Record<string, Timing>): Promise<void> {
  // First, while nothing has run yet: the first seed and the first addresses pay for building the
  // hash code paths and the curve's tables, as after opening the app.
  report.seedJs = await time(async () => (await mnemonicToSeed(PHRASE, jsFallbackCrypto)).fill(0), 1500);
  const seed = await mnemonicToSeed(PHRASE, jsFallbackCrypto);
  report.threeAddresses = await time(() => withMasterKey(seed, threeAddresses), 1500);
  // As the app does it: the table built while the biometric prompt is up, then the addresses.
  dropCurveTables();
  report.promptTable = await once(buildCurveTable);
  report.threeAddressesAfterPrompt = await once(() => withMasterKey(seed, threeAddresses));
  // Receive and the address check later in the session: from the kept public keys, no seed.
  const kept = new AccountKeys();
  kept.learn(seed);
  seed.fill(0);
  report.keptAddresses = await time(
    () => [kept.addressAt('bitcoin', 0), kept.addressAt('ethereum', 0), kept.addressAt('tron', 0)],
    1500,
  );

  const fixtureSeed = testSeed();
  const send = sends(fixtureSeed, [1, 20]);
  const [bitcoin1, bitcoin20] = send.bitcoin;
  if (bitcoin1) report.bitcoin1 = await time(bitcoin1, 1500);
  if (bitcoin20) report.bitcoin20 = await time(bitcoin20, 3000);
  report.ethereumToken = await time(send.ethereum, 1500);
  report.tronToken = await time(send.tron, 1500);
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
}

/** What each curve operation costs on its own, warm, for the study of a native path. */
async function primitives(report: Record<string, Timing>): Promise<void> {
  buildCurveTable();
  const secret = new Uint8Array(32).map((_, i) => (i * 29 + 7) & 0xff);
  const message = new Uint8Array(32).map((_, i) => (i * 13 + 1) & 0xff);
  const key = SchnorrKey.fromSecretKey(secret);
  const ecdsa = secp256k1.sign(message, secret, { prehash: false, format: 'recovered' });
  const x = key.publicKey;
  report.publicKey = await time(() => secp256k1.getPublicKey(secret, true), 800);
  report.schnorrSign = await time(() => key.sign(message), 800);
  report.ecdsaSign = await time(
    () => secp256k1.sign(message, secret, { prehash: false, format: 'recovered' }),
    800,
  );
  report.ecdsaRecover = await time(() => secp256k1.recoverPublicKey(ecdsa, message, { prehash: false }), 800);
  report.liftX = await time(
    () => schnorr.utils.lift_x(BigInt(`0x${Array.from(x, (b) => b.toString(16).padStart(2, '0')).join('')}`)),
    800,
  );
  report.sha256 = await time(() => sha256(message), 300);
  key.wipe();
  secret.fill(0);
}

async function bitcoin200(report: Record<string, Timing>): Promise<void> {
  const fixtureSeed = testSeed();
  const [sign] = sends(fixtureSeed, [200]).bitcoin;
  if (sign) report.bitcoin200 = await time(sign, 0);
  fixtureSeed.fill(0);
}

/** As a fresh session finds the curve: its base-point table not built yet. */
function dropCurveTables(): void {
  secp256k1.Point.BASE.precompute(6);
}

/** A send as the first thing of a session: nothing has built the curve's tables before it. */
async function coldSend(report: Record<string, Timing>, key: string): Promise<void> {
  const fixtureSeed = testSeed();
  const send = sends(fixtureSeed, [1]);
  const work = key === 'coldEthereum' ? send.ethereum : key === 'coldTron' ? send.tron : send.bitcoin[0];
  // The test builders derived the fixtures' addresses, which built the tables: drop them again.
  dropCurveTables();
  if (work) report[key] = await once(work);
  // As the app does it: the table built while the biometric prompt is up, then the send.
  dropCurveTables();
  report[`${key}Prompt`] = await once(buildCurveTable);
  if (work) report[`${key}AfterPrompt`] = await once(work);
  fixtureSeed.fill(0);
}

async function main(): Promise<void> {
  // Only the random source is reached on these paths. The memory platform as a whole would
  // bring React and react-native into the bundle through its camera, and the VM cannot run them.
  installPlatform({ random: createMemoryRandom() } as unknown as Platform);
  const mode = typeof BENCH_MODE === 'string' ? BENCH_MODE : 'paths';
  const measure = MODES[mode];
  if (!measure) throw new Error(`no benchmark mode ${mode}`);
  const report: Record<string, Timing> = {};
  await measure(report);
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
