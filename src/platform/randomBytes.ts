// getRandomValues fills at most 65536 bytes per call.
const CHUNK = 65_536;

/** Random bytes from the global `crypto.getRandomValues`, filled a call's worth at a time. */
export function cryptoRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + CHUNK)));
  }
  return out;
}
