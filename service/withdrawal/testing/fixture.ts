// A fresh service with one account holding the test phrase's addresses, funded on every chain, and
// the calls the withdrawal tests make against it.
import { expect } from 'vitest';

import { deriveAddress, SCENARIO_PHRASE } from '../../devWallet';
import type { Network } from '../../networks';
import { type Answer, startTestService, type TestService } from '../../testing';
import { phraseAccount, signedPayload } from './signer';

export const P = '/api/withdrawal/v1.0';

// Somewhere to send to that no account holds and the chains have never seen.
export const elsewhere = (network: Network, index = 7) => deriveAddress(SCENARIO_PHRASE, network, index);

/**
 * What startSender hands to a test. fund, send, mine and statusOf check for a 200 themselves,
 * while prepare, broadcast, dev and devGet return the answer unchecked, so a test that expects a
 * refusal uses those.
 */
export interface Sender {
  readonly s: TestService;
  readonly token: string;
  readonly own: Record<Network, string>;
  fund(network: Network, tokenId: string, units: string): Promise<void>;
  balance(tokenId: string): Promise<bigint>;
  prepare(b: Record<string, unknown>): Promise<Answer>;
  broadcast(id: number, payload: Record<string, unknown>): Promise<Answer>;
  // Prepares and broadcasts with every transaction signed; expects both to succeed.
  send(b: Record<string, unknown>): Promise<{ id: number; prepared: Record<string, unknown> }>;
  mine(network: Network, blocks?: number): Promise<void>;
  statusOf(id: number): Promise<{ status: string; failureReason?: string }>;
  // Withdrawal transactions that are in a pool or a block.
  onChain(): number;
  dev(path: string, body?: Record<string, unknown>): Promise<Answer>;
  devGet(path: string): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Units are the smallest of each token: the ETH entry is 0.5 ETH at 18 decimals, the TRX entry 800
 * TRX at 6. Bitcoin is funded twice, 1400000 satoshis in all.
 */
export const FUNDING: readonly [Network, string, string][] = [
  ['bitcoin', 'bitcoin-btc', '1000000'],
  ['bitcoin', 'bitcoin-btc', '400000'],
  ['ethereum', 'ethereum-eth', '500000000000000000'],
  ['ethereum', 'ethereum-usdt', '300000000'],
  ['tron', 'tron-trx', '800000000'],
  ['tron', 'tron-usdt', '300000000'],
];

export async function startSender(
  options: { funding?: readonly [Network, string, string][] } = {},
): Promise<Sender> {
  // Seven days in milliseconds (604800000). The one token taken below serves every later call, so
  // its session has to last through whatever idle time a test lets pass.
  const s = await startTestService({ sessionIdleMs: 7 * 24 * 3_600_000 });
  const { token, addresses: own } = await phraseAccount(s);
  // Pays this account's own address on the network, so phraseAccount must have filled own first.
  // The answer's body is the assertion message, which shows why a funding was refused.
  const fund = async (network: Network, tokenId: string, units: string) => {
    const r = await s.post('/dev/fund', { network, tokenId, units, address: own[network], confirm: true });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  };
  // Leaving the option out gives FUNDING; an empty list is kept as it is and leaves the account
  // without money.
  for (const [n, t, u] of options.funding ?? FUNDING) await fund(n, t, u);
  const prepare = (b: Record<string, unknown>) => s.post(P + '/prepare', b, token);
  const broadcast = (id: number, payload: Record<string, unknown>) =>
    s.post(`${P}/${id}/broadcast`, payload, token);
  return {
    s,
    token,
    own,
    fund,
    async balance(tokenId) {
      const b = (await s.get('/api/balance/v1.0/?live=true', token)).body as {
        networks: { tokens: { tokenId: string; balance: string }[] }[];
      };
      // A token that is absent from the answer counts as 0, so a mistyped tokenId reads as an
      // empty balance and does not fail here.
      const t = b.networks.flatMap((n) => n.tokens).find((x) => x.tokenId === tokenId);
      return BigInt(t?.balance ?? '0');
    },
    prepare,
    broadcast,
    async send(b) {
      const r = await prepare(b);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const id = (r.body.withdrawal as { withdrawalId: number }).withdrawalId;
      // The payload is signed from the very answer prepare gave, and goes out under the id from
      // that same answer.
      const sent = await broadcast(id, signedPayload(r.body));
      expect(sent.status, JSON.stringify(sent.body)).toBe(200);
      return { id, prepared: r.body };
    },
    async mine(network, blocks = 1) {
      const r = await s.post('/dev/mine', { network, blocks });
      expect(r.status).toBe(200);
    },
    async statusOf(id) {
      const r = await s.get(`${P}/${id}`, token);
      expect(r.status).toBe(200);
      return r.body.withdrawal as { status: string; failureReason?: string };
    },
    onChain() {
      // Reads the service's database directly and without a filter on account, so the count covers
      // the whole service.
      const row = s.svc.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM chain_txs WHERE kind = 'withdrawal'")
        .get() as {
        n: number;
      };
      return row.n;
    },
    dev: (path, body = {}) => s.post(path, body),
    devGet: (path) => s.get(path),
    close: () => s.close(),
  };
}
