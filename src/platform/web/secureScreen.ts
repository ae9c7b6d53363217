import type { SecureScreenPort } from '../ports';
import { countedHolds } from '../secureScreenHolds';

/** The attribute on the page's root element that says whether the phone would be protecting the
 * window now; the preview and the end-to-end tests read it, since a browser has no such flag. */
export const SECURE_SCREEN_ATTRIBUTE = 'data-secure-screen';

export interface WebSecureScreen extends SecureScreenPort {
  readonly on: boolean;
}

export function createWebSecureScreen(): WebSecureScreen {
  let on = false;
  const holds = countedHolds((next) => {
    on = next;
    globalThis.document?.documentElement.setAttribute(SECURE_SCREEN_ATTRIBUTE, next ? 'on' : 'off');
  });
  return {
    hold: holds.hold,
    get on() {
      return on;
    },
  } satisfies WebSecureScreen;
}
