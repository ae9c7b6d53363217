/*
 * Draws the wallet home and runs its loads, the address set-up, the replacement of flagged
 * addresses and the check of an owed backup. Loads from mount, poll, pull, uncovering and finished
 * actions go through one function, which passes the last good values to loadHome and keeps the
 * answer in both a ref and state. The ref lets an async load read the newest values without being
 * recreated, while the state drives the drawing. The set-up, replacement and backup actions each
 * hold a busy flag in a ref and check that the screen is still mounted before setting state after
 * an await.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { type Message, moneyOf, msg, type Text } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import { Empty, IconButton, kytState, Notice, ScreenScaffold, space, useScene } from '../../ui';
import { unlockSeed, wipe } from '../../wallet/accountFlows';
import type { AccountKeys } from '../../wallet/accountKeys';
import { isBackupUnconfirmed, readPhraseForBackup } from '../../wallet/backupReminder';
import { isWarnBand, networkLabel, rotate, setUpAddresses, type WalletRecord } from '../../wallet/registry';
import { BackupScreen } from '../BackupScreen';
import { PAUSE_TITLE, sendPauseText } from '../card/withdrawalPause';
import { CheckAddressSheet } from './CheckAddressSheet';
import { splitHoldings } from './holdings';
import { EMPTY_HOME, type HomeSources, type HomeValues, loadHome } from './homeData';
import { usePollInForeground } from './pollInForeground';
import {
  Assets,
  BackupItem,
  CardBanner,
  FlaggedRow,
  GroupHeader,
  Hero,
  HomeSkeleton,
  SetUpBlock,
  type ToneNotice,
} from './WalletParts';

/**
 * In milliseconds, so one poll every 15 seconds.
 */
export const POLL_MS = 15000;

export const MISMATCH_NOTICE = msg('home:phraseMismatch');

/**
 * The four handlers are optional; a control whose handler is left out does nothing when pressed.
 */
export interface WalletScreenProps {
  readonly onOpenCard?: () => void;
  readonly onOpenSend?: () => void;
  readonly onOpenReceive?: () => void;
  readonly onOpenNotifications?: () => void;
  /** Where the loads go; the service's own calls unless a test or preview says otherwise. */
  readonly sources?: HomeSources;
  /** The session's public account keys, kept when the addresses are set up. */
  readonly accountKeys?: AccountKeys;
}

/**
 * The walletId ties the notice to one record, so it is drawn under that record's row and not under
 * the others.
 */
interface RotationNotice extends ToneNotice {
  readonly walletId: string;
}

// An answer equal to the one held keeps the held object, so the parts drawn from it are not
// drawn again on every poll.
function same<T>(held: T, next: T): T {
  // The comparison depends on key order: equal data with its keys in another order counts as
  // changed, which costs a redraw but never shows stale data.
  return JSON.stringify(held) === JSON.stringify(next) ? held : next;
}

function keepUnchanged(held: HomeValues, next: HomeValues): HomeValues {
  const values: HomeValues = {
    balances: same(held.balances, next.balances),
    wallets: same(held.wallets, next.wallets),
    missing: same(held.missing, next.missing),
    summary: same(held.summary, next.summary),
    badge: next.badge,
  };
  // Handing back the held object itself gives setValues the same reference, so React has no change
  // to draw. When only the badge goes from 2 to 3 the outer object is new, but balances and
  // wallets keep their references and the memos built on them are not recomputed.
  return (Object.keys(values) as (keyof HomeValues)[]).every((key) => values[key] === held[key])
    ? held
    : values;
}

function distinctNetworks(wallets: readonly WalletRecord[]): string[] {
  // A Set keeps first-seen order, so records on networks A, B, A give A, B.
  return [...new Set(wallets.map((record) => record.network))];
}

// The band a rotation needs, named as the reader's language names it; a band the app does not know
// stays the service's word.
function bandWord(band: string): Message | string {
  switch (kytState(band)) {
    case 'severe':
      return msg('home:bandSevere');
    case 'risk':
      return msg('home:bandHigh');
    case 'watch':
      return msg('home:bandMedium');
    case 'clean':
      return msg('home:bandLow');
    default:
      return band;
  }
}

/**
 * Three outcomes have wording of their own; any other status falls to the default and shows the
 * message the result carries.
 */
export function rotationNoticeFor(result: Awaited<ReturnType<typeof rotate>>): ToneNotice {
  switch (result.status) {
    case 'rotated':
      return { tone: 'info', text: msg('home:rotated') };
    case 'not-flagged':
      return { tone: 'warn', text: msg('home:rotateNotFlagged', { band: bandWord(result.requiredBand) }) };
    case 'not-empty':
      return { tone: 'warn', text: msg('home:rotateNotEmpty', { value: moneyOf(result.balanceUsd) }) };
    default:
      return { tone: 'danger', text: result.message };
  }
}

export function WalletScreen({
  onOpenCard,
  onOpenSend,
  onOpenReceive,
  onOpenNotifications,
  sources,
  accountKeys,
}: WalletScreenProps) {
  const [values, setValues] = useState<HomeValues>(EMPTY_HOME);
  const texts = useTexts();
  const [error, setError] = useState<Text | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // True only until the first load ends, well or badly. Nothing sets it back, so later loads leave
  // the drawn content in place instead of returning to the skeleton.
  const [loading, setLoading] = useState(true);
  const [settingUp, setSettingUp] = useState(false);
  // What a set-up had to say: one sentence, or one for each network that failed, read in a row.
  const [setUpNotice, setSetUpNotice] = useState<readonly Text[] | null>(null);
  const [rotatingId, setRotatingId] = useState<string | null>(null);
  const [rotationNotice, setRotationNotice] = useState<RotationNotice | null>(null);
  const [checkVisible, setCheckVisible] = useState(false);
  // Passed as a function, so React calls it once for the first state and not on each render.
  const [backupOwed, setBackupOwed] = useState(isBackupUnconfirmed);
  const [backupBusy, setBackupBusy] = useState(false);
  const [backupNotice, setBackupNotice] = useState<Text | null>(null);
  const [backupPhrase, setBackupPhrase] = useState<string | null>(null);

  const shown = useRef(true);
  const held = useRef<HomeValues>(EMPTY_HOME);
  // Loads may overlap (a poll during a pull); only an answer newer than the one on screen lands.
  const started = useRef(0);
  // Number of the newest load whose answer was taken, failures included.
  const landed = useRef(0);
  // Refs change at once while state waits for a render, so a second tap before the redraw already
  // finds the flag set.
  const busy = useRef({ setUp: false, rotate: false, backup: false });

  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then the effect once more in development; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Depends on sources alone, since the earlier values come from the ref. A caller must keep the
  // sources object stable: a new one on each render would make a new load function and fetch again
  // each time.
  const load = useCallback(
    async (live = false) => {
      // Taken before the await, so numbers follow the order in which loads start, not the order in
      // which they answer.
      const mine = ++started.current;
      const result = await loadHome(held.current, { live }, sources);
      if (!shown.current) return;
      // Say load 1 is a slow poll and load 2 a pull that answers first: landed becomes 2, and load
      // 1 is then dropped because 1 is not above 2, whether it brought values or an error.
      if (mine > landed.current) {
        landed.current = mine;
        if (result.status === 'ok') {
          const next = keepUnchanged(held.current, result.values);
          held.current = next;
          setValues(next);
          setError(null);
        } else {
          // A failure leaves the held values on screen with the error above them, until a newer
          // load succeeds and clears it.
          setError(result.message);
        }
      }
      setLoading(false);
      // Only the latest load started ends the pull indicator. If a pull is load 4 and a poll
      // starts load 5 before it answers, the indicator stays until load 5 returns.
      if (mine === started.current) setRefreshing(false);
    },
    [sources],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // A screen pushed over the home (the notifications, a send) covers it: no polls meanwhile, and
  // one load as soon as it is uncovered, so the badge and balances are current when it is seen.
  const { isTop } = useScene();
  // Starts false so that the first run of the effect, with the screen on top, does not double the
  // load made on mount.
  const covered = useRef(false);
  useEffect(() => {
    if (!isTop) covered.current = true;
    else if (covered.current) {
      covered.current = false;
      void load();
    }
  }, [isTop, load]);

  usePollInForeground(() => void load(), POLL_MS, isTop);

  const setUp = async (): Promise<void> => {
    if (busy.current.setUp) return;
    busy.current.setUp = true;
    setSettingUp(true);
    setSetUpNotice(null);
    try {
      const result = await setUpAddresses(undefined, accountKeys);
      if (!shown.current) return;
      if (result.status === 'failed') setSetUpNotice([result.message]);
      // Only a finished set-up goes on to the reload. The early returns still pass through the
      // finally block, which frees the busy flag.
      if (result.status !== 'done') return;
      const { mismatches, failures } = result.result;
      // A mismatch takes precedence: when there are both mismatches and failures, only the
      // mismatch is told.
      if (mismatches.length > 0) setSetUpNotice([MISMATCH_NOTICE]);
      else if (failures.length > 0) {
        setSetUpNotice(
          failures.map((f) =>
            msg('home:networkFailure', { network: networkLabel(f.network), message: f.message }),
          ),
        );
      }
      // Runs after a partial failure too, so networks that did get registered leave the missing
      // list.
      void load();
    } finally {
      busy.current.setUp = false;
      if (shown.current) setSettingUp(false);
    }
  };

  const replace = async (record: WalletRecord): Promise<void> => {
    if (busy.current.rotate) return;
    busy.current.rotate = true;
    setRotatingId(record.walletId);
    setRotationNotice(null);
    let notice: ToneNotice | null = null;
    let reload = false;
    try {
      const unlocked = await unlockSeed(texts.t('home:replacePrompt'));
      if (unlocked.status === 'ok') {
        // The inner finally wipes the seed whether rotate returns or throws, and does so before
        // any state is set.
        try {
          const result = await rotate(unlocked.seed, record);
          notice = rotationNoticeFor(result);
          // Only a completed rotation changes the records, so the refusals show a notice without
          // fetching again.
          reload = result.status === 'rotated';
        } finally {
          wipe(unlocked.seed);
        }
      } else if (unlocked.status !== 'cancelled') {
        // Cancelling the unlock is the user's own choice and leaves no notice.
        notice = { tone: 'danger', text: msg('home:unlockFailed') };
      }
    } finally {
      busy.current.rotate = false;
      if (shown.current) {
        setRotatingId(null);
        if (notice) setRotationNotice({ walletId: record.walletId, ...notice });
        if (reload) void load();
      }
    }
  };

  const checkBackup = async (): Promise<void> => {
    if (busy.current.backup) return;
    busy.current.backup = true;
    setBackupBusy(true);
    setBackupNotice(null);
    try {
      const read = await readPhraseForBackup();
      if (!shown.current) return;
      // Setting the phrase swaps the whole screen for the backup screen. A missing phrase drops
      // the reminder, and an unavailable one keeps it with the reason shown.
      if (read.status === 'ok') setBackupPhrase(read.phrase);
      else if (read.status === 'missing') setBackupOwed(false);
      else if (read.status === 'unavailable') setBackupNotice(read.message);
    } finally {
      busy.current.backup = false;
      if (shown.current) setBackupBusy(false);
    }
  };

  const { balances, wallets, missing, summary, badge } = values;
  // This memo and the two below rely on keepUnchanged holding references steady; without it each
  // poll would recompute them.
  const flagged = useMemo(() => wallets.filter((record) => isWarnBand(record.kytBand)), [wallets]);
  const holdings = useMemo(() => splitHoldings(balances), [balances]);
  const networks = useMemo(() => distinctNetworks(wallets), [wallets]);
  const openCheck = useCallback(() => setCheckVisible(true), []);
  const openSend = useCallback(() => onOpenSend?.(), [onOpenSend]);
  const openReceive = useCallback(() => onOpenReceive?.(), [onOpenReceive]);
  const openCard = useCallback(() => onOpenCard?.(), [onOpenCard]);

  // This early return must stay below every hook call, since React needs the same hooks in the
  // same order on each render.
  if (backupPhrase !== null) {
    // The words and the check of the backup screen, for the phrase this phone already holds.
    return (
      <BackupScreen
        phrase={backupPhrase}
        onDone={() => {
          setBackupPhrase(null);
          // Asked again rather than assumed, so the reminder stays if the backup is still
          // unconfirmed when the backup screen closes.
          setBackupOwed(isBackupUnconfirmed());
        }}
      />
    );
  }

  // A set-up that registered the last missing network takes its block away with the load that
  // follows; what it had to say (a phrase that does not match) stays, on its own.
  const setUpSaid = setUpNotice === null ? null : setUpNotice.map((text) => texts.say(text)).join(' ');
  const loneSetUpNotice = setUpSaid !== null && missing.length === 0 ? setUpSaid : null;
  const hold = summary?.hold ?? null;
  // Decides whether the heading is drawn, so its conditions must match the blocks placed under it;
  // one left out would draw that block with no heading.
  const attention =
    hold !== null || backupOwed || missing.length > 0 || flagged.length > 0 || loneSetUpNotice !== null;
  // After a rotation the reload can take the record out of the flagged list, and its row goes with
  // it. The notice is then drawn on its own, so the result is still told.
  const loneNotice =
    rotationNotice !== null && !flagged.some((record) => record.walletId === rotationNotice.walletId)
      ? rotationNotice
      : null;

  return (
    <ScreenScaffold
      title={texts.t('home:title')}
      refreshing={refreshing}
      onRefresh={() => {
        // Only a pull turns the indicator on and asks for live balances; the other loads use the
        // default of false.
        setRefreshing(true);
        void load(true);
      }}
      right={
        <IconButton
          icon="bell"
          label={texts.t('home:notifications')}
          badge={badge}
          onPress={() => onOpenNotifications?.()}
          testID="home-bell"
        />
      }
    >
      {loading ? (
        <HomeSkeleton />
      ) : (
        <>
          <Hero
            balances={balances}
            wallets={wallets}
            onSend={openSend}
            onReceive={openReceive}
            onCheck={openCheck}
          />
          {error !== null ? (
            <Notice tone="danger" style={styles.error}>
              {texts.say(error)}
            </Notice>
          ) : null}
          {attention ? <GroupHeader text={texts.t('home:needsAttention')} /> : null}
          {hold !== null ? (
            <Notice tone="warn" title={texts.say(PAUSE_TITLE)} alert={false} style={styles.error}>
              {texts.say(sendPauseText(hold))}
            </Notice>
          ) : null}
          {backupOwed ? (
            <BackupItem
              notice={backupNotice === null ? null : texts.say(backupNotice)}
              busy={backupBusy}
              onCheck={() => void checkBackup()}
            />
          ) : null}
          {missing.length > 0 ? (
            <SetUpBlock missing={missing} busy={settingUp} notice={setUpSaid} onSetUp={() => void setUp()} />
          ) : null}
          {loneSetUpNotice !== null ? (
            <Notice tone="warn" style={styles.error}>
              {loneSetUpNotice}
            </Notice>
          ) : null}
          {flagged.map((record) => (
            <FlaggedRow
              key={record.walletId}
              record={record}
              rotating={rotatingId === record.walletId}
              notice={rotationNotice?.walletId === record.walletId ? rotationNotice : null}
              onOpen={openReceive}
              onReplace={() => void replace(record)}
            />
          ))}
          {wallets.length === 0 && missing.length === 0 ? (
            <Empty
              render="key"
              message={texts.t('home:noAddress')}
              detail={texts.t('home:noAddressDetail')}
            />
          ) : null}
          {loneNotice !== null ? (
            <Notice tone={loneNotice.tone} style={styles.error}>
              {texts.say(loneNotice.text)}
            </Notice>
          ) : null}
          <CardBanner summary={summary} onPress={openCard} />
          <Assets balances={balances} held={holdings.held} empty={holdings.empty} />
        </>
      )}
      {wallets.length > 0 ? (
        <CheckAddressSheet
          visible={checkVisible}
          onClose={() => setCheckVisible(false)}
          networks={networks}
        />
      ) : null}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  error: { marginBottom: space.lg },
});
