/*
 * Draws the last two phases of a send: the list of steps while the run is under way, then the
 * outcome with an optional receipt. Nothing here keeps state. The send screen passes in the
 * current step or the outcome, so a change of phase there redraws these views. The receipt's
 * figures come from the quote held in the review it carries, and a figure that cannot be worked
 * out becomes a dash.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ENGLISH_TEXTS } from '../../i18n/texts';
import {
  AddressText,
  colour,
  Footnote,
  Icon,
  Mono,
  radius,
  Render3D,
  space,
  type,
  withAlpha,
} from '../../ui';
import { displayAddress } from '../../wallet/registry';
import { formatUnitsRounded } from '../../withdraw/units';
import { networkFeeLine } from '../../withdraw/withdrawal';
import { TransactionId } from '../activity/TransactionId';
import { StepRow } from '../card/StepRow';
import type { SendReceipt } from './sendState';
import type { Outcome } from './sendTexts';

/**
 * A new step needs a label in LABELS, which the compiler enforces, and a place in both lists in
 * SendingView, which it does not.
 */
export type SendingStep = 'unlock' | 'sign' | 'card' | 'broadcast' | 'confirming';

const LABELS: Record<SendingStep, string> = {
  unlock: 'Confirm it is you',
  sign: 'Check and sign',
  card: 'Hold your card',
  broadcast: 'Send to the network',
  confirming: 'Confirming',
};

export function SendingView({
  step,
  withCard,
  answered,
}: {
  step: SendingStep;
  /**
   * The send screen passes true when the card is active or the phase has sawCard set.
   */
  withCard: boolean;
  /** False while it is not yet known whether an unanswered broadcast went out. */
  answered: boolean;
}) {
  // The order here is the order of the rows, and it decides which of them count as done.
  const steps: SendingStep[] = withCard
    ? ['unlock', 'sign', 'card', 'broadcast', 'confirming']
    : ['unlock', 'sign', 'broadcast', 'confirming'];
  const at = steps.indexOf(step);
  // The unlock, sign and broadcast steps share one title. The answered flag counts only while
  // confirming, where false keeps the title from claiming that the withdrawal was sent.
  const title =
    step === 'card'
      ? 'Hold your Pelmor card against the phone'
      : step === 'confirming'
        ? answered
          ? 'Sent. Waiting for the network…'
          : 'Checking whether it went out…'
        : 'Sending…';
  return (
    <View>
      <View style={styles.picture}>
        <Render3D name={step === 'card' ? 'card' : 'shield'} size={140} />
      </View>
      <Text role="heading" aria-live="polite" style={styles.title}>
        {title}
      </Text>
      <View style={styles.steps}>
        {steps.map((key, index) => (
          <StepRow
            key={key}
            label={LABELS[key]}
            index={index}
            state={index < at ? 'done' : index === at ? 'active' : 'todo'}
            last={index === steps.length - 1}
          />
        ))}
      </View>
      {step === 'confirming' ? (
        <Footnote center>You can leave this screen. It keeps going, and shows in Activity.</Footnote>
      ) : null}
    </View>
  );
}

/**
 * A tone other than 'success' or 'failed' gets the clock badge for a pending result. The receipt
 * does not depend on the tone: it is drawn whenever one is passed.
 */
export function FinishedView({ outcome, receipt }: { outcome: Outcome; receipt?: SendReceipt | undefined }) {
  return (
    <View style={styles.finished}>
      {outcome.tone === 'success' ? (
        <Render3D name="shield" size={150} />
      ) : (
        <View
          testID={outcome.tone === 'failed' ? 'badge-failed' : 'badge-pending'}
          style={[
            styles.badge,
            { backgroundColor: withAlpha(outcome.tone === 'failed' ? colour.risk : colour.metal, 0.16) },
          ]}
        >
          <Icon
            name={outcome.tone === 'failed' ? 'warning_fill' : 'clock_counter_clockwise_fill'}
            size={44}
            color={outcome.tone === 'failed' ? colour.risk : colour.metal}
          />
        </View>
      )}
      <Text role="heading" aria-live="polite" style={styles.title}>
        {outcome.title}
      </Text>
      <Text style={styles.detail}>{outcome.detail}</Text>
      {receipt ? <SendReceiptView receipt={receipt} /> : null}
    </View>
  );
}

/**
 * Takes an amount in the token's base units, and uses the decimals and name of the asset that was
 * reviewed.
 */
function figure(raw: string, asset: SendReceipt['review']['asset']): string {
  try {
    return `${formatUnitsRounded(raw, asset.token.decimals)} ${asset.token.name}`;
  } catch {
    // An error thrown while rendering would take down the whole result, so one unreadable amount
    // costs only its own line.
    return '—';
  }
}

/** The receipt of a send: amount, recipient, fees and the transaction id, as Activity shows it too. */
function SendReceiptView({ receipt }: { receipt: SendReceipt }) {
  const { asset, prepared, destination } = receipt.review;
  const { quote } = prepared;
  const network = asset.network;
  return (
    <View style={styles.receipt} testID="send-receipt">
      <ReceiptLine label="They receive" value={figure(quote.net, asset)} />
      <View style={styles.receiptLine}>
        <Text style={styles.receiptLabel}>To</Text>
        <AddressText address={displayAddress(network, destination)} size={14} testID="receipt-to" />
      </View>
      <ReceiptLine label="You sent" value={figure(quote.amount, asset)} />
      <ReceiptLine label="Pelmor fee" value={figure(quote.fee, asset)} />
      <ReceiptLine label="Network fee" value={networkFeeText(network, prepared)} />
      <View style={styles.receiptLine}>
        {receipt.txId !== null ? (
          <TransactionId network={network} txId={receipt.txId} />
        ) : (
          <Text style={styles.receiptLabel}>
            The transaction id shows in Activity once the network has it.
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * Takes plain text only, so the recipient and the transaction id, which have their own components,
 * build their rows directly.
 */
function ReceiptLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={[styles.receiptLine, styles.receiptDivider]}>
      <Text style={styles.receiptLabel}>{label}</Text>
      <Mono size={14}>{value}</Mono>
    </View>
  );
}

/**
 * The components above read these styles only when they render, by which time this constant is
 * set. The badge's radius is half its side of 96, which makes it a circle.
 */
const styles = StyleSheet.create({
  picture: { alignItems: 'center', paddingVertical: space.lg },
  title: { ...type.title3, color: colour.ink, textAlign: 'center', marginBottom: space.xl },
  steps: { marginBottom: space.lg, paddingHorizontal: space.lg },
  finished: { alignItems: 'center', paddingVertical: space.xl, gap: space.md },
  badge: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  detail: { ...type.body, color: colour.inkFaint, textAlign: 'center' },
  receipt: {
    alignSelf: 'stretch',
    backgroundColor: colour.surface,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    marginTop: space.md,
  },
  receiptLine: { paddingVertical: space.md, gap: space.xs },
  receiptDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  receiptLabel: { ...type.footnote, color: colour.inkFaint },
});

function networkFeeText(network: string, prepared: unknown): string {
  const line = networkFeeLine(network, prepared);
  // No fee line gives the same dash as figure does for an unreadable amount.
  return line === null ? '—' : ENGLISH_TEXTS.say(line);
}
