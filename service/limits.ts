import { isIPv6 } from 'node:net';

// How many codes and guesses one client may spend. A client is the address a request comes
// from; the owner of an account and a stranger who knows its e-mail address are told apart by it,
// so that a stranger who runs out of tries does not lock the owner out.
export interface CodeLimits {
  // Codes asked for one address by one client, and by one client over every address, per window.
  readonly codesPerAddress: number;
  readonly codesPerClient: number;
  // Wrong guesses one client may make at one code; a code that every client together got wrong
  // this often ends.
  readonly triesPerCode: number;
  readonly triesPerCodeAll: number;
  // Wrong guesses of one client over every address per window, and per day.
  readonly guessesPerClient: number;
  readonly guessesPerClientDay: number;
  // Wrong guesses of one client at one address in a day before each further one must wait,
  // the wait doubling from `firstWaitMs` up to `longestWaitMs`.
  readonly freeGuessesPerDay: number;
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
  readonly windowMs: number;
}

export const CODE_LIMITS: CodeLimits = {
  codesPerAddress: 5,
  codesPerClient: 20,
  triesPerCode: 5,
  triesPerCodeAll: 25,
  guessesPerClient: 30,
  guessesPerClientDay: 200,
  freeGuessesPerDay: 10,
  firstWaitMs: 60_000,
  longestWaitMs: 60 * 60_000,
  windowMs: 10 * 60_000,
};

export const DAY_MS = 24 * 60 * 60_000;

// The wait before the next guess after `wrong` wrong guesses today, the last at `lastAt`.
export function nextGuessAt(limits: CodeLimits, wrong: number, lastAt: number): number {
  if (wrong < limits.freeGuessesPerDay) return 0;
  const doublings = Math.min(wrong - limits.freeGuessesPerDay, 30);
  return lastAt + Math.min(limits.firstWaitMs * 2 ** doublings, limits.longestWaitMs);
}

// One machine on IPv6 commonly holds a whole /64, so that is what counts as one client.
export function clientKey(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(remote);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(remote)) return remote;
  const [head = '', tail = ''] = remote.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')
    .concat('::/64');
}
