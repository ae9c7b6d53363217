import type { CodeAutoFill } from './variants';

// Lets the system offer the code from an incoming message.
export const codeAutoFill: CodeAutoFill = {
  textContentType: 'oneTimeCode',
  autoComplete: 'sms-otp',
};
