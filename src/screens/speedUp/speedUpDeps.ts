import { me } from '../../card/cardService';
import { cardSummary } from '../../card/flows';
import type { TapSession } from '../../card/tap';
import type { Network } from '../../foundation/network';
import { listWallets } from '../../wallet/registry';
import { getBalances } from '../../withdraw/balances';
import {
  type AskResult,
  askSpeedUp,
  type ReviewResult,
  reviewSpeedUp,
  signAndSendSpeedUp,
  type SpeedUpOffer,
  type SpeedUpResult,
  type SpeedUpWallet,
} from '../../withdraw/speedUp/speedUp';
import {
  cardProver,
  type SendStep,
  settleAfterBroadcast,
  type SettleResult,
} from '../../withdraw/withdrawal';

/** Everything the speed-up sheet asks of the rest of the app; tests hand in their own. */
export interface SpeedUpDeps {
  ask(withdrawalId: number): Promise<AskResult>;
  /** The wallet of the network the withdrawal went from, or null when the phone has none. */
  wallet(network: Network): Promise<SpeedUpWallet | null>;
  /** The chain coin's dollar price as the balances give it, or null. */
  price(network: Network): Promise<string | null>;
  cardActive(): Promise<boolean>;
  review(offer: SpeedUpOffer, wallet: SpeedUpWallet): ReviewResult;
  signAndSend(
    offer: SpeedUpOffer,
    wallet: SpeedUpWallet,
    onStep: (step: SendStep) => void,
    run: {
      readonly signal: AbortSignal;
      readonly now: () => number;
      /** The title of the prompt that unlocks the phrase, in the reader's language. */
      readonly promptTitle?: string;
    },
  ): Promise<SpeedUpResult>;
  settleAfterBroadcast(withdrawalId: number, signal: AbortSignal): Promise<SettleResult>;
  /** The phone's clock. */
  now(): number;
}

export const liveSpeedUpDeps = (tap: TapSession): SpeedUpDeps => ({
  ask: askSpeedUp,
  async wallet(network) {
    const wallets = await listWallets();
    const record = wallets.find((w) => w.network === network);
    return record ? { network, address: record.wallet, addressIndex: record.addressIndex } : null;
  },
  async price(network) {
    const balances = await getBalances();
    const coin = balances.networks.find((n) => n.network === network)?.tokens.find((t) => t.native);
    return coin?.price ?? null;
  },
  async cardActive() {
    const info = await me();
    return cardSummary(info).state === 'active' || info.cards.some((card) => card.status === 'active');
  },
  review: reviewSpeedUp,
  signAndSend: (offer, wallet, onStep, run) =>
    signAndSendSpeedUp(offer, wallet, onStep, {
      signal: run.signal,
      now: run.now,
      prove: cardProver(tap),
      promptTitle: run.promptTitle,
    }),
  settleAfterBroadcast: (withdrawalId, signal) => settleAfterBroadcast(withdrawalId, { signal }),
  now: () => Date.now(),
});
