import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Takes a covered part of the screen out of reach of focus. On the phone, hiding it from
 * accessibility services (importantForAccessibility) already does that; nothing more is needed.
 */
export function useInert(_ref: RefObject<View | null>, _inert: boolean): void {}
