import type { AccessibilityProps } from 'react-native';

export type DescribedProps = Pick<AccessibilityProps, 'accessibilityHint'>;

/** Extra words read after a control's name: on the phone, its hint. */
export function describedProps(_ids: string, text: string): DescribedProps {
  return text === '' ? {} : { accessibilityHint: text };
}
