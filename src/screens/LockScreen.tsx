/*
 * Draws the locked app and asks for an unlock as soon as it is mounted, then again whenever the
 * button is pressed. Both ways go through `attempt`, whose result sets the phase, and the phase
 * decides the button's label, whether it is disabled and whether the notice shows. Refs guard the
 * asynchronous part because they change at once, while state is only seen after the next draw.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { unlock } from '../foundation/appLock';
import { Button } from '../ui/Button';
import { useInsets } from '../ui/insets';
import { Notice } from '../ui/Notice';
import { Turntable } from '../ui/Render3D';
import { colour, gutter, space } from '../ui/theme';
import { Body, Kicker, Title } from '../ui/Typography';

/**
 * There is no phase for success: an unlock that works leaves 'asking' in place, so the button
 * stays disabled until the screen is replaced.
 */
export type LockPhase = 'asking' | 'cancelled' | 'unavailable';

/** Shown alone while the app is locked; the shell replaces it once the lock opens. */
export function LockScreen() {
  const insets = useInsets();
  const [phase, setPhase] = useState<LockPhase>('asking');
  const shown = useRef(true);
  // One prompt on arrival, even when the effect runs twice (development double mounting).
  const prompted = useRef(false);

  // One prompt at a time: a second tap before the disabled button is drawn is turned away.
  const asking = useRef(false);

  // The empty dependency list keeps this function the same across draws, so the effect that
  // depends on it does not run again on each phase change.
  const attempt = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    setPhase('asking');
    const result = await unlock();
    // Released before the `shown` check, so that an answer arriving while the screen is unmounted
    // does not leave later attempts blocked.
    asking.current = false;
    if (!shown.current) return;
    if (result === 'cancelled' || result === 'unavailable') setPhase(result);
  }, []);

  useEffect(() => {
    // Set again on every run, because the cleanup of a development double mount has already made
    // it false. Without this the first prompt's result would be dropped and the button would stay
    // on "Unlocking…".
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
        <Title style={styles.centre}>Locked</Title>
        <Body dim center>
          Unlock with your face, fingerprint or device passcode.
        </Body>
        {phase === 'unavailable' ? (
          <Notice tone="danger" style={styles.notice}>
            This device could not authenticate you. Make sure a passcode is set, then try again.
          </Notice>
        ) : null}
      </View>
      <Button
        label={waiting ? 'Unlocking…' : 'Unlock'}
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
