/*
 * Asks the user to unlock as soon as it appears and offers a button to ask again. `attempt` calls
 * `unlock` and turns a cancelled or unavailable result into the phase, from which the button's
 * label, its disabled state and the notice are derived. Refs hold what must be known at once,
 * between renders, while state holds what is drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { unlock } from '../foundation/appLock';
import { useTexts } from '../i18n/TextsProvider';
import { Button } from '../ui/Button';
import { useInsets } from '../ui/insets';
import { Notice } from '../ui/Notice';
import { Turntable } from '../ui/Render3D';
import { colour, gutter, space } from '../ui/theme';
import { Body, Kicker, Title } from '../ui/Typography';

/**
 * Both 'cancelled' and 'unavailable' enable the button again, but only 'unavailable' draws the
 * notice.
 */
export type LockPhase = 'asking' | 'cancelled' | 'unavailable';

/** Shown alone while the app is locked; the shell replaces it once the lock opens. */
export function LockScreen() {
  const texts = useTexts();
  const insets = useInsets();
  const [phase, setPhase] = useState<LockPhase>('asking');
  const shown = useRef(true);
  // One prompt on arrival, even when the effect runs twice (development double mounting).
  const prompted = useRef(false);

  // One prompt at a time: a second tap before the disabled button is drawn is turned away.
  const asking = useRef(false);

  // The empty dependency list keeps this function the same across renders, so the effect that
  // depends on it does not run again after a phase change.
  const attempt = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    setPhase('asking');
    const result = await unlock();
    asking.current = false;
    // The prompt can outlive the screen; its result is then dropped.
    if (!shown.current) return;
    // Any other result leaves the phase at 'asking', so the button stays disabled until the shell
    // takes the screen away.
    if (result === 'cancelled' || result === 'unavailable') setPhase(result);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup of a double mount has turned it off; otherwise the result
    // of the first prompt would be ignored.
    shown.current = true;
    if (!prompted.current) {
      prompted.current = true;
      void attempt();
    }
    return () => {
      shown.current = false;
    };
  }, [attempt]);

  const waiting = phase === 'asking';
  return (
    <View
      style={[styles.screen, { paddingTop: insets.top + space.xxl, paddingBottom: insets.bottom + space.lg }]}
    >
      <View style={styles.middle}>
        <Turntable size={208} />
        <Kicker>Pelmor</Kicker>
        <Title style={styles.centre}>{texts.t('onboarding:lockedTitle')}</Title>
        <Body dim center>
          {texts.t('onboarding:lockedBody')}
        </Body>
        {phase === 'unavailable' ? (
          <Notice tone="danger" style={styles.notice}>
            {texts.t('onboarding:lockUnavailable')}
          </Notice>
        ) : null}
      </View>
      <Button
        label={waiting ? texts.t('onboarding:unlocking') : texts.t('onboarding:unlock')}
        icon="fingerprint"
        disabled={waiting}
        onPress={() => void attempt()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colour.ground, paddingHorizontal: gutter },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md },
  centre: { textAlign: 'center' },
  notice: { alignSelf: 'stretch', marginTop: space.md },
});
