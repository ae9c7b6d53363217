// Signs what the service prepares the way a phone would, from the public test phrase, through
// libraries used directly (not the app's checks), so that service tests hold the service to
// the chains' own rules.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { Transaction } from '@scure/btc-signer';
import { type Hex, parseTransaction, serializeTransaction, type TransactionSerializableEIP1559 } from 'viem';

import { SCENARIO_PHRASE } from '../../devWallet';
import { derivationPath, type Network } from '../../networks';
import type { TestService } from '../../testing';

/**
 * Derives the test phrase's key at index 0 for the network, lends it to sign and wipes it
 * afterwards. The callback has to finish its work synchronously: the wipe runs as soon as it
 * returns, so a promise would go on with an erased key.
 */
function withKey<T>(network: Network, sign: (key: HDKey) => T): T {
  const seed = mnemonicToSeedSync(SCENARIO_PHRASE);
  const root = HDKey.fromMasterSeed(seed);
  // Declared outside the try so that finally can reach it; it is still undefined there when derive
  // throws.
  let child: HDKey | undefined;
  try {
    child = root.derive(derivationPath(network, 0));
    return sign(child);
  } finally {
    child?.wipePrivateData();
    root.wipePrivateData();
    seed.fill(0);
  }
}

export function signBitcoinPsbt(psbtBase64: string): string {
  return withKey('bitcoin', (key) => {
    const priv = key.privateKey;
    const pub = key.publicKey;
    if (!priv || !pub) throw new Error('no key');
    const tx = Transaction.fromPSBT(Buffer.from(psbtBase64, 'base64'));
    // Taproot uses the 32-byte x coordinate, so the first byte (the parity prefix) of the 33-byte
    // compressed key is dropped. Each input needs it before sign, which uses it to recognise the
    // inputs this key can spend.
    for (let i = 0; i < tx.inputsLength; i++) tx.updateInput(i, { tapInternalKey: pub.slice(1) });
    tx.sign(priv);
    // Turns the signatures into final input data; tx.hex is read only after this, as the raw
    // transaction to broadcast.
    tx.finalize();
    return tx.hex;
  });
}

export function signEthereumTx(unsigned: string): string {
  return withKey('ethereum', (key) => {
    const priv = key.privateKey;
    if (!priv) throw new Error('no key');
    // The signing hash of an Ethereum transaction is the Keccak-256 of its unsigned bytes;
    // slice(2) removes the 0x that the hex decoder does not take.
    const digest = keccak_256(hex.decode(unsigned.slice(2)));
    // prehash is off because the digest is already a hash; otherwise the library would hash it
    // again. The result is 65 bytes: recovery id, r, s.
    const sig = secp256k1.sign(digest, priv, { prehash: false, format: 'recovered' });
    const fields = parseTransaction(unsigned as Hex) as TransactionSerializableEIP1559;
    // Writes the same fields again with the signature added. The access list is set to empty, so
    // this fits only a prepared transaction whose list is empty: any entry would make the signed
    // fields differ from the hashed ones.
    return serializeTransaction(
      { ...fields, accessList: [] },
      {
        r: `0x${hex.encode(sig.subarray(1, 33))}`,
        s: `0x${hex.encode(sig.subarray(33, 65))}`,
        yParity: sig[0] ?? 0,
      },
    );
  });
}

export interface TronTx {
  txID: string;
  raw_data_hex: string;
}

export function signTronTx(tx: TronTx): TronTx & { signature: string[] } {
  return withKey('tron', (key) => {
    const priv = key.privateKey;
    if (!priv) throw new Error('no key');
    // txID is the SHA-256 of the raw data, so it is signed as it stands, without another hash.
    const sig = secp256k1.sign(hex.decode(tx.txID), priv, { prehash: false, format: 'recovered' });
    const out = new Uint8Array(65);
    // The library puts the recovery id first and TRON puts it last: r and s move to bytes 0 to 63,
    // the id to byte 64.
    out.set(sig.subarray(1), 0);
    out[64] = sig[0] ?? 0;
    return { ...tx, signature: [hex.encode(out)] };
  });
}

type Prepared = Record<string, unknown> & {
  bitcoin?: { psbt: string; txid: string };
  ethereum?: { transactions: Record<string, string> };
  transactions?: { send: TronTx; approve?: TronTx };
};

// The broadcast body of a prepared withdrawal, every transaction signed.
export function signedPayload(prepared: Prepared): Record<string, unknown> {
  if (prepared.bitcoin) return { signedTx: { hex: signBitcoinPsbt(prepared.bitcoin.psbt) } };
  if (prepared.ethereum) {
    const signedEth: Record<string, string> = {};
    // The step names are kept as keys, so each signed transaction goes back under the name it was
    // prepared with.
    for (const [step, tx] of Object.entries(prepared.ethereum.transactions))
      signedEth[step] = signEthereumTx(tx);
    return { signedEth };
  }
  const t = prepared.transactions;
  if (!t) throw new Error('nothing to sign');
  // signedApprove is left out altogether when no approval was prepared.
  return { signedSend: signTronTx(t.send), ...(t.approve ? { signedApprove: signTronTx(t.approve) } : {}) };
}

// A signed-up account with the test phrase's addresses at index 0 on every chain.
export async function phraseAccount(s: TestService, email = 'sender@example.com') {
  const { deriveAddress, phraseHash } = await import('../../devWallet');
  const { token } = await s.signUp(email);
  await s.post('/api/user/v1.0/mnemonic-hash', { mnemonicHash: phraseHash(SCENARIO_PHRASE) }, token);
  // The cast is true only once the loop has registered all three networks; a failed registration
  // throws, so no caller receives a partly filled record.
  const addresses = {} as Record<Network, string>;
  for (const network of ['bitcoin', 'ethereum', 'tron'] as const) {
    const address = deriveAddress(SCENARIO_PHRASE, network, 0);
    const r = await s.post(
      '/api/wallet/v1.0/',
      { network, address, derivationPath: derivationPath(network, 0), addressIndex: 0 },
      token,
    );
    if (r.status !== 200) throw new Error(`registration answered ${r.status}`);
    addresses[network] = address;
  }
  return { token, addresses };
}
