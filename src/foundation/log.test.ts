/*
 * Checks what reaches the platform log and how the redaction behind it decides. The first group
 * goes through log and reads the entries the in-memory platform collected; the other two call
 * redactString and redact directly, to pin the limits of each pattern and of the walk through
 * nested values. Most cases come in pairs, one just inside a limit and one just outside, so
 * changing a count in a pattern shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import { log, redact, REDACTED, redactString } from './log';

// Twelve words of the BIP-39 English list: the shape a recovery phrase has in a message.
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
/**
 * Exactly 64 digits, the shortest run the hex pattern matches; the cases below cut or extend it by
 * one.
 */
const HEX = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
});

describe('what the log writes', () => {
  it('drops debug and info', () => {
    log.debug(`seed ${PHRASE}`, { privateKey: HEX });
    log.info('hello');
    expect(memory.log.entries).toEqual([]);
  });

  it('writes a warning as the prefixed message and the JSON of the context', () => {
    // The value "k" matches no pattern, so it is hidden by its key name alone.
    log.warn('Could not clear the clipboard', { privateKey: 'k', note: 'kept' });
    expect(memory.log.entries).toEqual([
      {
        level: 'warn',
        message: '[pelmor] Could not clear the clipboard',
        context: '{"privateKey":"[redacted]","note":"kept"}',
      },
    ]);
  });

  it('writes an error with empty context text when none was given', () => {
    log.error('Broken');
    expect(memory.log.entries).toEqual([{ level: 'error', message: '[pelmor] Broken', context: '' }]);
  });

  it('redacts a phrase inside the message and hex words inside the context', () => {
    // The quotes around the phrase matter: they are not among the separators a word run allows, so
    // "Import failed for" and "today" stay out of the match. With plain blanks there, those words
    // would be redacted too.
    log.error(`Import failed for "${PHRASE}" today`, { detail: `key ${HEX}.` });
    const [entry] = memory.log.entries;
    expect(entry?.message).toBe('[pelmor] Import failed for "[redacted]" today');
    expect(entry?.context).toBe('{"detail":"key [redacted]."}');
    expect(JSON.stringify(memory.log.entries)).not.toContain('abandon');
  });

  it('never throws on contexts JSON cannot write', () => {
    const cyclic: Record<string, unknown> = { amount: 10n };
    // The walk through the loop ends when the depth passes 6 and a marker takes the place of the
    // rest, so JSON.stringify gets a finite tree. The bigint, on which it would throw, is turned
    // into text by the replacer.
    cyclic.self = cyclic;
    log.warn('odd', cyclic);
    expect(memory.log.entries[0]?.context).toContain('"amount":"10"');
  });
});

describe('redactString', () => {
  it.each([
    ['a twelve-word phrase', PHRASE, REDACTED],
    ['a phrase in upper case among other text', `x: ${PHRASE.toUpperCase()} 42`, `x: ${REDACTED} 42`],
    ['words separated by new lines and tabs', PHRASE.replaceAll(' ', '\n\t'), REDACTED],
    ['a run of more than twelve words', `${PHRASE} zoo zoo`, REDACTED],
    ['eleven words stay', PHRASE.split(' ').slice(0, 11).join(' '), PHRASE.split(' ').slice(0, 11).join(' ')],
    [
      'a nine-letter word breaks the run',
      PHRASE.replace('absurd', 'absurdity'),
      PHRASE.replace('absurd', 'absurdity'),
    ],
    ['64 hex digits', `id=${HEX}`, `id=${REDACTED}`],
    ['64 hex digits in upper case', HEX.toUpperCase(), REDACTED],
    ['63 hex digits stay', HEX.slice(1), HEX.slice(1)],
    ['65 hex digits, a key with more beside it', `${HEX}0`, REDACTED],
    ['a key written with 0x', `key 0x${HEX}!`, `key ${REDACTED}!`],
    ['a key written with 0X in upper case', `0X${HEX.toUpperCase()}`, REDACTED],
    ['a 128-hex seed', `seed=${HEX}${HEX}`, `seed=${REDACTED}`],
    ['40 hex digits of an address stay', `0x${HEX.slice(0, 40)}`, `0x${HEX.slice(0, 40)}`],
    [
      'an extended private key',
      'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi',
      REDACTED,
    ],
    [
      'a testnet extended private key among words',
      'got tprv8ZgxMBicQKsPd9TeAdPADNnSyH9SSUUbTVeFszDE23Ki6TBB5nCefAdHkK8Fm3qMQR6sHwA56zqRmKmxnHk37JkiFzvncDqoKmPWubu7hDF ok',
      `got ${REDACTED} ok`,
    ],
    ['a phrase written with commas', PHRASE.replaceAll(' ', ', '), REDACTED],
    [
      'a phrase written as a numbered list',
      PHRASE.split(' ')
        .map((word, index) => `${index + 1}. ${word}`)
        .join(' '),
      `1. ${REDACTED}`,
    ],
    [
      'a phrase numbered with brackets',
      PHRASE.split(' ')
        .map((word, index) => `${index + 1}) ${word}`)
        .join('\n'),
      `1) ${REDACTED}`,
    ],
    ['a phrase written as a JSON list', JSON.stringify(PHRASE.split(' ')), `[${REDACTED}]`],
    ['a phrase joined with hyphens', PHRASE.replaceAll(' ', '-'), REDACTED],
    [
      'a phrase in quotes, word by word',
      PHRASE.split(' ')
        .map((w) => `'${w}'`)
        .join(' '),
      REDACTED,
    ],
  ])('%s', (_name, text, expected) => {
    // A match runs from the first word to the last, so what stands outside stays: a numbered list
    // keeps its leading "1. " while the later numbers vanish as separators, and a JSON list keeps
    // its brackets. "absurdity" has nine letters and splits the twelve words into runs of eight
    // and three, both too short.
    expect(redactString(text)).toBe(expected);
  });
});

describe('redact', () => {
  it.each([
    ['mnemonic'],
    ['recoveryPhrase'],
    ['SEED'],
    ['privateKey'],
    ['user_private_key'],
    ['rotateToken'],
    ['Authorization'],
    ['newPassword'],
    ['otp'],
    ['cardSecret'],
    ['signature'],
  ])('hides the value of the secret key %s at any depth', (key) => {
    // Key names are lower-cased and matched by substring, so "rotateToken" is caught by "token".
    // The whole value is replaced without being walked, which is why the nested object disappears.
    const value = { a: { b: [{ [key]: { nested: 'x' } }] } };
    expect(redact(value)).toEqual({ a: { b: [{ [key]: REDACTED }] } });
  });

  it('hides a list of twelve or more words under any key, and keeps shorter or mixed lists', () => {
    const words = PHRASE.split(' ');
    // "x1" is no phrase word, so the mixed list is not taken as a phrase although it has twelve
    // items; its strings are then checked one at a time.
    expect(redact({ words, list: words.slice(0, 11), mixed: [...words.slice(0, 11), 'x1'] })).toEqual({
      words: REDACTED,
      list: words.slice(0, 11),
      mixed: [...words.slice(0, 11), 'x1'],
    });
  });

  it('keeps keys in order and leaves plain values alone', () => {
    const out = redact({ z: 1, a: true, m: null, n: undefined, s: 'short words' });
    // toEqual ignores key order and treats an undefined property like a missing one, so the keys
    // are compared separately.
    expect(Object.keys(out as object)).toEqual(['z', 'a', 'm', 'n', 's']);
    expect(out).toEqual({ z: 1, a: true, m: null, n: undefined, s: 'short words' });
  });

  it('replaces what lies beyond depth 6', () => {
    // The outer object is depth 0, so the value under l7 sits at depth 7.
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: 'gone', n: 7 } } } } } }, top: 'kept' };
    // Even the number 7 is replaced, because the depth is tested before the type.
    expect(redact(deep)).toEqual({
      l1: { l2: { l3: { l4: { l5: { l6: { l7: REDACTED, n: REDACTED } } } } } },
      top: 'kept',
    });
    // Seven arrays put "x" at depth 7, one too deep; the six on the next line put it at depth 6,
    // which is still written.
    expect(redact([[[[[[['x']]]]]]])).toEqual([[[[[[[REDACTED]]]]]]]);
    expect(redact([[[[[['x']]]]]])).toEqual([[[[[['x']]]]]]);
  });

  it('never writes raw bytes, and writes an error as its name and message', () => {
    // "key" alone is not a secret key name, so the marker here comes from the value being bytes.
    expect(redact({ key: new Uint8Array([1, 2, 3]) })).toEqual({ key: REDACTED });
    expect(redact({ error: new TypeError(`bad ${HEX}`) })).toEqual({ error: `TypeError: bad ${REDACTED}` });
  });
});
