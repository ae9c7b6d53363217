import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';
import { base58check } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { describe, expect, it } from 'vitest';

import { scanLine, scanLines, type SecretKind } from './logScan';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// Twelve list words whose checksum does not hold: words, not a phrase.
const NOT_A_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';
const seed = mnemonicToSeedSync(PHRASE);
const root = HDKey.fromMasterSeed(seed);
const XPRV = root.privateExtendedKey;
const KEY = root.derive("m/44'/195'/0'/0/0").privateKey ?? new Uint8Array(32);
const KEY_HEX = Buffer.from(KEY).toString('hex');
const WIF = base58check(sha256).encode(Uint8Array.from([0x80, ...KEY, 0x01]));
const SEED_HEX = Buffer.from(seed).toString('hex');

const kinds = (text: string, source = 'app') => scanLine({ source, text }, 'here').map((f) => f.kind);

describe('secrets in a log line', () => {
  it.each<[string, string, SecretKind]>([
    ['a phrase', `restored ${PHRASE}`, 'phrase'],
    [
      'a phrase as a numbered list',
      PHRASE.split(' ')
        .map((w, i) => `${i + 1}. ${w}`)
        .join(' '),
      'phrase',
    ],
    [
      'a phrase with commas, in capitals and colour',
      `\u001b[31m${PHRASE.toUpperCase().split(' ').join(', ')}\u001b[0m`,
      'phrase',
    ],
    ['an extended private key', `root ${XPRV}`, 'extended-key'],
    ['a WIF private key', `key=${WIF}`, 'wif-key'],
    ['a private key in hex', `{"k":"${KEY_HEX}"}`, 'hex-secret'],
    ['a private key with 0x', `0x${KEY_HEX}`, 'hex-secret'],
    ['a seed in hex', SEED_HEX, 'hex-secret'],
    ['a bearer header', 'Authorization: Bearer 5f2b9c0e7d1a4b3c8e6f', 'bearer-token'],
    ['a one-time code', 'verify-otp {"email":"a@b.c","otp":42817}', 'code'],
    ['a code in a sentence', 'Your code is 04217. It works for ten minutes.', 'code'],
  ])('finds %s', (_name, text, kind) => {
    expect(kinds(text)).toContain(kind);
  });

  it.each([
    ['twelve list words that are no phrase', NOT_A_PHRASE],
    ['ordinary test output', ' ✓ service/abuse.test.ts (43 tests) 3228ms'],
    ['an exit code and a status', 'Process finished with exit code 1; answered 429 after 12000 ms'],
    ['a short hex value', 'txid 9f86d081884c7d65 and uid 04a1b2c3d4e5f6'],
    ['a number without the word code', 'filled 100000 rows in 12345 ms'],
  ])('lets %s pass', (_name, text) => {
    expect(kinds(text)).toEqual([]);
  });

  it('lets the development sign-in line, as the whole line and only so, carry a code', () => {
    const line = '[mail] ana@example.com (login): code 12345';
    expect(kinds(line, 'service')).toEqual([]);
    expect(kinds(`  ${line}`, 'stdout')).toEqual([]);
    expect(kinds(`[pelmor] sent ${line}`, 'app')).toEqual(['code']);
    expect(kinds(`${line} Bearer 5f2b9c0e7d1a4b3c8e6f`, 'service')).toEqual(['bearer-token', 'code']);
  });

  it('shows a finding without the secret', () => {
    const { findings } = scanLines([{ source: 'stdout', text: `ok\nkey ${KEY_HEX}\n` }]);
    expect(findings).toEqual([
      { kind: 'hex-secret', where: 'stdout line 2', hint: `${KEY_HEX.slice(0, 4)}… (64 characters)` },
    ]);
    expect(JSON.stringify(findings)).not.toContain(KEY_HEX.slice(4, 20));
  });

  it('finds a phrase that one write broke over two lines', () => {
    const [a, b] = [PHRASE.split(' ').slice(0, 6).join(' '), PHRASE.split(' ').slice(6).join(' ')];
    expect(scanLines([{ source: 'stdout', text: `${a}\n${b}` }]).findings.map((f) => f.kind)).toEqual([
      'phrase',
    ]);
  });
});

describe('a command run with its logs collected', () => {
  const RUNNER = resolve(__dirname, 'withLogScan.ts');
  const TSX = resolve(__dirname, '../node_modules/.bin/tsx');
  // Run outside any scan this test run is under itself: the secrets below are planted on purpose.
  const env = { ...process.env };
  delete env.PELMOR_LOG_TAP;
  delete env.NODE_OPTIONS;
  const run = (script: string) =>
    spawnSync(TSX, [RUNNER, process.execPath, '-e', script], { encoding: 'utf8', timeout: 60_000, env });

  it('passes a clean command on, with its exit code', () => {
    const clean = run('console.log("all good"); process.exitCode = 3');
    expect(clean.stdout).toContain('all good');
    expect(clean.stdout).toMatch(
      /Log scan: \d+ log lines from \d+ processes, no phrase, key, token or code\./,
    );
    expect(clean.status).toBe(3);
  });

  // The child prints into a pipe that its parent throws away, and a test double hands its line
  // to the tap instead of printing it: both are still read.
  it.each([
    [
      'a grandchild whose output its parent discards',
      `require('node:child_process').spawnSync(process.execPath, ['-e', 'console.error(${JSON.stringify(`key ${KEY_HEX}`)})'])`,
      'hex-secret',
    ],
    [
      'a line handed to the tap by a test double',
      `globalThis.__pelmorLogTap('app', ${JSON.stringify(PHRASE)})`,
      'phrase',
    ],
  ])('fails on a secret from %s, without showing it', (_name, script, kind) => {
    const r = run(script);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`${kind} in `);
    expect(r.stdout + r.stderr).not.toContain(KEY_HEX);
    expect(r.stdout + r.stderr).not.toContain(PHRASE);
  });
});
