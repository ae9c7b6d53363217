/*
 * Draws the wallet's recent transfers in groups by day and keeps them current by polling while the
 * app is in front. Every load, whether from mounting, a poll, a pull or a finished speed-up, goes
 * through one function that numbers its requests, so a late answer cannot undo a newer one. The
 * rows it stores are grouped and handed to a row component, which reports presses back through
 * callbacks. Two sheets, for saving a counterparty and for speeding up a withdrawal, open from
 * state held by the screen, and saved names are read again after each save.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { messageFor } from '../../foundation/apiError';
import { msg, type Text as Said } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  Button,
  colour,
  Empty,
  Icon,
  IconButton,
  Loading,
  Mono,
  Notice,
  PressableScale,
  radius,
  riseStyle,
  ScreenScaffold,
  shortAddress,
  space,
  timeLabel,
  type,
  useDomId,
  useEntrance,
  useToast,
  withAlpha,
} from '../../ui';
import { canonicalAddress, readRecipients, recipientFor, recipientsOf } from '../../wallet/recipients';
import { networkLabel } from '../../wallet/registry';
import { listTransactions, type TransferRow } from '../../withdraw/balances';
import { speedUpTarget } from '../../withdraw/speedUp/speedUp';
import { formatUnits } from '../../withdraw/units';
import { loadUnsettled, type UnsettledEntry } from '../../withdraw/unsettled';
import { RecipientSheet, type RecipientTask } from '../account/RecipientSheet';
import type { SpeedUpTarget } from '../speedUp/runSpeedUp';
import type { SpeedUpDeps } from '../speedUp/speedUpDeps';
import { SpeedUpSheet } from '../speedUp/SpeedUpSheet';
import { usePollInForeground } from '../wallet/pollInForeground';
import { GroupHeader } from '../wallet/WalletParts';
import {
  amountLeft,
  feeLine,
  groupByDay,
  networkFeeText,
  readTransfers,
  riseDelay,
  rowKey,
  rowState,
} from './transfers';

/**
 * In milliseconds, so one request every 15 seconds while the app is in front.
 */
export const ACTIVITY_POLL_MS = 15000;
/**
 * The screen asks for this many transfers in a single request and has no paging, so older ones do
 * not appear here.
 */
export const ACTIVITY_LIMIT = 30;

export interface ActivitySources {
  /**
   * The answer is typed unknown on purpose of use: readTransfers has to check it before any row
   * reaches the state.
   */
  readonly listTransactions: (options: { readonly limit: number }) => Promise<unknown>;
}

/**
 * Created once outside the component. A default object built on each render would change the load
 * callback each time and start request after request.
 */
const defaultSources: ActivitySources = { listTransactions };

export interface ActivityScreenProps {
  readonly sources?: ActivitySources;
  /** Opens a row's details; without it the rows are not pressable. */
  readonly onOpenTransfer?: (row: TransferRow) => void;
  /** Where a waiting withdrawal is sped up from; without it none is offered. */
  readonly speedUp?: SpeedUpDeps;
}

/**
 * The load callback depends on sources and speedUp, so a caller should pass stable objects: a new
 * identity for either one starts another load.
 */
export function ActivityScreen({ sources = defaultSources, onOpenTransfer, speedUp }: ActivityScreenProps) {
  const [rows, setRows] = useState<readonly TransferRow[]>([]);
  // The withdrawal being sped up; null means the sheet has no target.
  const [speeding, setSpeeding] = useState<SpeedUpTarget | null>(null);
  // What this phone remembers signing, read with each list: only what it can check is offered.
  const [remembered, setRemembered] = useState<readonly UnsettledEntry[]>([]);
  // True until the first load ends, then never set again, so polls and pulls keep the current rows
  // on screen instead of placeholders.
  const [loading, setLoading] = useState(true);
  // Set by a pull alone; a background poll shows no spinner.
  const [refreshing, setRefreshing] = useState(false);
  const texts = useTexts();
  // Held as a message and not as finished text, so it is put into words on render and follows a
  // change of language.
  const [error, setError] = useState<Said | null>(null);
  // The initialiser function reads storage on the first render only; later changes come in through
  // onSaved below.
  const [saved, setSaved] = useState(() => recipientsOf(readRecipients()));
  const [saving, setSaving] = useState<RecipientTask | null>(null);
  const toast = useToast();
  const shown = useRef(true);
  // Polls and pulls overlap; each load carries a number, and an answer older than the one on
  // screen never replaces newer rows.
  const started = useRef(0);
  // The highest load number whose answer, good or bad, has been applied. For example, if load 2
  // lands first this becomes 2, and load 1 is ignored when it arrives.
  const landed = useRef(0);

  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref; without this line the screen would ignore all its
    // answers there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    // The number is taken before the await, so it records the order in which loads began, not the
    // order in which they finished.
    const mine = ++started.current;
    let next: { rows: TransferRow[] } | { error: Said };
    try {
      // readTransfers sits inside the try as well, so an answer without a list ends as an error
      // message just like a failed request.
      next = { rows: readTransfers(await sources.listTransactions({ limit: ACTIVITY_LIMIT })) };
    } catch (failure) {
      next = { error: messageFor(failure) };
    }
    // The screen may have gone during the await; nothing is left to update then.
    if (!shown.current) return;
    // A failure counts as landed too. If load 3 fails and load 2 succeeds afterwards, the error
    // stays until the next load brings something newer.
    if (mine > landed.current) {
      landed.current = mine;
      if ('rows' in next) {
        setRows(next.rows);
        // Read at the same moment as the rows it is matched against, so the offers fit the list on
        // screen. Without speedUp the storage is not touched.
        setRemembered(speedUp ? loadUnsettled() : []);
        setError(null);
      } else {
        // The rows are left alone, so the reader keeps the last good list beneath the notice.
        setError(next.error);
      }
    }
    setLoading(false);
    // The spinner waits for the newest load. If a pull starts load 5 while load 4 is open, the
    // answer to 4 may update the rows, but the spinner stays until 5 ends.
    if (mine === started.current) setRefreshing(false);
  }, [sources, speedUp]);

  useEffect(() => {
    // Runs on mounting and again whenever load changes, that is, when sources or speedUp does.
    void load();
  }, [load]);

  usePollInForeground(() => void load(), ACTIVITY_POLL_MS);

  // The clock is read when the rows or the texts change, not on each render, so "Today" and
  // "Yesterday" are worked out afresh when a load brings new rows.
  const groups = useMemo(() => groupByDay(rows, Date.now(), texts), [rows, texts]);

  return (
    <ScreenScaffold
      title={texts.t('activity:title')}
      refreshing={refreshing}
      onRefresh={() => {
        setRefreshing(true);
        void load();
      }}
    >
      {error !== null ? (
        <Notice tone="danger" style={styles.gap}>
          {texts.say(error)}
        </Notice>
      ) : null}
      {loading ? (
        <Loading rows={5} />
      ) : rows.length === 0 ? (
        <Empty
          render="coin-usdt"
          message={texts.t('activity:empty')}
          detail={texts.t('activity:emptyDetail')}
        />
      ) : (
        groups.map((group, groupIndex) => (
          <View key={`${groupIndex}:${group.label}`} style={styles.group}>
            <GroupHeader text={group.label.toLocaleUpperCase(texts.locale)} />
            <View style={styles.card}>
              {group.rows.map((row, index) => (
                <TransferRowView
                  key={rowKey(row)}
                  row={row}
                  speedUp={speedUp ? speedUpTarget(row, remembered) : null}
                  onSpeedUp={setSpeeding}
                  savedName={
                    row.counterparty
                      ? (recipientFor(saved, row.network, row.counterparty)?.name ?? null)
                      : null
                  }
                  onSave={
                    row.counterparty && canonicalAddress(row.network, row.counterparty) !== null
                      ? () =>
                          setSaving({
                            kind: 'add',
                            network: row.network,
                            address: row.counterparty ?? '',
                            history: rows,
                          })
                      : null
                  }
                  delay={riseDelay(groupIndex, index)}
                  last={index === group.rows.length - 1}
                  {...(onOpenTransfer ? { onOpen: () => onOpenTransfer(row) } : {})}
                />
              ))}
            </View>
          </View>
        ))
      )}
      {speedUp ? (
        <SpeedUpSheet
          target={speeding}
          deps={speedUp}
          onClose={(sent) => {
            setSpeeding(null);
            // A sent replacement changes the list, so it is loaded at once instead of at the next
            // poll; closing without sending loads nothing.
            if (sent) void load();
          }}
        />
      ) : null}
      <RecipientSheet
        task={saving}
        onClose={() => setSaving(null)}
        onSaved={(recipient) => {
          setSaving(null);
          // Reading the list back from storage gives every row with this address its name, not
          // just the one pressed, and takes away their save buttons.
          setSaved(recipientsOf(readRecipients()));
          toast(msg('activity:savedAs', { name: recipient.name }), 'check_bold');
        }}
      />
    </ScreenScaffold>
  );
}

/**
 * Everything the row needs from outside comes in here; it loads nothing itself and leaves each
 * action to the screen.
 */
interface TransferRowProps {
  readonly row: TransferRow;
  /**
   * When the row's entrance starts, worked out by the screen from the positions of the group and
   * of the row in it.
   */
  readonly delay: number;
  /**
   * The last row of a card draws no dividing line.
   */
  readonly last: boolean;
  /** The saved recipient's name when the counterparty is exactly a saved address. */
  readonly savedName: string | null;
  /**
   * Null when there is no counterparty or when it is not a valid address for the row's network.
   * The button also stays hidden while savedName is set.
   */
  readonly onSave: (() => void) | null;
  /** Opens the row's details; without it the row is not pressable. */
  readonly onOpen?: () => void;
  /** The withdrawal the row can be sped up as, when it is one this phone signed. */
  readonly speedUp: SpeedUpTarget | null;
  /**
   * Receives the target and not the row, so the sheet works on exactly what was matched for this
   * row.
   */
  readonly onSpeedUp: (target: SpeedUpTarget) => void;
}

/**
 * Builds its texts first and then uses them twice, once drawn and once for screen readers, so the
 * two should be changed together. With onOpen the row becomes a button with a description; without
 * it the same content is drawn as plain text.
 */
function TransferRowView({
  row,
  delay,
  last,
  savedName,
  onSave,
  onOpen,
  speedUp,
  onSpeedUp,
}: TransferRowProps) {
  const texts = useTexts();
  const rise = useEntrance(delay, 420);
  const incoming = row.direction === 'in';
  // Null for a settled success; that case needs neither a state text nor the longer label below.
  const stateMessage = rowState(row);
  const state = stateMessage === null ? null : texts.say(stateMessage);
  const time = timeLabel(row.blockTimestamp, texts);
  let amount: string;
  // An amount that cannot be formatted shows a dash in this one row; a throw here would otherwise
  // break the rendering of the whole list.
  try {
    amount = texts.coin(formatUnits(amountLeft(row), row.decimals));
  } catch {
    amount = '—';
  }
  // Each of the four cases has a complete phrase of its own, so a language can place the state
  // where its grammar wants it. An incoming 0.0015 BTC with no state gives "Received 0.0015 BTC"
  // in English.
  const label = texts.t(
    state === null
      ? incoming
        ? 'activity:receivedLabel'
        : 'activity:sentLabel'
      : incoming
        ? 'activity:receivedLabelState'
        : 'activity:sentLabelState',
    { amount: `${amount} ${row.token}`, ...(state === null ? {} : { state }) },
  );
  const fee = row.withdrawal ? feeLine(row.withdrawal, row.token, texts) : null;
  const networkName = networkLabel(row.network);
  // With no readable time the line is the network's name alone, without a dangling separator.
  const when = time ? texts.t('activity:networkAtTime', { network: networkName, time }) : networkName;
  // Coins with no sending address, such as mined ones, get words in place of a shortened address.
  const party = row.counterparty ? shortAddress(row.counterparty) : texts.t('activity:newlyMined');
  // As a button the row is named by what it draws of the transfer (title, amount, token, state); the
  // fee, the other side and the time are read after it as its description, as a list row's are.
  const ids = useDomId('transfer');
  // Null when there is no usable network fee, which drops both the drawn line and its part of the
  // description.
  const networkFee = networkFeeText(row, texts);
  const networkFeeLine = networkFee === null ? null : texts.t('activity:networkFeeLine', { fee: networkFee });
  // The order here is the order in which the parts are read out. Each id must match the one passed
  // to detail() where that part is drawn, or the description would point at nothing.
  const details = [
    fee !== null ? { id: `${ids}-fee`, text: fee } : null,
    networkFeeLine !== null ? { id: `${ids}-network-fee`, text: networkFeeLine } : null,
    { id: `${ids}-party`, text: party },
    { id: `${ids}-when`, text: when },
  ].filter((d): d is { id: string; text: string } => d !== null);
  // On a pressable row the drawn part gets the id that the description refers to and is hidden
  // from screen readers, which would otherwise meet the same text twice. A plain row has no
  // description, so its parts stay readable.
  const detail = (id: string) => (onOpen ? { nativeID: id, 'aria-hidden': true as const } : {});
  return (
    <Animated.View
      style={[styles.line, !last && styles.divider, riseStyle(rise)]}
      testID="transfer-row"
      accessibilityLabel={label}
    >
      <PressableScale
        onPress={onOpen}
        disabled={!onOpen}
        pressedScale={0.985}
        accessibilityRole={onOpen ? 'button' : undefined}
        description={
          onOpen
            ? { ids: details.map((d) => d.id).join(' '), text: details.map((d) => d.text).join(', ') }
            : undefined
        }
        containerStyle={styles.press}
        style={styles.row}
      >
        <View style={[styles.badge, incoming ? styles.badgeIn : styles.badgeOut]}>
          <Icon
            name={incoming ? 'arrow_down_left' : 'arrow_up_right'}
            size={18}
            color={incoming ? colour.good : colour.inkSoft}
          />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>
            {incoming ? texts.t('activity:received') : texts.t('activity:sent')}
          </Text>
          {fee !== null ? (
            <Text style={styles.meta} {...detail(`${ids}-fee`)}>
              {fee}
            </Text>
          ) : null}
          {networkFeeLine !== null ? (
            <Text style={styles.meta} {...detail(`${ids}-network-fee`)}>
              {networkFeeLine}
            </Text>
          ) : null}
          <View style={styles.party} {...detail(`${ids}-party`)}>
            {row.counterparty ? (
              <Mono size={12} color={colour.inkFaint}>
                {shortAddress(row.counterparty)}
              </Mono>
            ) : (
              <Text style={styles.meta}>{party}</Text>
            )}
            {savedName !== null ? (
              <Text style={styles.name} numberOfLines={1}>
                {savedName}
              </Text>
            ) : null}
          </View>
          <Text style={styles.meta} {...detail(`${ids}-when`)}>
            {when}
          </Text>
        </View>
        <View style={styles.amounts}>
          <Mono medium size={14} color={incoming ? colour.good : colour.ink}>
            {`${incoming ? '+' : '\u2212'}${amount}`}
          </Mono>
          <Text style={styles.meta}>{row.token}</Text>
          {state ? <Text style={[styles.meta, styles.state]}>{state}</Text> : null}
        </View>
        {onOpen ? <Icon name="caret_right" size={16} color={colour.muted} /> : null}
      </PressableScale>
      {/* Beside the row's own button, not inside it: one control is never nested in another. */}
      {savedName === null && onSave !== null ? (
        <View style={styles.save}>
          <IconButton icon="plus" size={24} label={texts.t('activity:saveAddress')} onPress={onSave} />
        </View>
      ) : null}
      {speedUp ? (
        <Button
          label={texts.t('activity:speedUp')}
          size="small"
          variant="outline"
          testID="speed-up"
          style={styles.speedUp}
          onPress={() => onSpeedUp(speedUp)}
        />
      ) : null}
    </Animated.View>
  );
}

/**
 * The press area has flex 1 and so takes whatever width the save and speed-up buttons beside it
 * leave. The card hides its overflow to keep the rows inside its rounded corners, and a long saved
 * name may shrink, being cut to one line in the row.
 */
const styles = StyleSheet.create({
  gap: { marginBottom: space.lg },
  group: { marginBottom: space.lg },
  card: { backgroundColor: colour.surface, borderRadius: radius.md, overflow: 'hidden' },
  line: { flexDirection: 'row', alignItems: 'center' },
  press: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  save: { paddingRight: space.md },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  badgeIn: { backgroundColor: withAlpha(colour.good, 0.18) },
  badgeOut: { backgroundColor: colour.surfaceHigh },
  texts: { flex: 1, gap: space.xxs },
  title: { ...type.headline, color: colour.ink },
  meta: { ...type.footnote, color: colour.inkFaint },
  amounts: { alignItems: 'flex-end', gap: space.xxs },
  party: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  name: { ...type.footnote, color: colour.inkSoft, flexShrink: 1 },
  state: { color: colour.risk },
  // Held wide enough for its label on a row squeezed by a long amount.
  speedUp: { marginRight: space.md },
});
