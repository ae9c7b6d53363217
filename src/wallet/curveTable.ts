import { secp256k1 } from '@noble/curves/secp256k1.js';

// The curve library builds its table of base-point multiples on the first multiply of a process:
// about 200 ms of JavaScript in one block on the phone's engine, with nothing to show for it. Every
// key a person waits for needs it, so it is built while they are looking at something that does
// not need the JavaScript thread: the system's biometric prompt. The table is the library's own,
// held for the life of the process; building it again is a multiply that finds it ready.

/** Builds the table now, in one block; what it costs when the table is ready already is one multiply. */
export function buildCurveTable(): void {
  secp256k1.Point.BASE.multiply(3n);
}

/**
 * Builds the table in the next task, after the prompt's native call has been sent on its way, so
 * the prompt is not held back while the table is made.
 */
export function buildCurveTableSoon(
  schedule: (task: () => void) => unknown = (task) => setTimeout(task, 0),
): void {
  schedule(buildCurveTable);
}
