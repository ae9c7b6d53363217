import { me } from '../../card/cardService';
import { cardSummary, proveForWithdrawal, type ProveResult } from '../../card/flows';
import type { TapSession } from '../../card/tap';
import { readClipboard } from '../../foundation/clipboard';
import { listWallets, type WalletRecord } from '../../wallet/registry';
import {
  type BalanceResponse,
  getBalances,
  listTransactions,
  type SendableAsset,
  type TransferRow,
} from '../../withdraw/balances';
import {
  cancelPrepared,
  type CancelResult,
  installSendServices,
  type PreparedWithdrawal,
  type PrepareInput,
  type PrepareResult,
  prepareWithdrawal,
  type SendStep,
  settleAfterBroadcast,
  type SettleResult,
  signAndSend,
  type SignAndSendResult,
  type WithdrawalProofResult,
} from '../../withdraw/withdrawal';

/** Everything the send screen asks of the rest of the app; tests hand in their own. */
export interface SendDeps {
  getBalances(): Promise<BalanceResponse>;
  listWallets(): Promise<readonly WalletRecord[]>;
  /** Whether the account has a card that must prove each withdrawal. */
  cardActive(): Promise<boolean>;
  /** The wallet's transfers, to tell an address it has paid from one that only looks like it. */
  history(): Promise<readonly TransferRow[]>;
  prepareWithdrawal(input: PrepareInput): Promise<PrepareResult>;
  signAndSend(
    asset: SendableAsset,
    prepared: PreparedWithdrawal,
    toAddress: string,
    amount: string | null,
    sendMax: boolean,
    onStep: (step: SendStep) => void,
    stillWanted: () => boolean,
  ): Promise<SignAndSendResult>;
  settleAfterBroadcast(withdrawalId: number): Promise<SettleResult>;
  cancelPrepared(withdrawalId: number): Promise<CancelResult>;
  readClipboard(): Promise<string>;
  /** Stops a card tap that is still listening. */
  cancelTap(): void;
  now(): number;
}

// The send that is running now, if any: the card proof asks it whether the screen still wants
// the withdrawal, so that one left behind is never proved nor broadcast, and taps its reader.
let wanted: { readonly stillWanted: () => boolean; readonly tap: TapSession } | null = null;

/**
 * The card proof for a send that may be left behind: asked only while the screen still wants the
 * withdrawal, and thrown away if the screen let go of it during the tap.
 */
export async function guardProof(
  prove: (withdrawalId: number, sendTxId: string) => Promise<ProveResult>,
  stillWanted: (() => boolean) | null,
  withdrawalId: number,
  sendTxId: string,
): Promise<WithdrawalProofResult> {
  if (stillWanted && !stillWanted()) return { status: 'cancelled' };
  const result = await prove(withdrawalId, sendTxId);
  if (stillWanted && !stillWanted()) return { status: 'cancelled' };
  if (result.status === 'ok')
    return { status: 'ok', card: { uidHex: result.card.uidHex, proof: result.proof } };
  return result;
}

const guardedProof = async (withdrawalId: number, sendTxId: string): Promise<WithdrawalProofResult> => {
  const send = wanted;
  // No send the screen is running: this one was left behind, and is neither proved nor sent.
  if (!send) return { status: 'cancelled' };
  const prove = (id: number, txId: string) => proveForWithdrawal(id, txId, { tap: send.tap });
  return guardProof(prove, send.stillWanted, withdrawalId, sendTxId);
};

installSendServices({ proveForWithdrawal: guardedProof });

/** The send screen's live deps, its card taps through the app's one card reader. */
export const liveSendDeps = (tap: TapSession): SendDeps => ({
  getBalances: () => getBalances({ live: true }),
  listWallets,
  async cardActive() {
    const info = await me();
    // A replacement on its way leaves the current card in use: it still proves every withdrawal.
    return cardSummary(info).state === 'active' || info.cards.some((card) => card.status === 'active');
  },
  history: async () => (await listTransactions()).transactions,
  prepareWithdrawal,
  async signAndSend(asset, prepared, toAddress, amount, sendMax, onStep, stillWanted) {
    const send = { stillWanted, tap };
    wanted = send;
    try {
      return await signAndSend(asset, prepared, toAddress, amount, sendMax, onStep);
    } finally {
      if (wanted === send) wanted = null;
    }
  },
  settleAfterBroadcast: (withdrawalId) => settleAfterBroadcast(withdrawalId),
  cancelPrepared,
  readClipboard,
  cancelTap: () => tap.cancelTap(),
  now: () => Date.now(),
});
