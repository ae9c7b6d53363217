import type { DescribedPropsFor } from './variants';

export type { DescribedProps } from './variants';

/** Extra words read after a control's name: on the phone, its hint. */
export const describedProps: DescribedPropsFor = (_ids, text) =>
  text === '' ? {} : { accessibilityHint: text };
