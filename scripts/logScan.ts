// Finds secrets in log text: recovery phrases, extended and WIF private keys, 64-hex keys, seeds,
// hashes and tokens, bearer headers and one-time codes. A finding names its kind and where it was,
// and shows the secret only as its first characters and its length.
import { sha256 } from '@noble/hashes/sha2.js';
import { base58check } from '@scure/base';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

export type SecretKind = 'phrase' | 'extended-key' | 'wif-key' | 'hex-secret' | 'bearer-token' | 'code';

export interface Finding {
  readonly kind: SecretKind;
  readonly where: string;
  /** The start of what was found and its length, never the whole of it. */
  readonly hint: string;
}

export interface LogLine {
  readonly source: string;
  readonly text: string;
}

const WORDS = new Set(wordlist);
const PHRASE_LENGTHS = [24, 21, 18, 15, 12];
// Colours and cursor moves of a terminal, taken out before looking.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;
const HEX = /(?<![0-9a-fA-F])(?:0x)?[0-9a-fA-F]{64,}(?![0-9a-fA-F])/g;
const EXTENDED = /\b[a-zA-Z]prv[1-9A-HJ-NP-Za-km-z]{100,112}\b/g;
const WIF = /\b[5KLc9][1-9A-HJ-NP-Za-km-z]{50,51}\b/g;
const BEARER = /\bBearer\s+([A-Za-z0-9._~+/=-]{16,})/g;
const CODE = /\b(?:code|otp|passcode)\b[^0-9\n]{0,16}(?<!\d)(\d{5})(?!\d)/gi;
// The one line that shows a code on purpose: the development console's copy of a sign-in e-mail,
// which the service prints only in development mode, on its console or through a test's print.
// It must be the whole line, so that nothing else can ride along on it.
const DEV_MAIL_LINE = /^\[mail\] \S+ \((?:signup|login|change-email)\): code \d{5}$/;

const hint = (secret: string) => `${secret.slice(0, 4)}… (${secret.length} characters)`;

const check = base58check(sha256);

function decodes(text: string, versions: readonly number[]): boolean {
  try {
    const bytes = check.decode(text);
    return versions.includes(bytes[0] ?? -1);
  } catch {
    return false;
  }
}

function phraseIn(text: string): string | undefined {
  const words = text.toLowerCase().split(/[^a-z]+/);
  let run: string[] = [];
  const look = (): string | undefined => {
    for (let start = 0; start + 12 <= run.length; start++) {
      for (const n of PHRASE_LENGTHS) {
        const candidate = run.slice(start, start + n);
        if (candidate.length === n && validateMnemonic(candidate.join(' '), wordlist))
          return candidate.join(' ');
      }
    }
    return undefined;
  };
  for (const w of words) {
    if (WORDS.has(w)) {
      run.push(w);
      continue;
    }
    if (w === '') continue;
    const found = look();
    if (found) return found;
    run = [];
  }
  return look();
}

export function scanLine(line: LogLine, where: string): Finding[] {
  const text = line.text.replace(ANSI, '');
  const found: Finding[] = [];
  const add = (kind: SecretKind, secret: string) => found.push({ kind, where, hint: hint(secret) });
  const phrase = phraseIn(text);
  if (phrase) add('phrase', phrase);
  for (const m of text.matchAll(EXTENDED)) add('extended-key', m[0]);
  for (const m of text.matchAll(WIF)) if (decodes(m[0], [0x80, 0xef])) add('wif-key', m[0]);
  for (const m of text.matchAll(HEX)) add('hex-secret', m[0]);
  for (const m of text.matchAll(BEARER)) add('bearer-token', m[1] ?? m[0]);
  if (!DEV_MAIL_LINE.test(text.trim())) {
    for (const m of text.matchAll(CODE)) add('code', m[1] ?? m[0]);
  }
  return found;
}

export function scanLines(lines: Iterable<LogLine>): { lines: number; findings: Finding[] } {
  let n = 0;
  const findings: Finding[] = [];
  for (const line of lines) {
    // Output comes in chunks; each physical line is looked at on its own, and a phrase broken over
    // two lines is still one line of text to whoever reads the log, so the chunk is looked at too.
    const parts = line.text.split(/\r?\n/);
    for (const part of parts) {
      n++;
      if (part.trim() === '') continue;
      findings.push(...scanLine({ source: line.source, text: part }, `${line.source} line ${n}`));
    }
    if (parts.length > 1 && findings.every((f) => f.kind !== 'phrase')) {
      const whole = phraseIn(line.text.replace(ANSI, ''));
      if (whole) findings.push({ kind: 'phrase', where: `${line.source} near line ${n}`, hint: hint(whole) });
    }
  }
  return { lines: n, findings };
}
