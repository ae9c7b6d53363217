import type { KeyboardDismissMode } from './variants';

/** Dragging a screen's body puts the keyboard away, as the phone's own screens do. */
export const KEYBOARD_DISMISS: KeyboardDismissMode = 'on-drag';
