import { useLayoutEffect } from 'react';

import type { ShrinkToFitProps, UseShrinkToFit } from './variants';

/**
 * react-native-web cannot shrink a text to fit and would cut it with an ellipsis ("$39…"), hiding
 * the digits that matter most: the text stays on one line and `useShrinkToFit` shrinks it.
 */
export const SHRINK_TO_FIT: ShrinkToFitProps = {};

/**
 * Shrinks a one-line text until it fits its width, as the phone does, and again whenever its width
 * or its content changes (a larger font size in the preview, a new figure). The element is
 * react-native-web's own DOM node.
 */
export const useShrinkToFit: UseShrinkToFit = (text, content) => {
  useLayoutEffect(() => {
    const node = text.current as unknown as HTMLElement | null;
    if (node === null || typeof ResizeObserver === 'undefined') return undefined;
    node.style.whiteSpace = 'nowrap';
    node.style.overflow = 'hidden';
    let fitting = false;
    const fit = () => {
      if (fitting) return;
      fitting = true;
      node.style.fontSize = '';
      const ratio = node.clientWidth / node.scrollWidth;
      if (ratio < 1) {
        const size = parseFloat(getComputedStyle(node).fontSize);
        node.style.fontSize = `${Math.floor(size * ratio * 10) / 10}px`;
      }
      fitting = false;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(node);
    return () => observer.disconnect();
  }, [text, content]);
};
