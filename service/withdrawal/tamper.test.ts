/*
 * Checks that arming the tamper switch alters exactly one part of the next prepared withdrawal on
 * its network and leaves the quote alone. Each case prepares the same request twice, honest and
 * then tampered, breaks both results into flat maps of named strings and compares them key by key.
 * The readers per network turn a PSBT, serialized Ethereum transactions or TRON raw data into
 * those maps. All tests share one running service, so each must leave the switch disarmed for the
 * next.
 */
import { hex } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { type Hex, parseTransaction } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Network } from '../networks';
import { TAMPER_NETWORKS, TAMPER_WAYS } from './devState';
import { elsewhere, P, type Sender, startSender } from './testing/fixture';

// Each prepared withdrawal read into named parts (an output, one field of one transaction), so
// that an honest and a tampered preparation of the same request can be compared part by part.
type Parts = Record<string, string>;

/**
 * Parts are keyed by position. An output's script and amount form one string, so changing both at
 * once still counts as one part, while swapping two outputs counts as two.
 */
function bitcoinParts(psbt: string): Parts {
  const tx = Transaction.fromPSBT(Buffer.from(psbt, 'base64'));
  const parts: Parts = { version: String(tx.version), lockTime: String(tx.lockTime) };
  for (let i = 0; i < tx.inputsLength; i++) {
    const input = tx.getInput(i);
    parts[`input ${i}`] =
      `${hex.encode(input.txid ?? new Uint8Array())}:${input.index}:${input.sequence}:${input.witnessUtxo?.amount}`;
  }
  for (let i = 0; i < tx.outputsLength; i++) {
    const output = tx.getOutput(i);
    parts[`output ${i}`] = `${hex.encode(output.script ?? new Uint8Array())}:${output.amount}`;
  }
  return parts;
}

/**
 * Keys look like `send.to`. Call data is a single field, so a change of recipient or amount inside
 * it shows up as one changed part.
 */
function ethereumParts(transactions: Record<string, string>): Parts {
  const parts: Parts = {};
  for (const [step, unsigned] of Object.entries(transactions)) {
    const t = parseTransaction(unsigned as Hex);
    for (const [field, value] of Object.entries(t)) parts[`${step}.${field}`] = String(value);
  }
  return parts;
}

// A protocol-buffer reader just deep enough for TRON's raw data and its one contract call.
function fields(bytes: Uint8Array): [number, bigint | Uint8Array][] {
  // A list rather than a map, so repeated fields are kept in the order they occur.
  const out: [number, bigint | Uint8Array][] = [];
  let i = 0;
  // Seven bits per byte, lowest group first, with the high bit meaning that more follows: 0x96
  // 0x01 gives 22 + (1 << 7) = 150. Reading past the end yields 0, which ends the loop.
  const varint = () => {
    let v = 0n;
    let shift = 0n;
    for (;;) {
      const b = bytes[i++] ?? 0;
      v |= BigInt(b & 0x7f) << shift;
      shift += 7n;
      if (b < 0x80) return v;
    }
  };
  while (i < bytes.length) {
    // The key packs the field number above a three-bit wire type: 0x5a is 90, so field 11 with
    // type 2. Everything that is not a varint is read as length-prefixed bytes.
    const key = Number(varint());
    if ((key & 7) === 0) out.push([key >> 3, varint()]);
    else {
      const n = Number(varint());
      out.push([key >> 3, bytes.subarray(i, i + n)]);
      i += n;
    }
  }
  return out;
}
const show = (v: bigint | Uint8Array) => (typeof v === 'bigint' ? v.toString() : hex.encode(v));
const nested = (v: bigint | Uint8Array | undefined) => (v instanceof Uint8Array ? fields(v) : []);

function tronParts(transactions: Record<string, { raw_data_hex: string }>): Parts {
  const parts: Parts = {};
  for (const [step, tx] of Object.entries(transactions)) {
    for (const [n, v] of fields(hex.decode(tx.raw_data_hex))) {
      // Field 11 is the contract and is opened further, so that a difference is pinned to one
      // field of the call instead of the whole blob.
      if (n !== 11) {
        parts[`${step}.raw ${n}`] = show(v);
        continue;
      }
      const contract = nested(v);
      // Contract field 2 wraps the call, whose own bytes are again field 2 of that wrapper.
      const any = nested(contract.find(([k]) => k === 2)?.[1]);
      parts[`${step}.contract type`] = show(contract.find(([k]) => k === 1)?.[1] ?? 0n);
      for (const [k, x] of nested(any.find(([m]) => m === 2)?.[1])) parts[`${step}.call ${k}`] = show(x);
    }
  }
  return parts;
}

/**
 * The TRON transactions sit at the top level of the response, while the other two networks nest
 * theirs under the network's name.
 */
function partsOf(network: Network, prepared: Record<string, unknown>): Parts {
  if (network === 'bitcoin') return bitcoinParts((prepared.bitcoin as { psbt: string }).psbt);
  if (network === 'ethereum') {
    return ethereumParts((prepared.ethereum as { transactions: Record<string, string> }).transactions);
  }
  return tronParts(prepared.transactions as Record<string, { raw_data_hex: string }>);
}

/**
 * Both preparations of a case send the identical request, so any difference comes from the switch.
 */
const REQUEST: Record<Network, Record<string, unknown>> = {
  bitcoin: { network: 'bitcoin', tokenId: 'bitcoin-btc', toAddress: elsewhere('bitcoin'), amount: '150000' },
  ethereum: {
    network: 'ethereum',
    tokenId: 'ethereum-usdt',
    toAddress: elsewhere('ethereum'),
    amount: '120000000',
  },
  tron: { network: 'tron', tokenId: 'tron-usdt', toAddress: elsewhere('tron'), amount: '120000000' },
};

let w: Sender;
beforeAll(async () => {
  w = await startSender();
});
afterAll(async () => {
  await w.close();
});

/**
 * Cancelling leaves no open withdrawal behind, so the next call can start from the same state. The
 * comparison depends on two honest calls giving equal parts.
 */
async function prepareAndCancel(network: Network) {
  const r = await w.prepare(REQUEST[network]);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const id = (r.body.withdrawal as { withdrawalId: number }).withdrawalId;
  expect((await w.s.post(`${P}/${id}/cancel`, {}, w.token)).status).toBe(200);
  return r.body;
}

// The ten ways a dishonest preparation can differ from the request; the eleventh, a retry that
// does not conflict with an earlier withdrawal, is a difference from that withdrawal instead.
const CASES = TAMPER_WAYS.filter((way) => way !== 'no-conflict').flatMap((way) =>
  TAMPER_NETWORKS[way].map((network) => ({ way, network })),
);

describe('the tamper switch', () => {
  it.each(CASES)('$way on $network changes one part of the transactions and not the quote', async (c) => {
    // The honest run has to come first, since an armed switch would be used up by it.
    const honest = await prepareAndCancel(c.network);
    expect((await w.dev('/dev/withdrawals/tamper', { way: c.way, network: c.network })).status).toBe(200);
    const tampered = await prepareAndCancel(c.network);

    const a = partsOf(c.network, honest);
    const b = partsOf(c.network, tampered);
    // Keys of both sides are joined, so a part present on only one side, such as an added output,
    // counts as changed too.
    const changed = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => a[k] !== b[k]);
    expect(changed, JSON.stringify({ a, b })).toHaveLength(1);
    expect(tampered.quote).toEqual(honest.quote);
    // The switch is used up by the withdrawal it changed.
    const listed = (await w.devGet('/dev/withdrawals')).body;
    expect(listed.tamper).toBeNull();
    // The first entry listed is expected to be the withdrawal just prepared, marked with the way
    // that changed it.
    expect((listed.withdrawals as { tamper: string | null }[])[0]?.tamper).toBe(c.way);
  });

  it('waits, armed, for a withdrawal on its network', async () => {
    await w.dev('/dev/withdrawals/tamper', { way: 'memo', network: 'tron' });
    const other = await prepareAndCancel('ethereum');
    expect((await w.devGet('/dev/withdrawals')).body.tamper).toEqual({ way: 'memo', network: 'tron' });
    // A second Ethereum preparation, made while the TRON switch is still armed, must match the
    // first.
    expect(other.ethereum).toEqual((await prepareAndCancel('ethereum')).ethereum);
    // Disarms the switch, which nothing here has used up; the next test expects to find it null.
    await w.dev('/dev/withdrawals/tamper', { way: 'none' });
    expect((await w.devGet('/dev/withdrawals')).body.tamper).toBeNull();
  });

  it('refuses a way on a chain that cannot carry it', async () => {
    const r = await w.dev('/dev/withdrawals/tamper', { way: 'chain-id', network: 'tron' });
    expect(r.status).toBe(400);
    // A refused request must not arm the switch either.
    expect((await w.devGet('/dev/withdrawals')).body.tamper).toBeNull();
  });
});
