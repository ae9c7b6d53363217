/*
 * Draws a modal panel in a portal, driven by the visible prop and by two animated offsets that are
 * added together: slide moves the panel between the bottom of the window and its resting place,
 * and drag follows the finger. The shown state outlives visible, so the content stays mounted
 * until the closing slide has run to its end. The scrim, the close button, a downward drag and the
 * back handler all end in onClose, and nothing moves out until the owner answers by changing
 * visible.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  type PanResponderInstance,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { useFocusTrap } from './focusTrap';
import { addBackHandler } from './hardwareBack';
import { IconButton } from './IconButton';
import { useInsets, useKeyboardHeight } from './insets';
import { native, useAnimatedValue } from './motion';
import { Portal } from './Portal';
import { colour, elevation, gutter, radius, type } from './theme';
import { useViewport } from './viewport';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  children?: ReactNode;
  /**
   * False takes away the scrim press, the close button and the drag handlers, and leaves a back
   * press without effect; only the owner can then close the sheet.
   */
  dismissible?: boolean;
  testID?: string;
}

/**
 * Clamping ends the opening spring at 0, so the panel does not rise past its resting place and
 * bare its lower edge.
 */
const OPEN = { damping: 30, stiffness: 260, mass: 1, overshootClamping: true } as const;
/**
 * Critical damping for stiffness 260 and mass 1 is about 32, so 20 lets a released panel swing
 * slightly past its place before it rests.
 */
const SETTLE = { damping: 20, stiffness: 260, mass: 1 } as const;

/**
 * The modal panel that slides up over everything. It never closes itself: every way of dismissing
 * it calls onClose, and the owner then sets visible to false.
 */
export function Sheet({ visible, onClose, title, children, dismissible = true, testID }: SheetProps) {
  const { height } = useViewport();
  const insets = useInsets();
  const keyboard = useKeyboardHeight();
  const [shown, setShown] = useState(visible);
  // Measured by onLayout, so it is 0 on the first draw and scrollMax is corrected one render
  // later.
  const [handleHeight, setHandleHeight] = useState(0);
  const slide = useAnimatedValue(height);
  const drag = useAnimatedValue(0);
  // The pan responder is built once and the back handler once per opening; both read the current
  // props through this ref, which is refreshed on every render, instead of keeping those of the
  // render that made them.
  const live = useRef({ onClose, dismissible });
  live.current = { onClose, dismissible };
  // True from the first opening until a closing slide completes. It is a ref because the effect
  // has to read it without causing a render.
  const wasShown = useRef(false);
  // Held as state, not a ref: the portal draws the layer a render later than the sheet itself.
  const [layer, setLayer] = useState<View | null>(null);
  const texts = useTexts();
  const closeName = texts.t('ui:close');
  // Active only while visible and shown are both true, so it goes off as soon as closing starts
  // and not when the slide ends.
  useFocusTrap(layer, visible && shown, closeName);

  useEffect(() => {
    if (visible) {
      // Opening afresh starts from below the window; reopening mid-slide springs up from there.
      if (!wasShown.current) slide.setValue(height);
      wasShown.current = true;
      setShown(true);
      // A drag that closed the sheet leaves its offset behind, and the next opening would
      // otherwise rest that much too low.
      drag.setValue(0);
      const animation = Animated.spring(slide, { toValue: 0, ...OPEN, ...native });
      animation.start();
      return () => animation.stop();
    }
    // A sheet that was never opened, or has finished closing, has nothing to slide out, even when
    // a new window height runs this effect again.
    if (!wasShown.current) return undefined;
    const animation = Animated.timing(slide, {
      toValue: height,
      duration: 260,
      easing: Easing.in(Easing.cubic),
      ...native,
    });
    animation.start(({ finished }) => {
      // Reopening mid-slide stops this animation through the cleanup, which reports finished as
      // false; hiding the sheet then would remove a panel that is on its way back up.
      if (!finished) return;
      wasShown.current = false;
      setShown(false);
    });
    return () => animation.stop();
  }, [visible, height, slide, drag]);

  useEffect(() => {
    if (!visible) return undefined;
    return addBackHandler(() => {
      if (live.current.dismissible) live.current.onClose();
      // The press is claimed in both cases, so a sheet that can't be dismissed still answers true.
      return true;
    });
  }, [visible]);

  const responder = useRef<PanResponderInstance | null>(null);
  if (responder.current === null) {
    const settle = () => Animated.spring(drag, { toValue: 0, ...SETTLE, ...native }).start();
    responder.current = PanResponder.create({
      onStartShouldSetPanResponder: () => live.current.dismissible,
      // The 4 point threshold keeps small movements and upward ones from taking the gesture.
      onMoveShouldSetPanResponder: (_e, g) => live.current.dismissible && g.dy > 4,
      // Downward the panel follows the finger; upward it moves a sixth as far, so 60 points up
      // lift it by 10.
      onPanResponderMove: (_e, g) => drag.setValue(g.dy > 0 ? g.dy : g.dy / 6),
      onPanResponderRelease: (_e, g) => {
        // Distance or speed is enough: a slow release at 130 closes, a slow one at 90 springs
        // back, and a quick flick closes from any distance.
        if (g.dy > 120 || g.vy > 1.1) live.current.onClose();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  }

  if (!shown) return null;
  const panelMax = height - insets.top - 24;
  // The larger of the two, not their sum, as the keyboard covers the bottom inset: an inset of 34
  // with a keyboard of 300 gives 316.
  const bottomSpace = Math.max(insets.bottom, keyboard) + 16;
  // With a height of 800 and a top inset of 50, panelMax is 726; a handle of 61 and a bottom space
  // of 316 leave 349 for the content. The floor of 120 keeps it from shrinking to nothing on a
  // short window.
  const scrollMax = Math.max(120, panelMax - handleHeight - bottomSpace);
  return (
    <Portal>
      <View
        ref={setLayer}
        style={StyleSheet.absoluteFill}
        aria-modal
        role="dialog"
        aria-label={title}
        tabIndex={-1}
        testID={testID}
      >
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            styles.scrim,
            {
              opacity: slide.interpolate({
                inputRange: [0, height * 0.6],
                outputRange: [1, 0],
                extrapolate: 'clamp',
              }),
            },
          ]}
        >
          {dismissible ? (
            <Pressable
              role="button"
              aria-label={closeName}
              style={StyleSheet.absoluteFill}
              onPress={() => live.current.onClose()}
            />
          ) : null}
        </Animated.View>
        <Animated.View
          style={[
            styles.panel,
            { maxHeight: panelMax, paddingBottom: bottomSpace },
            { transform: [{ translateY: Animated.add(slide, drag) }] },
          ]}
        >
          <View
            onLayout={(e) => setHandleHeight(e.nativeEvent.layout.height)}
            {...(dismissible ? responder.current.panHandlers : {})}
          >
            <View style={styles.grabber} />
            <View style={styles.header}>
              <Text role="heading" numberOfLines={1} selectable={false} style={styles.title}>
                {title ?? ''}
              </Text>
              {dismissible ? (
                <IconButton icon="x_bold" label={closeName} tone="filled" size={32} onPress={onClose} />
              ) : null}
            </View>
          </View>
          <ScrollView
            bounces={false}
            keyboardShouldPersistTaps="handled"
            style={{ maxHeight: scrollMax }}
            contentContainerStyle={styles.content}
          >
            {children}
          </ScrollView>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: colour.scrim },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colour.surfaceLift,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    borderColor: colour.line,
    ...elevation.raised,
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 2.5,
    backgroundColor: colour.line,
    marginTop: 8,
    marginBottom: 8,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: gutter,
    minHeight: 40,
    gap: 12,
  },
  title: { ...type.title3, color: colour.ink, flex: 1 },
  content: { paddingHorizontal: gutter, paddingTop: 8 },
});
