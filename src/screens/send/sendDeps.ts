import { me } from '../../card/cardService';
import { cardSummary } from '../../card/flows';
import type { TapSession } from '../../card/tap';
import { readClipboard } from '../../foundation/clipboard';
import { listWallets, type WalletRecord } from '../../wallet/registry';
import {
  type BalanceResponse,
  getBalances,
  readHistory,
  type SendableAsset,
  type TransferRow,
} from '../../withdraw/balances';
import {
  cancelPrepared,
  type CancelResult,
  cardProver,
  type PreparedWithdrawal,
  type PrepareInput,
  type PrepareResult,
  prepareWithdrawal,
  type SendStep,
  settleAfterBroadcast,
  type SettleResult,
  signAndSend,
  type SignAndSendResult,
} from '../../withdraw/withdrawal';
import { holdOf, type WithdrawalHold } from '../card/withdrawalPause';

/** Everything the send screen asks of the rest of the app; tests hand in their own. */
export interface SendDeps {
  getBalances(): Promise<BalanceResponse>;
  listWallets(): Promise<readonly WalletRecord[]>;
  /** Whether the account has a card that must prove each withdrawal. */
  cardActive(): Promise<boolean>;
  /** Why withdrawals are paused and until when, or null while they are not. */
  cardHold?(): Promise<WithdrawalHold | null>;
  /** The wallet's transfers, to tell an address it has paid from one that only looks like it. */
  history(): Promise<readonly TransferRow[]>;
  prepareWithdrawal(input: PrepareInput): Promise<PrepareResult>;
  /** One send's signing and sending; once `run.signal` aborts nothing more is signed, proved or sent. */
  signAndSend(
    asset: SendableAsset,
    prepared: PreparedWithdrawal,
    toAddress: string,
    amount: string | null,
    sendMax: boolean,
    onStep: (step: SendStep) => void,
    run: {
      readonly signal: AbortSignal;
      readonly now: () => number;
      /** The title of the prompt that unlocks the phrase, in the reader's language. */
      readonly promptTitle?: string;
    },
  ): Promise<SignAndSendResult>;
  settleAfterBroadcast(withdrawalId: number, signal: AbortSignal): Promise<SettleResult>;
  cancelPrepared(withdrawalId: number): Promise<CancelResult>;
  readClipboard(): Promise<string>;
  /** The phone's clock. */
  now(): number;
}

/** The send screen's live deps, its card taps through the app's one card reader. */
export const liveSendDeps = (tap: TapSession): SendDeps => ({
  getBalances: () => getBalances({ live: true }),
  listWallets,
  async cardActive() {
    const info = await me();
    // A replacement on its way leaves the current card in use: it still proves every withdrawal.
    return cardSummary(info).state === 'active' || info.cards.some((card) => card.status === 'active');
  },
  cardHold: async () => holdOf(await me()),
  history: readHistory,
  prepareWithdrawal,
  signAndSend: (asset, prepared, toAddress, amount, sendMax, onStep, run) =>
    signAndSend(asset, prepared, toAddress, amount, sendMax, onStep, run.now, {
      signal: run.signal,
      prove: cardProver(tap),
      promptTitle: run.promptTitle,
    }),
  settleAfterBroadcast: (withdrawalId, signal) => settleAfterBroadcast(withdrawalId, { signal }),
  cancelPrepared,
  readClipboard,
  now: () => Date.now(),
});
