import type { TextInputProps } from 'react-native';

// Lets the system offer the code from an incoming message.
export const codeAutoFill: Pick<TextInputProps, 'textContentType' | 'autoComplete'> = {
  textContentType: 'oneTimeCode',
  autoComplete: 'sms-otp',
};
