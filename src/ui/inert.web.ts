import { useEffect } from 'react';

import type { UseInert } from './variants';

/**
 * Takes a covered part of the screen out of reach of focus: in a browser, aria-hidden alone still
 * lets Tab land on the buttons of a scene that lies under another, which a screen reader then
 * cannot name. The element is react-native-web's own DOM node.
 */
export const useInert: UseInert = (ref, inert) => {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    // The attribute, which every browser reads as the property does.
    node?.toggleAttribute?.('inert', inert);
  }, [ref, inert]);
};
