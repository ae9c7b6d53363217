import { useLayoutEffect } from 'react';

import { platform } from '../platform/ports';

/**
 * Keeps the window out of screenshots, recordings and the recent-apps picture while the calling
 * screen is shown and `active` holds. Taken in a layout effect, so that it is asked for in the same
 * commit that first draws the screen, and released by that effect's cleanup: leaving the screen in
 * any way (moving on, the shell taking it away, an error that unmounts it) lets go of it.
 */
export function useSecureScreen(active = true): void {
  useLayoutEffect(() => (active ? platform().secureScreen.hold() : undefined), [active]);
}
