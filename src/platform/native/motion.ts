/*
 * Answers the reduce-motion setting on request and reports later changes to a listener, which the
 * returned function removes.
 */
import { AccessibilityInfo } from 'react-native';

import type { MotionPort } from '../ports';

export const nativeMotion = {
  reduceMotion: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe(listener: (reduce: boolean) => void) {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
} satisfies MotionPort;
