/*
 * Compares the app's Taproot signature hash with the published BIP-341 key-path vector. The raw
 * transaction is decoded and reshaped into the plain fields keyPathSighashes takes, joined with
 * the outputs being spent, and the result for input 4 must equal the published hash. A second test
 * signs that hash with the library and verifies the signature, which ties the hash, the key and
 * the output script together.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { RawTx } from '@scure/btc-signer';
import { tagSchnorr } from '@scure/btc-signer/utils.js';
import { describe, expect, it } from 'vitest';

import { keyPathSighashes } from './bitcoinCheck';

// bitcoin/bips bip-0341/wallet-test-vectors.json, keyPathSpending, input with txinIndex 4 (SIGHASH_DEFAULT).
const RAW_UNSIGNED =
  '02000000097de20cbff686da83a54981d2b9bab3586f4ca7e48f57f5b55963115f3b334e9c010000000000000000d7b7cab57b1393ace2d064f4d4a2cb8af6def61273e127517d44759b6dafdd990000000000fffffffff8e1f583384333689228c5d28eac13366be082dc57441760d957275419a418420000000000fffffffff0689180aa63b30cb162a73c6d2a38b7eeda2a83ece74310fda0843ad604853b0100000000feffffffaa5202bdf6d8ccd2ee0f0202afbbb7461d9264a25e5bfd3c5a52ee1239e0ba6c0000000000feffffff956149bdc66faa968eb2be2d2faa29718acbfe3941215893a2a3446d32acd050000000000000000000e664b9773b88c09c32cb70a2a3e4da0ced63b7ba3b22f848531bbb1d5d5f4c94010000000000000000e9aa6b8e6c9de67619e6a3924ae25696bb7b694bb677a632a74ef7eadfd4eabf0000000000ffffffffa778eb6a263dc090464cd125c466b5a99667720b1c110468831d058aa1b82af10100000000ffffffff0200ca9a3b000000001976a91406afd46bcdfd22ef94ac122aa11f241244a37ecc88ac807840cb0000000020ac9a87f5594be208f8532db38cff670c450ed2fea8fcdefcc9a663f78bab962b0065cd1d';
/**
 * Script and amount of the output each input spends, in input order. A Taproot signature hash
 * commits to all of them, so the entries that are not Taproot are needed too, and swapping two
 * would change the hash for input 4.
 */
const SPENT: [string, bigint][] = [
  ['512053a1f6e454df1aa2776a2814a721372d6258050de330b3c6d10ee8f4e0dda343', 420000000n],
  ['5120147c9c57132f6e7ecddba9800bb0c4449251c92a1e60371ee77557b6620f3ea3', 462000000n],
  ['76a914751e76e8199196d454941c45d1b3a323f1433bd688ac', 294000000n],
  ['5120e4d810fd50586274face62b8a807eb9719cef49c04177cc6b76a9a4251d5450e', 504000000n],
  ['512091b64d5324723a985170e4dc5a0f84c041804f2cd12660fa5dec09fc21783605', 630000000n],
  ['00147dd65592d0ab2fe0d0257d571abf032cd9db93dc', 378000000n],
  ['512075169f4001aa68f15bbed28b218df1d0a62cbbcf1188c6665110c293c907b831', 672000000n],
  ['5120712447206d7a5238acc7ff53fbe94a3b64539ad291c7cdbc490b7577e4b17df5', 546000000n],
  ['512077e30a5522dd9f894c3f8b8bd4c4b2cf82ca7da8a3ea6a239655c39c050ab220', 588000000n],
];
/**
 * Hashed on its own below, which separates a wrong published constant or tag from a mistake in how
 * keyPathSighashes builds the message.
 */
const SIG_MSG =
  '0000020000000065cd1de3b33bb4ef3a52ad1fffb555c0d82828eb22737036eaeb02a235d82b909c4c3f58a6964a4f5f8f0b642ded0a8a553be7622a719da71d1f5befcefcdee8e0fde623ad0f61ad2bca5ba6a7693f50fce988e17c3780bf2b1e720cfbb38fbdd52e2118959c7221ab5ce9e26c3cd67b22c24f8baa54bac281d8e6b05e400e6c3a957ea2e6dab7c1f0dcd297c8d61647fd17d821541ea69c3cc37dcbad7f90d4eb4bc50004000000';
const SIG_HASH = '4f900a0bae3f1446fd48490c2958b5a023228f01661cda3496a11da502a7f7ef';
/**
 * Already matches the key in the output script, so the test signs with it directly and applies no
 * tweak of its own.
 */
const TWEAKED_PRIVKEY = 'a8e7aa924f0d58854185a490e6c41f6efb7b675c0f3331b7f14b549400b4d501';
const WITNESS =
  'b4010dd48a617db09926f729e79c33ae0b4e94b79f04a1ae93ede6315eb3669de185a17d2b0ac9ee09fd4c64b678a0b61a0a86fa888a273c8511be83bfd6810f';

describe('BIP-341 key-path signing vector', () => {
  const raw = RawTx.decode(hexToBytes(RAW_UNSIGNED));
  // Hands over just the fields the function needs, and none of the input scripts the raw
  // transaction carries.
  const tx = {
    version: raw.version,
    lockTime: raw.lockTime,
    inputs: raw.inputs.map((i) => ({ txid: i.txid, index: i.index, sequence: i.sequence })),
    outputs: raw.outputs.map((o) => ({ script: o.script, amount: o.amount })),
  };
  const spent = SPENT.map(([script, amount]) => ({ script: hexToBytes(script), amount }));

  it('gives the published signature hash for input 4', () => {
    // The function returns one hash per input, so index 4 picks the vector's input. The fallback
    // turns a missing entry into a failed comparison instead of a type error.
    const sighash = keyPathSighashes({ ...tx, spent })[4];
    expect(bytesToHex(sighash ?? new Uint8Array())).toBe(SIG_HASH);
    // The published message, tagged as the signature hash is.
    expect(bytesToHex(tagSchnorr('TapSighash', hexToBytes(SIG_MSG)))).toBe(SIG_HASH);
  });

  it('gives the published witness with all-zero auxiliary randomness, and it verifies', () => {
    // The third argument is the auxiliary randomness. Left out, the library draws random bytes and
    // the signature differs on each run, so the fixed zeros are what make a comparison with the
    // published witness possible.
    const signature = schnorr.sign(hexToBytes(SIG_HASH), hexToBytes(TWEAKED_PRIVKEY), new Uint8Array(32));
    expect(bytesToHex(signature)).toBe(WITNESS);
    // Cuts the first two script bytes, the version opcode and the push length, which are 4 hex
    // digits. The 64 digits left are the 32-byte x-only output key that verification needs.
    const outputKey = hexToBytes(SPENT[4]![0].slice(4));
    expect(schnorr.verify(signature, hexToBytes(SIG_HASH), outputKey)).toBe(true);
  });
});
