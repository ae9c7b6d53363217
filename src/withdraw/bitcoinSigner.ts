import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, concatBytes } from '@noble/curves/utils.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { Transaction } from '@scure/btc-signer';
import { taprootTweakPrivKey } from '@scure/btc-signer/utils.js';

// BIP-340 signing for the Taproot key path, shaped as the curve library's own `schnorr.sign` but
// made for many signatures under one key. The library's signer recomputes the public key from the
// secret for every signature and lifts it from its x coordinate again to check what it signed; the
// transaction library validates every spent output's key on each change to the transaction. One
// signing here does each of those once: the output key is made and validated when the key is
// opened, and each signature is still checked against it before it is handed out (a signature
// that fails its check would leak the key if it reached the network), with the nonce hedged by
// fresh randomness and the multiplies blinded as the library does them.

const { Fn, Fp, BASE } = secp256k1.Point;
const { taggedHash, lift_x } = schnorr.utils;
type Point = InstanceType<typeof secp256k1.Point>;

export class SignerError extends Error {
  override readonly name = 'SignerError';
}

const hasEvenY = (point: Point): boolean => (point.toAffine().y & 1n) === 0n;
const xOf = (point: Point): Uint8Array => Fp.toBytes(point.toAffine().x);

/** A BIP-340 key held for one signing: the secret with its even-y sign, and its validated public key. */
// From this many signatures in one signing, a table of the key's own multiples pays for itself: each
// check becomes two walks of a table (the base point's, and this one) instead of a joint multiply
// that builds its own small tables every time.
const MANY_SIGNATURES = 8;
const KEY_TABLE_WINDOW = 4;

export class SchnorrKey {
  #secret: Uint8Array | null;
  readonly #publicKey: Uint8Array;
  readonly #point: Point;
  #tabled = false;

  private constructor(secret: Uint8Array, publicKey: Uint8Array, point: Point) {
    this.#secret = secret;
    this.#publicKey = publicKey;
    this.#point = point;
  }

  /**
   * A key whose x-only public key the caller already knows, with the secret already given the
   * sign that key's even y asks for. Not trusted: the key is validated here, and a secret that does
   * not belong to it makes signatures that fail their check and are never handed out.
   */
  static withPublicKey(evenSecret: Uint8Array, publicKey: Uint8Array): SchnorrKey {
    if (!secp256k1.utils.isValidSecretKey(evenSecret) || publicKey.length !== 32)
      throw new SignerError('Not a signing key');
    return new SchnorrKey(evenSecret.slice(), publicKey.slice(), lift_x(bytesToNumberBE(publicKey)));
  }

  /** Takes a copy of `secretKey`; the caller still wipes its own. */
  static fromSecretKey(secretKey: Uint8Array): SchnorrKey {
    if (!secp256k1.utils.isValidSecretKey(secretKey)) throw new SignerError('Not a signing key');
    const d = Fn.fromBytes(secretKey);
    const point = BASE.multiply(d);
    const publicKey = xOf(point);
    // Validated once, as a verifier would read it: the even-y point of the x coordinate alone.
    const lifted = lift_x(bytesToNumberBE(publicKey));
    const secret = Fn.toBytes(hasEvenY(point) ? d : Fn.neg(d));
    return new SchnorrKey(secret, publicKey, lifted);
  }

  /** The 32-byte x-only public key. */
  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  /** BIP-340 signature of a 32-byte message; `auxRand` only for the published vectors. */
  sign(message: Uint8Array, auxRand: Uint8Array = randomBytes(32)): Uint8Array {
    if (!this.#secret) throw new SignerError('The signing key has been wiped');
    if (auxRand.length !== 32) throw new SignerError('Auxiliary randomness is 32 bytes');
    const d = Fn.fromBytes(this.#secret);
    const px = this.#publicKey;
    const masked = Fn.toBytes(d ^ bytesToNumberBE(taggedHash('BIP0340/aux', auxRand)));
    const rand = taggedHash('BIP0340/nonce', masked, px, message);
    masked.fill(0);
    const k0 = Fn.create(bytesToNumberBE(rand));
    rand.fill(0);
    if (k0 === 0n) throw new SignerError('Signing failed');
    const r = BASE.multiply(k0);
    const k = hasEvenY(r) ? k0 : Fn.neg(k0);
    const rx = xOf(r);
    const e = Fn.create(bytesToNumberBE(taggedHash('BIP0340/challenge', rx, px, message)));
    const signature = concatBytes(rx, Fn.toBytes(Fn.create(k + e * d)));
    if (!this.verify(signature, message)) throw new SignerError('Signing failed');
    return signature;
  }

  /** Signs each message in turn, each signature checked as `sign` checks it. */
  signAll(messages: readonly Uint8Array[]): Uint8Array[] {
    if (messages.length >= MANY_SIGNATURES && !this.#tabled) {
      // The table is the curve library's, kept beside this point and gone with it.
      this.#point.precompute(KEY_TABLE_WINDOW);
      this.#tabled = true;
    }
    return messages.map((message) => this.sign(message));
  }

  /** BIP-340 verification against this key, from the point validated when it was opened. */
  verify(signature: Uint8Array, message: Uint8Array): boolean {
    if (signature.length !== 64) return false;
    const r = bytesToNumberBE(signature.subarray(0, 32));
    const s = bytesToNumberBE(signature.subarray(32));
    if (!Fp.isValidNot0(r) || !Fn.isValidNot0(s)) return false;
    const e = Fn.create(
      bytesToNumberBE(taggedHash('BIP0340/challenge', signature.subarray(0, 32), this.#publicKey, message)),
    );
    const point = this.#tabled
      ? BASE.multiply(s).add(this.#point.multiplyUnsafe(Fn.neg(e)))
      : BASE.mulAddUnsafe(s, this.#point, Fn.neg(e));
    return !point.is0() && hasEvenY(point) && Fp.eql(point.toAffine().x, r);
  }

  wipe(): void {
    this.#secret?.fill(0);
    this.#secret = null;
  }
}

/** What the derivation of a BIP-86 account already knows of its keys, handed on to the signer. */
export interface KeyPathKeys {
  readonly internalKey: Uint8Array;
  readonly internalParity: 0 | 1;
  readonly outputKey: Uint8Array;
  readonly outputParity: 0 | 1;
}

/**
 * The key that spends a BIP-86 output: the internal key tweaked with its own hash, no script tree.
 * Handed the account's keys, it takes the signs and the output key from them instead of two more
 * multiplies of the base point; without them it computes all of it as the transaction library does.
 */
export function openKeyPathKey(internalPrivateKey: Uint8Array, known?: KeyPathKeys): SchnorrKey {
  if (!known) {
    const tweaked = taprootTweakPrivKey(internalPrivateKey);
    try {
      return SchnorrKey.fromSecretKey(tweaked);
    } finally {
      tweaked.fill(0);
    }
  }
  // BIP-341 taproot_tweak_seckey, then BIP-340's sign for the output key's y.
  const d = Fn.fromBytes(internalPrivateKey);
  const tweak = Fn.fromBytes(taggedHash('TapTweak', known.internalKey));
  const tweaked = Fn.create((known.internalParity === 1 ? Fn.neg(d) : d) + tweak);
  const secret = Fn.toBytes(known.outputParity === 1 ? Fn.neg(tweaked) : tweaked);
  try {
    return SchnorrKey.withPublicKey(secret, known.outputKey);
  } finally {
    secret.fill(0);
  }
}

export interface KeyPathSpend {
  readonly inputs: readonly {
    readonly txid: Uint8Array;
    readonly index: number;
    readonly script: Uint8Array;
    readonly amount: bigint;
  }[];
  readonly outputs: readonly { readonly script: Uint8Array; readonly amount: bigint }[];
}

/**
 * The signed transaction of a spend whose every input pays `outputKey` (the caller has checked
 * each script against the key it signs with, and the outputs against the withdrawal), carrying one
 * signature per input. The transaction library's checks of those scripts are not run again.
 */
export function assembleKeyPathSpend(
  spend: KeyPathSpend,
  outputKey: Uint8Array,
  signatures: readonly Uint8Array[],
  layout: { readonly version: number; readonly lockTime: number; readonly sequence: number },
): Transaction {
  const script = concatBytes(new Uint8Array([0x51, 0x20]), outputKey);
  if (signatures.length !== spend.inputs.length) throw new SignerError('Signing failed');
  const tx = new Transaction({
    version: layout.version,
    lockTime: layout.lockTime,
    allowUnknownOutputs: true,
    disableScriptCheck: true,
  });
  spend.inputs.forEach((input) => {
    if (input.script.length !== script.length || !input.script.every((byte, i) => byte === script[i]))
      throw new SignerError('This wallet cannot sign that transaction.');
    tx.addInput({
      txid: input.txid,
      index: input.index,
      sequence: layout.sequence,
      witnessUtxo: { script: input.script, amount: input.amount },
    });
  });
  for (const output of spend.outputs) tx.addOutput({ script: output.script, amount: output.amount });
  // Witnesses last: a signed input would forbid adding what its signature hash covers.
  signatures.forEach((signature, index) => {
    tx.updateInput(index, { finalScriptWitness: [signature] }, true);
  });
  return tx;
}
