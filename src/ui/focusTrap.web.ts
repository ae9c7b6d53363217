import { useEffect } from 'react';

import type { UseFocusTrap } from './variants';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => node.getAttribute('aria-disabled') !== 'true' && node.closest('[inert]') === null,
  );
}

// Of two sheets open at once the later one lies on top, later in the page: only it holds focus.
function isTopmost(root: HTMLElement): boolean {
  const open = document.querySelectorAll('[aria-modal="true"]');
  return open[open.length - 1] === root;
}

/**
 * Keeps the keyboard's focus inside an open sheet: focus moves into it when it opens, Tab and
 * Shift+Tab go round its own controls, focus that lands outside is brought back, and when it closes
 * focus returns to what had it before. The element is react-native-web's own DOM node.
 */
export const useFocusTrap: UseFocusTrap = (layer, active, closeName) => {
  useEffect(() => {
    const root = layer as unknown as HTMLElement | null;
    if (!active || root === null || typeof document === 'undefined') return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) {
      // A field that focuses itself on opening keeps its focus; otherwise the first control takes it,
      // passing over the backdrop and the close mark, named in whatever language the sheet speaks.
      const first =
        focusables(root).find((node) => node.getAttribute('aria-label') !== closeName) ?? focusables(root)[0];
      (first ?? root).focus({ preventScroll: true });
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !isTopmost(root)) return;
      const inside = focusables(root);
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      const current = document.activeElement;
      if (event.shiftKey && (current === first || !root.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !root.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!isTopmost(root) || root.contains(event.target as Node)) return;
      (focusables(root)[0] ?? root).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [layer, active, closeName]);
};
