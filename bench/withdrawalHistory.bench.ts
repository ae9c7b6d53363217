// The withdrawal calls with 0, 100,000 and 1,000,000 earlier withdrawals on file, all of one
// wallet (the worst case: its own history) and settled: reading one withdrawal, preparing, sending
// and the TRON block that settles it. None of them may grow with the history.
import type { Network } from '../service/networks';
import { startTestService } from '../service/testing';
import { phraseAccount, signedPayload } from '../service/withdrawal/testing/signer';

const P = '/api/withdrawal/v1.0';
const ROUNDS = 30;
/**
 * Must ascend: rows are only added between sizes, never taken away, so a smaller size after a
 * larger one would be measured on the larger history.
 */
const SIZES = [0, 100_000, 1_000_000];

/**
 * With an even count this takes the upper of the middle two: of 30 samples, the one at index 15
 * after sorting. An empty list gives 0.
 */
const median = (samples: readonly number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * The sample is stored only once the call has resolved; a rejection passes on to the caller and
 * leaves no time behind.
 */
async function timed<T>(samples: number[], call: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await call();
  samples.push(performance.now() - start);
  return result;
}

export async function run(): Promise<string[]> {
  const s = await startTestService({ sessionIdleMs: 30 * 24 * 3_600_000, print: () => undefined });
  const lines: string[] = [];
  try {
    const { token, addresses } = await phraseAccount(s);
    await s.post('/dev/fund', {
      network: 'tron',
      tokenId: 'tron-trx',
      units: '900000000000',
      address: addresses.tron,
      confirm: true,
    });
    const db = s.svc.ctx.db;
    // The piled-up rows skip the service's calls and go straight into its tables, so they need the
    // ids it gave this user and wallet.
    const wallet = db
      .prepare("SELECT id, user_id FROM wallets WHERE network = 'tron' AND address = ?")
      .get(addresses.tron) as {
      id: number;
      user_id: number;
    };
    const to = 'TLsV52sRDL79HXGGm9yzwKibb6BeruhUzy';
    const addWithdrawal = db.prepare(
      `INSERT INTO withdrawals (user_id, wallet_id, network, token_id, from_address, to_address, amount, fee, status,
         kyt_band, plan, send_txid, created_at, expires_at, updated_at, live)
       VALUES (?, ?, 'tron', 'tron-trx', ?, ?, '20000000', '500000', ?, NULL, ?, ?, ?, ?, ?, 0)`,
    );
    const addChainTx = db.prepare(
      "INSERT INTO chain_txs (network, txid, kind, created_at, block_height, block_time, withdrawal_id) VALUES ('tron', ?, 'withdrawal', ?, 1, ?, ?)",
    );
    // The transfer is the withdrawal's amount less its fee: 20,000,000 − 500,000 = 19,500,000.
    const addTransfer = db.prepare(
      "INSERT INTO chain_transfers (tx_id, token_id, from_address, to_address, amount) VALUES (?, 'tron-trx', ?, ?, '19500000')",
    );
    const addTx = db.prepare(
      "INSERT INTO withdrawal_txs (withdrawal_id, network, step, txid, signed, state, chain_tx_id, created_at) VALUES (?, 'tron', 'send', ?, '{}', 'confirmed', ?, ?)",
    );
    // A settled history: most sent and confirmed, one in ten cancelled; the plan is kept short
    // (the real one is some 3.6 KB) so that a million rows fit on a laptop's disk.
    const pile = db.transaction((from: number, until: number) => {
      const at = s.clock.t - 86_400_000;
      for (let i = from; i < until; i++) {
        // The row number in hex, padded to 64 digits: 255 gives 62 zeros and `ff`. Successive
        // ranges don't overlap, so no id repeats between fillings.
        const txid = i.toString(16).padStart(64, '0');
        const cancelled = i % 10 === 0;
        const id = Number(
          addWithdrawal.run(
            wallet.user_id,
            wallet.id,
            addresses.tron,
            to,
            cancelled ? 'cancelled' : 'success',
            '{"quote":{},"answer":{}}',
            cancelled ? null : txid,
            at,
            at + 300_000,
            at,
          ).lastInsertRowid,
        );
        // A cancelled row has no transaction id, so it gets no chain rows either: of 100,000
        // withdrawals, 10,000 stop here.
        if (cancelled) continue;
        // The order matters: this row needs the withdrawal's id, and the two below need this
        // row's.
        const chainTx = Number(addChainTx.run(txid, at, at, id).lastInsertRowid);
        addTransfer.run(chainTx, addresses.tron, to);
        addTx.run(id, txid, chainTx, at);
      }
    });
    const body = { network: 'tron' as Network, tokenId: 'tron-trx', toAddress: to, amount: '20000000' };
    let filled = 0;
    for (const size of SIZES) {
      // Adds just the difference: nothing for size 0, then 100,000 rows, then 900,000.
      pile(filled, size);
      filled = size;
      const read: number[] = [];
      const prepare: number[] = [];
      const send: number[] = [];
      const block: number[] = [];
      // Each round takes one withdrawal from preparation to its block and so adds to the history
      // itself: when the last size starts, 60 from earlier rounds are on file besides the piled
      // rows.
      for (let i = 0; i < ROUNDS; i++) {
        const p = await timed(prepare, () => s.post(`${P}/prepare`, body, token));
        if (p.status !== 200) throw new Error(`prepare answered ${p.status}: ${JSON.stringify(p.body)}`);
        const id = (p.body.withdrawal as { withdrawalId: number }).withdrawalId;
        await timed(read, () => s.get(`${P}/${id}`, token));
        // Signing is the phone's work, so it stays outside the timed calls.
        const payload = signedPayload(p.body);
        const b = await timed(send, () => s.post(`${P}/${id}/broadcast`, payload, token));
        if (b.status !== 200) throw new Error(`broadcast answered ${b.status}: ${JSON.stringify(b.body)}`);
        await timed(block, () => s.post('/dev/mine', { network: 'tron' }));
      }
      lines.push(
        `${size.toLocaleString('en-GB')} earlier withdrawals: read ${median(read).toFixed(2)} ms, prepare ${median(prepare).toFixed(2)} ms, broadcast ${median(send).toFixed(2)} ms, TRON block ${median(block).toFixed(2)} ms (medians of ${ROUNDS})`,
      );
    }
  } finally {
    await s.close();
  }
  return lines;
}
