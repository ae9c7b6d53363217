import { HDKey } from '@scure/bip32';

// BIP-32 over secp256k1. The master key is the costly, shared start of every path, so an operation
// that derives on several chains opens it once (`openMasterKey`) and passes it where a seed would go.

export interface KeyPair {
  /** 32 bytes; the caller owns this copy and wipes it. */
  readonly privateKey: Uint8Array;
  /** 33-byte compressed point. */
  readonly publicKey: Uint8Array;
}

const HARDENED = 0x80000000;
const LEVEL = /^(\d{1,10})('?)$/;

export class DerivationError extends Error {
  override readonly name = 'DerivationError';
}

/** The BIP-32 master key of one seed, held for one operation; `wipe` erases it. */
export class MasterKey {
  #root: HDKey | null;

  constructor(seed: Uint8Array) {
    this.#root = HDKey.fromMasterSeed(seed);
  }

  /** The root key, for this module only. */
  root(): HDKey {
    if (!this.#root) throw new DerivationError('The master key has been wiped');
    return this.#root;
  }

  wipe(): void {
    this.#root?.wipePrivateData();
    this.#root = null;
  }
}

/** A seed (the master key is made and erased within the call) or a master key opened by the caller. */
export type KeySource = Uint8Array | MasterKey;

export function openMasterKey(seed: Uint8Array): MasterKey {
  return new MasterKey(seed);
}

/** Runs `work` with the master key of `seed` and erases the key afterwards, whatever happens. */
export async function withMasterKey<T>(
  seed: Uint8Array,
  work: (master: MasterKey) => T | Promise<T>,
): Promise<T> {
  const master = openMasterKey(seed);
  try {
    return await work(master);
  } finally {
    master.wipe();
  }
}

function parsePath(path: string): number[] {
  const pieces = path.split('/');
  if (pieces[0] !== 'm' || pieces.length < 2) throw new DerivationError('Not a derivation path');
  return pieces.slice(1).map((piece) => {
    const match = LEVEL.exec(piece);
    const digits = match?.[1];
    if (!match || digits === undefined) throw new DerivationError('Not a derivation path');
    const level = Number(digits);
    if (level >= HARDENED) throw new DerivationError('Not a derivation path');
    return match[2] === "'" ? level + HARDENED : level;
  });
}

export function deriveKeyPair(source: KeySource, path: string): KeyPair {
  const levels = parsePath(path);
  const ownMaster = source instanceof Uint8Array ? openMasterKey(source) : null;
  const master = ownMaster ?? (source as MasterKey);
  // Every key made on the way holds private data; each is erased, the master only when it is ours.
  const made: HDKey[] = [];
  try {
    let key = master.root();
    for (const level of levels) {
      key = key.deriveChild(level);
      made.push(key);
    }
    const privateKey = key.privateKey;
    const publicKey = key.publicKey;
    if (!privateKey || !publicKey) {
      privateKey?.fill(0);
      throw new DerivationError('Derivation produced no key');
    }
    return { privateKey, publicKey };
  } finally {
    for (const key of made) key.wipePrivateData();
    ownMaster?.wipe();
  }
}

export function assertAddressIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0) {
    throw new DerivationError('Address index must be a non-negative integer');
  }
}
