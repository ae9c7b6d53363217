import { type ReactNode, useEffect } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { easeOut, native, useAnimatedValue } from '../ui/motion';

/** Each new tab body fades in and settles from 8 points below; the caller keys it by dock. */
export function TabFade({ children }: { children: ReactNode }) {
  const value = useAnimatedValue(0);
  useEffect(() => {
    const animation = Animated.timing(value, { toValue: 1, duration: 220, easing: easeOut, ...native });
    animation.start();
    return () => animation.stop();
  }, [value]);
  return (
    <Animated.View
      style={[
        styles.body,
        {
          opacity: value,
          transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [8, 0] }) }],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
