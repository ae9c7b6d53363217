// The measurements of wallet.bench.ts, bundled by it into plain ESM and run in a child node so
// that the libraries load as the native modules they are (under the TypeScript loader they are
// rewritten into CommonJS, which slows the hashing of every JavaScript path many times over).
// `node walletChild.mjs all` times everything warm; `node walletChild.mjs cold` only the first
// operation of a fresh process; `node --jitless walletChild.mjs jitless` only the JavaScript seed,
// the nearest stand-in here for a phone's interpreter; `node walletChild.mjs home` renders the
// wallet home in jsdom (its screen code is loaded only then, once the document exists).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { storePhrase } from '../src/foundation/vault';
import { type CryptoPort, installPlatform } from '../src/platform/ports';
import { createMemoryPlatform } from '../src/platform/testing/memory';
import { jsFallbackCrypto, memoryCrypto } from '../src/platform/testing/memory/crypto';
import { memoryMotion } from '../src/platform/testing/memory/motion';
import type { CardSummary, HomeSources } from '../src/screens/wallet/homeData';
import { unlockSeed } from '../src/wallet/accountFlows';
import * as bitcoin from '../src/wallet/bitcoin';
import { ExtendedKey, type MasterKey, withMasterKey } from '../src/wallet/derivation';
import * as ethereum from '../src/wallet/ethereum';
import { mnemonicToSeed } from '../src/wallet/mnemonic';
import type { WalletRecord } from '../src/wallet/registry';
import * as tron from '../src/wallet/tron';
import type { BalanceResponse } from '../src/withdraw/balances';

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
  readonly home?: HomeReport;
}

export interface HomeReport {
  readonly tokens: number;
  readonly rows: number;
  /** Mount to every held row on screen, one fresh root each time. */
  readonly mount: number[];
  /** A poll that brings the same answer: load to settled, and the nodes and texts it changed. */
  readonly samePoll: number[];
  readonly sameMutations: number[];
  /** A poll in which one token's balance and value moved. */
  readonly movedPoll: number[];
  readonly movedMutations: number[];
  /** Calls to the service made by one poll. */
  readonly callsPerPoll: number;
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

  // A public key is one multiplication of the base point: that, not the code around it, is what a
  // derivation costs. Three per account path are made (the hardened levels need none).
  const key = new Uint8Array(32).fill(7);
  const publicKey = await times(200, () => secp256k1.getPublicKey(key, true));

  const original = ExtendedKey.fromMasterSeed.bind(ExtendedKey);
  let masters = 0;
  let children = 0;
  ExtendedKey.fromMasterSeed = (bytes) => {
    masters += 1;
    return original(bytes);
  };
  const child = ExtendedKey.prototype.child;
  ExtendedKey.prototype.child = function counted(this: ExtendedKey, index: number): ExtendedKey {
    children += 1;
    return child.call(this, index);
  };
  try {
    await wholePath();
  } finally {
    ExtendedKey.fromMasterSeed = original;
    ExtendedKey.prototype.child = child;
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

// ---- the wallet home in jsdom ----

const HOME_NETWORKS = ['bitcoin', 'ethereum', 'tron'] as const;
const TOKENS_PER_NETWORK = 10;

function homeBalances(moved: number): BalanceResponse {
  return {
    totalUsd: `${12_345 + moved}.67`,
    networks: HOME_NETWORKS.map((network) => ({
      network,
      supported: true,
      tokens: Array.from({ length: TOKENS_PER_NETWORK }, (_, i) => {
        // Two of every ten hold nothing, to fill the "NO BALANCE" group as well.
        const empty = i >= TOKENS_PER_NETWORK - 2;
        const units = empty ? 0 : (i + 1) * 1_000_000 + (network === 'tron' && i === 1 ? moved : 0);
        return {
          tokenId: `${network}-t${i}`,
          name: i === 0 ? `${network.toUpperCase()} coin` : `Token ${network} ${i}`,
          contractAddress: i === 0 ? null : `c${i}`,
          decimals: 6,
          native: i === 0,
          balance: String(units),
          balanceFormatted: String(units / 1_000_000),
          price: '1',
          valueUsd: (units / 1_000_000).toFixed(2),
        };
      }),
    })),
  };
}

function homeRecords(): WalletRecord[] {
  return HOME_NETWORKS.map((network, i) => ({
    walletId: `w${i}`,
    network,
    wallet: `address-${network}`,
    addressIndex: 0,
    kytBand: 'clean',
  }));
}

async function installDom(): Promise<void> {
  const { JSDOM } = (await import('jsdom')) as unknown as {
    JSDOM: new (html: string, options: Record<string, unknown>) => { readonly window: unknown };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const win = dom.window as unknown as Record<string, unknown>;
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(win)) {
    if (!(key in scope)) scope[key] = win[key];
  }
  scope.window = win;
  scope.document = win.document;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !done(); i += 1) await nextTurn();
  if (!done()) throw new Error('the home never settled');
}

/** Waits until the document has not changed for `quietMs`. */
async function quiet(quietMs: number): Promise<void> {
  let last = performance.now();
  const observer = new MutationObserver(() => {
    last = performance.now();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  while (performance.now() - last < quietMs) await new Promise((resolve) => setTimeout(resolve, 20));
  observer.disconnect();
}

async function home(): Promise<ChildReport> {
  await installDom();
  const platform = createMemoryPlatform();
  installPlatform(platform);
  // On the phone the pictures' drift runs on the native driver, off the JavaScript thread; here it
  // would run on it, so the system's reduced motion keeps it out of the figures.
  memoryMotion.set(true);
  const [react, client, screen, portal, toast] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('../src/screens/wallet/WalletScreen'),
    import('../src/ui/Portal'),
    import('../src/ui/Toast'),
  ]);
  const { createElement: h } = react;

  let moved = 0;
  let calls = 0;
  let answered = 0;
  const counted =
    <T>(value: () => T) =>
    async (): Promise<T> => {
      calls += 1;
      const result = value();
      answered += 1;
      return result;
    };
  const sources: HomeSources = {
    getBalances: counted(() => homeBalances(moved)),
    listWallets: counted(homeRecords),
    listNetworks: counted(() => HOME_NETWORKS.map((name) => ({ name }))),
    cardSummary: counted((): CardSummary => ({ state: 'active', uid: '04A1B2C3' })),
    getUnreadCount: counted(() => 3),
  };
  const tree = () =>
    h(
      portal.PortalProvider,
      null,
      h(toast.ToastProvider, null, h(screen.WalletScreen, { sources })),
      h(portal.PortalOutlet, null),
    );
  const heldRows = TOKENS_PER_NETWORK - 2;
  const rows = () => document.querySelectorAll('[data-testid^="asset-"]').length;

  const mount: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = client.createRoot(container);
    const start = performance.now();
    root.render(tree());
    await until(() => rows() === heldRows * HOME_NETWORKS.length);
    mount.push(performance.now() - start);
    root.unmount();
    container.remove();
  }

  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = client.createRoot(container);
  root.render(tree());
  await until(() => rows() === heldRows * HOME_NETWORKS.length);
  // The pictures' entrances run once; the polls are timed on a screen at rest.
  await quiet(300);

  // A poll as the app makes it on a return to the foreground: the app state turns active.
  const poll = async (): Promise<{ ms: number; mutations: number; calls: number }> => {
    platform.appState.set('inactive');
    let mutations = 0;
    const observer = new MutationObserver((records) => {
      mutations += records.length;
    });
    observer.observe(container, { subtree: true, childList: true, characterData: true });
    const before = calls;
    const beforeAnswered = answered;
    const start = performance.now();
    platform.appState.set('active');
    await until(() => answered - beforeAnswered === 5);
    for (let i = 0; i < 3; i += 1) await nextTurn();
    const ms = performance.now() - start;
    observer.disconnect();
    return { ms, mutations, calls: calls - before };
  };

  const samePoll: number[] = [];
  const sameMutations: number[] = [];
  const movedPoll: number[] = [];
  const movedMutations: number[] = [];
  let callsPerPoll = 0;
  for (let i = 0; i < 20; i += 1) {
    const same = await poll();
    samePoll.push(same.ms);
    sameMutations.push(same.mutations);
    callsPerPoll = Math.max(callsPerPoll, same.calls);
    moved += 1;
    const changed = await poll();
    movedPoll.push(changed.ms);
    movedMutations.push(changed.mutations);
  }
  root.unmount();
  return {
    home: {
      tokens: HOME_NETWORKS.length * TOKENS_PER_NETWORK,
      rows: heldRows * HOME_NETWORKS.length,
      mount,
      samePoll,
      sameMutations,
      movedPoll,
      movedMutations,
      callsPerPoll,
    },
  };
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  const report =
    mode === 'jitless'
      ? await jitless()
      : mode === 'cold'
        ? await cold()
        : mode === 'home'
          ? await home()
          : await all();
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
