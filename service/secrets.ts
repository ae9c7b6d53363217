import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// Session tokens and resume keys: 32 random bytes as 64 lower-case hex digits, the same shape
// the phone's lock gate expects of a resume key.
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

// A five-digit code, uniform over 00000-99999.
export function newCode(): string {
  return randomInt(0, 100_000).toString().padStart(5, '0');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Codes have only 100000 values, so a bare hash of one is no protection: they are keyed with a
// secret that lives only in this process's memory (codes do not outlive a restart, nor need to).
export function codeHasher(key: Uint8Array = randomBytes(32)): (code: string) => string {
  const k = Buffer.from(key);
  return (code) => createHmac('sha256', k).update(code, 'utf8').digest('hex');
}

// Equal-length buffers through timingSafeEqual; a length difference is not secret (every stored
// hash is 64 digits) but is still answered after a full comparison.
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}
