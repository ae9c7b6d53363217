// The 40-byte record that every card carries, whatever its chip.

import { equalBytes } from './hex';

export const LAYOUT_MARKER = [0x50, 0x4c, 0x4d, 0x31] as const; // "PLM1"
export const LAYOUT_VERSION = 1;
export const LAYOUT_SIZE = 40;
export const SECRET_SIZE = 32;

export interface DecodedLayout {
  readonly version: number;
  /** A copy; the caller wipes it. */
  readonly secret: Uint8Array;
}

export function encodeLayout(secret: Uint8Array): Uint8Array {
  if (secret.length !== SECRET_SIZE) throw new Error('The card secret is 32 bytes');
  const out = new Uint8Array(LAYOUT_SIZE);
  out.set(LAYOUT_MARKER, 0);
  out.set(secret, 4);
  // The marker takes bytes 0 to 3 and the secret 4 to 35, so the version lands at 36; bytes 37 to
  // 39 stay zero from the allocation.
  out[36] = LAYOUT_VERSION;
  return out;
}

export function decodeLayout(bytes: Uint8Array): DecodedLayout | null {
  // Longer input passes and its tail is ignored; bytes 37 to 39 are not checked either.
  if (bytes.length < LAYOUT_SIZE) return null;
  if (!equalBytes(bytes.subarray(0, 4), Uint8Array.from(LAYOUT_MARKER))) return null;
  if (bytes[36] !== LAYOUT_VERSION) return null;
  return { version: LAYOUT_VERSION, secret: bytes.slice(4, 4 + SECRET_SIZE) };
}
