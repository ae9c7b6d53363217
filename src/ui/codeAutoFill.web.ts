import type { CodeAutoFill } from './variants';

// Browsers offer a code from an incoming message to a field marked autocomplete="one-time-code".
export const codeAutoFill: CodeAutoFill = {
  autoComplete: 'one-time-code',
};
