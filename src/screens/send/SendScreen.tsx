import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { messageFor } from '../../foundation/apiError';
import { Button, coinFor, Empty, Loading, Notice, ScreenScaffold, space, useNavigation } from '../../ui';
import {
  destinationFor,
  feeContextFor,
  maxKindFor,
  readAmount,
  type SendableAsset,
  sendableAssets,
  type TransferRow,
} from '../../withdraw/balances';
import { formatUnits } from '../../withdraw/units';
import { type PreparedWithdrawal, type SendStep, timeRemainingMs } from '../../withdraw/withdrawal';
import { ComposeView, sameAsset } from './ComposeView';
import { lookalikeOf } from './lookalike';
import { ReviewView } from './ReviewView';
import { ScanSheet } from './ScanSheet';
import type { SendDeps } from './sendDeps';
import { FinishedView, type SendingStep, SendingView } from './SendingView';
import { failureOutcome, type Outcome, type Problem, problemFor, settleOutcome } from './sendTexts';

export const TICK_MS = 1000;
/** How long a card step of a send without an active card waits before it is shown. */
export const CARD_STEP_HOLD_MS = 400;

type Phase =
  | { readonly kind: 'compose' }
  | {
      readonly kind: 'review';
      readonly asset: SendableAsset;
      readonly prepared: PreparedWithdrawal;
      readonly amount: string | null;
      readonly sendMax: boolean;
      readonly destination: string;
      readonly lookalike: string | null;
    }
  | {
      readonly kind: 'sending';
      readonly step: SendingStep;
      /** The card step stays in the list once it was reached, even without an active card. */
      readonly sawCard: boolean;
      /** False once the broadcast got no answer: then it is not known that it went out. */
      readonly answered: boolean;
    }
  | { readonly kind: 'finished'; readonly outcome: Outcome };

type Review = Extract<Phase, { kind: 'review' }>;

const COMPOSE: Phase = { kind: 'compose' };

export interface SendScreenProps {
  /** The network whose first asset is chosen at first; the wallet home passes none. */
  readonly initialNetwork?: string;
  readonly deps: SendDeps;
}

/** Compose, review, sending and finished: one withdrawal from the user's input to its outcome. */
export function SendScreen({ initialNetwork, deps }: SendScreenProps) {
  const { pop } = useNavigation();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [assets, setAssets] = useState<readonly SendableAsset[]>([]);
  const [cardActive, setCardActive] = useState(false);
  const [selected, setSelected] = useState<SendableAsset | null>(null);
  const [history, setHistory] = useState<readonly TransferRow[]>([]);
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const [sendMax, setSendMax] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [phase, setPhaseState] = useState<Phase>(COMPOSE);
  const [scanning, setScanning] = useState(false);
  const [now, setNow] = useState(() => deps.now());

  const open = useRef(true);
  // The prepared withdrawal the screen still owns: it is cancelled when the screen closes.
  const owned = useRef<number | null>(null);
  // Set while signing and sending run; closing then leaves the cancel to the end of the flow.
  const flowRunning = useRef(false);
  // Every phase change and every load is numbered; an answer for an older one is dropped.
  const phaseEpoch = useRef(0);
  const loadEpoch = useRef(0);
  const cardActiveRef = useRef(false);
  cardActiveRef.current = cardActive;
  const selectedRef = useRef<SendableAsset | null>(null);
  selectedRef.current = selected;
  const live = useRef({ deps, initialNetwork });
  live.current = { deps, initialNetwork };

  const setPhase = useCallback((next: Phase) => {
    phaseEpoch.current += 1;
    setPhaseState(next);
  }, []);

  const load = useCallback(async () => {
    const mine = ++loadEpoch.current;
    const { deps: d, initialNetwork: first } = live.current;
    setLoading(true);
    const [balances, wallets, card, rows] = await Promise.allSettled([
      d.getBalances(),
      d.listWallets(),
      d.cardActive(),
      d.history(),
    ]);
    if (!open.current || mine !== loadEpoch.current) return;
    if (balances.status === 'fulfilled' && wallets.status === 'fulfilled') {
      const list = sendableAssets(balances.value, wallets.value);
      const kept = selectedRef.current;
      const next =
        (kept && list.find((asset) => sameAsset(asset, kept))) ??
        list.find((asset) => asset.network === first) ??
        list[0] ??
        null;
      setAssets(list);
      setSelected(next);
      setLoadError(null);
    } else {
      const failure =
        balances.status === 'rejected' ? balances.reason : (wallets as PromiseRejectedResult).reason;
      setLoadError(messageFor(failure));
    }
    setCardActive(card.status === 'fulfilled' && card.value);
    setHistory(rows.status === 'fulfilled' ? rows.value : []);
    setLoading(false);
  }, []);

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
      loadEpoch.current += 1;
      phaseEpoch.current += 1;
      const { deps: d } = live.current;
      if (flowRunning.current) {
        // A card tap still listening would prove the withdrawal out of sight; the flow is told
        // the screen is gone and cancels what it prepared when it ends.
        d.cancelTap();
        return;
      }
      const id = owned.current;
      owned.current = null;
      if (id !== null) void d.cancelPrepared(id);
    };
  }, [load]);

  // The review's countdown: when it runs out the screen no longer owns the withdrawal.
  const reviewing = phase.kind === 'review' ? phase : null;
  useEffect(() => {
    if (!reviewing) return undefined;
    const tick = () => {
      const at = live.current.deps.now();
      setNow(at);
      if (timeRemainingMs(reviewing.prepared.withdrawal, at) <= 0) {
        if (owned.current === reviewing.prepared.withdrawal.withdrawalId) owned.current = null;
      }
    };
    tick();
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [reviewing]);

  const choose = (asset: SendableAsset) => {
    setSelected(asset);
    setAmount('');
    setSendMax(false);
    setProblem(null);
  };

  const onAddress = (text: string) => {
    setAddress(text);
    setProblem(null);
  };

  const onAmount = (text: string) => {
    setAmount(text);
    setSendMax(false);
    setProblem(null);
  };

  const onPaste = async () => {
    try {
      const text = await live.current.deps.readClipboard();
      if (!open.current) return;
      setAddress(text);
      setProblem(null);
    } catch {
      // Nothing to paste: the field stays as it was.
    }
  };

  const onMax = () => {
    if (!selected) return;
    setProblem(null);
    if (sendMax) {
      setAmount('');
      setSendMax(false);
      return;
    }
    if (maxKindFor(selected) === 'send-everything') {
      setSendMax(true);
      setAmount('');
      return;
    }
    const balance = selected.token.balance;
    if (balance !== null && /^[0-9]+$/.test(balance)) {
      setSendMax(false);
      setAmount(formatUnits(BigInt(balance).toString(), selected.token.decimals));
    }
  };

  const cancelWaiting = async (withdrawalId: number) => {
    const result = await live.current.deps.cancelPrepared(withdrawalId);
    if (!open.current) return;
    setProblem(
      result.status === 'cancelled'
        ? { tone: 'info', text: 'Cancelled. You can send now.' }
        : { tone: 'warn', text: result.message, withdrawalId },
    );
  };

  const review = async () => {
    const asset = selected;
    if (!asset || preparing) return;
    setProblem(null);
    const destination = destinationFor(asset.network, address);
    if (destination === '') {
      setProblem({ tone: 'warn', text: 'Enter the address you are sending to.' });
      return;
    }
    if (destination.toLowerCase() === asset.wallet.wallet.toLowerCase()) {
      setProblem({ tone: 'warn', text: 'That is this wallet’s own address.' });
      return;
    }
    let baseUnits: string | null = null;
    if (!sendMax) {
      const reading = readAmount(amount, asset);
      if (!reading.ok) {
        setProblem({ tone: 'warn', text: reading.message });
        return;
      }
      baseUnits = reading.baseUnits;
    }
    const epoch = phaseEpoch.current;
    setPreparing(true);
    const result = await live.current.deps.prepareWithdrawal({
      network: asset.network,
      tokenId: asset.token.tokenId,
      toAddress: destination,
      sendMax,
      amount: baseUnits,
      feeContext: feeContextFor(asset),
    });
    if (!open.current || epoch !== phaseEpoch.current) {
      // Reserved for a screen that is gone: left alone it would block the next send.
      if (result.status === 'ready')
        void live.current.deps.cancelPrepared(result.prepared.withdrawal.withdrawalId);
      return;
    }
    setPreparing(false);
    if (result.status !== 'ready') {
      setProblem(problemFor(result, asset.token.name));
      return;
    }
    owned.current = result.prepared.withdrawal.withdrawalId;
    setNow(live.current.deps.now());
    setPhase({
      kind: 'review',
      asset,
      prepared: result.prepared,
      amount: baseUnits,
      sendMax,
      destination,
      lookalike: lookalikeOf(asset.network, destination, history),
    });
  };

  const back = (shown: Review) => {
    const id = shown.prepared.withdrawal.withdrawalId;
    if (owned.current === id) {
      owned.current = null;
      void live.current.deps.cancelPrepared(id);
    }
    setPhase(COMPOSE);
  };

  const startAgain = () => {
    owned.current = null;
    setProblem(null);
    setPhase(COMPOSE);
    void load();
  };

  const send = async (shown: Review) => {
    const d = live.current.deps;
    const id = shown.prepared.withdrawal.withdrawalId;
    // A quote that lapsed while it was read is never signed.
    if (timeRemainingMs(shown.prepared.withdrawal, d.now()) <= 0) {
      if (owned.current === id) owned.current = null;
      setNow(d.now());
      return;
    }
    setPhase({ kind: 'sending', step: 'unlock', sawCard: false, answered: true });
    const epoch = phaseEpoch.current;
    const current = () => open.current && epoch === phaseEpoch.current;
    // Without an active card the flow still asks whether a proof is needed; that brief ask is not
    // shown as a card step unless it turns into a tap, or the service demanded a card.
    let sawCard = false;
    let broadcastSeen = false;
    let held: ReturnType<typeof setTimeout> | null = null;
    const show = (step: SendStep) => {
      if (step === 'card') sawCard = true;
      if (current()) setPhaseState({ kind: 'sending', step, sawCard, answered: true });
    };
    const onStep = (step: SendStep) => {
      if (held !== null) clearTimeout(held);
      held = null;
      if (step === 'broadcast') broadcastSeen = true;
      if (step === 'card' && !cardActiveRef.current && !broadcastSeen) {
        held = setTimeout(() => {
          held = null;
          show('card');
        }, CARD_STEP_HOLD_MS);
        return;
      }
      show(step);
    };
    flowRunning.current = true;
    let result;
    try {
      result = await d.signAndSend(
        shown.asset,
        shown.prepared,
        shown.destination,
        shown.amount,
        shown.sendMax,
        onStep,
        current,
      );
    } finally {
      flowRunning.current = false;
      if (held !== null) clearTimeout(held);
    }
    const went = result.status === 'sent' || result.status === 'unknown';
    if (went) owned.current = null;
    if (!current()) {
      // The screen closed while the flow ran: what it prepared and did not send is cancelled.
      if (!went && owned.current === id && !open.current) {
        owned.current = null;
        void d.cancelPrepared(id);
      }
      return;
    }
    if (result.status === 'cancelled') {
      setNow(d.now());
      setPhase(shown);
      return;
    }
    if (result.status !== 'sent' && result.status !== 'unknown') {
      setPhase({ kind: 'finished', outcome: failureOutcome(result) });
      return;
    }
    const answered = result.status === 'sent';
    setPhase({ kind: 'sending', step: 'confirming', sawCard, answered });
    const after = phaseEpoch.current;
    const settled = await d.settleAfterBroadcast(result.withdrawalId);
    if (!open.current || after !== phaseEpoch.current) return;
    setPhase({ kind: 'finished', outcome: settleOutcome(settled, answered) });
  };

  let body = null;
  let footer = null;
  if (phase.kind === 'review') {
    const remaining = timeRemainingMs(phase.prepared.withdrawal, now);
    body = (
      <ReviewView
        asset={phase.asset}
        prepared={phase.prepared}
        destination={phase.destination}
        remainingMs={remaining}
        lookalike={phase.lookalike}
      />
    );
    footer = (
      <View style={styles.footer}>
        {remaining > 0 ? (
          <Button label="Send" onPress={() => void send(phase)} />
        ) : (
          <Button label="Review again" onPress={startAgain} />
        )}
        <Button label="Back" variant="plain" onPress={() => back(phase)} />
      </View>
    );
  } else if (phase.kind === 'sending') {
    body = <SendingView step={phase.step} withCard={cardActive || phase.sawCard} answered={phase.answered} />;
    if (phase.step === 'card') {
      footer = <Button label="Cancel" variant="outline" onPress={() => live.current.deps.cancelTap()} />;
    }
  } else if (phase.kind === 'finished') {
    body = <FinishedView outcome={phase.outcome} />;
    footer = (
      <View style={styles.footer}>
        {phase.outcome.retry ? <Button label="Start again" onPress={startAgain} /> : null}
        <Button label="Done" variant={phase.outcome.retry ? 'plain' : 'primary'} onPress={pop} />
      </View>
    );
  } else if (selected) {
    body = (
      <ComposeView
        assets={assets}
        selected={selected}
        address={address}
        amount={amount}
        sendMax={sendMax}
        problem={problem}
        locked={preparing}
        onChoose={choose}
        onAddress={onAddress}
        onScan={() => setScanning(true)}
        onPaste={() => void onPaste()}
        onAmount={onAmount}
        onMax={onMax}
        onCancelWaiting={(id) => void cancelWaiting(id)}
      />
    );
    const ready = address.trim() !== '' && (sendMax || amount.trim() !== '');
    footer = (
      <Button
        label={preparing ? 'Getting a quote…' : 'Review'}
        busy={preparing}
        disabled={!ready}
        onPress={() => void review()}
      />
    );
  }

  const composing = phase.kind === 'compose';
  return (
    <ScreenScaffold title={phase.kind === 'review' ? 'Review' : 'Send'} large={false} footer={footer}>
      {loading && assets.length === 0 && composing ? (
        <Loading rows={3} label="Loading your balances" />
      ) : null}
      {loadError !== null && composing ? (
        <Notice tone="danger" style={styles.gap}>
          {loadError}
        </Notice>
      ) : null}
      {!loading && loadError === null && assets.length === 0 && composing ? (
        <Empty
          render={coinFor('ethereum')}
          message="Nothing to send yet."
          detail="Coins you receive show up here."
        />
      ) : null}
      {body}
      {selected ? (
        <ScanSheet
          visible={scanning && composing}
          network={selected.network}
          token={{ contract: selected.token.contractAddress, name: selected.token.name }}
          onClose={() => setScanning(false)}
          onAddress={(scanned) => {
            setScanning(false);
            setAddress(destinationFor(selected.network, scanned));
            setProblem(null);
          }}
        />
      ) : null}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  footer: { gap: space.sm },
  gap: { marginBottom: space.md },
});
