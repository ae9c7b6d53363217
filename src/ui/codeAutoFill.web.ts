import type { TextInputProps } from 'react-native';

// Browsers offer a code from an incoming message to a field marked autocomplete="one-time-code".
export const codeAutoFill: Pick<TextInputProps, 'textContentType' | 'autoComplete'> = {
  autoComplete: 'one-time-code',
};
