// Median times of the reference service's withdrawal calls over loopback HTTP on each chain:
// prepare (built from the ledger), and broadcast (every signature and transaction checked against
// what was prepared, then the pool). Signing and mining happen between the timed calls.
import { deriveAddress, SCENARIO_PHRASE } from '../service/devWallet';
import type { Network } from '../service/networks';
import { startTestService } from '../service/testing';
import { phraseAccount, signedPayload } from '../service/withdrawal/testing/signer';

const P = '/api/withdrawal/v1.0';
/**
 * Derived for the network being sent on, so the destination has the address form that chain uses.
 */
const elsewhere = (network: Network) => deriveAddress(SCENARIO_PHRASE, network, 7);

const ROUNDS = 40;

/**
 * Sorts a copy, so the samples keep the order they were taken in. An odd count gives the middle
 * value; an even one the mean of the two in the middle, so 40 samples average indexes 19 and 20.
 * An empty list gives 0.
 */
const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/**
 * The sample is stored only once the call resolves: a rejected call leaves no time behind and its
 * error goes on to the caller.
 */
async function timed<T>(samples: number[], call: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await call();
  samples.push(performance.now() - start);
  return result;
}

/**
 * Amounts are strings in each token's smallest unit, so 1000000000000000 wei is 0.001 ETH. The
 * const assertion keeps the network names as literals, which elsewhere() needs for its Network
 * parameter.
 */
const SENDS = [
  { network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '20000' },
  { network: 'ethereum', tokenId: 'ethereum-eth', amount: '1000000000000000' },
  { network: 'ethereum', tokenId: 'ethereum-usdt', amount: '2000000' },
  { network: 'tron', tokenId: 'tron-trx', amount: '50000000' },
  { network: 'tron', tokenId: 'tron-usdt', amount: '2000000' },
] as const;

export async function run(): Promise<string[]> {
  const s = await startTestService({ sessionIdleMs: 24 * 3_600_000 });
  const lines: string[] = [];
  try {
    const { token, addresses } = await phraseAccount(s);
    const fund = (network: string, tokenId: string, units: string) =>
      s.post('/dev/fund', { network, tokenId, units, address: addresses[network as 'tron'], confirm: true });
    // Many coins on Bitcoin, so that every round has confirmed coins to spend.
    for (let i = 0; i < ROUNDS + 5; i++) await fund('bitcoin', 'bitcoin-btc', '100000');
    // One deposit covers all rounds here: 40 sends of 10^15 wei take 4 × 10^16 of the 10^19
    // funded, before fees.
    await fund('ethereum', 'ethereum-eth', '10000000000000000000');
    await fund('ethereum', 'ethereum-usdt', '1000000000');
    await fund('tron', 'tron-trx', '100000000000');
    await fund('tron', 'tron-usdt', '1000000000');
    for (const send of SENDS) {
      const prepare: number[] = [];
      const broadcast: number[] = [];
      const body = {
        network: send.network,
        tokenId: send.tokenId,
        toAddress: elsewhere(send.network),
        amount: send.amount,
      };
      for (let i = 0; i < ROUNDS; i++) {
        const r = await timed(prepare, () => s.post(`${P}/prepare`, body, token));
        // Stops the whole run, so that a quick refusal is not counted as a fast prepare.
        if (r.status !== 200) throw new Error(`prepare answered ${r.status}: ${JSON.stringify(r.body)}`);
        const id = (r.body.withdrawal as { withdrawalId: number }).withdrawalId;
        // Signed from this round's own prepare answer, so it cannot be built once and used again.
        const payload = signedPayload(r.body);
        const b = await timed(broadcast, () => s.post(`${P}/${id}/broadcast`, payload, token));
        if (b.status !== 200) throw new Error(`broadcast answered ${b.status}: ${JSON.stringify(b.body)}`);
        // Mined before the next prepare, so rounds do not pile up unconfirmed sends.
        await s.post('/dev/mine', { network: send.network, blocks: 2 });
      }
      lines.push(
        `${send.tokenId}: prepare ${median(prepare).toFixed(2)} ms, broadcast ${median(broadcast).toFixed(2)} ms (median of ${ROUNDS})`,
      );
    }
  } finally {
    await s.close();
  }
  return lines;
}
