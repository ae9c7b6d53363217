/*
 * Shows the sheet that speeds up a withdrawal and owns the life of each run behind it. A non-null
 * target starts the asking run, whose actions move the reducer to a review or an outcome;
 * confirming the review starts a second run that signs and follows the replacement. Both runs
 * report through the same dispatch, and the current phase picks the body and the footer. One abort
 * controller held in a ref ties the runs to the sheet, so closing it, changing the target or
 * unmounting stops whichever run is current.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../i18n/TextsProvider';
import { Button, colour, Footnote, Kicker, radius, Sheet, space, type } from '../../ui';
import { FinishedView, SendingView } from '../send/SendingView';
import { askForSpeedUp, runSpeedUp, type SpeedUpTarget } from './runSpeedUp';
import type { SpeedUpDeps } from './speedUpDeps';
import { initialSpeedUpState, speedUpReducer, type SpeedUpReview } from './speedUpState';

export interface SpeedUpSheetProps {
  /** The withdrawal to speed up; null keeps the sheet closed. */
  readonly target: SpeedUpTarget | null;
  /**
   * Must keep its identity between renders: the asking effect depends on it, so a fresh object
   * would abort the current run and ask again.
   */
  readonly deps: SpeedUpDeps;
  /** Called when the sheet is closed, with whether a replacement went out. */
  readonly onClose: (sent: boolean) => void;
}

/** Asks for a replacement, shows what it costs, and on the user's word signs, proves and sends it. */
export function SpeedUpSheet({ target, deps, onClose }: SpeedUpSheetProps) {
  const texts = useTexts();
  const [phase, dispatch] = useReducer(speedUpReducer, initialSpeedUpState);
  const [cardActive, setCardActive] = useState(false);
  // The controller of the current run, in a ref because replacing it must not cause a render and
  // because the effect's cleanup has to see the latest one.
  const run = useRef<AbortController | null>(null);
  const sent = useRef(false);
  // Aborts the run before it and hands out a fresh signal, so at most one run can still dispatch
  // to the reducer.
  const begin = (): AbortSignal => {
    run.current?.abort();
    run.current = new AbortController();
    return run.current.signal;
  };

  // The effect depends on these two plain values, not on the target object, so a parent that
  // builds an equal target on each render does not restart the asking.
  const withdrawalId = target?.withdrawalId ?? null;
  const network = target?.network ?? null;
  useEffect(() => {
    if (withdrawalId === null || network === null) return undefined;
    sent.current = false;
    const signal = begin();
    // Looked up beside the asking, not before it, so a slow card service does not delay the
    // review; a failure leaves the flag as it was.
    void deps
      .cardActive()
      .then((active) => !signal.aborted && setCardActive(active))
      .catch(() => undefined);
    void askForSpeedUp(deps, { withdrawalId, network }, signal, dispatch);
    // Reads the ref when the cleanup runs, so it also aborts a signing run started later by
    // confirm, not only the asking run begun here.
    return () => run.current?.abort();
  }, [withdrawalId, network, deps]);

  const close = () => {
    run.current?.abort();
    run.current = null;
    onClose(sent.current);
  };
  const confirm = (shown: SpeedUpReview) => {
    sent.current = true;
    void runSpeedUp(deps, shown, begin(), dispatch, cardActive, texts.t('withdraw:speedUpPrompt'));
  };

  let body;
  let footer = null;
  if (phase.kind === 'asking') {
    body = (
      <View style={styles.asking}>
        <ActivityIndicator color={colour.inkSoft} aria-label={texts.t('speedUp:askingLabel')} />
        <Text style={styles.detail}>{texts.t('speedUp:asking')}</Text>
      </View>
    );
  } else if (phase.kind === 'review') {
    body = (
      <View>
        <View style={styles.card}>
          <Kicker>{texts.t('speedUp:extraKicker')}</Kicker>
          <Text style={styles.extra} testID="speed-up-extra">
            {texts.say(phase.extra)}
          </Text>
          {phase.extraUsd !== null ? <Text style={styles.detail}>{texts.say(phase.extraUsd)}</Text> : null}
          {phase.wait !== null ? (
            <Text style={styles.wait} testID="speed-up-wait">
              {texts.say(phase.wait)}
            </Text>
          ) : null}
        </View>
        <Footnote>{texts.t('speedUp:explained')}</Footnote>
      </View>
    );
    footer = (
      <View style={styles.footer}>
        <Button
          label={texts.t('speedUp:buttonSpeedUp')}
          testID="speed-up-confirm"
          onPress={() => confirm(phase)}
        />
        <Button label={texts.t('speedUp:buttonNotNow')} variant="plain" onPress={close} />
      </View>
    );
  } else if (phase.kind === 'sending') {
    body = <SendingView step={phase.step} withCard={cardActive || phase.sawCard} answered={phase.answered} />;
    // Only the card step gets a Cancel button; the other sending steps leave the footer empty.
    if (phase.step === 'card')
      footer = <Button label={texts.t('speedUp:buttonCancel')} variant="outline" onPress={close} />;
  } else {
    body = <FinishedView outcome={phase.outcome} />;
    footer = <Button label={texts.t('speedUp:buttonDone')} onPress={close} />;
  }

  return (
    <Sheet visible={target !== null} onClose={close} title={texts.t('speedUp:title')} testID="speed-up-sheet">
      {body}
      {footer ? <View style={styles.actions}>{footer}</View> : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  asking: { alignItems: 'center', paddingVertical: space.xl, gap: space.md },
  card: {
    backgroundColor: colour.surface,
    borderRadius: radius.md,
    padding: space.lg,
    marginBottom: space.md,
    gap: space.sm,
  },
  extra: { ...type.title3, color: colour.ink },
  detail: { ...type.body, color: colour.inkFaint },
  wait: { ...type.body, color: colour.inkSoft },
  footer: { gap: space.sm },
  actions: { marginTop: space.lg },
});
