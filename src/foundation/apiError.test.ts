/*
 * Checks the sentence messageFor chooses for an error in three ways: against errors built by hand,
 * against refusals from a running test service, and against the text of the service's source
 * files. The second group installs a platform and a configuration before any call goes through
 * api, and its steps share one service, one clock and one queue of codes, so their order counts.
 * The third reads the sources while the tests are being collected, since its rows and its text
 * must exist before a test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from '../../service/testing';
import { isMessage } from '../i18n/message';
import { textsOf } from '../i18n/testing/english';
import { english } from '../i18n/testing/english';
import { installPlatform } from '../platform/ports';
import { createMemoryPlatform } from '../platform/testing/memory';
import { ApiError, type ApiErrorKind, CODE_TEXTS, messageFor, MESSAGES } from './apiError';
import { developmentConfig, installConfig } from './config';
import { api } from './http';

/**
 * The code travels only inside the body, and a message that is not text becomes ''.
 */
const refusal = (status: number, body: Record<string, unknown>) =>
  new ApiError('rejected', status, typeof body.message === 'string' ? body.message : '', body);

describe('messageFor, by the service’s code', () => {
  // The rows 'constructor' and '__proto__' guard the lookup: on a plain object those names would
  // find inherited members instead of nothing. In the last two rows the error has both a known
  // code and a message of its own, and the general sentence must still win.
  it.each([
    [
      'a code it knows',
      refusal(400, { code: 'code-wrong', message: 'Wrong.' }),
      'That code is not right. Check it and try again.',
    ],
    [
      'a code it does not know',
      refusal(409, { code: 'something-new', message: 'Something new.' }),
      'Something new.',
    ],
    ['no code', refusal(409, { message: 'Plain.' }), 'Plain.'],
    ['a code that is not text', refusal(409, { code: 7, message: 'Seven.' }), 'Seven.'],
    [
      'a code named like an object’s own property',
      refusal(409, { code: 'constructor', message: 'Own.' }),
      'Own.',
    ],
    ['a code of the prototype', refusal(409, { code: '__proto__', message: 'Proto.' }), 'Proto.'],
    ['an unknown code and no message', refusal(409, { code: 'something-new' }), 'That did not work.'],
    // Throttling and server failures read the same whatever the service names them.
    [
      'a known code on a 429',
      new ApiError('throttled', 429, 'Too many tries. Ask for a new code.', { code: 'code-tries-exceeded' }),
      MESSAGES.throttled,
    ],
    [
      'a known code on a 503',
      new ApiError('server', 503, 'Down.', { code: 'withdrawal-expired' }),
      MESSAGES.server,
    ],
  ] as const)('%s', (_name, error, words) => {
    expect(messageFor(error)).toEqual(words);
  });

  it('gives the service’s own words as they are, never as a catalogue key', () => {
    // The text has the form of a catalogue key, yet it has to stay a plain string, or it would be
    // looked up and replaced by another sentence.
    const shown = messageFor(refusal(409, { code: 'something-new', message: 'service:offline' }));
    expect(shown).toBe('service:offline');
    expect(isMessage(shown)).toBe(false);
  });

  it('keeps the English of each kind as the error carries it', () => {
    // Status 0 and an empty message leave the kind as the only thing that can select the sentence.
    // Taking the kinds from MESSAGES brings a newly added one into the test by itself.
    for (const kind of Object.keys(MESSAGES) as ApiErrorKind[]) {
      expect(messageFor(new ApiError(kind, 0, ''))).toEqual(MESSAGES[kind]);
    }
  });

  it.each([
    [
      'es',
      'Ese código ha caducado. Pide uno nuevo.',
      'Sin conexión. Revisa tu red e inténtalo de nuevo.',
      'Algo falló por nuestra parte. Inténtalo de nuevo en un momento.',
    ],
    [
      'ru',
      'Срок действия кода истёк. Запросите новый.',
      'Нет соединения. Проверьте сеть и попробуйте ещё раз.',
      'Что-то пошло не так на нашей стороне. Попробуйте ещё раз чуть позже.',
    ],
  ])(
    'reads in %s, and a message from outside stays as the service wrote it',
    async (code, expired, offline, server) => {
      const texts = await textsOf(code);
      expect(texts.say(messageFor(refusal(400, { code: 'code-expired', message: 'Expired.' })))).toBe(
        expired,
      );
      expect(texts.say(messageFor(new ApiError('offline', 0, '')))).toBe(offline);
      // An error that is not an ApiError reads as a server failure, and its own 'boom' is not
      // shown.
      expect(texts.say(messageFor(new Error('boom')))).toBe(server);
      expect(texts.say(messageFor(refusal(409, { code: 'something-new', message: 'Something new.' })))).toBe(
        'Something new.',
      );
    },
  );
});

// The app's English for a code is the service's sentence, word for word: checked on the service's
// real answers, through the phone's own client.
describe('the app’s sentence for a code against the service’s own', () => {
  let s: TestService;
  let codes: string[];
  beforeAll(async () => {
    installPlatform(createMemoryPlatform());
    codes = [];
    // Codes come from the queue first and are '99999' once it is empty. The configuration has to
    // follow, as it needs the address of the started service.
    s = await startTestService({ codeSource: () => codes.shift() ?? '99999' });
    installConfig(developmentConfig(s.url));
  });
  afterAll(async () => {
    await s.close();
  });

  // Turns a refusal into a value that can be inspected. Other errors are thrown on, and a call
  // that succeeds fails the test.
  async function refused(call: Promise<unknown>): Promise<ApiError> {
    try {
      await call;
    } catch (error) {
      if (error instanceof ApiError) return error;
      throw error;
    }
    throw new Error('the call was not refused');
  }

  it('reads each refusal the service sends here in the same words', async () => {
    const U = '/api/user/v1.0';
    const noAuth = { authenticated: false };
    codes.push('12345');
    await s.signUp('ana@example.com');
    // The entries are awaited one after another. The verify-otp call here comes before any login
    // and expects 'code-invalid'; the same call after the login below expects 'code-wrong'.
    const errors = [
      await refused(api.post(`${U}/signup`, { email: 'ana@example.com' }, noAuth)),
      await refused(api.post(`${U}/signup`, { email: 'not an email' }, noAuth)),
      await refused(api.post(`${U}/verify-otp`, { email: 'ana@example.com', otp: 1 }, noAuth)),
      await refused(api.get('/api/nothing/v1.0/here', noAuth)),
    ];
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    errors.push(await refused(api.post(`${U}/verify-otp`, { email: 'ana@example.com', otp: 1 }, noAuth)));
    s.advance(11 * 60_000);
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    // The last login's code is now 11 * 60,000 = 660,000 ms old. The queue held only '12345', so
    // 99999 is the fallback code itself, and the refusal is for its age and not for a wrong
    // figure.
    s.advance(11 * 60_000);
    errors.push(await refused(api.post(`${U}/verify-otp`, { email: 'ana@example.com', otp: 99999 }, noAuth)));

    expect(errors.map((e) => e.code)).toEqual([
      'account-exists',
      'email-invalid',
      'code-invalid',
      'not-found',
      'code-wrong',
      'code-expired',
    ]);
    for (const error of errors) {
      const shown = messageFor(error);
      // Without this check, a code the app does not know would pass the next line trivially,
      // because messageFor would hand back the service's own message.
      expect(isMessage(shown), error.code).toBe(true);
      expect(english(shown)).toBe(error.message);
    }
  });
});

describe('every code the app has a sentence for', () => {
  // The service's own sources, tests left out: each code the app knows must be one the service sends,
  // with the app's English standing there word for word.
  const root = join(process.cwd(), 'service');
  // The path starts at the working directory, so the tests must be run from the folder that holds
  // 'service'. Any path containing 'testing' is left out as well.
  const sources = (readdirSync(root, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('testing'))
    .map((f) => readFileSync(join(root, f), 'utf8'))
    .join('\n');

  it.each([...CODE_TEXTS.keys()])('%s is sent by the service in the same words', (code) => {
    // The empty message ensures the words come from the app's own table and not from the error.
    const words = english(messageFor(refusal(400, { code, message: '' })));
    const named = code.startsWith('speed-up-') ? code.slice('speed-up-'.length) : code;
    // Accepts the code in single quotes or backticks, or as a bare key before a colon. A code such
    // as 'speed-up-x' is searched for as 'x'.
    expect(sources).toMatch(new RegExp(`['\`]${named}['\`]|${named}:`));
    // The sources are compared as written, where an apostrophe inside single quotes has a
    // backslash before it, so the words get the same escape first.
    expect(sources).toContain(words.replace(/'/g, "\\'"));
  });
});
