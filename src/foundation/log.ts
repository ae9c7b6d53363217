import { platform } from '../platform/ports';

// The app's log. Debug and info output is dropped; warnings and errors are redacted before they
// reach the platform log, so that no phrase, key or token is ever written.

export const REDACTED = '[redacted]';

const SECRET_KEY_WORDS = [
  'mnemonic',
  'phrase',
  'seed',
  'privatekey',
  'private_key',
  'token',
  'authorization',
  'password',
  'otp',
  'secret',
  'signature',
] as const;

const MAX_DEPTH = 6;

// Twelve or more short words in a row reads as a recovery phrase, with blanks, commas or the
// numbers of a written-down list between them ("1. abandon 2. ability", "abandon, ability").
const WORD_RUN = /\b[a-zA-Z]{3,8}(?:[\s,;.()\d-]{1,8}[a-zA-Z]{3,8}){11,}\b/g;
// The same words each in quotes, as a list of them is written out ("abandon","ability",...).
const QUOTED_RUN = /(["'])[a-zA-Z]{3,8}\1(?:\s*[,;]?\s*\1[a-zA-Z]{3,8}\1){11,}/g;
// A phrase held as a list of its words, as a form or a test might keep it.
const PHRASE_WORD = /^\s*[a-zA-Z]{3,8}\s*$/;

function isWordList(value: readonly unknown[]): boolean {
  return value.length >= 12 && value.every((item) => typeof item === 'string' && PHRASE_WORD.test(item));
}
// 64 hex digits or more is the shape of a private key, a token, a hash or a seed, "0x" or not.
const HEX_64 = /\b(?:0[xX])?[0-9a-fA-F]{64,}\b/g;
// An extended private key of any network's version bytes (xprv, tprv, yprv, zprv, ...).
const EXTENDED_KEY = /\b[a-zA-Z]prv[1-9A-HJ-NP-Za-km-z]{20,}/g;

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_WORDS.some((word) => lower.includes(word));
}

export function redactString(text: string): string {
  return text
    .replace(QUOTED_RUN, REDACTED)
    .replace(WORD_RUN, REDACTED)
    .replace(HEX_64, REDACTED)
    .replace(EXTENDED_KEY, REDACTED);
}

export function redact(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return REDACTED;
  if (typeof value === 'string') return redactString(value);
  if (value === null || typeof value !== 'object') return value;
  // Raw bytes are how seeds and keys are held; they are never written, whatever their key.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return REDACTED;
  if (Array.isArray(value)) {
    return isWordList(value) ? REDACTED : value.map((item: unknown) => redact(item, depth + 1));
  }
  // An error's own fields are not enumerable; its name and message are what tell the story.
  if (value instanceof Error) return redactString(`${value.name}: ${value.message}`);
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = isSecretKey(key) ? REDACTED : redact(inner, depth + 1);
  }
  return out;
}

function contextText(context: unknown): string {
  if (context === undefined) return '';
  try {
    return (
      JSON.stringify(redact(context), (_key, inner: unknown) =>
        typeof inner === 'bigint' ? inner.toString() : inner,
      ) ?? ''
    );
  } catch {
    return JSON.stringify(REDACTED);
  }
}

function write(level: 'warn' | 'error', message: string, context: unknown): void {
  let port;
  try {
    port = platform().log;
  } catch {
    return; // Nothing to write to before an entry point has installed the platform.
  }
  port[level](`[pelmor] ${redactString(String(message))}`, contextText(context));
}

export const log = {
  debug(_message: string, _context?: unknown): void {},
  info(_message: string, _context?: unknown): void {},
  warn(message: string, context?: unknown): void {
    write('warn', message, context);
  },
  error(message: string, context?: unknown): void {
    write('error', message, context);
  },
};
