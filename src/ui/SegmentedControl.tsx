/*
 * Draws a row of equal segments with a thumb that slides under the selected one. The selection
 * belongs to the caller: a press just reports the option's value, and the thumb moves once the new
 * value comes back as a prop. The track has to be measured before the thumb can be sized, so it
 * appears after the first layout. It is placed there directly, and later changes of selection or
 * width are animated with a spring.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { native, spring, useAnimatedValue } from './motion';
import { PressableScale } from './PressableScale';
import { colour, font, radius, type } from './theme';

export interface SegmentedOption {
  value: string;
  label: string;
}

export interface SegmentedControlProps {
  options: readonly SegmentedOption[];
  value: string;
  /**
   * Called on every press, including one on the option already selected.
   */
  onChange: (value: string) => void;
  role?: 'radio' | 'tab';
}

/**
 * Shared by the track's padding, the thumb's edges and the width sums, which must agree for the
 * thumb to line up with its segment.
 */
const INSET = 2;

/** Where the thumb stands on a track of `width`: under the selected option, or the first. */
export function thumbOffset(options: readonly SegmentedOption[], value: string, width: number): number {
  if (options.length === 0) return 0;
  const index = Math.max(
    options.findIndex((o) => o.value === value),
    0,
  );
  // With a width of 304 and three options, each segment is (304 - 4) / 3 = 100 wide, so the third
  // stands at 200. The left inset is not added, as the thumb's own style already has it.
  return index * ((width - INSET * 2) / options.length);
}

export function SegmentedControl({ options, value, onChange, role = 'radio' }: SegmentedControlProps) {
  // Kept apart from the index below: for an unknown value this stays -1 and no segment is marked
  // selected, though the thumb rests under the first.
  const found = options.findIndex((o) => o.value === value);
  const index = Math.max(found, 0);
  const [width, setWidth] = useState<number | null>(null);
  const thumb = width === null || options.length === 0 ? 0 : (width - INSET * 2) / options.length;
  const x = useAnimatedValue(0);
  // Becomes true at the first measured width, not at mount, so the thumb does not slide in from
  // the left when a later option is selected at the start.
  const placed = useRef(false);
  useEffect(() => {
    if (width === null) return;
    if (!placed.current) {
      // First show: stand at the selected index without moving.
      placed.current = true;
      x.setValue(index * thumb);
      return;
    }
    Animated.spring(x, { toValue: index * thumb, ...spring, damping: 26, stiffness: 320, ...native }).start();
  }, [x, index, thumb, width]);
  return (
    <View
      role={role === 'radio' ? 'radiogroup' : 'tablist'}
      style={styles.track}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {width !== null ? (
        <Animated.View
          testID="segmented-thumb"
          style={[styles.thumb, { width: thumb, transform: [{ translateX: x }] }]}
        />
      ) : null}
      {options.map((option, i) => {
        const selected = i === found;
        return (
          <PressableScale
            key={option.value}
            accessibilityRole={role}
            accessibilityLabel={option.label}
            accessibilityState={role === 'radio' ? { checked: selected } : { selected }}
            containerStyle={styles.segment}
            style={styles.segmentInner}
            onPress={() => onChange(option.value)}
          >
            <Text numberOfLines={1} style={[styles.label, selected && styles.selected]}>
              {option.label}
            </Text>
          </PressableScale>
        );
      })}
    </View>
  );
}

/**
 * The thumb is absolute and drawn before the segments, so it takes no room in the row and the
 * labels lie on top of it. Each segment has flex 1, which gives the equal widths that the thumb's
 * size relies on.
 */
const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    padding: INSET,
    borderRadius: radius.pill,
    backgroundColor: colour.surfaceLift,
  },
  thumb: {
    position: 'absolute',
    top: INSET,
    bottom: INSET,
    left: INSET,
    borderRadius: radius.pill,
    backgroundColor: colour.surfaceHigh,
  },
  segment: { flex: 1 },
  segmentInner: { minHeight: 36, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  label: {
    fontFamily: font.semibold,
    fontSize: type.subhead.fontSize,
    lineHeight: type.subhead.lineHeight,
    color: colour.inkFaint,
  },
  selected: { color: colour.ink },
});
