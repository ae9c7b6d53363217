import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  AddressText,
  assetPicture,
  colour,
  Mono,
  radius,
  Render3D,
  ScreenScaffold,
  space,
  stampLabel,
  type,
} from '../../ui';
import { networkLabel } from '../../wallet/registry';
import type { TransferRow } from '../../withdraw/balances';
import { formatUnits } from '../../withdraw/units';
import { TransactionId } from './TransactionId';
import { amountLeft, feeText, networkFeeText, rowState } from './transfers';

export interface TransferDetailsScreenProps {
  readonly row: TransferRow;
  readonly openUrl?: (address: string) => Promise<unknown>;
}

function amountOf(row: TransferRow): string {
  try {
    return formatUnits(amountLeft(row), row.decimals);
  } catch {
    return '—';
  }
}

/** One transfer of the activity list, in full: every figure, the other side whole, and its id. */
export function TransferDetailsScreen({ row, openUrl }: TransferDetailsScreenProps) {
  const incoming = row.direction === 'in';
  const title = incoming ? 'Received' : 'Sent';
  const amount = amountOf(row);
  const when = stampLabel(row.blockTimestamp);
  return (
    <ScreenScaffold title={title} large={false}>
      <View style={styles.hero} testID="transfer-details">
        <Render3D name={assetPicture(row.network, row.token)} size={72} float={false} entrance="none" />
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Mono medium size={28} color={incoming ? colour.good : colour.ink} style={styles.amount}>
          {`${incoming ? '+' : '\u2212'}${amount} ${row.token}`}
        </Mono>
        <Text style={styles.state}>{rowState(row) ?? 'Confirmed'}</Text>
      </View>
      <View style={styles.card}>
        <Line label={incoming ? 'From' : 'To'}>
          {row.counterparty !== null ? (
            <AddressText address={row.counterparty} size={14} testID="transfer-counterparty" />
          ) : (
            <Text style={styles.value}>newly mined coins</Text>
          )}
        </Line>
        <Line label="Network">
          <Text style={styles.value}>{networkLabel(row.network)}</Text>
        </Line>
        {when !== '' ? (
          <Line label="When">
            <Text style={styles.value}>{when}</Text>
          </Line>
        ) : null}
        {row.withdrawal ? (
          <>
            <Line label="Pelmor fee">
              <Mono size={14}>{feeText(row.withdrawal, row.token)}</Mono>
            </Line>
            <Line label="They received">
              <Mono size={14}>{row.withdrawal.netFormatted}</Mono>
            </Line>
          </>
        ) : null}
        {networkFeeText(row) !== null ? (
          <Line label="Network fee">
            <Mono size={14}>{networkFeeText(row)}</Mono>
          </Line>
        ) : null}
        <View style={styles.line}>
          <TransactionId network={row.network} txId={row.txId} {...(openUrl ? { openUrl } : {})} />
        </View>
      </View>
    </ScreenScaffold>
  );
}

function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={[styles.line, styles.divider]}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  hero: { alignItems: 'center', gap: space.xs, marginBottom: space.xl },
  title: { ...type.title2, color: colour.ink, marginTop: space.sm },
  amount: { textAlign: 'center' },
  state: { ...type.footnote, color: colour.inkFaint },
  card: { backgroundColor: colour.surface, borderRadius: radius.md, paddingHorizontal: space.lg },
  line: { paddingVertical: space.md, gap: space.xs },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  label: { ...type.footnote, color: colour.inkFaint },
  value: { ...type.body, color: colour.ink },
});
