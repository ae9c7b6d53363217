import type { KeyboardDismissMode } from './variants';

/**
 * react-native-web puts the keyboard away on any scroll, not only a drag: a field brought into view
 * by the browser loses its focus, and what is typed next is lost. The preview has no keyboard of
 * its own to put away, so it never does.
 */
export const KEYBOARD_DISMISS: KeyboardDismissMode = 'none';
