import type { ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { riseStyle, useEntrance } from '../ui/motion';

/** Each new tab body fades in and settles from 8 points below; the caller keys it by dock. */
export function TabFade({ children }: { children: ReactNode }) {
  const value = useEntrance(0, 220);
  return <Animated.View style={[styles.body, riseStyle(value, 8)]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({ body: { flex: 1 } });
