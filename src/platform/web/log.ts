/*
 * Passes warnings and errors, with their context, to the console.
 */
import type { LogPort } from '../ports';

export const webLog = {
  warn: (message, context) => console.warn(message, context),
  error: (message, context) => console.error(message, context),
} satisfies LogPort;
