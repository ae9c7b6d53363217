import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { platform } from '../platform/ports';
import { native } from './nativeDriver';

export const spring = { damping: 22, stiffness: 220, mass: 1 } as const;
export const pushSpring = {
  damping: 34,
  stiffness: 300,
  mass: 1,
  overshootClamping: true,
  restDisplacementThreshold: 0.001,
  restSpeedThreshold: 0.001,
} as const;
export const easeOut = Easing.bezier(0.2, 0.8, 0.2, 1);
export const easeInOut = Easing.bezier(0.45, 0, 0.55, 1);

export { native } from './nativeDriver';

/** An animation value that is kept for the component's lifetime. */
export function useAnimatedValue(initial: number): Animated.Value {
  const ref = useRef<Animated.Value | null>(null);
  if (ref.current === null) ref.current = new Animated.Value(initial);
  return ref.current;
}

/** Runs once from 0 to 1 when first shown, on the easeOut curve. */
export function useEntrance(delay = 0, duration = 520): Animated.Value {
  const value = useAnimatedValue(0);
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: 1,
      delay,
      duration,
      easing: easeOut,
      ...native,
    });
    animation.start();
    return () => animation.stop();
  }, [value, delay, duration]);
  return value;
}

/** Pairs with the entrance value: fades in while rising `distance` points into place. */
export function riseStyle(value: Animated.Value | Animated.AnimatedInterpolation<number>, distance = 14) {
  return {
    opacity: value,
    transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] }) }],
  };
}

/** A vertical offset drifting between +amplitude and -amplitude, for idle illustrations. */
export function useFloat(
  enabled = true,
  amplitude = 6,
  period = 3200,
): Animated.AnimatedInterpolation<number> {
  const value = useAnimatedValue(0);
  useEffect(() => {
    if (!enabled) {
      value.setValue(0);
      return undefined;
    }
    const half = period / 2;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: half, easing: easeInOut, ...native }),
        Animated.timing(value, { toValue: 0, duration: half, easing: easeInOut, ...native }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [value, enabled, period]);
  return value.interpolate({ inputRange: [0, 1], outputRange: [amplitude, -amplitude] });
}

/** True while the system asks for reduced motion; false until the system has answered. */
export function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let shown = true;
    let unsubscribe: () => void = () => {};
    try {
      const motion = platform().motion;
      motion.reduceMotion().then(
        (answer) => {
          if (shown) setReduce(answer);
        },
        () => {},
      );
      unsubscribe = motion.subscribe((answer) => {
        if (shown) setReduce(answer);
      });
    } catch {
      // No platform installed (a bare component test): motion stays on.
    }
    return () => {
      shown = false;
      unsubscribe();
    };
  }, []);
  return reduce;
}
