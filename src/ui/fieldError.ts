import type { FieldErrorPropsFor } from './variants';

export type { FieldErrorProps } from './variants';

/** What ties a field's error to the field for a screen reader: read out after its label. */
export const fieldErrorProps: FieldErrorPropsFor = (error, _errorId) =>
  error ? { accessibilityHint: error } : {};
