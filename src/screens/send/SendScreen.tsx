import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { messageFor } from '../../foundation/apiError';
import { type Message, msg, type Text } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  Button,
  coinFor,
  Empty,
  Loading,
  Notice,
  ScreenScaffold,
  space,
  useNavigation,
  useToast,
} from '../../ui';
import {
  pastPayees,
  readRecipients,
  type Recipient,
  recipientFor,
  recipientsOf,
} from '../../wallet/recipients';
import { displayAddress, networkLabel } from '../../wallet/registry';
import {
  destinationFor,
  maxKindFor,
  readAmount,
  type SendableAsset,
  sendableAssets,
  type TransferRow,
} from '../../withdraw/balances';
import { driverFor } from '../../withdraw/chains';
import { formatUnits } from '../../withdraw/units';
import { timeRemainingMs } from '../../withdraw/withdrawal';
import { RecipientSheet, type RecipientTask } from '../account/RecipientSheet';
import { sendPauseMessage, type WithdrawalHold } from '../card/withdrawalPause';
import { ComposeView, ProblemNotice, sameAsset } from './ComposeView';
import type { AddressOrigin } from './lookalike';
import { RecipientPicker } from './RecipientPicker';
import { ReviewView } from './ReviewView';
import { CARD_STEP_HOLD_MS, prepareSend, runSend } from './runSend';
import { ScanSheet } from './ScanSheet';
import type { SendDeps } from './sendDeps';
import { FinishedView, SendingView } from './SendingView';
import { initialSendState, type Review, sendReducer, serviceTime } from './sendState';
import { cancelFailedText, failureOutcome, type Problem } from './sendTexts';

export const TICK_MS = 1000;
/** How long after the last keystroke the address is checked. */
export const ADDRESS_PAUSE_MS = 600;

/** What is wrong with an address typed for an asset, or null when nothing is. */
export function addressProblem(asset: SendableAsset, text: string): Message | null {
  const destination = destinationFor(asset.network, text);
  if (destination === '') return null;
  if (driverFor(asset.network)?.isValidAddress(destination) === false) {
    return msg('send:addressInvalid', { network: networkLabel(asset.network) });
  }
  if (destination.toLowerCase() === asset.wallet.wallet.toLowerCase()) return msg('send:addressOwn');
  return null;
}
export { CARD_STEP_HOLD_MS };

export interface SendScreenProps {
  /** The network whose first asset is chosen at first; the wallet home passes none. */
  readonly initialNetwork?: string;
  readonly deps: SendDeps;
}

/** Compose, review, sending and finished: one withdrawal from the user's input to its outcome. */
export function SendScreen({ initialNetwork, deps }: SendScreenProps) {
  const { pop } = useNavigation();
  const texts = useTexts();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<Text | null>(null);
  const [assets, setAssets] = useState<readonly SendableAsset[]>([]);
  const [cardActive, setCardActive] = useState(false);
  const [selected, setSelected] = useState<SendableAsset | null>(null);
  // Null when the history could not be read: the review then says the address was not compared.
  const [history, setHistory] = useState<readonly TransferRow[] | null>([]);
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const [sendMax, setSendMax] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [addressError, setAddressError] = useState<Text | null>(null);
  const [amountError, setAmountError] = useState<Text | null>(null);
  const [hold, setHold] = useState<WithdrawalHold | null>(null);
  // The dollar price of each chain's own coin, which pays its network fee.
  const [feePrices, setFeePrices] = useState<Readonly<Record<string, string | null>>>({});
  const addressInput = useRef<TextInput>(null);
  const amountInput = useRef<TextInput>(null);
  const [origin, setOrigin] = useState<AddressOrigin>('typed');
  // Read from this phone's own store; only the account screen and the save sheets change them.
  const [recipients, setRecipients] = useState<readonly Recipient[]>(() => recipientsOf(readRecipients()));
  const [picking, setPicking] = useState(false);
  // Where the last send went, for "Save this address" once it has gone.
  const [sentTo, setSentTo] = useState<{ readonly network: string; readonly address: string } | null>(null);
  const [saving, setSaving] = useState<RecipientTask | null>(null);
  const toast = useToast();
  const [state, dispatch] = useReducer(sendReducer, deps.now(), initialSendState);
  const { phase, preparing, problem, now } = state;
  const setProblem = (next: Problem | null) => dispatch({ type: 'problem', problem: next });

  // The one stop of the run in progress (a quote asked for, a send): every new run, Back, closing
  // and Cancel at the card step abort it, and after that the run dispatches nothing.
  const run = useRef<AbortController | null>(null);
  const begin = (): AbortSignal => {
    run.current?.abort();
    run.current = new AbortController();
    return run.current.signal;
  };
  const stop = () => {
    run.current?.abort();
    run.current = null;
  };
  const open = useRef(true);
  const loadEpoch = useRef(0);
  const held = useRef(state);
  held.current = state;
  const selectedRef = useRef<SendableAsset | null>(null);
  selectedRef.current = selected;
  const live = useRef({ deps, initialNetwork });
  live.current = { deps, initialNetwork };

  const load = useCallback(async () => {
    const mine = ++loadEpoch.current;
    const { deps: d, initialNetwork: first } = live.current;
    setLoading(true);
    const [balances, wallets, card, rows, paused] = await Promise.allSettled([
      d.getBalances(),
      d.listWallets(),
      d.cardActive(),
      d.history(),
      d.cardHold?.() ?? Promise.resolve(null),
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
      setFeePrices(
        Object.fromEntries(
          balances.value.networks.map((entry) => [
            entry.network,
            entry.tokens.find((t) => t.native)?.price ?? null,
          ]),
        ),
      );
      setLoadError(null);
    } else {
      const failure =
        balances.status === 'rejected' ? balances.reason : (wallets as PromiseRejectedResult).reason;
      setLoadError(messageFor(failure));
    }
    setCardActive(card.status === 'fulfilled' && card.value);
    setHistory(rows.status === 'fulfilled' ? rows.value : null);
    // Unknown counts as no pause: the service still refuses a quote during one, with its reason.
    setHold(paused.status === 'fulfilled' ? paused.value : null);
    setRecipients(recipientsOf(readRecipients()));
    setLoading(false);
  }, []);

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
      loadEpoch.current += 1;
      // A run still going cancels what it prepared and did not send when it ends.
      run.current?.abort();
      run.current = null;
      const id = held.current.reserved;
      if (id !== null) void live.current.deps.cancelPrepared(id);
    };
  }, [load]);

  // The review's countdown: when it runs out the screen no longer holds the withdrawal. A result
  // that offers Start again only from a given time is ticked the same way.
  const waitingToRetry = phase.kind === 'finished' && phase.outcome.retryAt !== undefined;
  const reviewing = phase.kind === 'review' || waitingToRetry;
  useEffect(() => {
    if (!reviewing) return undefined;
    const tick = () => dispatch({ type: 'tick', now: live.current.deps.now() });
    tick();
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [reviewing]);

  // The address is checked on the phone as soon as it is pasted or scanned, and a moment after the
  // user stops typing: a wrong character is said on the field before Review is ever pressed.
  useEffect(() => {
    if (!selected || address.trim() === '') {
      setAddressError(null);
      return undefined;
    }
    const timer = setTimeout(() => setAddressError(addressProblem(selected, address)), ADDRESS_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [address, selected]);

  const choose = (asset: SendableAsset) => {
    setSelected(asset);
    setAmount('');
    setSendMax(false);
    setAmountError(null);
    setProblem(null);
  };

  const onAddress = (text: string) => {
    setAddress(text);
    setAddressError(null);
    setOrigin('typed');
    setProblem(null);
  };

  const onAmount = (text: string) => {
    setAmount(text);
    setSendMax(false);
    setAmountError(null);
    setProblem(null);
  };

  const putAddress = (text: string) => {
    setAddress(text);
    setProblem(null);
    setAddressError(selected ? addressProblem(selected, text) : null);
  };

  const onPaste = async () => {
    try {
      const text = await live.current.deps.readClipboard();
      if (!open.current) return;
      putAddress(text);
      setOrigin('pasted');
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
      // Written with the reader's mark, so that the field reads back as what it shows.
      const mark = texts.decimalMark;
      setAmount(formatUnits(BigInt(balance).toString(), selected.token.decimals).replace('.', mark));
    }
  };

  const cancelWaiting = async (withdrawalId: number) => {
    const result = await live.current.deps.cancelPrepared(withdrawalId);
    if (!open.current) return;
    setProblem(
      result.status === 'cancelled'
        ? { tone: 'info', text: msg('send:cancelledCanSend') }
        : { tone: 'warn', text: result.message, withdrawalId },
    );
  };

  const review = () => {
    const asset = selected;
    if (!asset || preparing) return;
    setProblem(null);
    // What is wrong is said on its own field, and the first such field takes the focus, which
    // brings it into view.
    const destination = destinationFor(asset.network, address);
    const wrongAddress: Text | null =
      destination === '' ? msg('send:addressMissing') : addressProblem(asset, address);
    let baseUnits: string | null = null;
    let wrongAmount: Text | null = null;
    if (!sendMax) {
      const reading = readAmount(amount, asset, texts.decimalMark);
      if (reading.ok) baseUnits = reading.baseUnits;
      else wrongAmount = reading.message;
    }
    setAddressError(wrongAddress);
    setAmountError(wrongAmount);
    if (wrongAddress !== null) {
      addressInput.current?.focus();
      return;
    }
    if (wrongAmount !== null) {
      amountInput.current?.focus();
      return;
    }
    void prepareSend(
      live.current.deps,
      { asset, address, sendMax, amount: baseUnits, history, recipients, origin },
      begin(),
      dispatch,
    );
  };

  const back = () => {
    stop();
    const id = state.reserved;
    if (id !== null) void live.current.deps.cancelPrepared(id);
    dispatch({ type: 'compose' });
  };

  // The attempt given up is cancelled on the way back, so that it cannot block the next one as
  // "waiting"; when that fails the user hears so, with the way to cancel it themselves.
  const startAgain = async () => {
    const id = held.current.reserved;
    stop();
    dispatch({ type: 'compose' });
    void load();
    if (id === null) return;
    const result = await live.current.deps.cancelPrepared(id);
    if (!open.current || result.status === 'cancelled') return;
    setProblem({ tone: 'warn', text: cancelFailedText(result.message), withdrawalId: id });
  };

  // The step the send's run last reached, as it reached it: what the screen drew may lag it.
  const runStep = useRef<string | null>(null);
  // The quote being sent when a card step is cancelled; the screen holds it again, to cancel it.
  const sending = useRef<number | null>(null);

  const cancelCard = () => {
    // Pressed in the moment after the card answered, the withdrawal may already be on its way: a
    // cancel then would say nothing was sent. The screen shows the step it is at instead.
    if (runStep.current !== 'card') return;
    // The run also cancels what it prepared once it sees the stop; a second cancel is harmless.
    stop();
    dispatch({
      type: 'finished',
      outcome: failureOutcome({ status: 'card-cancelled' }),
      reserved: sending.current,
    });
  };

  const send = (shown: Review) => {
    sending.current = shown.prepared.withdrawal.withdrawalId;
    setSentTo({ network: shown.asset.network, address: shown.destination });
    runStep.current = null;
    const signal = begin();
    void runSend(
      live.current.deps,
      shown,
      signal,
      (action) => {
        if (action.type === 'step') runStep.current = action.step;
        if (action.type === 'confirming' || action.type === 'finished') runStep.current = null;
        dispatch(action);
      },
      cardActive,
      texts.t('withdraw:sendPrompt'),
    );
  };

  let body = null;
  let footer = null;
  if (phase.kind === 'review') {
    const remaining = timeRemainingMs(phase.prepared.withdrawal, serviceTime(phase, now));
    body = (
      <ReviewView
        asset={phase.asset}
        prepared={phase.prepared}
        destination={phase.destination}
        remainingMs={remaining}
        lookalike={phase.lookalike}
        historyRead={phase.historyRead}
        feeCoinPrice={feePrices[phase.asset.network] ?? null}
        known={phase.known}
      />
    );
    footer = (
      <View style={styles.footer}>
        {remaining > 0 ? (
          <Button label={texts.t('send:buttonSend')} onPress={() => void send(phase)} />
        ) : (
          <Button label={texts.t('send:buttonReviewAgain')} onPress={() => void startAgain()} />
        )}
        <Button label={texts.t('send:buttonBack')} variant="plain" onPress={back} />
      </View>
    );
  } else if (phase.kind === 'sending') {
    body = <SendingView step={phase.step} withCard={cardActive || phase.sawCard} answered={phase.answered} />;
    if (phase.step === 'card') {
      footer = <Button label={texts.t('send:buttonCancel')} variant="outline" onPress={cancelCard} />;
    }
  } else if (phase.kind === 'finished') {
    const retry = phase.outcome.retry && !(now < (phase.outcome.retryAt ?? 0));
    const unsaved =
      phase.outcome.tone !== 'failed' &&
      sentTo !== null &&
      recipientFor(recipients, sentTo.network, sentTo.address) === null;
    body = (
      <View>
        <FinishedView outcome={phase.outcome} receipt={phase.receipt} />
        {unsaved ? (
          <Button
            label={texts.t('send:buttonSaveAddress')}
            icon="plus"
            variant="tinted"
            onPress={() =>
              setSaving({
                kind: 'add',
                network: sentTo.network,
                address: sentTo.address,
                history: history ?? undefined,
              })
            }
            style={styles.save}
          />
        ) : null}
      </View>
    );
    footer = (
      <View style={styles.footer}>
        {retry ? <Button label={texts.t('send:buttonStartAgain')} onPress={() => void startAgain()} /> : null}
        <Button label={texts.t('send:buttonDone')} variant={retry ? 'plain' : 'primary'} onPress={pop} />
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
        addressError={addressError}
        amountError={amountError}
        addressRef={addressInput}
        amountRef={amountInput}
        pause={hold !== null ? sendPauseMessage(hold, now) : null}
        locked={preparing}
        onChoose={choose}
        onAddress={onAddress}
        savedName={recipientFor(recipients, selected.network, address)?.name ?? null}
        onPickRecipient={() => setPicking(true)}
        onScan={() => setScanning(true)}
        onPaste={() => void onPaste()}
        onAmount={onAmount}
        onMax={onMax}
      />
    );
    const ready = address.trim() !== '' && (sendMax || amount.trim() !== '');
    footer = (
      <View>
        {problem ? (
          <ProblemNotice problem={problem} onCancelWaiting={(id) => void cancelWaiting(id)} />
        ) : null}
        <Button
          label={texts.t(preparing ? 'send:buttonGettingQuote' : 'send:buttonReview')}
          busy={preparing}
          disabled={!ready}
          onPress={review}
        />
      </View>
    );
  }

  const composing = phase.kind === 'compose';
  return (
    <ScreenScaffold
      title={texts.t(phase.kind === 'review' ? 'send:titleReview' : 'send:titleSend')}
      large={false}
      footer={footer}
    >
      {loading && assets.length === 0 && composing ? (
        <Loading rows={3} label={texts.t('send:loadingBalances')} />
      ) : null}
      {loadError !== null && composing ? (
        <Notice tone="danger" style={styles.gap}>
          {texts.say(loadError)}
        </Notice>
      ) : null}
      {!loading && loadError === null && assets.length === 0 && composing ? (
        <Empty
          render={coinFor('ethereum')}
          message={texts.t('send:nothingToSend')}
          detail={texts.t('send:nothingToSendDetail')}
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
            putAddress(destinationFor(selected.network, scanned));
            setOrigin('scanned');
          }}
        />
      ) : null}
      {selected ? (
        <RecipientPicker
          visible={picking && composing}
          network={selected.network}
          recipients={recipients}
          payees={history === null ? [] : pastPayees(history, selected.network)}
          onClose={() => setPicking(false)}
          onPick={(picked) => {
            setPicking(false);
            putAddress(displayAddress(selected.network, picked.address));
            setOrigin(picked.source === 'saved' ? 'saved' : 'paid-before');
          }}
        />
      ) : null}
      <RecipientSheet
        task={saving}
        onClose={() => setSaving(null)}
        onSaved={(recipient) => {
          setSaving(null);
          setRecipients(recipientsOf(readRecipients()));
          toast(texts.t('send:savedAs', { name: recipient.name }), 'check_bold');
        }}
      />
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  footer: { gap: space.sm },
  gap: { marginBottom: space.md },
  save: { marginTop: space.xl },
});
