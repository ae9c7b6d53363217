import type { Page } from 'playwright-core';

import { SECURE_SCREEN_ATTRIBUTE } from '../src/platform/web/secureScreen';

/** What the preview says the phone would do with FLAG_SECURE now: "on", "off", or null before any
 * screen asked for it. */
export function secureScreen(page: Page): Promise<string | null> {
  return page.evaluate((name) => document.documentElement.getAttribute(name), SECURE_SCREEN_ATTRIBUTE);
}
