import type { View } from 'react-native';

/**
 * Keeps the keyboard's focus inside an open sheet. On the phone the sheet's layer is modal for
 * accessibility services, which keep focus there themselves; nothing more is needed.
 */
export function useFocusTrap(_layer: View | null, _active: boolean): void {}
