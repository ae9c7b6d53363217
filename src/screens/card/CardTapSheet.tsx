/*
 * Runs one card flow in a modal sheet and turns its progress into a picture, a headline, a list of
 * steps and buttons. The caller's start function does the work: it reports progress through a
 * callback and settles with a status, which becomes success, a described failure or a
 * cancellation. A phase value holds where the sheet stands, and most of what is drawn is derived
 * from it on each render. Refs carry what the long-lived async run must read or change without
 * waiting for a render, such as whether Cancel was pressed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import type { TapStage } from '../../card/tap';
import { messageFor } from '../../foundation/apiError';
import { type Message, msg, type Text as Words } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  Button,
  colour,
  font,
  Icon,
  Notice,
  radius,
  Render3D,
  riseStyle,
  Sheet,
  space,
  type,
  useEntrance,
  withAlpha,
} from '../../ui';
import { HoldIllustration, type HoldMode } from './HoldIllustration';
import { StepRow, type StepState } from './StepRow';

export type CardFlowKind = 'setup' | 'replace' | 'test' | 'identify';

/** What a card flow reports as it goes. */
export type CardProgress =
  | { readonly step: 'preparing' }
  | {
      readonly step: 'tap';
      readonly card: 'old' | 'blank' | 'own';
      readonly stage: TapStage;
      /** The card held for the new one is still the old card: the phone waits for another. */
      readonly oldCardHeld?: true;
    }
  | { readonly step: 'checking' };

export interface CardFlowResult {
  /**
   * An open string: a status that failureFor does not list ends in its general "something went
   * wrong" failure.
   */
  readonly status: string;
  readonly message?: Words;
  /** How well the card held protects its secret, told once the card is known. */
  readonly protection?: ShownProtection;
}

/** A family's protection as the sheet shows it. */
export interface ShownProtection {
  /**
   * From 3 upwards the notice takes the success tone; a rank of 2, for example, gets the info
   * tone.
   */
  readonly rank: number;
  readonly name: Words;
  readonly label: Words;
  readonly summary: Words;
}

export interface CardTapSheetProps {
  visible: boolean;
  kind: CardFlowKind;
  /** A replacement that starts with a tap of the current card. */
  expectOldCard?: boolean;
  /**
   * Called once per run, so again on a retry. A rejection is caught and shown as a failure.
   * Cancelling must make the promise settle, because the sheet leaves its running phase only then.
   */
  start: (onProgress: (report: CardProgress) => void) => Promise<CardFlowResult>;
  /** Stops the tap that is listening for a card: the app's card reader's cancel. */
  cancelTap: () => void;
  /** Told whether the account may have changed. */
  onClose: (changed: boolean) => void;
  /**
   * Without this handler the request button stays hidden, even for failures that offer it.
   */
  onRequestReplacement?: () => void;
}

export type StepKey = 'ready' | 'old' | 'blank' | 'write' | 'own' | 'check' | 'done';

export interface CardFailure {
  readonly title: Message;
  readonly reason: Words;
  readonly tips?: readonly Message[];
  /**
   * Hides Try again and draws Close as an outline button.
   */
  readonly final?: boolean;
  readonly offersRequest?: boolean;
}

export const GENERAL_TIPS: readonly Message[] = [
  msg('card:tipMove'),
  msg('card:tipCase'),
  msg('card:tipStill'),
];

/**
 * Counted from the start of a wait for one card, not from the start of the run.
 */
export const TIPS_AFTER_MS = 8000;

/** The failure a flow's result stands for, or null for "ok" and "cancelled". */
export function failureFor(result: CardFlowResult): CardFailure | null {
  const message: Words = result.message ?? '';
  // Builds a failure whose reason is the flow's own message; extra fields such as tips are spread
  // on top.
  const titled = (key: Message['key'], more: Omit<CardFailure, 'title' | 'reason'> = {}): CardFailure => ({
    title: msg(key),
    reason: message,
    ...more,
  });
  switch (result.status) {
    case 'ok':
    case 'cancelled':
      return null;
    case 'no-card-found':
      return {
        title: msg('card:noCardFoundTitle'),
        reason: msg('card:noCardFoundReason'),
        tips: GENERAL_TIPS,
      };
    case 'moved':
      return titled('card:movedTitle', { tips: [msg('card:tipFlat')] });
    case 'wrong-chip':
      return {
        title: msg('card:wrongChipTitle'),
        reason: msg('card:wrongChipReason', { reason: message }),
        final: true,
      };
    case 'already-written':
      return {
        title: msg('card:notBlankTitle'),
        reason: msg('card:notBlankReason', { reason: message }),
        final: true,
      };
    case 'wrong-card':
    case 'not-registered':
      return titled('card:notYourCardTitle');
    case 'wrong-old-card':
      return titled('card:notCurrentCardTitle', { offersRequest: true });
    case 'replace-refused':
      return titled('card:currentCardNeededTitle', { offersRequest: true });
    case 'rejected':
      return titled('card:notAcceptedTitle');
    case 'expired':
      return titled('card:setupExpiredTitle');
    case 'test-expired':
      return titled('card:testExpiredTitle');
    case 'refused':
      return titled('card:cardRefusedTitle');
    case 'no-card':
      return { title: msg('card:nothingToTestTitle'), reason: msg('card:nothingToTestReason') };
    case 'unsupported':
      return titled('card:phoneCannotReadTitle');
    case 'disabled':
      return titled('card:nfcOffTitle');
    // Also takes the "failed" status that the sheet makes up when start throws.
    default:
      return titled('card:somethingWrongTitle');
  }
}

const LABELS: Record<StepKey, Message> = {
  ready: msg('card:stepReady'),
  old: msg('card:stepOld'),
  blank: msg('card:stepBlank'),
  write: msg('card:stepWrite'),
  own: msg('card:stepOwn'),
  check: msg('card:stepCheck'),
  done: msg('card:stepDone'),
};

/**
 * Identifying a card shares the "own" step with testing but needs its own wording for it.
 */
export function stepLabel(key: StepKey, kind: CardFlowKind): Message {
  return key === 'own' && kind === 'identify' ? msg('card:stepOwnIdentify') : LABELS[key];
}

/**
 * Gives the rows in the order they happen, which the sheet relies on to tell finished rows from
 * coming ones. withOld has no effect for test and identify.
 */
export function stepsFor(kind: CardFlowKind, withOld: boolean): readonly StepKey[] {
  if (kind === 'test' || kind === 'identify') return ['ready', 'own', 'check', 'done'];
  return withOld
    ? ['ready', 'old', 'blank', 'write', 'check', 'done']
    : ['ready', 'blank', 'write', 'check', 'done'];
}

/**
 * Maps a report to the row it belongs to. Before the first report, and while preparing, that is
 * still "ready".
 */
export function stepOf(report: CardProgress | null): StepKey {
  if (report === null || report.step === 'preparing') return 'ready';
  if (report.step === 'checking') return 'check';
  // A blank card moves on to writing as soon as it is found: "waiting" gives "blank", "found"
  // gives "write". While the old card is held the step stays "blank" at any stage.
  if (report.card === 'blank') return report.stage === 'waiting' || report.oldCardHeld ? 'blank' : 'write';
  return report.card;
}

/**
 * The phases exclude each other, so a failure or a success message exists only in the phase that
 * shows it. A running phase with a null report has started but heard nothing yet.
 */
type Phase =
  | { readonly name: 'ready' }
  | { readonly name: 'running'; readonly report: CardProgress | null }
  | {
      readonly name: 'done';
      readonly title: Message;
      readonly message: Words;
      readonly protection?: ShownProtection;
    }
  | { readonly name: 'failed'; readonly failure: CardFailure; readonly step: StepKey };

const TITLES: Record<CardFlowKind, Message> = {
  test: msg('card:titleTest'),
  identify: msg('card:titleIdentify'),
  replace: msg('card:titleReplace'),
  setup: msg('card:titleSetup'),
};

type Headline = readonly [Message, Words];

function readyHeadline(kind: CardFlowKind): Headline {
  if (kind === 'test') return [msg('card:readyTestTitle'), msg('card:readyTest')];
  if (kind === 'identify') return [msg('card:readyIdentifyTitle'), msg('card:readyIdentify')];
  return [msg('card:readySetupTitle'), msg('card:readySetup')];
}

export const OLD_CARD_HELD: Headline = [msg('card:oldCardHeldTitle'), msg('card:oldCardHeld')];

/**
 * Picks the title and hint for a run. The connected flag matters for the old and own cards, whose
 * texts switch from holding to reading; a blank card has moved to the write step by then.
 */
function runningHeadline(
  step: StepKey,
  kind: CardFlowKind,
  connected: boolean,
  oldCardHeld: boolean,
): Headline {
  // Comes before the step texts, since the blank card's usual hint would not tell the user to
  // remove the old card.
  if (oldCardHeld) return OLD_CARD_HELD;
  switch (step) {
    case 'old':
      return connected
        ? [msg('card:readingCurrent'), msg('card:keepStill')]
        : [msg('card:holdCurrent'), msg('card:holdCurrentHint')];
    case 'own':
      if (connected)
        return [msg(kind === 'identify' ? 'card:readingChip' : 'card:readingYours'), msg('card:keepStill')];
      return [msg(kind === 'identify' ? 'card:holdTheCard' : 'card:holdYourCard'), msg('card:flatNearTop')];
    case 'blank':
      return [msg('card:holdBlank'), msg('card:holdBlankHint')];
    case 'write':
      return [msg('card:writingTitle'), msg('card:writingHint')];
    case 'check':
      return [
        msg('card:checkingTitle'),
        msg(
          kind === 'test'
            ? 'card:checkingTest'
            : kind === 'identify'
              ? 'card:oneMoment'
              : 'card:checkingSetup',
        ),
      ];
    // Reached for "ready", meaning the run is under way but no tap or check has been reported.
    default:
      return [msg('card:gettingReady'), msg('card:oneMoment')];
  }
}

/** The modal sheet that runs one card flow: where to hold the card, the steps, and the outcome. */
export function CardTapSheet({
  visible,
  kind,
  expectOldCard = false,
  start,
  cancelTap,
  onClose,
  onRequestReplacement,
}: CardTapSheetProps) {
  const texts = useTexts();
  const [phase, setPhase] = useState<Phase>({ name: 'ready' });
  // This and the next flag decide whether the old card's row is listed. They last through retries
  // and are cleared when the sheet opens again.
  const [sawOld, setSawOld] = useState(false);
  const [blankBeforeOld, setBlankBeforeOld] = useState(false);
  const [tipsDue, setTipsDue] = useState(false);
  // Tells a cancellation the user asked for from one that came about otherwise; both arrive as
  // "cancelled".
  const closeAsked = useRef(false);
  // Mirrors sawOld in a ref, because the progress callback keeps the state values of the render it
  // was made in.
  const sawOldNow = useRef(false);
  // Remembers the row to mark as failed, as the run cannot read the current phase from its
  // closure.
  const lastStep = useRef<StepKey>('ready');
  const mounted = useRef(true);
  // Refreshed on each render so that run, which is created once, uses the latest props. A flow may
  // outlast several renders, and onClose must be the current one when it ends.
  const live = useRef({ kind, start, onClose });
  live.current = { kind, start, onClose };

  useEffect(() => {
    // Set again here and not just at creation: in development React may clean up and rerun an
    // effect on the same component, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Starts each opening afresh. It acts when the sheet becomes visible and not when it hides, so
  // the last outcome stays in place while it closes.
  useEffect(() => {
    if (!visible) return;
    setPhase({ name: 'ready' });
    setSawOld(false);
    setBlankBeforeOld(false);
    sawOldNow.current = false;
    closeAsked.current = false;
  }, [visible]);

  // Drives one run from Start or Try again to its outcome: reset, call start, follow its reports,
  // then sort the result. Success and failure get their own phases; what remains is a
  // cancellation, which either closes the sheet or returns it to ready.
  const run = useCallback(async () => {
    setPhase({ name: 'running', report: null });
    lastStep.current = 'ready';
    // A Cancel belongs to the run it was pressed in; one that came too late must not close a later run.
    closeAsked.current = false;
    const onProgress = (report: CardProgress) => {
      // The flow can go on reporting after the sheet has been unmounted; such reports are dropped.
      if (!mounted.current) return;
      // The flag is set before the phase, so the old card's row is already listed when it becomes
      // the current step.
      if (report.step === 'tap' && report.card === 'old') {
        sawOldNow.current = true;
        setSawOld(true);
      }
      // A blank card coming first shows that this flow skips the old one. After an old card has
      // been seen this must not fire, as the blank tap is then simply the next step.
      if (report.step === 'tap' && report.card === 'blank' && !sawOldNow.current) setBlankBeforeOld(true);
      lastStep.current = stepOf(report);
      setPhase({ name: 'running', report });
    };
    let result: CardFlowResult;
    try {
      result = await live.current.start(onProgress);
    } catch (error) {
      // Turning the error into a result sends it through the same failure path as a reported
      // status, with Try again on offer.
      result = { status: 'failed', message: messageFor(error) };
    }
    // The component may have gone during the wait; then neither the phase nor onClose is touched.
    if (!mounted.current) return;
    if (result.status === 'ok') {
      const setup = live.current.kind === 'setup' || live.current.kind === 'replace';
      setPhase({
        name: 'done',
        title: msg(setup ? 'card:cardReady' : 'card:cardWorks'),
        message: result.message ?? '',
        ...(result.protection ? { protection: result.protection } : {}),
      });
      return;
    }
    const failure = failureFor(result);
    if (failure) {
      setPhase({ name: 'failed', failure, step: lastStep.current });
      return;
    }
    // Closing happens here, not when Cancel is pressed, so the sheet stays until the flow has
    // really stopped.
    if (closeAsked.current) live.current.onClose(false);
    else setPhase({ name: 'ready' });
  }, []);

  const report = phase.name === 'running' ? phase.report : null;
  const oldCardHeld = report !== null && report.step === 'tap' && report.oldCardHeld === true;
  // While the old card is still held, the phone is waiting for the new one, whatever it reads.
  const waiting = report !== null && report.step === 'tap' && (report.stage === 'waiting' || oldCardHeld);
  // Covers preparing, reading, writing and checking. The sheet cannot be dismissed then and shows
  // no buttons.
  const busy = phase.name === 'running' && !waiting;
  // True from "found" onwards, except while the old card is held, which counts as waiting.
  const connected = report !== null && report.step === 'tap' && !waiting;
  // Names the card being waited for, so that a change of card can restart the tips timer even if
  // waiting stays true throughout.
  const awaited = waiting && report.step === 'tap' ? report.card : null;

  // Going straight from waiting for the old card to waiting for the blank one hides the tips and
  // gives the new wait its full 8 seconds. The cleanup stops a timer from an ended wait from
  // showing them late.
  useEffect(() => {
    setTipsDue(false);
    if (!waiting) return undefined;
    const timer = setTimeout(() => setTipsDue(true), TIPS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting, awaited]);

  // Shared by the buttons and the sheet's own dismissal. Outside a run it closes at once; during a
  // wait it notes the request and cancels the tap, leaving run to close; in a busy run it does
  // nothing.
  const close = useCallback(() => {
    if (phase.name !== 'running') {
      // True needs both a finished run and a kind that sets up a card. A successful test gives
      // false, and so does closing a failed setup.
      onClose(phase.name === 'done' && (kind === 'setup' || kind === 'replace'));
      return;
    }
    if (waiting) {
      closeAsked.current = true;
      cancelTap();
    }
  }, [phase.name, waiting, kind, onClose, cancelTap]);

  // The row the sheet stands on. A failure uses its stored step, since report is null by then.
  const current: StepKey =
    phase.name === 'done'
      ? 'done'
      : phase.name === 'failed'
        ? phase.step
        : phase.name === 'ready'
          ? 'ready'
          : stepOf(report);
  // An old card that was seen keeps its row. One merely expected keeps it until a blank card is
  // reported first.
  const withOld = sawOld || (expectOldCard && !blankBeforeOld);
  const steps = stepsFor(kind, withOld);
  // The step must be in this kind's list: a missing one gives -1, and all rows would read as still
  // to do.
  const at = steps.indexOf(current);
  // Compares a row with the current one. With five replacement steps and "blank" current, at is 1:
  // row 0 is done, row 1 active and rows 2 to 4 to do. A finished flow marks the last row done
  // too, instead of active.
  const rowState = (index: number): StepState => {
    if (phase.name === 'done' || index < at) return 'done';
    if (index > at) return 'todo';
    if (phase.name === 'failed') return 'failed';
    return phase.name === 'ready' ? 'next' : 'active';
  };

  const [headTitle, headMessage] =
    phase.name === 'done'
      ? [phase.title, phase.message]
      : phase.name === 'failed'
        ? [phase.failure.title, phase.failure.reason]
        : phase.name === 'ready'
          ? readyHeadline(kind)
          : runningHeadline(current, kind, connected, oldCardHeld);

  // Checking is tested first because no tap is reported in that step, so it would otherwise fall
  // through to the guide picture.
  const mode: HoldMode =
    current === 'check' ? 'checking' : waiting ? 'listening' : connected ? 'connected' : 'guide';

  return (
    <Sheet
      visible={visible}
      onClose={close}
      title={texts.say(TITLES[kind])}
      dismissible={!busy}
      testID="card-tap-sheet"
    >
      <View style={styles.stage}>
        {phase.name === 'done' ? (
          <Render3D name="shield" size={150} />
        ) : phase.name === 'failed' ? (
          <View style={styles.badge}>
            <Icon name="warning_fill" size={44} color={colour.risk} />
          </View>
        ) : (
          <HoldIllustration mode={mode} />
        )}
      </View>
      <View aria-live="polite" style={styles.headline}>
        <Text role="heading" style={styles.title}>
          {texts.say(headTitle)}
        </Text>
        <Text style={styles.message}>{texts.say(headMessage)}</Text>
      </View>
      {phase.name === 'done' && phase.protection ? (
        <View style={styles.protection} testID="card-protection">
          <Notice
            tone={phase.protection.rank >= 3 ? 'success' : 'info'}
            title={texts.t('card:protectionTitle', {
              name: phase.protection.name,
              // The label stands alone elsewhere; after the name it reads as the rest of a phrase.
              label: texts.say(phase.protection.label).toLocaleLowerCase(texts.locale),
            })}
          >
            {texts.say(phase.protection.summary)}
          </Notice>
        </View>
      ) : null}
      <View style={styles.steps}>
        {steps.map((key, index) => (
          <StepRow
            key={key}
            label={texts.say(stepLabel(key, kind))}
            index={index}
            state={rowState(index)}
            last={index === steps.length - 1}
          />
        ))}
      </View>
      {waiting && tipsDue && !oldCardHeld ? (
        <Tips title={texts.t('card:notFinding')} tips={GENERAL_TIPS.map(texts.say)} />
      ) : null}
      {phase.name === 'failed' && phase.failure.tips ? (
        <Tips title={texts.t('card:tryThis')} tips={phase.failure.tips.map(texts.say)} />
      ) : null}
      <View style={styles.buttons}>
        {phase.name === 'ready' ? (
          <>
            <Button label={texts.t('card:start')} icon="scan" onPress={() => void run()} />
            <Button label={texts.t('card:cancel')} variant="plain" onPress={close} />
          </>
        ) : null}
        {waiting ? <Button label={texts.t('card:cancel')} variant="outline" onPress={close} /> : null}
        {phase.name === 'failed' ? (
          <>
            {phase.failure.final ? null : (
              <Button label={texts.t('card:tryAgain')} onPress={() => void run()} />
            )}
            {phase.failure.offersRequest && onRequestReplacement ? (
              <Button
                label={texts.t('card:lostRequestReplacement')}
                variant="tinted"
                onPress={onRequestReplacement}
              />
            ) : null}
            <Button
              label={texts.t('card:close')}
              variant={phase.failure.final ? 'outline' : 'plain'}
              onPress={close}
            />
          </>
        ) : null}
        {phase.name === 'done' ? <Button label={texts.t('card:done')} onPress={close} /> : null}
      </View>
    </Sheet>
  );
}

/**
 * Mounted when tips become due, so the entrance plays each time they appear. The tip text serves
 * as the React key, so the texts in one list must differ.
 */
function Tips({ title, tips }: { title: string; tips: readonly string[] }) {
  const rise = useEntrance(0, 360);
  return (
    <Animated.View style={[styles.tips, riseStyle(rise, 8)]}>
      <View style={styles.tipsHeader}>
        <Icon name="info_fill" size={18} color={colour.metal} />
        <Text style={styles.tipsTitle}>{title}</Text>
      </View>
      {tips.map((tip) => (
        <Text key={tip} style={styles.tip}>
          {`•  ${tip}`}
        </Text>
      ))}
    </Animated.View>
  );
}

/**
 * The badge's radius of 44 is half its 88 sides, which makes it a circle. The stage's minimum
 * height of 170 keeps the area from shrinking to the badge when a run fails.
 */
const styles = StyleSheet.create({
  stage: { alignItems: 'center', justifyContent: 'center', minHeight: 170 },
  badge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: withAlpha(colour.risk, 0.16),
    alignItems: 'center',
    justifyContent: 'center',
  },
  headline: { gap: space.xs, marginBottom: space.lg, alignItems: 'center' },
  title: { ...type.title3, color: colour.ink, textAlign: 'center' },
  message: { ...type.subhead, color: colour.inkSoft, textAlign: 'center' },
  protection: { marginBottom: space.md },
  steps: { marginBottom: space.md },
  tips: {
    backgroundColor: colour.surface,
    borderRadius: radius.sm,
    padding: space.lg,
    gap: space.xs,
    marginBottom: space.md,
  },
  tipsHeader: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.xs },
  tipsTitle: { fontFamily: font.semibold, fontSize: type.subhead.fontSize, color: colour.ink },
  tip: { ...type.subhead, color: colour.inkSoft },
  buttons: { gap: space.sm, paddingTop: space.sm },
});
