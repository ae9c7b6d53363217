import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import type { TapStage } from '../../card/tap';
import { messageFor } from '../../foundation/apiError';
import { ENGLISH_TEXTS } from '../../i18n/texts';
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
  readonly status: string;
  readonly message?: string;
  /** How well the card held protects its secret, told once the card is known. */
  readonly protection?: {
    readonly rank: number;
    readonly name: string;
    readonly label: string;
    readonly summary: string;
  };
}

export interface CardTapSheetProps {
  visible: boolean;
  kind: CardFlowKind;
  /** A replacement that starts with a tap of the current card. */
  expectOldCard?: boolean;
  start: (onProgress: (report: CardProgress) => void) => Promise<CardFlowResult>;
  /** Stops the tap that is listening for a card: the app's card reader's cancel. */
  cancelTap: () => void;
  /** Told whether the account may have changed. */
  onClose: (changed: boolean) => void;
  onRequestReplacement?: () => void;
}

export type StepKey = 'ready' | 'old' | 'blank' | 'write' | 'own' | 'check' | 'done';

export interface CardFailure {
  readonly title: string;
  readonly reason: string;
  readonly tips?: readonly string[];
  readonly final?: boolean;
  readonly offersRequest?: boolean;
}

export const GENERAL_TIPS = [
  'Move the card slowly around the upper back of the phone, near the camera.',
  'Take the phone out of its case, and keep other cards away.',
  'Keep it still until it says done.',
] as const;

export const TIPS_AFTER_MS = 8000;

/** The failure a flow's result stands for, or null for "ok" and "cancelled". */
export function failureFor(result: CardFlowResult): CardFailure | null {
  const message = result.message ?? '';
  switch (result.status) {
    case 'ok':
    case 'cancelled':
      return null;
    case 'no-card-found':
      return {
        title: 'No card found',
        reason: 'The phone listened, but no card came close enough.',
        tips: GENERAL_TIPS,
      };
    case 'moved':
      return {
        title: 'The card moved too soon',
        reason: message,
        tips: ['Hold it flat against the phone and keep it still until it says done.'],
      };
    case 'wrong-chip':
      return {
        title: 'This card can’t be used',
        reason: `${message} You can also ask us to post you a Pelmor card.`,
        final: true,
      };
    case 'already-written':
      return {
        title: 'This card is not blank',
        reason: `${message} Use a new, blank card — a card can only be set up once.`,
        final: true,
      };
    case 'wrong-card':
    case 'not-registered':
      return { title: 'Not your card', reason: message };
    case 'wrong-old-card':
      return { title: 'That is not your current card', reason: message, offersRequest: true };
    case 'replace-refused':
      return { title: 'Your current card is needed', reason: message, offersRequest: true };
    case 'rejected':
      return { title: 'Card not accepted', reason: message };
    case 'expired':
      return { title: 'This setup expired', reason: message };
    case 'test-expired':
      return { title: 'This test expired', reason: message };
    case 'refused':
      return { title: 'Card refused', reason: message };
    case 'no-card':
      return { title: 'Nothing to test', reason: 'There is no card on this account yet. Set one up first.' };
    case 'unsupported':
      return { title: 'This phone cannot read cards', reason: message };
    case 'disabled':
      return { title: 'NFC is off', reason: message };
    default:
      return { title: 'Something went wrong', reason: message };
  }
}

const LABELS: Record<StepKey, string> = {
  ready: 'Get ready',
  old: 'Hold your current card',
  blank: 'Hold the blank card',
  write: 'Writing',
  own: 'Hold your card',
  check: 'Checking with Pelmor',
  done: 'Done',
};

export function stepLabel(key: StepKey, kind: CardFlowKind): string {
  return key === 'own' && kind === 'identify' ? 'Hold the card' : LABELS[key];
}

export function stepsFor(kind: CardFlowKind, withOld: boolean): readonly StepKey[] {
  if (kind === 'test' || kind === 'identify') return ['ready', 'own', 'check', 'done'];
  return withOld
    ? ['ready', 'old', 'blank', 'write', 'check', 'done']
    : ['ready', 'blank', 'write', 'check', 'done'];
}

export function stepOf(report: CardProgress | null): StepKey {
  if (report === null || report.step === 'preparing') return 'ready';
  if (report.step === 'checking') return 'check';
  if (report.card === 'blank') return report.stage === 'waiting' || report.oldCardHeld ? 'blank' : 'write';
  return report.card;
}

type Phase =
  | { readonly name: 'ready' }
  | { readonly name: 'running'; readonly report: CardProgress | null }
  | {
      readonly name: 'done';
      readonly title: string;
      readonly message: string;
      readonly protection?: CardFlowResult['protection'];
    }
  | { readonly name: 'failed'; readonly failure: CardFailure; readonly step: StepKey };

const TITLES: Record<CardFlowKind, string> = {
  test: 'Test my card',
  identify: 'Check a new card',
  replace: 'Replace your card',
  setup: 'Set up my card',
};

function readyHeadline(kind: CardFlowKind): readonly [string, string] {
  if (kind === 'test') {
    return [
      'Have your card ready',
      'Press Start, then hold your Pelmor card flat against the back of the phone, near the top.',
    ];
  }
  if (kind === 'identify') {
    return [
      'Have the card ready',
      'Press Start, then hold the card flat against the back of the phone, near the top. Nothing is written to it.',
    ];
  }
  return [
    'Have the blank card ready',
    'Press Start, then hold a blank card flat against the back of the phone, near the top. Take off a metal case first.',
  ];
}

export const OLD_CARD_HELD = [
  'Take your old card away',
  'That is still your old card. Take it away from the phone, then hold the new, blank card.',
] as const;

function runningHeadline(
  step: StepKey,
  kind: CardFlowKind,
  connected: boolean,
  oldCardHeld: boolean,
): readonly [string, string] {
  if (oldCardHeld) return OLD_CARD_HELD;
  switch (step) {
    case 'old':
      return connected
        ? ['Reading your current card…', 'Keep it still.']
        : [
            'Hold your current card',
            'It confirms the new card is yours to add. Hold it to the back of the phone, near the top.',
          ];
    case 'own':
      if (connected)
        return [kind === 'identify' ? 'Reading the chip…' : 'Reading your card…', 'Keep it still.'];
      return [
        kind === 'identify' ? 'Hold the card' : 'Hold your card',
        'Flat against the back of the phone, near the top.',
      ];
    case 'blank':
      return [
        'Hold the blank card',
        'Flat against the back of the phone, near the top. The phone is listening.',
      ];
    case 'write':
      return ['Writing — keep it still', 'Do not move the card until it says done.'];
    case 'check':
      return [
        'Checking with Pelmor…',
        kind === 'test'
          ? 'Confirming the card belongs to you.'
          : kind === 'identify'
            ? 'One moment.'
            : 'Confirming it is a genuine card. You can put it down now.',
      ];
    default:
      return ['Getting ready…', 'One moment.'];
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
  const [phase, setPhase] = useState<Phase>({ name: 'ready' });
  const [sawOld, setSawOld] = useState(false);
  const [blankBeforeOld, setBlankBeforeOld] = useState(false);
  const [tipsDue, setTipsDue] = useState(false);
  const closeAsked = useRef(false);
  const sawOldNow = useRef(false);
  const lastStep = useRef<StepKey>('ready');
  const mounted = useRef(true);
  const live = useRef({ kind, start, onClose });
  live.current = { kind, start, onClose };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!visible) return;
    setPhase({ name: 'ready' });
    setSawOld(false);
    setBlankBeforeOld(false);
    sawOldNow.current = false;
    closeAsked.current = false;
  }, [visible]);

  const run = useCallback(async () => {
    setPhase({ name: 'running', report: null });
    lastStep.current = 'ready';
    // A Cancel belongs to the run it was pressed in; one that came too late must not close a later run.
    closeAsked.current = false;
    const onProgress = (report: CardProgress) => {
      if (!mounted.current) return;
      if (report.step === 'tap' && report.card === 'old') {
        sawOldNow.current = true;
        setSawOld(true);
      }
      if (report.step === 'tap' && report.card === 'blank' && !sawOldNow.current) setBlankBeforeOld(true);
      lastStep.current = stepOf(report);
      setPhase({ name: 'running', report });
    };
    let result: CardFlowResult;
    try {
      result = await live.current.start(onProgress);
    } catch (error) {
      result = { status: 'failed', message: ENGLISH_TEXTS.say(messageFor(error)) };
    }
    if (!mounted.current) return;
    if (result.status === 'ok') {
      const setup = live.current.kind === 'setup' || live.current.kind === 'replace';
      setPhase({
        name: 'done',
        title: setup ? 'Your card is ready' : 'This card works',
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
    if (closeAsked.current) live.current.onClose(false);
    else setPhase({ name: 'ready' });
  }, []);

  const report = phase.name === 'running' ? phase.report : null;
  const oldCardHeld = report !== null && report.step === 'tap' && report.oldCardHeld === true;
  // While the old card is still held, the phone is waiting for the new one, whatever it reads.
  const waiting = report !== null && report.step === 'tap' && (report.stage === 'waiting' || oldCardHeld);
  const busy = phase.name === 'running' && !waiting;
  const connected = report !== null && report.step === 'tap' && !waiting;
  const awaited = waiting && report.step === 'tap' ? report.card : null;

  useEffect(() => {
    setTipsDue(false);
    if (!waiting) return undefined;
    const timer = setTimeout(() => setTipsDue(true), TIPS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting, awaited]);

  const close = useCallback(() => {
    if (phase.name !== 'running') {
      onClose(phase.name === 'done' && (kind === 'setup' || kind === 'replace'));
      return;
    }
    if (waiting) {
      closeAsked.current = true;
      cancelTap();
    }
  }, [phase.name, waiting, kind, onClose, cancelTap]);

  const current: StepKey =
    phase.name === 'done'
      ? 'done'
      : phase.name === 'failed'
        ? phase.step
        : phase.name === 'ready'
          ? 'ready'
          : stepOf(report);
  const withOld = sawOld || (expectOldCard && !blankBeforeOld);
  const steps = stepsFor(kind, withOld);
  const at = steps.indexOf(current);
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

  const mode: HoldMode =
    current === 'check' ? 'checking' : waiting ? 'listening' : connected ? 'connected' : 'guide';

  return (
    <Sheet visible={visible} onClose={close} title={TITLES[kind]} dismissible={!busy} testID="card-tap-sheet">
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
          {headTitle}
        </Text>
        <Text style={styles.message}>{headMessage}</Text>
      </View>
      {phase.name === 'done' && phase.protection ? (
        <View style={styles.protection} testID="card-protection">
          <Notice
            tone={phase.protection.rank >= 3 ? 'success' : 'info'}
            title={`${phase.protection.name}: ${phase.protection.label.toLowerCase()}`}
          >
            {phase.protection.summary}
          </Notice>
        </View>
      ) : null}
      <View style={styles.steps}>
        {steps.map((key, index) => (
          <StepRow
            key={key}
            label={stepLabel(key, kind)}
            index={index}
            state={rowState(index)}
            last={index === steps.length - 1}
          />
        ))}
      </View>
      {waiting && tipsDue && !oldCardHeld ? <Tips title="Not finding it?" tips={GENERAL_TIPS} /> : null}
      {phase.name === 'failed' && phase.failure.tips ? (
        <Tips title="Try this" tips={phase.failure.tips} />
      ) : null}
      <View style={styles.buttons}>
        {phase.name === 'ready' ? (
          <>
            <Button label="Start" icon="scan" onPress={() => void run()} />
            <Button label="Cancel" variant="plain" onPress={close} />
          </>
        ) : null}
        {waiting ? <Button label="Cancel" variant="outline" onPress={close} /> : null}
        {phase.name === 'failed' ? (
          <>
            {phase.failure.final ? null : <Button label="Try again" onPress={() => void run()} />}
            {phase.failure.offersRequest && onRequestReplacement ? (
              <Button
                label="Lost it? Request a replacement"
                variant="tinted"
                onPress={onRequestReplacement}
              />
            ) : null}
            <Button label="Close" variant={phase.failure.final ? 'outline' : 'plain'} onPress={close} />
          </>
        ) : null}
        {phase.name === 'done' ? <Button label="Done" onPress={close} /> : null}
      </View>
    </Sheet>
  );
}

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
