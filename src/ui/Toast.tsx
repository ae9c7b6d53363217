/*
 * Gives everything inside the provider a function that shows a short message, and draws that
 * message over the children. A call stores one record, replacing the one before; its id is the
 * React key, so each call mounts a new view that plays its entrance, hold and exit once. When the
 * run completes, the view reports back and the record is cleared.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import type { Text as Said } from '../i18n/message';
import { useTexts } from '../i18n/TextsProvider';
import { Icon, type IconName } from './Icon';
import { useInsets } from './insets';
import { native, useAnimatedValue } from './motion';
import { colour, font, radius, space, type } from './theme';

export interface ToastRecord {
  /**
   * Two calls with the same text still get different ids, so the second plays its entrance again.
   */
  id: number;
  /** Said in the reader's language as it shows: a catalogue sentence, or words from outside as they came. */
  text: Said;
  icon: IconName;
}

export type ShowToast = (text: Said, icon?: IconName) => void;

const ToastContext = createContext<ShowToast>(() => {});

/** The toast show operation; outside a ToastProvider it does nothing. */
export function useToast(): ShowToast {
  return useContext(ToastContext);
}

/**
 * Covers the hold alone: the entrance spring comes before it and a 220 ms exit after it, so a
 * toast is on screen for longer than this.
 */
export const TOAST_HOLD_MS = 1800;

/** Hosts at most one toast at a time, above everything inside it. */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toast, setToast] = useState<ToastRecord | null>(null);
  // Each toast's own number, so that a newer one is drawn afresh; kept per provider, not per app.
  const lastId = useRef(0);
  // The empty dependency list keeps this function the same across renders, so showing a toast does
  // not re-render the context's consumers. There is no queue: of two calls in a row, the second
  // takes the place of the first at once.
  const show = useCallback<ShowToast>((text, icon = 'check_bold') => {
    lastId.current += 1;
    setToast({ id: lastId.current, text, icon });
  }, []);
  return (
    <ToastContext.Provider value={show}>
      {children}
      {toast ? (
        <ToastView
          key={toast.id}
          toast={toast}
          onDone={() => setToast((current) => (current?.id === toast.id ? null : current))}
        />
      ) : null}
    </ToastContext.Provider>
  );
}

function ToastView({ toast, onDone }: { toast: ToastRecord; onDone: () => void }) {
  const insets = useInsets();
  const texts = useTexts();
  // At 0 the pill is transparent and 80 above its place, at 1 it is at rest. At 0.25 it is half
  // opaque and 60 above. The entrance spring may pass 1 for a moment, which moves the pill
  // slightly too low, while the opacity is clamped.
  const value = useAnimatedValue(0);
  // The provider passes a new onDone on each render. Reading it through a ref keeps it out of the
  // effect's dependencies, where it would restart the animation.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const run = Animated.sequence([
      Animated.spring(value, { toValue: 1, damping: 16, stiffness: 220, mass: 1, ...native }),
      Animated.delay(TOAST_HOLD_MS),
      Animated.timing(value, { toValue: 0, duration: 220, ...native }),
    ]);
    run.start(({ finished }) => {
      // A run that was stopped reports finished as false, so only a toast that played to its end
      // clears the record.
      if (finished) done.current();
    });
    // A newer toast unmounts this one mid-run: it vanishes without finishing.
    return () => run.stop();
  }, [value]);
  return (
    <View pointerEvents="none" style={[styles.layer, { top: insets.top + space.sm }]}>
      <Animated.View
        role="alert"
        aria-live="polite"
        style={[
          styles.pill,
          {
            opacity: value.interpolate({
              inputRange: [0, 0.5, 1],
              outputRange: [0, 1, 1],
              extrapolate: 'clamp',
            }),
            transform: [
              { translateY: value.interpolate({ inputRange: [0, 1], outputRange: [-80, 0] }) },
              { scale: value.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) },
            ],
          },
        ]}
      >
        <View style={styles.disc}>
          <Icon name={toast.icon} size={14} color={colour.ground} />
        </View>
        <Text style={styles.text}>{texts.say(toast.text)}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000, elevation: 30 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingLeft: space.sm,
    paddingRight: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    backgroundColor: colour.surfaceHigh,
    borderWidth: 1,
    borderColor: colour.line,
  },
  disc: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colour.metal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    fontFamily: font.semibold,
    fontSize: type.subhead.fontSize,
    lineHeight: type.subhead.lineHeight,
    color: colour.ink,
  },
});
