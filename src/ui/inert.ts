import type { UseInert } from './variants';

/**
 * Takes a covered part of the screen out of reach of focus. On the phone, hiding it from
 * accessibility services (importantForAccessibility) already does that; nothing more is needed.
 */
export const useInert: UseInert = (_ref, _inert) => {};
