/*
 * Draws the back of a phone with a target on it and, in guide and listening modes, loops a card
 * sliding up to that target. Two effects drive three animated values: one runs the slide and fade,
 * the other the rings shown while listening, and each stops its loop when its condition changes or
 * the component unmounts. With reduced motion, or once connected or checking, the card rests in
 * its final place; a spinner badge marks those two busy modes.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { type Message, msg } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  colour,
  radius,
  Render3D,
  space,
  type,
  useAnimatedValue,
  useReduceMotion,
  withAlpha,
} from '../../ui';
import { native } from '../../ui/motion';

export type HoldMode = 'guide' | 'listening' | 'connected' | 'checking';

const SLIDE_MS = 1100;
const REST_MS = 1300;
const FADE_MS = 350;
const PAUSE_MS = 250;
const RING_MS = 1600;
const CARD = 104;

/**
 * Guide and listening share one caption, so the words stay put when listening begins. The Record
 * type makes a new mode without a caption fail to compile.
 */
const captions: Record<HoldMode, Message> = {
  guide: msg('card:captionGuide'),
  listening: msg('card:captionGuide'),
  connected: msg('card:captionConnected'),
  checking: msg('card:captionChecking'),
};

/** Where to hold the card: the back of a phone, its camera, a target, and the card coming to it. */
export function HoldIllustration({ mode }: { mode: HoldMode }) {
  const texts = useTexts();
  const reduce = useReduceMotion();
  const moving = (mode === 'guide' || mode === 'listening') && !reduce;
  const ringing = mode === 'listening' && !reduce;
  const rise = useAnimatedValue(0);
  const shown = useAnimatedValue(1);
  const ring = useAnimatedValue(0);

  // Keyed on `moving`, not on `mode`: going from guide to listening leaves it true, so the slide
  // carries on without a jump while the rings start.
  useEffect(() => {
    if (!moving) {
      rise.setValue(1);
      shown.setValue(1);
      return undefined;
    }
    rise.setValue(0);
    shown.setValue(1);
    // One cycle lasts 1100 + 1300 + 350 + 250 = 3000 ms: slide, rest, fade, pause. The closing
    // zero-length pair drops the card back down; `shown` can return to 1 there because `rise` at 0
    // holds the multiplied opacity at 0, which keeps the reset out of sight.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.parallel([
          Animated.timing(rise, {
            toValue: 1,
            duration: SLIDE_MS,
            easing: Easing.out(Easing.cubic),
            ...native,
          }),
          Animated.timing(shown, { toValue: 1, duration: 0, ...native }),
        ]),
        Animated.delay(REST_MS),
        Animated.timing(shown, { toValue: 0, duration: FADE_MS, easing: Easing.in(Easing.quad), ...native }),
        Animated.delay(PAUSE_MS),
        Animated.parallel([
          Animated.timing(rise, { toValue: 0, duration: 0, ...native }),
          Animated.timing(shown, { toValue: 1, duration: 0, ...native }),
        ]),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [moving, rise, shown]);

  useEffect(() => {
    if (!ringing) {
      ring.setValue(0);
      return undefined;
    }
    ring.setValue(0);
    const loop = Animated.loop(
      Animated.timing(ring, { toValue: 1, duration: RING_MS, easing: Easing.linear, ...native }),
    );
    loop.start();
    return () => loop.stop();
  }, [ringing, ring]);

  // The slide's own opacity climbs over its first 30 %; the fade out multiplies on top.
  const slideOpacity = moving
    ? Animated.multiply(rise.interpolate({ inputRange: [0, 0.3, 1], outputRange: [0, 1, 1] }), shown)
    : 1;
  // Driven by the same value as the opacity: at `rise` 0.3 the card is fully opaque yet still 84
  // points low.
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [120, 0] });
  const busy = mode === 'connected' || mode === 'checking';

  return (
    <View style={styles.box}>
      <View accessible role="img" aria-label={texts.t('card:holdAria')} style={styles.phone}>
        <View style={styles.bump}>
          <View style={styles.lens} />
          <View style={styles.lens} />
        </View>
        <View style={styles.target}>
          {ringing ? (
            <>
              <Ring progress={ring} offset={0} />
              <Ring progress={ring} offset={0.5} />
            </>
          ) : null}
          {busy ? null : <View testID="hold-target" style={styles.targetDot} />}
        </View>
        <Animated.View
          style={[
            styles.card,
            { opacity: slideOpacity, transform: [{ translateY: moving ? translateY : 0 }] },
          ]}
        >
          <Render3D name="card" size={CARD} float={false} entrance="none" />
        </Animated.View>
        {busy ? (
          <View testID="hold-busy" style={styles.badge}>
            <ActivityIndicator size="small" color={colour.ground} />
          </View>
        ) : null}
      </View>
      <Text style={styles.caption}>{texts.say(captions[mode])}</Text>
    </View>
  );
}

// Eased out quadratically on a linear clock, so that the second ring can run half a cycle behind.
function Ring({ progress, offset }: { progress: Animated.Value; offset: number }) {
  // The sum wraps at 1: with `progress` at 0.75, an offset of 0.5 gives 1.25, hence phase 0.25.
  // That ring has phase 0.5 at both ends of the clock, so the loop's restart shows no break in it.
  const phase = Animated.modulo(Animated.add(progress, offset), 1);
  // Samples 1 - (1 - p)² at each quarter, with straight lines between. Phase 0.25 gives 0.4375, so
  // opacity is about 0.39 and scale about 1.17.
  const eased = phase.interpolate({
    inputRange: [0, 0.25, 0.5, 0.75, 1],
    outputRange: [0, 0.4375, 0.75, 0.9375, 1],
  });
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.ring,
        {
          opacity: eased.interpolate({ inputRange: [0, 1], outputRange: [0.7, 0] }),
          transform: [{ scale: eased.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1.9] }) }],
        },
      ]}
    />
  );
}

const PHONE_W = 150;
const PHONE_H = 210;
const TARGET = 56;

/**
 * Target, card and badge are placed by hand around one point. Vertically 84 + 28, 60 + 52 and 96 +
 * 16 all give 112, taking the card as `CARD` high; horizontally each centre falls at 75. Change
 * one size or `top` and the others must follow.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: space.md, paddingVertical: space.md },
  phone: {
    width: PHONE_W,
    height: PHONE_H,
    borderRadius: 28,
    backgroundColor: colour.surfaceHigh,
    borderWidth: 2,
    borderColor: colour.line,
    overflow: 'visible',
  },
  bump: {
    position: 'absolute',
    top: 12,
    left: 12,
    width: 34,
    height: 60,
    borderRadius: 12,
    backgroundColor: colour.surface,
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  lens: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colour.groundDeep,
    borderWidth: 2,
    borderColor: colour.line,
  },
  target: {
    position: 'absolute',
    top: 84,
    left: (PHONE_W - TARGET) / 2,
    width: TARGET,
    height: TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    position: 'absolute',
    width: TARGET,
    height: TARGET,
    borderRadius: TARGET / 2,
    borderWidth: 2,
    borderColor: colour.metal,
  },
  targetDot: { width: 14, height: 14, borderRadius: 7, backgroundColor: withAlpha(colour.metal, 0.8) },
  card: { position: 'absolute', top: 60, left: (PHONE_W - CARD) / 2 },
  badge: {
    position: 'absolute',
    top: 96,
    left: (PHONE_W - 32) / 2,
    width: 32,
    height: 32,
    borderRadius: radius.pill,
    backgroundColor: colour.metal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { ...type.footnote, color: colour.inkFaint },
});
