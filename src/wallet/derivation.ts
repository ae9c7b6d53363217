import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, concatBytes } from '@noble/curves/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

// BIP-32 over secp256k1, walked by hand so that a public key is made only where the path needs one.
// A curve multiply is most of the cost of a derivation on the phone's engine, and a hardened step
// needs no public key: of the five levels of an account path only the last three ask for one (two
// to derive their non-hardened children, one for the address). The master key is the shared start
// of every path, so an operation that derives on several chains opens it once (`openMasterKey`)
// and passes it where a seed would go.

export interface KeyPair {
  /** 32 bytes; the caller owns this copy and wipes it. */
  readonly privateKey: Uint8Array;
  /** 33-byte compressed point. */
  readonly publicKey: Uint8Array;
  /** 65-byte uncompressed point of the same key, for the chains that hash it. */
  readonly uncompressedPublicKey: Uint8Array;
}

const HARDENED = 0x80000000;
const LEVEL = /^(\d{1,10})('?)$/;
const MASTER_SECRET = utf8ToBytes('Bitcoin seed');
const { Fn } = secp256k1.Point;

export class DerivationError extends Error {
  override readonly name = 'DerivationError';
}

function ser32(index: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, index, false);
  return bytes;
}

/** The point of a private key, compressed and uncompressed, from one multiply. */
function pointOf(privateKey: Uint8Array): { compressed: Uint8Array; uncompressed: Uint8Array } {
  const point = secp256k1.Point.BASE.multiply(Fn.fromBytes(privateKey));
  return { compressed: point.toBytes(true), uncompressed: point.toBytes(false) };
}

/**
 * One private node of a BIP-32 tree: its key and chain code, its public key made on first ask.
 * `wipe` erases the key and the chain code; every node made on the way down a path is wiped.
 */
export class ExtendedKey {
  #privateKey: Uint8Array | null;
  #chainCode: Uint8Array;
  #point: { compressed: Uint8Array; uncompressed: Uint8Array } | null = null;

  private constructor(privateKey: Uint8Array, chainCode: Uint8Array) {
    this.#privateKey = privateKey;
    this.#chainCode = chainCode;
  }

  static fromMasterSeed(seed: Uint8Array): ExtendedKey {
    if (seed.length < 16 || seed.length > 64) throw new DerivationError('A seed is 16 to 64 bytes');
    const out = hmac(sha512, MASTER_SECRET, seed);
    try {
      const key = out.slice(0, 32);
      if (!secp256k1.utils.isValidSecretKey(key)) {
        key.fill(0);
        throw new DerivationError('Derivation produced no key');
      }
      return new ExtendedKey(key, out.slice(32));
    } finally {
      out.fill(0);
    }
  }

  #key(): Uint8Array {
    if (!this.#privateKey) throw new DerivationError('The master key has been wiped');
    return this.#privateKey;
  }

  get wiped(): boolean {
    return this.#privateKey === null;
  }

  /** A copy the caller owns. */
  get privateKey(): Uint8Array {
    return this.#key().slice();
  }

  get publicKey(): Uint8Array {
    return this.#pointOnce().compressed.slice();
  }

  get uncompressedPublicKey(): Uint8Array {
    return this.#pointOnce().uncompressed.slice();
  }

  /** The public half of this node, which can derive its non-hardened descendants without the key. */
  neuter(): ExtendedPublicKey {
    return ExtendedPublicKey.from(this.#pointOnce().compressed, this.#chainCode);
  }

  #pointOnce(): { compressed: Uint8Array; uncompressed: Uint8Array } {
    this.#point ??= pointOf(this.#key());
    return this.#point;
  }

  child(index: number): ExtendedKey {
    const key = this.#key();
    const hardened = index >= HARDENED;
    const data = hardened
      ? concatBytes(new Uint8Array([0]), key, ser32(index))
      : concatBytes(this.#pointOnce().compressed, ser32(index));
    const out = hmac(sha512, this.#chainCode, data);
    try {
      const tweak = bytesToNumberBE(out.subarray(0, 32));
      const sum = Fn.create(Fn.fromBytes(key) + tweak);
      if (tweak < Fn.ORDER && sum !== 0n) return new ExtendedKey(Fn.toBytes(sum), out.slice(32));
    } finally {
      data.fill(0);
      out.fill(0);
    }
    // BIP-32: a child that is not a valid key (odds of about 2^-127) gives way to the next index.
    if (index === HARDENED - 1 || index === 0xffffffff)
      throw new DerivationError('Derivation produced no key');
    return this.child(index + 1);
  }

  wipe(): void {
    this.#privateKey?.fill(0);
    this.#privateKey = null;
    this.#chainCode.fill(0);
  }
}

/**
 * A public node: a point and its chain code. What it derives is public keys alone, so an account's
 * addresses can be made again without the seed. It holds nothing secret to erase.
 */
export class ExtendedPublicKey {
  readonly #point: InstanceType<typeof secp256k1.Point>;
  readonly #chainCode: Uint8Array;

  private constructor(point: InstanceType<typeof secp256k1.Point>, chainCode: Uint8Array) {
    this.#point = point;
    this.#chainCode = chainCode;
  }

  static from(publicKey: Uint8Array, chainCode: Uint8Array): ExtendedPublicKey {
    if (chainCode.length !== 32) throw new DerivationError('A chain code is 32 bytes');
    return new ExtendedPublicKey(secp256k1.Point.fromBytes(publicKey), chainCode.slice());
  }

  get publicKey(): Uint8Array {
    return this.#point.toBytes(true);
  }

  get uncompressedPublicKey(): Uint8Array {
    return this.#point.toBytes(false);
  }

  get chainCode(): Uint8Array {
    return this.#chainCode.slice();
  }

  child(index: number): ExtendedPublicKey {
    if (!Number.isInteger(index) || index < 0 || index >= HARDENED)
      throw new DerivationError('A public key has no hardened children');
    const out = hmac(sha512, this.#chainCode, concatBytes(this.#point.toBytes(true), ser32(index)));
    const tweak = bytesToNumberBE(out.subarray(0, 32));
    if (tweak < Fn.ORDER) {
      // The tweak is known to whoever holds this public node; multiplied the constant-time way all
      // the same, which also keeps to the one table the private side builds.
      const point = tweak === 0n ? this.#point : this.#point.add(secp256k1.Point.BASE.multiply(tweak));
      if (!point.is0()) return new ExtendedPublicKey(point, out.slice(32));
    }
    if (index === HARDENED - 1) throw new DerivationError('Derivation produced no key');
    return this.child(index + 1);
  }

  /** Derives the non-hardened levels below this node, in order. */
  derive(levels: readonly number[]): ExtendedPublicKey {
    return levels.reduce<ExtendedPublicKey>((node, level) => node.child(level), this);
  }
}

/** The BIP-32 master key of one seed, held for one operation; `wipe` erases it. */
export class MasterKey {
  #root: ExtendedKey | null;

  constructor(seed: Uint8Array) {
    this.#root = ExtendedKey.fromMasterSeed(seed);
  }

  /** The root key, for this module only. */
  root(): ExtendedKey {
    if (!this.#root) throw new DerivationError('The master key has been wiped');
    return this.#root;
  }

  wipe(): void {
    this.#root?.wipe();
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

export function parsePath(path: string): number[] {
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

/** Runs `work` on the node at `path`; every node made on the way is erased, the master only when it is ours. */
function atPath<T>(source: KeySource, path: string, work: (node: ExtendedKey) => T): T {
  const levels = parsePath(path);
  const ownMaster = source instanceof Uint8Array ? openMasterKey(source) : null;
  const master = ownMaster ?? (source as MasterKey);
  const made: ExtendedKey[] = [];
  try {
    let key = master.root();
    for (const level of levels) {
      key = key.child(level);
      made.push(key);
    }
    return work(key);
  } finally {
    for (const key of made) key.wipe();
    ownMaster?.wipe();
  }
}

export function deriveKeyPair(source: KeySource, path: string): KeyPair {
  return atPath(source, path, (key) => {
    const privateKey = key.privateKey;
    try {
      return { privateKey, publicKey: key.publicKey, uncompressedPublicKey: key.uncompressedPublicKey };
    } catch (error) {
      privateKey.fill(0);
      throw error;
    }
  });
}

/** The public node at a hardened account path, for deriving its addresses later without the seed. */
export function derivePublicNode(source: KeySource, path: string): ExtendedPublicKey {
  return atPath(source, path, (key) => key.neuter());
}

export function assertAddressIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0) {
    throw new DerivationError('Address index must be a non-negative integer');
  }
}
