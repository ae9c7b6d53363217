import type { NativeDriver } from './variants';

// react-native-web has no native driver. Asked for one, it falls back to script for single
// animations but treats loops as native ones that never restart, so the preview drives
// everything from script.
export const native: NativeDriver = { useNativeDriver: false };
