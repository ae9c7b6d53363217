import type { DescribedProps, DescribedPropsFor } from './variants';

export type { DescribedProps };

/**
 * Extra words read after a control's name: in a browser, the elements that show them, by id.
 * react-native-web passes aria-describedby on; the phone's types do not name it, hence the cast.
 */
export const describedProps: DescribedPropsFor = (ids, _text) => {
  if (ids === '') return {};
  const props: Record<'aria-describedby', string> = { 'aria-describedby': ids };
  return props as DescribedProps;
};
