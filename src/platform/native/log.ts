import type { LogPort } from '../ports';

// React Native sends console warnings and errors to the system log (logcat on Android).
export const nativeLog = {
  warn: (message, context) => console.warn(message, context),
  error: (message, context) => console.error(message, context),
} satisfies LogPort;
