import { StyleSheet, Text, View } from 'react-native';

import type { MessageKey } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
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
import { networkFeeLine } from '../../withdraw/withdrawal';
import { TransactionId } from '../activity/TransactionId';
import { StepRow } from '../card/StepRow';
import { exactFigure } from './ReviewView';
import type { SendReceipt } from './sendState';
import type { Outcome } from './sendTexts';

export type SendingStep = 'unlock' | 'sign' | 'card' | 'broadcast' | 'confirming';

const LABELS: Record<SendingStep, MessageKey> = {
  unlock: 'send:stepUnlock',
  sign: 'send:stepSign',
  card: 'send:stepCard',
  broadcast: 'send:stepBroadcast',
  confirming: 'send:stepConfirming',
};

export function SendingView({
  step,
  withCard,
  answered,
}: {
  step: SendingStep;
  withCard: boolean;
  /** False while it is not yet known whether an unanswered broadcast went out. */
  answered: boolean;
}) {
  const steps: SendingStep[] = withCard
    ? ['unlock', 'sign', 'card', 'broadcast', 'confirming']
    : ['unlock', 'sign', 'broadcast', 'confirming'];
  const texts = useTexts();
  const at = steps.indexOf(step);
  const title = texts.t(
    step === 'card'
      ? 'send:holdCardTitle'
      : step === 'confirming'
        ? answered
          ? 'send:sentWaiting'
          : 'send:checkingWentOut'
        : 'send:sending',
  );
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
            label={texts.t(LABELS[key])}
            index={index}
            state={index < at ? 'done' : index === at ? 'active' : 'todo'}
            last={index === steps.length - 1}
          />
        ))}
      </View>
      {step === 'confirming' ? <Footnote center>{texts.t('send:canLeave')}</Footnote> : null}
    </View>
  );
}

export function FinishedView({ outcome, receipt }: { outcome: Outcome; receipt?: SendReceipt | undefined }) {
  const texts = useTexts();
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
        {texts.say(outcome.title)}
      </Text>
      <Text style={styles.detail}>{texts.say(outcome.detail)}</Text>
      {receipt ? <SendReceiptView receipt={receipt} /> : null}
    </View>
  );
}

/** The receipt of a send: amount, recipient, fees and the transaction id, as Activity shows it too. */
function SendReceiptView({ receipt }: { receipt: SendReceipt }) {
  const texts = useTexts();
  const { asset, prepared, destination } = receipt.review;
  const { quote } = prepared;
  const network = asset.network;
  const feeLine = networkFeeLine(network, prepared);
  return (
    <View style={styles.receipt} testID="send-receipt">
      <ReceiptLine label={texts.t('send:theyReceive')} value={exactFigure(quote.net, asset, texts)} />
      <View style={styles.receiptLine}>
        <Text style={styles.receiptLabel}>{texts.t('send:receiptTo')}</Text>
        <AddressText address={displayAddress(network, destination)} size={14} testID="receipt-to" />
      </View>
      <ReceiptLine label={texts.t('send:youSent')} value={exactFigure(quote.amount, asset, texts)} />
      <ReceiptLine label={texts.t('send:pelmorFee')} value={exactFigure(quote.fee, asset, texts)} />
      <ReceiptLine label={texts.t('send:networkFee')} value={feeLine === null ? '—' : texts.say(feeLine)} />
      <View style={styles.receiptLine}>
        {receipt.txId !== null ? (
          <TransactionId network={network} txId={receipt.txId} />
        ) : (
          <Text style={styles.receiptLabel}>{texts.t('send:txIdLater')}</Text>
        )}
      </View>
    </View>
  );
}

function ReceiptLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={[styles.receiptLine, styles.receiptDivider]}>
      <Text style={styles.receiptLabel}>{label}</Text>
      <Mono size={14}>{value}</Mono>
    </View>
  );
}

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
