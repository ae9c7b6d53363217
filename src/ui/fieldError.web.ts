import type { FieldErrorProps, FieldErrorPropsFor } from './variants';

export type { FieldErrorProps };

/**
 * What ties a field's error to the field for a screen reader: the field is marked invalid and
 * described by the error's text. react-native-web passes both attributes on; the phone's types
 * do not name them, hence the widened return.
 */
export const fieldErrorProps: FieldErrorPropsFor = (error, errorId) => {
  if (!error) return {};
  const props: Record<'aria-invalid' | 'aria-describedby', string | boolean> = {
    'aria-invalid': true,
    'aria-describedby': errorId,
  };
  return props as FieldErrorProps;
};
