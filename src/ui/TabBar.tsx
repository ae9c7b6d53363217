/*
 * A row of equal tabs is drawn from the items given, and the selection is held by the owner: a
 * press only reports the tab's name, and the highlight moves when the selected prop comes back
 * changed. Each tab turns that change into a short bounce of its icon, and shows a dot when its
 * badge is set.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import type { IconName } from './Icon';
import { Icon } from './Icon';
import { useInsets } from './insets';
import { native, useAnimatedValue } from './motion';
import { PressableScale } from './PressableScale';
import { bar, colour, font } from './theme';

export type TabName = 'wallet' | 'activity' | 'discover' | 'support' | 'account' | 'signin';

export interface TabItem {
  name: TabName;
  label: string;
}

/**
 * Each pair is the regular icon, then the filled one for the selected state. The Record type makes
 * a new tab name a compile error until it has both.
 */
const icons: Record<TabName, readonly [IconName, IconName]> = {
  wallet: ['wallet', 'wallet_fill'],
  activity: ['clock_counter_clockwise', 'clock_counter_clockwise_fill'],
  discover: ['newspaper', 'newspaper_fill'],
  support: ['chats_circle', 'chats_circle_fill'],
  account: ['user_circle', 'user_circle_fill'],
  signin: ['user_circle', 'user_circle_fill'],
};

export interface TabBarProps {
  items: readonly TabItem[];
  /**
   * A plain string, so it may match none of the items, in which case no tab is highlighted.
   */
  selected: string;
  onSelect: (name: TabName) => void;
  /**
   * A name that is left out counts as having no badge.
   */
  badges?: Partial<Record<TabName, boolean>>;
}

/** The dock at the bottom of the root scene. */
export function TabBar({ items, selected, onSelect, badges = {} }: TabBarProps) {
  // The bottom inset is added to both the height and the padding, so the tabs keep their full
  // height above it.
  const insets = useInsets();
  return (
    <View
      role="tablist"
      style={[styles.bar, { minHeight: bar.tab + insets.bottom, paddingBottom: insets.bottom }]}
    >
      {items.map((item) => (
        <Tab
          key={item.name}
          item={item}
          selected={item.name === selected}
          badge={badges[item.name] === true}
          onPress={() => onSelect(item.name)}
        />
      ))}
    </View>
  );
}

function Tab({
  item,
  selected,
  badge,
  onPress,
}: {
  item: TabItem;
  selected: boolean;
  badge: boolean;
  onPress: () => void;
}) {
  const bump = useAnimatedValue(1);
  // Skips the effect's first run, so the tab that is selected at mount does not bounce.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Only the tab gaining the selection bounces. Pressing the selected tab again still calls
    // onSelect, but selected does not change and this effect does not run.
    if (!selected) return;
    // Drops the icon to 82 percent at once. The spring is lightly damped, so it swings a little
    // past full size before it rests at 1.
    bump.setValue(0.82);
    Animated.spring(bump, { toValue: 1, damping: 9, stiffness: 300, mass: 0.7, ...native }).start();
  }, [selected, bump]);
  // Both icons are rendered at all times and swapped by opacity, so a change of selection neither
  // mounts an icon nor moves the layout.
  const [regular, filled] = icons[item.name];
  const tint = selected ? colour.metal : colour.muted;
  return (
    <PressableScale
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      accessibilityState={{ selected }}
      onPress={onPress}
      containerStyle={styles.item}
      style={styles.itemInner}
      testID={`tab-${item.name}`}
    >
      <Animated.View style={[styles.icon, { transform: [{ scale: bump }] }]}>
        <View style={[StyleSheet.absoluteFill, { opacity: selected ? 0 : 1 }]}>
          <Icon name={regular} size={26} color={tint} />
        </View>
        <View style={[StyleSheet.absoluteFill, { opacity: selected ? 1 : 0 }]}>
          <Icon name={filled} size={26} color={tint} />
        </View>
        {badge ? <View testID={`tab-dot-${item.name}`} style={styles.dot} /> : null}
      </Animated.View>
      {/* Five labels share the width, which cannot grow: beyond 1.5 times the label would be cut. */}
      <Text numberOfLines={1} maxFontSizeMultiplier={1.5} style={[styles.label, { color: tint }]}>
        {item.label}
      </Text>
    </PressableScale>
  );
}

/**
 * The dot sits slightly outside the icon's 26 point box, and its border in the bar's own colour
 * sets it apart from the icon.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colour.surfaceLift,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colour.line,
  },
  item: { flex: 1 },
  // At least the bar's height: a large font scale makes the bar taller rather than cutting labels.
  itemInner: {
    minHeight: bar.tab,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    paddingVertical: 4,
  },
  icon: { width: 26, height: 26 },
  dot: {
    position: 'absolute',
    top: -1,
    right: -3,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: colour.metal,
    borderWidth: 1.5,
    borderColor: colour.surfaceLift,
  },
  label: { fontFamily: font.semibold, fontSize: 11, lineHeight: 13, letterSpacing: 0.1 },
});
