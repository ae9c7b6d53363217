/*
 * Draws placeholders while content loads. Skeleton runs an endless sweep from 0 to 1 and maps it
 * to the horizontal position of a slanted sheen, which the block clips. Loading builds its rows
 * from such blocks inside one labelled progressbar, and since each block is hidden from screen
 * readers, only that label is read.
 */
import { useEffect } from 'react';
import {
  Animated,
  type DimensionValue,
  Easing,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { native, useAnimatedValue } from './motion';
import { colour, radius, space, withAlpha } from './theme';

export interface SkeletonProps {
  width?: DimensionValue;
  height?: number;
  rounded?: number;
  style?: StyleProp<ViewStyle>;
}

/** A placeholder block with a sheen sweeping across it. */
export function Skeleton({ width = '100%', height = 14, rounded = 6, style }: SkeletonProps) {
  const sweep = useAnimatedValue(0);
  // Every block runs its own loop. Linear easing keeps the sheen at an even speed: it starts at
  // -160, out of sight to the left, and at a sweep of 0.5 stands at 130.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, { toValue: 1, duration: 1300, easing: Easing.linear, ...native }),
    );
    loop.start();
    // The loop has no end of its own, so it has to be stopped when the block unmounts.
    return () => loop.stop();
  }, [sweep]);
  return (
    <View aria-hidden style={[{ width, height, borderRadius: rounded }, styles.block, style]}>
      <Animated.View
        style={[
          styles.sheen,
          {
            transform: [
              { translateX: sweep.interpolate({ inputRange: [0, 1], outputRange: [-160, 420] }) },
              { skewX: '-20deg' },
            ],
          },
        ]}
      />
    </View>
  );
}

/** A card of placeholder rows while a list loads. */
export function Loading({ rows = 3, label }: { rows?: number; label?: string }) {
  const texts = useTexts();
  return (
    <View role="progressbar" aria-label={label ?? texts.t('ui:loading')} style={styles.card}>
      {Array.from({ length: rows }, (_, i) => (
        <View key={i} style={[styles.row, i < rows - 1 && styles.divider]}>
          <Skeleton width={40} height={40} rounded={20} />
          <View style={styles.lines}>
            <Skeleton width="62%" height={14} />
            <Skeleton width="38%" height={11} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The sheen reaches 20 past the block at top and bottom, and the block's hidden overflow cuts off
 * whatever lies outside its rounded shape.
 */
const styles = StyleSheet.create({
  block: { backgroundColor: colour.surfaceHigh, overflow: 'hidden' },
  sheen: {
    position: 'absolute',
    top: -20,
    bottom: -20,
    left: 0,
    width: 70,
    backgroundColor: withAlpha(colour.ink, 0.06),
  },
  card: { backgroundColor: colour.surface, borderRadius: radius.md, marginBottom: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  lines: { flex: 1, gap: space.sm },
});
