/*
 * Lays out a screen as a scrolling body, a bar over its top and an optional footer beneath. One
 * animated value, the scroll offset, drives the bar title's opacity, the hairline and the stretch
 * of the large title, so they move without a redraw per scroll event. The scene can switch
 * scrolling off, and its index decides whether the bottom inset is kept free.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, RefreshControl, StyleSheet, View } from 'react-native';

import { useInsets, useKeyboardHeight } from './insets';
import { KEYBOARD_DISMISS } from './keyboardDismiss';
import { native, useAnimatedValue } from './motion';
import { NavBar } from './NavBar';
import { useScene } from './StackNavigator';
import { bar, colour, gutter, space, type } from './theme';

export interface ScreenScaffoldProps {
  title?: string;
  large?: boolean;
  /**
   * Scroll offset at which the bar title begins to fade in; read only when large is false. Left
   * out, the title shows at once.
   */
  inlineTitleAfter?: number;
  right?: ReactNode;
  children?: ReactNode;
  /**
   * Pull to refresh exists only when this is given; without it, refreshing has no effect.
   */
  onRefresh?: () => void;
  refreshing?: boolean;
  /**
   * Stays in place below the scroller and takes over the bottom inset and keyboard space from the
   * body's padding.
   */
  footer?: ReactNode;
}

/** The frame of a screen: scrolling body, large title handing over to the bar, footer. */
export function ScreenScaffold({
  title,
  large = true,
  inlineTitleAfter,
  right,
  children,
  onRefresh,
  refreshing = false,
  footer,
}: ScreenScaffoldProps) {
  const insets = useInsets();
  const keyboard = useKeyboardHeight();
  const scene = useScene();
  const y = useAnimatedValue(0);
  const [scrollEnabled, setScrollEnabled] = useState(true);
  // Hands the scene the setter that locks and unlocks this scroller. What registerScroller returns
  // becomes the effect's cleanup.
  useEffect(() => scene.registerScroller(setScrollEnabled), [scene]);

  // Only a pushed scene keeps the bottom inset free; on the root the tab bar takes care of it.
  const bottomInset = scene.index > 0 ? insets.bottom : 0;
  // The bar lies over the body, so the content and the refresh spinner both start below its full
  // height.
  const top = insets.top + bar.nav;
  // With a large title the bar's copy fades in between 40 and 56, so an offset of 48 gives 0.5.
  // With inlineTitleAfter at 120 the same fade runs from 120 to 136. Clamping holds the opacity
  // within 0 and 1 outside the range.
  const titleOpacity = large
    ? y.interpolate({ inputRange: [40, 56], outputRange: [0, 1], extrapolate: 'clamp' })
    : inlineTitleAfter !== undefined
      ? y.interpolate({
          inputRange: [inlineTitleAfter, inlineTitleAfter + 16],
          outputRange: [0, 1],
          extrapolate: 'clamp',
        })
      : 1;
  // Hidden at rest and full after 12 points, so the line appears only once content moves under the
  // bar.
  const hairline = y.interpolate({ inputRange: [0, 12], outputRange: [0, 1], extrapolate: 'clamp' });
  // Negative offsets occur when the body is pulled down past its top: at -80 the large title is
  // drawn at 1.06, growing from its left edge.
  const titleScale = y.interpolate({ inputRange: [-160, 0], outputRange: [1.12, 1], extrapolate: 'clamp' });

  return (
    <View style={styles.screen}>
      <Animated.ScrollView
        style={styles.body}
        // A screen of plain rows has nothing else the keyboard can stop on to scroll it.
        focusable
        scrollEnabled={scrollEnabled}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={KEYBOARD_DISMISS}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y } } }], native)}
        contentContainerStyle={{
          paddingHorizontal: gutter,
          paddingTop: top + (large ? 0 : space.sm),
          paddingBottom: space.xxl + (footer ? 0 : bottomInset + keyboard),
        }}
        refreshControl={
          onRefresh ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              tintColor={colour.metal}
              colors={[colour.metal]}
              progressBackgroundColor={colour.surface}
              progressViewOffset={top}
            />
          ) : undefined
        }
      >
        {large && title ? (
          <Animated.Text
            role="heading"
            numberOfLines={1}
            style={[styles.largeTitle, { transformOrigin: 'left', transform: [{ scale: titleScale }] }]}
          >
            {title}
          </Animated.Text>
        ) : null}
        {children}
      </Animated.ScrollView>
      <NavBar
        title={title}
        titleOpacity={titleOpacity}
        hairline={hairline}
        right={right}
        titleIsHeading={!(large && title)}
      />
      {footer ? (
        <View style={[styles.footer, { paddingBottom: (keyboard > 0 ? keyboard : bottomInset) + space.sm }]}>
          {footer}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colour.ground },
  body: { flex: 1, backgroundColor: colour.ground },
  // At least 52 points, never exactly: a large font scale makes the line taller, not clipped.
  largeTitle: { ...type.largeTitle, color: colour.ink, minHeight: 52, lineHeight: 52 },
  footer: {
    backgroundColor: colour.surfaceLift,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colour.line,
    paddingTop: space.sm,
    paddingHorizontal: gutter,
  },
});
