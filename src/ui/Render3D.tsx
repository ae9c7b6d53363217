/*
 * Draws the app's pre-rendered pictures and gives them motion, and maps networks and tokens to
 * coin pictures. Each moving component drives its transforms from animated values, started in
 * effects that stop them again on unmount. The bell and the card wrap the plain picture with its
 * own entrance and float turned off, so that only the wrapper moves. When reduced motion is on,
 * the looping and swinging parts hold still, while the fades at entrance remain.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { easeOut, native, spring, useAnimatedValue, useFloat, useReduceMotion } from './motion';
import { type PictureName, pictureNames, pictureSource, turntableSources } from './pictures';

export type { PictureName };
export { pictureNames };

export interface Render3DProps {
  name: PictureName;
  size?: number;
  float?: boolean;
  /**
   * With 'none' the picture is drawn at full size and opacity from the first frame, which wrappers
   * with their own motion rely on.
   */
  entrance?: 'pop' | 'none';
  delay?: number;
  style?: StyleProp<ViewStyle>;
}

/** A pre-rendered 3D illustration that pops in and then floats while idle. */
export function Render3D({
  name,
  size = 120,
  float = true,
  entrance = 'pop',
  delay = 0,
  style,
}: Render3DProps) {
  const reduce = useReduceMotion();
  // Progress of the entrance. At 0.2 the opacity is 0.5 and the scale 0.68; the picture is opaque
  // from 0.4 on. Opacity is clamped but scale is not, so a spring running past 1 shows as a slight
  // bounce. Under reduced motion the scale stays 1 and only the fade is left.
  const pop = useAnimatedValue(entrance === 'pop' ? 0 : 1);
  useEffect(() => {
    if (entrance !== 'pop') return undefined;
    // The shared spring is spread first so that the damping and stiffness below it win.
    const animation = Animated.spring(pop, {
      toValue: 1,
      ...spring,
      damping: 14,
      stiffness: 160,
      delay,
      ...native,
    });
    animation.start();
    return () => animation.stop();
  }, [pop, entrance, delay]);
  // Larger pictures get larger values for both arguments: a size of 120 passes 4.2 and 3880.
  const drift = useFloat(float && !reduce, size * 0.035, 3400 + size * 4);
  return (
    <Animated.View
      aria-hidden
      pointerEvents="none"
      style={[
        { width: size, height: size },
        {
          opacity: pop.interpolate({ inputRange: [0, 0.4, 1], outputRange: [0, 1, 1], extrapolate: 'clamp' }),
          transform: [
            { translateY: drift },
            { scale: reduce ? 1 : pop.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }) },
          ],
        },
        style,
      ]}
    >
      <Animated.Image
        source={pictureSource(name)}
        fadeDuration={0}
        resizeMode="contain"
        testID={`picture-${name}`}
        style={{ width: size, height: size }}
      />
    </Animated.View>
  );
}

/** The bell, hung from its top edge, swinging out once when shown. */
export function SwingingBell({ size = 120 }: { size?: number }) {
  const reduce = useReduceMotion();
  // Starts at 1, which is 18 degrees, so the first frame already shows the bell pulled aside
  // rather than jumping there.
  const swing = useAnimatedValue(reduce ? 0 : 1);
  useEffect(() => {
    if (reduce) {
      swing.setValue(0);
      return undefined;
    }
    // Needed when the effect runs again after reduced motion is switched off, since the value then
    // rests at 0 and the spring would have nowhere to travel.
    swing.setValue(1);
    // The low damping lets the value swing past 0 to the negative side, which is why the
    // rotation's input range starts at -1.
    const animation = Animated.spring(swing, { toValue: 0, damping: 4, stiffness: 120, mass: 1, ...native });
    animation.start();
    return () => animation.stop();
  }, [swing, reduce]);
  return (
    <Animated.View
      aria-hidden
      style={{
        width: size,
        height: size,
        transformOrigin: 'top',
        transform: [{ rotate: swing.interpolate({ inputRange: [-1, 1], outputRange: ['-18deg', '18deg'] }) }],
      }}
    >
      <Render3D name="bell" size={size} entrance="none" float={false} />
    </Animated.View>
  );
}

const clamp1 = (n: number) => Math.max(-1, Math.min(1, n));

/** The card picture, tilting in 3D and following the finger. */
export function TiltCard({ size = 180 }: { size?: number }) {
  const reduce = useReduceMotion();
  // Entrance: fades in, grows from 0.7 and turns from -40 degrees to face the front.
  const appear = useAnimatedValue(0);
  // Idle motion, one full cycle from 0 to 1.
  const sway = useAnimatedValue(0);
  // Finger offset as a fraction from -1 to 1: tiltX follows horizontal movement and turns the card
  // about its vertical axis, tiltY the reverse.
  const tiltX = useAnimatedValue(0);
  const tiltY = useAnimatedValue(0);
  useEffect(() => {
    const animation = Animated.spring(appear, {
      toValue: 1,
      ...spring,
      damping: 16,
      stiffness: 120,
      ...native,
    });
    animation.start();
    return () => animation.stop();
  }, [appear]);
  useEffect(() => {
    // At 0 the card does not lie flat: it rests at the 6 degree rotateX that also begins the idle
    // cycle.
    if (reduce) {
      sway.setValue(0);
      return undefined;
    }
    // Linear timing with equal angles at 0 and 1 keeps the restart of the loop from showing.
    const loop = Animated.loop(
      Animated.timing(sway, { toValue: 1, duration: 6000, easing: Easing.linear, ...native }),
    );
    loop.start();
    return () => loop.stop();
  }, [sway, reduce]);
  // Springs both tilts back to 0; the idle sway is a separate value and carries on meanwhile.
  const settle = (config: { damping: number; stiffness: number; mass?: number }) => {
    for (const v of [tiltX, tiltY]) Animated.spring(v, { toValue: 0, ...config, ...native }).start();
  };
  // The responder of the first render is kept, so a redraw during a drag does not swap the
  // handlers.
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Gives the gesture up when another view, such as a scroller, asks for it; the terminate
      // handler then levels the card.
      onPanResponderTerminationRequest: () => true,
      onPanResponderMove: (_e, g) => {
        // A drag of 60 to the right gives 0.5, or 11 degrees; beyond 120 the tilt stays at 22. The
        // vertical distance is negated because dy grows downwards.
        tiltX.setValue(clamp1(g.dx / 120));
        tiltY.setValue(clamp1(-g.dy / 120));
      },
      onPanResponderRelease: () => settle({ damping: 10, stiffness: 140 }),
      onPanResponderTerminate: () => settle(spring),
    }),
  ).current;
  const deg = (v: Animated.Value, input: number[], output: string[]) =>
    v.interpolate({ inputRange: input, outputRange: output });
  // Stops for the sway: at 0.25 the card stands at rotateY 12 and rotateX -2 degrees, at 0.75 at
  // -12 and -2.
  const quarters = [0, 0.25, 0.5, 0.75, 1];
  return (
    <Animated.View
      aria-hidden
      {...responder.panHandlers}
      style={{
        width: size,
        height: size,
        opacity: appear,
        transform: [
          { perspective: 900 },
          { scale: appear.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] }) },
          { rotateY: deg(appear, [0, 1], ['-40deg', '0deg']) },
          { rotateY: deg(sway, quarters, ['0deg', '12deg', '0deg', '-12deg', '0deg']) },
          { rotateX: deg(sway, quarters, ['6deg', '-2deg', '6deg', '-2deg', '6deg']) },
          { rotateY: deg(tiltX, [-1, 1], ['-22deg', '22deg']) },
          { rotateX: deg(tiltY, [-1, 1], ['-18deg', '18deg']) },
        ],
      }}
    >
      <Render3D name="card" size={size} entrance="none" float={false} />
    </Animated.View>
  );
}

/**
 * Serves both as the number of loads to wait for and as the end value of the turn, so the two
 * agree.
 */
const FRAMES = turntableSources().length;

/** The lock turning through its frames, once they have all loaded (or after 4 s). */
export function Turntable({ size = 160, style }: { size?: number; style?: StyleProp<ViewStyle> }) {
  const reduce = useReduceMotion();
  const appear = useAnimatedValue(0);
  const turn = useAnimatedValue(0);
  // A ref, because counting a loaded frame needs no redraw; only reaching the total does.
  const loaded = useRef(0);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const animation = Animated.timing(appear, { toValue: 1, duration: 700, easing: easeOut, ...native });
    animation.start();
    // Starts the turn even if a frame never reports its load.
    const timer = setTimeout(() => setReady(true), 4000);
    return () => {
      animation.stop();
      clearTimeout(timer);
    };
  }, [appear]);
  useEffect(() => {
    // At 0 the first frame is the visible one, so the lock stands still until the turn may start.
    if (!ready || reduce) {
      turn.setValue(0);
      return undefined;
    }
    // The value counts in frames: frame i is opaque from i to i + 0.999, so 2.5 shows frame 2
    // alone. Linear easing gives each frame equal time.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: FRAMES, duration: 3000, easing: Easing.linear, ...native }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, ready, reduce]);
  const drift = useFloat(!reduce, size * 0.03, 3600);
  const all = turntableSources();
  // Under reduced motion just the first frame is mounted, at full opacity.
  const frames = reduce ? all.slice(0, 1) : all;
  return (
    <Animated.View
      aria-hidden
      pointerEvents="none"
      style={[
        {
          width: size,
          height: size,
          opacity: appear,
          transform: [
            { translateY: drift },
            { scale: appear.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) },
          ],
        },
        style,
      ]}
    >
      {frames.map((source, i) => (
        <Animated.Image
          key={i}
          source={source}
          fadeDuration={0}
          resizeMode="contain"
          testID={`turntable-frame-${i}`}
          onLoad={() => {
            loaded.current += 1;
            if (loaded.current >= FRAMES) setReady(true);
          }}
          style={[
            StyleSheet.absoluteFill,
            { width: size, height: size },
            {
              opacity: reduce
                ? 1
                : turn.interpolate({
                    inputRange: [i - 0.001, i, i + 0.999, i + 1],
                    outputRange: [0, 1, 1, 0],
                    extrapolate: 'clamp',
                  }),
            },
          ]}
        />
      ))}
    </Animated.View>
  );
}

/** A decorative rounded shape behind featured content; it never takes a touch. */
export function OffsetShape({ style }: { style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last, so it can position the shape and override its size or colour.
  return <View aria-hidden pointerEvents="none" style={[styles.shape, style]} />;
}

/** The picture of a network's own coin, the one that pays its fees. */
export function coinFor(network: string): PictureName {
  // Any network other than these two gets the TRX coin, so a new network needs its own line here.
  if (network === 'bitcoin') return 'coin-btc';
  if (network === 'ethereum') return 'coin-eth';
  return 'coin-trx';
}

/**
 * Keys must be upper case, as the lookup upper-cases the token name first.
 */
const TOKEN_PICTURES: Readonly<Record<string, PictureName>> = {
  BTC: 'coin-btc',
  ETH: 'coin-eth',
  TRX: 'coin-trx',
  USDT: 'coin-usdt',
  USDC: 'coin-usdc',
};

/**
 * The picture of one asset by its token name, whichever network carries it. A token without a
 * picture of its own is drawn as its network's coin rather than as some other token.
 */
export function assetPicture(network: string, tokenName: string): PictureName {
  // " usdt " finds USDT on whichever network; an unlisted name on ethereum falls back to the ETH
  // coin.
  return TOKEN_PICTURES[tokenName.trim().toUpperCase()] ?? coinFor(network);
}

const styles = StyleSheet.create({
  shape: {
    position: 'absolute',
    width: 160,
    height: 160,
    borderRadius: 40,
    backgroundColor: '#4e7a63',
    opacity: 0.55,
  },
});
