import type { Db } from './db';
import type { CodeLimits } from './limits';
import type { Rates } from './rates';

export interface MailItem {
  readonly id: number;
  readonly to: string;
  readonly purpose: string;
  readonly code: string;
  readonly subject: string;
  readonly text: string;
  readonly sentAt: string;
}

// What every route shares: the store, the clock, and the development-only pieces.
export interface Ctx {
  readonly db: Db;
  readonly now: () => number;
  readonly dev: boolean;
  readonly sessionIdleMs: number;
  readonly hashCode: (code: string) => string;
  readonly newCode: () => string;
  readonly print: (line: string) => void;
  // Called inside multi-row changes just before they commit; tests make it throw to prove that
  // a change fails whole.
  readonly checkpoint: (name: string) => void;
  readonly mailbox: MailItem[];
  readonly flags: { screeningAvailable: boolean; clockOffsetMs: number };
  readonly balanceCache: Map<number, { at: number; body: unknown }>;
  readonly limits: CodeLimits;
  // The currency table; development can set another (/dev/rates).
  rates: Rates;
  mailSeq: number;
  // When ended codes and old wrong guesses were last cleared away.
  lastPurgeAt: number;
}

// Text from outside as the console may show it: control and format characters (an escape
// sequence, a right-to-left override) are written out as escapes, never sent raw.
export function printable(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu,
    (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`,
  );
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// The development mailbox: the one place a code is kept in the clear, in memory only.
export function sendMail(ctx: Ctx, to: string, purpose: string, code: string): void {
  const subject = purpose === 'change-email' ? 'Confirm your new Pelmor e-mail' : 'Your Pelmor sign-in code';
  const text = `Your code is ${code}. It works for ten minutes. Nobody from Pelmor will ever ask you for it.`;
  if (!ctx.dev) return;
  deliverMail(ctx, { to, purpose, code, subject, text });
  ctx.print(`[mail] ${printable(to)} (${purpose}): code ${code}`);
}

/** Puts a message in the development mailbox, newest first, keeping the latest 200. */
export function deliverMail(ctx: Ctx, mail: Omit<MailItem, 'id' | 'sentAt'>): void {
  ctx.mailSeq += 1;
  ctx.mailbox.unshift({ ...mail, id: ctx.mailSeq, sentAt: iso(ctx.now()) });
  ctx.mailbox.length = Math.min(ctx.mailbox.length, 200);
}
