// The measurements of wallet.bench.ts, bundled by it into plain ESM and run in a child node so
// that the libraries load as the native modules they are (under the TypeScript loader they are
// rewritten into CommonJS, which slows the hashing of every JavaScript path many times over).
// `node walletChild.mjs all` times everything warm; `node walletChild.mjs cold` only the first
// operation of a fresh process; `node --jitless walletChild.mjs jitless` only the JavaScript seed,
// the nearest stand-in here for a phone's interpreter.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';

import { storePhrase } from '../src/foundation/vault';
import { createMemoryPlatform } from '../src/platform/memory';
import { jsFallbackCrypto, memoryCrypto } from '../src/platform/memory/crypto';
import { type CryptoPort, installPlatform } from '../src/platform/ports';
import { unlockSeed } from '../src/wallet/accountFlows';
import * as bitcoin from '../src/wallet/bitcoin';
import { type MasterKey, withMasterKey } from '../src/wallet/derivation';
import * as ethereum from '../src/wallet/ethereum';
import { mnemonicToSeed } from '../src/wallet/mnemonic';
import * as tron from '../src/wallet/tron';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export interface ChildReport {
  readonly port?: number[];
  readonly js?: number[];
  readonly jsSync?: number[];
  readonly chains?: Record<string, number[]>;
  readonly whole?: number[];
  readonly seedInWhole?: number[];
  readonly deriveInWhole?: number[];
  readonly masters?: number;
  readonly children?: number;
  readonly publicKey?: number[];
  readonly cold?: number[];
}

const threeAddresses = (master: MasterKey): string[] => [
  bitcoin.deriveAddress(master, 0),
  ethereum.deriveAddress(master, 0),
  tron.deriveAddress(master, 0),
];

async function times(runs: number, work: () => unknown): Promise<number[]> {
  await work();
  const out: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    out.push(performance.now() - start);
  }
  return out;
}

const seedWith = async (port: CryptoPort): Promise<void> => {
  (await mnemonicToSeed(PHRASE, port)).fill(0);
};

// The synchronous JavaScript PBKDF2, for comparison with the yielding one the fallback uses.
const syncJs: CryptoPort = {
  pbkdf2Sha512: async (password, salt, c, dkLen) =>
    (await import('@noble/hashes/pbkdf2.js')).pbkdf2(sha512, password, salt, { c, dkLen }),
};

async function all(): Promise<ChildReport> {
  installPlatform(createMemoryPlatform());
  await storePhrase(PHRASE);
  const port = await times(30, () => seedWith(memoryCrypto));
  const js = await times(10, () => seedWith(jsFallbackCrypto));
  const jsSync = await times(10, () => seedWith(syncJs));

  const seed = await mnemonicToSeed(PHRASE, memoryCrypto);
  const chains: Record<string, number[]> = {};
  for (const [name, chain] of [
    ['Bitcoin', bitcoin],
    ['Ethereum', ethereum],
    ['TRON', tron],
  ] as const) {
    chains[name] = await times(50, () => chain.deriveAccount(seed, 0).privateKey.fill(0));
  }
  seed.fill(0);

  // What the app does to show or register its addresses: one prompt, one seed, one master key.
  const seedInWhole: number[] = [];
  const deriveInWhole: number[] = [];
  const wholePath = async (): Promise<void> => {
    const start = performance.now();
    const unlocked = await unlockSeed('Set up your wallet addresses');
    if (unlocked.status !== 'ok') throw new Error(`could not unlock: ${unlocked.status}`);
    const unlockedAt = performance.now();
    try {
      await withMasterKey(unlocked.seed, threeAddresses);
    } finally {
      unlocked.seed.fill(0);
    }
    seedInWhole.push(unlockedAt - start);
    deriveInWhole.push(performance.now() - unlockedAt);
  };
  const whole = await times(30, wholePath);

  // Every key the library makes computes its public key, one multiplication of the base point
  // each: that, not the code around it, is what a derivation costs.
  const key = new Uint8Array(32).fill(7);
  const publicKey = await times(200, () => secp256k1.getPublicKey(key, true));

  const original = HDKey.fromMasterSeed.bind(HDKey);
  let masters = 0;
  let children = 0;
  HDKey.fromMasterSeed = (bytes, versions) => {
    masters += 1;
    return original(bytes, versions);
  };
  const deriveChild = HDKey.prototype.deriveChild;
  HDKey.prototype.deriveChild = function counted(this: HDKey, index: number): HDKey {
    children += 1;
    return deriveChild.call(this, index);
  };
  try {
    await wholePath();
  } finally {
    HDKey.fromMasterSeed = original;
    HDKey.prototype.deriveChild = deriveChild;
  }
  return {
    port,
    js,
    jsSync,
    chains,
    whole,
    seedInWhole: seedInWhole.slice(1),
    deriveInWhole: deriveInWhole.slice(1),
    masters,
    children,
    publicKey,
  };
}

// The first operation after start, as a user meets it after opening the app: the curve's tables
// and the libraries' code paths are built on the way.
async function cold(): Promise<ChildReport> {
  installPlatform(createMemoryPlatform());
  await storePhrase(PHRASE);
  const start = performance.now();
  const unlocked = await unlockSeed('Set up your wallet addresses');
  if (unlocked.status !== 'ok') throw new Error(`could not unlock: ${unlocked.status}`);
  try {
    await withMasterKey(unlocked.seed, threeAddresses);
  } finally {
    unlocked.seed.fill(0);
  }
  return { cold: [performance.now() - start] };
}

async function jitless(): Promise<ChildReport> {
  const js = await times(2, () =>
    pbkdf2Async(sha512, new TextEncoder().encode(PHRASE), new TextEncoder().encode('mnemonic'), {
      c: 2048,
      dkLen: 64,
    }),
  );
  const viaFallback = await times(2, () => seedWith(jsFallbackCrypto));
  const seed = await mnemonicToSeed(PHRASE, jsFallbackCrypto);
  const deriveInWhole = await times(2, () => withMasterKey(seed, threeAddresses));
  seed.fill(0);
  return { js: [...js, ...viaFallback], deriveInWhole };
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  const report = mode === 'jitless' ? await jitless() : mode === 'cold' ? await cold() : await all();
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
