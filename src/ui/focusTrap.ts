import type { UseFocusTrap } from './variants';

/**
 * Keeps the keyboard's focus inside an open sheet. On the phone the sheet's layer is modal for
 * accessibility services, which keep focus there themselves; nothing more is needed.
 */
export const useFocusTrap: UseFocusTrap = (_layer, _active, _closeName) => {};
