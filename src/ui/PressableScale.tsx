/*
 * Wraps content in a pressable whose feedback runs on one animated value, 0 at rest and 1 when
 * held, from which both scale and opacity are interpolated. The outer Pressable carries the role,
 * states, focus ring and touch handling, while the inner animated view carries the caller's style
 * and the motion. That split keeps the touch area from shrinking with the drawing.
 */
import { type ReactNode, useState } from 'react';
import {
  Animated,
  type Insets,
  Pressable,
  type Role,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import { describedProps } from './describedBy';
import { focusIsVisible, focusRing } from './focusRing';
import { native, useAnimatedValue } from './motion';

export interface A11yState {
  disabled?: boolean;
  busy?: boolean;
  selected?: boolean;
  checked?: boolean;
  expanded?: boolean;
}

export interface PressableScaleProps {
  children?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  pressedScale?: number;
  accessibilityRole?: Role;
  accessibilityLabel?: string;
  accessibilityState?: A11yState;
  /** What is read after the label: the ids of the texts that show it, and those texts. */
  description?: { ids: string; text: string };
  hitSlop?: number | Insets;
  testID?: string;
}

/**
 * Pressing down is twice as stiff as letting go, so the answer to a finger is quicker than the
 * return. Both springs are underdamped and the interpolations are not clamped, so the scale runs
 * slightly past its end before it settles.
 */
const DOWN = { damping: 18, stiffness: 520, mass: 0.6 } as const;
const UP = { damping: 18, stiffness: 260, mass: 0.6 } as const;

/** The press feedback of every tappable thing: it shrinks a little and dims while held. */
export function PressableScale({
  children,
  onPress,
  disabled = false,
  style,
  containerStyle,
  pressedScale = 0.97,
  accessibilityRole = 'button',
  accessibilityLabel,
  accessibilityState,
  description,
  hitSlop,
  testID,
}: PressableScaleProps) {
  const press = useAnimatedValue(0);
  const [ringed, setRinged] = useState(false);
  // The disabled prop is spread last, so it overrides any disabled flag inside accessibilityState
  // and the announced state matches the real one.
  const state = { ...accessibilityState, disabled };
  const own = StyleSheet.flatten(style);
  // The animated opacity replaces the one in style, so the caller's own value is read here and
  // scaled: 0.5 at rest becomes 0.41 when held. An opacity that is not a number counts as 1.
  const rest = typeof own?.opacity === 'number' ? own.opacity : 1;
  // The ring lies on the pressable itself, shaped by the corners of what it draws.
  const ring = ringed ? [focusRing, { borderRadius: own?.borderRadius ?? 0 }] : null;
  const to = (toValue: number, config: typeof DOWN | typeof UP) =>
    Animated.spring(press, { toValue, ...config, ...native }).start();
  return (
    <Pressable
      role={accessibilityRole}
      aria-label={accessibilityLabel}
      aria-disabled={state.disabled}
      aria-busy={state.busy}
      aria-selected={state.selected}
      aria-checked={state.checked}
      aria-expanded={state.expanded}
      {...(description ? describedProps(description.ids, description.text) : {})}
      disabled={disabled}
      hitSlop={hitSlop}
      testID={testID}
      style={[containerStyle, ring]}
      onFocus={() => setRinged(focusIsVisible())}
      onBlur={() => setRinged(false)}
      onPressIn={() => {
        if (!disabled) to(1, DOWN);
      }}
      onPressOut={() => to(0, UP)}
      onPress={() => {
        if (!disabled) onPress?.();
      }}
    >
      <Animated.View
        style={[
          style,
          {
            opacity: press.interpolate({ inputRange: [0, 1], outputRange: [rest, rest * 0.82] }),
            transform: [{ scale: press.interpolate({ inputRange: [0, 1], outputRange: [1, pressedScale] }) }],
          },
        ]}
      >
        {children}
      </Animated.View>
    </Pressable>
  );
}
