/*
 * Compares the fallback with the engine's own String.prototype.isWellFormed, so the run needs an
 * engine that has it. It then checks that installing adds the method where it is missing and
 * leaves an existing one untouched.
 */
import { describe, expect, it } from 'vitest';

import { installWellFormed, isWellFormedText } from './wellFormed';

/**
 * In the seventh text the loop skips the valid pair, then meets a lead with nothing after it and
 * answers false.
 */
const TEXTS = ['', 'abc', 'a\u{1F600}b', '\uD83D', '\uDE00', 'x\uDE00\uD83D', '\uD83D\uDE00\uD83D', 'ü€'];

describe('isWellFormed for an engine without it', () => {
  it.each(TEXTS)('answers as the language does for %j', (text) => {
    expect(isWellFormedText(text)).toBe((text as unknown as { isWellFormed(): boolean }).isWellFormed());
  });

  it('installs only where the method is missing', () => {
    const bare = Object.create(null) as { isWellFormed?: () => boolean };
    installWellFormed(bare);
    expect(bare.isWellFormed?.call('\uD83D')).toBe(false);
    expect(bare.isWellFormed?.call('a\u{1F600}')).toBe(true);

    const own = () => true;
    const withOwn = { isWellFormed: own };
    installWellFormed(withOwn);
    expect(withOwn.isWellFormed).toBe(own);
  });
});
