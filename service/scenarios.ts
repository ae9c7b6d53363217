/*
 * Fills the database with named demonstration states. loadScenario is the way in: it looks up a
 * builder by name, runs it inside one transaction and then drops the cached balances. A builder
 * first resets the data; those that need an account then create it with its wallets, fund the
 * addresses and add their own extras. That order matters, because the later steps use the user id
 * and addresses made by the earlier ones.
 */
import type { Ctx } from './context';
import { deriveAddresses, phraseHash, SCENARIO_PHRASE } from './devWallet';
import { notify, recordEvent } from './events';
import { addDeposit, FAUCET, mineBlock } from './ledger';
import { derivationPath, type Network, NETWORK_NAMES } from './networks';
import { resetToFresh, SCREENING_FIXTURES } from './seed';
import { findToken } from './tokens';

/**
 * The `.test` ending is reserved for testing, so this address cannot belong to a real mailbox.
 */
export const SCENARIO_EMAIL = 'demo@pelmor.test';

/**
 * Only `scenario` is always there; `fresh` creates no account and leaves out the rest.
 */
export interface ScenarioResult {
  scenario: string;
  email?: string;
  recoveryPhrase?: string;
  mnemonicHash?: string;
  wallets?: { network: Network; walletId: number; address: string; addressIndex: number }[];
}

/**
 * Writes the user and wallet rows directly, without going through the sign-up routes. The phrase
 * and address index are fixed, so each load yields the same addresses. Required removes the
 * optional marks, which lets builders use the wallets without checking for undefined.
 */
function account(ctx: Ctx): Required<
  Pick<ScenarioResult, 'email' | 'recoveryPhrase' | 'mnemonicHash' | 'wallets'>
> & {
  userId: number;
} {
  const now = ctx.now();
  const hash = phraseHash(SCENARIO_PHRASE);
  const userId = Number(
    ctx.db
      .prepare('INSERT INTO users (email, mnemonic_hash, created_at) VALUES (?, ?, ?)')
      .run(SCENARIO_EMAIL, hash, now).lastInsertRowid,
  );
  // Addresses are paired with networks by position, so the derivation and the map below must walk
  // the same list in the same order; otherwise an address would be stored under the wrong chain.
  const addresses = deriveAddresses(SCENARIO_PHRASE, NETWORK_NAMES, 0);
  const wallets = NETWORK_NAMES.map((network, i) => {
    const address = addresses[i] as string;
    const walletId = Number(
      ctx.db
        .prepare(
          'INSERT INTO wallets (user_id, network, address, derivation_path, address_index, created_at) VALUES (?, ?, ?, ?, 0, ?)',
        )
        .run(userId, network, address, derivationPath(network, 0), now).lastInsertRowid,
    );
    return { network, walletId, address, addressIndex: 0 };
  });
  recordEvent(ctx, userId, 'signed-up', { scenario: true });
  return { userId, email: SCENARIO_EMAIL, recoveryPhrase: SCENARIO_PHRASE, mnemonicHash: hash, wallets };
}

function deposit(
  ctx: Ctx,
  network: Network,
  tokenId: string,
  to: string,
  amount: bigint,
  from?: string | null,
) {
  const token = findToken(tokenId);
  // Throwing, rather than skipping the deposit, undoes the whole load when called through
  // loadScenario.
  if (!token) throw new Error(`Unknown token ${tokenId}`);
  // `from` has three cases: omitted means the network's faucet, null is passed on as null, and a
  // string is used as given. Writing `??` here would turn null into the faucet.
  addDeposit(ctx, { network, token, to, amount, from: from === undefined ? FAUCET[network] : from });
}

function addressOf(w: ScenarioResult['wallets'], network: Network): string {
  const found = w?.find((x) => x.network === network);
  if (!found) throw new Error(`No ${network} wallet in the scenario`);
  return found.address;
}

/**
 * Amounts are in each token's smallest unit: the two bitcoin deposits are 0.0215 and 0.0034 BTC,
 * and the ether one is 0.42 ETH. With `withTronTokens` false the TRON address gets nothing at all,
 * TRX included, which `flagged` relies on to end up with only dust.
 */
function fundAll(ctx: Ctx, wallets: ScenarioResult['wallets'], withTronTokens: boolean): void {
  const btc = addressOf(wallets, 'bitcoin');
  const eth = addressOf(wallets, 'ethereum');
  const tron = addressOf(wallets, 'tron');
  deposit(ctx, 'bitcoin', 'bitcoin-btc', btc, 2_150_000n, null);
  deposit(ctx, 'bitcoin', 'bitcoin-btc', btc, 340_000n);
  deposit(ctx, 'ethereum', 'ethereum-eth', eth, 420_000_000_000_000_000n);
  deposit(ctx, 'ethereum', 'ethereum-usdt', eth, 250_000_000n);
  if (withTronTokens) {
    deposit(ctx, 'tron', 'tron-trx', tron, 1_500_000_000n);
    deposit(ctx, 'tron', 'tron-usdt', tron, 480_000_000n);
    deposit(ctx, 'tron', 'tron-usdc', tron, 75_000_000n);
  }
  // Mined after all the deposits above, so the block comes too late for none of them; a deposit
  // added after this call waits for another block.
  for (const n of NETWORK_NAMES) mineBlock(ctx, n);
}

// A conversation the account started and staff answered, with the notice of the reply.
const TICKET_TITLE = 'When does my TRON deposit count?';

/**
 * Times are set back from now: the question is an hour old and the reply ten minutes old, matching
 * the ticket's created_at and updated_at. The literal subject_id 1 has to match a support topic
 * that resetToFresh seeds.
 */
function conversation(ctx: Ctx, userId: number): void {
  const db = ctx.db;
  const now = ctx.now();
  const ticketId = Number(
    db
      .prepare(
        "INSERT INTO tickets (user_id, subject_id, title, status, created_at, updated_at) VALUES (?, 1, ?, 'answered', ?, ?)",
      )
      .run(userId, TICKET_TITLE, now - 3_600_000, now - 600_000).lastInsertRowid,
  );
  const say = db.prepare(
    'INSERT INTO ticket_messages (ticket_id, sender_type, body, created_at) VALUES (?, ?, ?, ?)',
  );
  say.run(
    ticketId,
    'user',
    'I can see 12.5 USDT as unconfirmed. When will it show in my balance?',
    now - 3_600_000,
  );
  say.run(
    ticketId,
    'staff',
    'It counts as soon as the next block confirms it, usually within a minute on TRON. Nothing for you to do.',
    now - 600_000,
  );
  // The event is recorded first because the notice is linked to its id.
  const eventId = recordEvent(ctx, userId, 'support-replied', { ticketId });
  notify(
    ctx,
    userId,
    {
      type: 'support_reply',
      title: 'Support replied',
      body: `There is a new reply in “${TICKET_TITLE}”.`,
      data: { ticketId, ticketTitle: TICKET_TITLE },
    },
    eventId,
  );
}

export const SCENARIOS: Readonly<
  Record<string, { description: string; build: (ctx: Ctx) => ScenarioResult }>
> = {
  fresh: {
    description: 'A fresh install: no accounts, the articles, support topics and known risky addresses.',
    build: (ctx) => {
      resetToFresh(ctx);
      return { scenario: 'fresh' };
    },
  },
  funded: {
    description:
      'A signed-up account with its phrase registered and funded addresses on all three chains, one deposit still unconfirmed, and a support conversation answered by staff.',
    build: (ctx) => {
      resetToFresh(ctx);
      const a = account(ctx);
      fundAll(ctx, a.wallets, true);
      // 12_500_000 units are the 12.5 USDT quoted in the support conversation, so change both
      // together. It comes after the mining in fundAll to stay unconfirmed; with the block timers
      // running, the next TRON block picks it up.
      deposit(ctx, 'tron', 'tron-usdt', addressOf(a.wallets, 'tron'), 12_500_000n);
      conversation(ctx, a.userId);
      // Takes the internal user id out of the result; the `void` line only marks the variable as
      // used.
      const { userId, ...shown } = a;
      void userId;
      return { scenario: 'funded', ...shown };
    },
  },
  flagged: {
    description:
      'The funded account, but its TRON deposit address is flagged high after a deposit from a risky sender, with a freeze warning; the address holds only dust, so it can be replaced.',
    build: (ctx) => {
      resetToFresh(ctx);
      const a = account(ctx);
      fundAll(ctx, a.wallets, false);
      const tron = addressOf(a.wallets, 'tron');
      // If no severe TRON fixture exists, the faucet becomes the sender and the scenario still
      // loads.
      const risky = SCREENING_FIXTURES.find((f) => f.network === 'tron' && f.band === 'severe');
      // 500_000 units are 0.5 TRX, the only funds this address receives.
      deposit(ctx, 'tron', 'tron-trx', tron, 500_000n, risky?.address ?? FAUCET.tron);
      mineBlock(ctx, 'tron');
      // scoreOf prefers a stored band. Without this row the address would be rated `low` from its
      // history, with a score between 0 and 14 (a byte modulo 15).
      ctx.db
        .prepare(
          `INSERT INTO address_bands (network, address, band, score, category, direct_exposure_usd, indirect_exposure_usd, updated_at)
           VALUES ('tron', ?, 'high', 82, 'stolen_funds', 0.06, 5400, ?)`,
        )
        .run(tron, ctx.now());
      const walletId = a.wallets.find((w) => w.network === 'tron')?.walletId;
      const eventId = recordEvent(ctx, a.userId, 'address-flagged', {
        network: 'tron',
        walletId,
        band: 'high',
      });
      notify(
        ctx,
        a.userId,
        {
          type: 'freeze_alert',
          title: 'Your TRON address is flagged',
          body: 'A deposit from a risky sender reached it. Replace the address now, before anything more arrives there.',
          data: { network: 'tron', walletId, band: 'high', executed: false, cause: 'risky-deposit' },
        },
        eventId,
      );
      const { userId, ...shown } = a;
      void userId;
      return { scenario: 'flagged', ...shown };
    },
  },
};

export function loadScenario(ctx: Ctx, name: string): ScenarioResult | null {
  const s = SCENARIOS[name];
  if (!s) return null;
  // Reset and build commit together, so if the builder or the checkpoint throws, the previous data
  // stays in place. Builders must remain synchronous for the transaction to cover them.
  const result = ctx.db.transaction(() => {
    const r = s.build(ctx);
    ctx.checkpoint('scenario.load');
    return r;
  })();
  // The cache lives outside the database and the same addresses return on each load, so old
  // balances could otherwise be served. After a failed build this line is not reached, and the
  // cache still fits the unchanged data.
  ctx.balanceCache.clear();
  return result;
}
