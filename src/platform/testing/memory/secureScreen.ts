import type { SecureScreenPort } from '../../ports';
import { countedHolds } from '../../secureScreenHolds';

export interface MemorySecureScreen extends SecureScreenPort {
  /** Whether the window is protected now. */
  readonly on: boolean;
  /** Every change the phone was told of, in order. */
  readonly changes: readonly boolean[];
}

export function createMemorySecureScreen(): MemorySecureScreen {
  const changes: boolean[] = [];
  const holds = countedHolds((on) => changes.push(on));
  return {
    hold: holds.hold,
    get on() {
      return changes.at(-1) ?? false;
    },
    changes,
  } satisfies MemorySecureScreen;
}
