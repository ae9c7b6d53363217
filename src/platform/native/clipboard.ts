/*
 * Passes text to and from the phone's clipboard; `async` makes the synchronous write return a
 * promise.
 */
import Clipboard from '@react-native-clipboard/clipboard';

import type { ClipboardPort } from '../ports';

export const nativeClipboard = {
  setText: async (text) => Clipboard.setString(text),
  getText: () => Clipboard.getString(),
} satisfies ClipboardPort;
