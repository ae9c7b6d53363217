import { useId } from 'react';

/** A stable id for DOM attributes: the prefix, a dash, and React's id stripped to letters, digits, `_` and `-`. */
export function useDomId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}
