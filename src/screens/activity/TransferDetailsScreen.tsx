/*
 * Draws one transfer in full and, when given the means, lets a waiting withdrawal be sped up. The
 * row passed in is only the starting value: it lives in state, and the figures are derived from it
 * again on each render. Pressing the speed-up button copies the current target into `speeding`,
 * which the sheet works from. When the sheet closes having sent something, `reload` fetches the
 * list, finds the same transfer under its new id and replaces the row, from which everything on
 * the screen follows.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Texts } from '../../i18n/texts';
import { useTexts } from '../../i18n/TextsProvider';
import {
  AddressText,
  assetPicture,
  Button,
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
import { listTransactions, type TransferRow } from '../../withdraw/balances';
import { speedUpTarget } from '../../withdraw/speedUp/speedUp';
import { formatUnits } from '../../withdraw/units';
import { loadUnsettled } from '../../withdraw/unsettled';
import type { SpeedUpTarget } from '../speedUp/runSpeedUp';
import type { SpeedUpDeps } from '../speedUp/speedUpDeps';
import { SpeedUpSheet } from '../speedUp/SpeedUpSheet';
import { ACTIVITY_LIMIT, type ActivitySources } from './ActivityScreen';
import { TransactionId } from './TransactionId';
import { amountLeft, coinWritten, feeText, networkFeeText, readTransfers, rowState } from './transfers';

export interface TransferDetailsScreenProps {
  readonly row: TransferRow;
  readonly openUrl?: (address: string) => Promise<unknown>;
  /** Where a waiting withdrawal is sped up from; without it none is offered. */
  readonly speedUp?: SpeedUpDeps;
  readonly sources?: ActivitySources;
}

// A replacement carries another id, so the transfer is found again by what a speed-up keeps: the
// recipient and what they receive.
function sameTransfer(a: TransferRow, b: TransferRow): boolean {
  // The id is deliberately not among the fields. Rows without a withdrawal part have `undefined`
  // on both sides of the last test, so for them the other four fields decide.
  return (
    a.network === b.network &&
    a.direction === b.direction &&
    a.token === b.token &&
    a.counterparty === b.counterparty &&
    a.withdrawal?.netFormatted === b.withdrawal?.netFormatted
  );
}

/**
 * Writes the amount without a sign, which the caller puts in front. For an outgoing row
 * `amountLeft` prefers the withdrawal's own amount when there is one; 1000000 at 8 decimals
 * becomes 0.01. If formatting throws, a dash stands in for the figure, so one unreadable amount
 * does not stop the whole screen from drawing.
 */
function amountOf(row: TransferRow, texts: Texts): string {
  try {
    return texts.coin(formatUnits(amountLeft(row), row.decimals), row.token);
  } catch {
    return `— ${row.token}`;
  }
}

/** One transfer of the activity list, in full: every figure, the other side whole, and its id. */
export function TransferDetailsScreen({
  row: first,
  openUrl,
  speedUp,
  sources = { listTransactions },
}: TransferDetailsScreenProps) {
  const texts = useTexts();
  // The prop only seeds this state; after that, `reload` is what changes it.
  const [row, setRow] = useState(first);
  // Read through an initialiser so the store is not consulted on every render, and not at all when
  // speeding up is not on offer.
  const [remembered, setRemembered] = useState(() => (speedUp ? loadUnsettled() : []));
  // Holds the target as it was at the press, apart from `target` below, which is recomputed and
  // may become null while the sheet is open.
  const [speeding, setSpeeding] = useState<SpeedUpTarget | null>(null);
  // Turned false on unmount, so a reload that answers late stops before it touches state.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Depends on both the row and the remembered withdrawals, so `reload` refreshes the two
  // together. A row that comes back confirmed yields no target and the button goes away.
  const target = speedUp ? speedUpTarget(row, remembered) : null;
  // Never rejects, as its whole body is inside the `try`; that lets the caller ignore the promise.
  // An answer without a list makes `readTransfers` throw and ends in the same `catch`.
  const reload = async () => {
    try {
      const rows = readTransfers(await sources.listTransactions({ limit: ACTIVITY_LIMIT }));
      const next = rows.find((r) => sameTransfer(r, row));
      // Must stay after the await, since the screen can be left while the list is loading.
      if (!shown.current) return;
      // When no row matches, the one on screen stays, but the remembered withdrawals are still
      // read again.
      if (next) setRow(next);
      setRemembered(loadUnsettled());
    } catch {
      // The screen keeps what it showed; Activity tells of the failure on its next load.
    }
  };
  const incoming = row.direction === 'in';
  const title = incoming ? texts.t('activity:received') : texts.t('activity:sent');
  const amount = amountOf(row, texts);
  // An empty label leaves the "when" line out of the card.
  const when = stampLabel(row.blockTimestamp, Date.now(), texts);
  // Null means neither unconfirmed nor failed, and the screen then writes "Confirmed".
  const state = rowState(row);
  // Null, and so no line, when the row has no readable network fee or the fee is zero.
  const networkFee = networkFeeText(row, texts);
  return (
    <ScreenScaffold title={title} large={false}>
      <View style={styles.hero} testID="transfer-details">
        <Render3D name={assetPicture(row.network, row.token)} size={72} float={false} entrance="none" />
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Mono medium size={28} color={incoming ? colour.good : colour.ink} style={styles.amount}>
          {`${incoming ? '+' : '\u2212'}${amount}`}
        </Mono>
        <Text style={styles.state} testID="transfer-state">
          {state === null ? texts.t('activity:confirmed') : texts.say(state)}
        </Text>
        {target ? (
          <Button
            label={texts.t('activity:speedUp')}
            size="small"
            variant="outline"
            testID="speed-up"
            onPress={() => setSpeeding(target)}
          />
        ) : null}
      </View>
      <View style={styles.card}>
        <Line label={incoming ? texts.t('activity:from') : texts.t('activity:to')}>
          {row.counterparty !== null ? (
            <AddressText address={row.counterparty} size={14} testID="transfer-counterparty" />
          ) : (
            <Text style={styles.value}>{texts.t('activity:newlyMined')}</Text>
          )}
        </Line>
        <Line label={texts.t('activity:network')}>
          <Text style={styles.value}>{networkLabel(row.network)}</Text>
        </Line>
        {when !== '' ? (
          <Line label={texts.t('activity:when')}>
            <Text style={styles.value}>{when}</Text>
          </Line>
        ) : null}
        {row.withdrawal ? (
          <>
            <Line label={texts.t('activity:pelmorFee')}>
              <Mono size={14}>{feeText(row.withdrawal, row.token, texts)}</Mono>
            </Line>
            <Line label={texts.t('activity:theyReceived')}>
              <Mono size={14}>{coinWritten(row.withdrawal.netFormatted, texts)}</Mono>
            </Line>
          </>
        ) : null}
        {networkFee !== null ? (
          <Line label={texts.t('activity:networkFee')}>
            <Mono size={14}>{networkFee}</Mono>
          </Line>
        ) : null}
        <View style={styles.line}>
          <TransactionId network={row.network} txId={row.txId} {...(openUrl ? { openUrl } : {})} />
        </View>
      </View>
      {speedUp ? (
        <SpeedUpSheet
          target={speeding}
          deps={speedUp}
          onClose={(sent) => {
            // The sheet is closed first, without waiting for the list. Closing it with nothing
            // sent changes no transfer, so no reload is made.
            setSpeeding(null);
            if (sent) void reload();
          }}
        />
      ) : null}
    </ScreenScaffold>
  );
}

/**
 * A labelled row with a rule beneath it. The id block at the end of the card uses `styles.line`
 * alone, so the last entry has no rule under it.
 */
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
