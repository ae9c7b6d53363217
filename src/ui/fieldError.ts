import type { TextInputProps } from 'react-native';

export type FieldErrorProps = Pick<TextInputProps, 'accessibilityHint'>;

/** What ties a field's error to the field for a screen reader: read out after its label. */
export function fieldErrorProps(error: string | undefined, _errorId: string): FieldErrorProps {
  return error ? { accessibilityHint: error } : {};
}
