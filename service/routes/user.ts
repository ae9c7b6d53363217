import { randomUUID } from 'node:crypto';

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { findSession, provenDevice, requireCaller } from '../auth';
import { type Ctx, printable, sendMail } from '../context';
import { recordEvent } from '../events';
import { HttpError } from '../httpError';
import { clientKey, DAY_MS, nextGuessAt } from '../limits';
import { body, email, EMPTY_BODY, hex64, otp } from '../schema';
import { newSecret, safeEqual, sha256Hex } from '../secrets';

export const CODE_TTL_MS = 10 * 60_000;
// Ended codes are kept for as long as they count towards the request limit, then removed.
const PURGE_EVERY_MS = 60_000;
const PURGE_BATCH = 1000;

type Purpose = 'signup' | 'login' | 'change-email';

interface CodeRow {
  id: number;
  purpose: Purpose;
  email: string;
  user_id: number | null;
  code_hash: string;
  expires_at: number;
  tries: number;
}

interface UserRow {
  id: number;
  email: string;
  mnemonic_hash: string | null;
}

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

const deviceId = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } as const;

// The family's routes, registered by the server as a plugin under this prefix.
export const USER_PREFIX = '/api/user/v1.0';

export function registerUser(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;

  const userByEmail = (e: string) =>
    db.prepare('SELECT id, email, mnemonic_hash FROM users WHERE email = ?').get(e) as UserRow | undefined;
  const userById = (id: number) =>
    db.prepare('SELECT id, email, mnemonic_hash FROM users WHERE id = ?').get(id) as UserRow;

  const tooMany = () =>
    new HttpError(
      429,
      'code-requests-exceeded',
      'Too many codes were asked for. Wait a few minutes and try again.',
    );

  // Old codes and wrong guesses go in small batches, at most once a minute, so that no request
  // waits on a large delete.
  function purge(now: number): void {
    if (now - ctx.lastPurgeAt < PURGE_EVERY_MS) return;
    ctx.lastPurgeAt = now;
    const keep = Math.max(ctx.limits.windowMs, CODE_TTL_MS);
    db.prepare(
      'DELETE FROM otp_codes WHERE id IN (SELECT id FROM otp_codes WHERE created_at <= ? ORDER BY created_at LIMIT ?)',
    ).run(now - keep, PURGE_BATCH);
    db.prepare(
      'DELETE FROM otp_failures WHERE id IN (SELECT id FROM otp_failures WHERE at <= ? ORDER BY at LIMIT ?)',
    ).run(now - DAY_MS, PURGE_BATCH);
  }

  // `deliver` false keeps a code that nobody receives: an address without an account then costs
  // the same tries, codes and 429s as one with an account, so the answers do not tell them apart.
  function issueCode(
    purpose: Purpose,
    to: string,
    userId: number | null,
    client: string,
    deliver = true,
  ): void {
    const now = ctx.now();
    const since = now - ctx.limits.windowMs;
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    if (
      count('SELECT COUNT(*) AS n FROM otp_codes WHERE client = ? AND created_at > ?', client, since) >=
      ctx.limits.codesPerClient
    ) {
      throw tooMany();
    }
    // A change of address is asked for by a signed-in account, so it is counted per account.
    const mine =
      purpose === 'change-email'
        ? count(
            "SELECT COUNT(*) AS n FROM otp_codes WHERE user_id = ? AND purpose = 'change-email' AND created_at > ?",
            userId,
            since,
          )
        : count(
            'SELECT COUNT(*) AS n FROM otp_codes WHERE email = ? AND purpose = ? AND client = ? AND created_at > ?',
            to,
            purpose,
            client,
            since,
          );
    if (mine >= ctx.limits.codesPerAddress) throw tooMany();
    // An undelivered code is no five-digit number at all, so no guess can ever match it.
    const code = deliver ? ctx.newCode() : newSecret();
    db.transaction(() => {
      // A new code replaces every earlier one for the same address and purpose.
      db.prepare(
        'UPDATE otp_codes SET ended_at = ? WHERE email = ? AND purpose = ? AND ended_at IS NULL',
      ).run(now, to, purpose);
      if (userId !== null) {
        db.prepare(
          'UPDATE otp_codes SET ended_at = ? WHERE user_id = ? AND purpose = ? AND ended_at IS NULL',
        ).run(now, userId, purpose);
      }
      db.prepare(
        'INSERT INTO otp_codes (purpose, email, user_id, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(purpose, to, userId, ctx.hashCode(code), now, now + CODE_TTL_MS, client);
      purge(now);
    })();
    if (deliver) sendMail(ctx, to, purpose, code);
    else if (ctx.dev) ctx.print(`[mail] ${printable(to)} (${purpose}): no account, so no code was sent`);
  }

  const tooManyTries = () => new HttpError(429, 'code-tries-exceeded', 'Too many tries. Ask for a new code.');
  const waitForTries = () =>
    new HttpError(429, 'code-guesses-paused', 'Too many wrong codes were tried. Wait a while and try again.');

  // Limits that hold whatever the code: this client's guesses over every address, and its
  // growing wait at this one address.
  function checkGuesser(to: string, client: string): void {
    const now = ctx.now();
    const l = ctx.limits;
    const byClient = db
      .prepare('SELECT COUNT(*) AS n, SUM(at > ?) AS recent FROM otp_failures WHERE client = ? AND at > ?')
      .get(now - l.windowMs, client, now - DAY_MS) as { n: number; recent: number | null };
    if ((byClient.recent ?? 0) >= l.guessesPerClient || byClient.n >= l.guessesPerClientDay) {
      throw waitForTries();
    }
    const here = db
      .prepare(
        'SELECT COUNT(*) AS n, MAX(at) AS last FROM otp_failures WHERE email = ? AND client = ? AND at > ?',
      )
      .get(to, client, now - DAY_MS) as { n: number; last: number | null };
    if (here.last !== null && now < nextGuessAt(l, here.n, here.last)) throw waitForTries();
  }

  // The code is checked before anything else is decided; a wrong guess is counted at once, in
  // its own transaction, so that no later failure can roll the count back.
  function checkCode(
    row: CodeRow | undefined,
    given: number,
    wrongStatus: number,
    to: string,
    client: string,
  ): CodeRow {
    const now = ctx.now();
    if (!row) throw new HttpError(wrongStatus, 'code-invalid', 'That code is not valid. Ask for a new one.');
    checkGuesser(to, client);
    const mine = db
      .prepare('SELECT COUNT(*) AS n FROM otp_failures WHERE code_id = ? AND client = ?')
      .get(row.id, client) as { n: number };
    if (mine.n >= ctx.limits.triesPerCode || row.tries >= ctx.limits.triesPerCodeAll) throw tooManyTries();
    if (now >= row.expires_at) {
      db.prepare('UPDATE otp_codes SET ended_at = ? WHERE id = ?').run(now, row.id);
      throw new HttpError(wrongStatus, 'code-expired', 'That code has expired. Ask for a new one.');
    }
    const typed = given.toString().padStart(5, '0');
    if (!safeEqual(ctx.hashCode(typed), row.code_hash)) {
      countTry(row, to, client);
      throw new HttpError(wrongStatus, 'code-wrong', 'That code is not right. Check it and try again.');
    }
    return row;
  }

  const countTry = (row: CodeRow, to: string, client: string) =>
    db.transaction(() => {
      db.prepare('UPDATE otp_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      db.prepare('INSERT INTO otp_failures (code_id, email, client, at) VALUES (?, ?, ?, ?)').run(
        row.id,
        to,
        client,
        ctx.now(),
      );
    })();

  function startSession(userId: number, devId: string): { token: string; resumeKey: string } {
    const now = ctx.now();
    const token = newSecret();
    const resumeKey = newSecret();
    db.prepare('UPDATE devices SET resume_key_hash = ?, last_seen_at = ? WHERE id = ?').run(
      sha256Hex(resumeKey),
      now,
      devId,
    );
    // One live session per device: a resume or a new sign-in ends the one before it.
    db.prepare(
      "UPDATE sessions SET ended_at = ?, end_reason = 'replaced' WHERE device_id = ? AND ended_at IS NULL",
    ).run(now, devId);
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_active_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256Hex(token), userId, devId, now, now);
    return { token, resumeKey };
  }

  app.post(
    '/entry',
    {
      config: { public: true },
      schema: { body: body({ rotateToken: { type: 'string', maxLength: 200 } }, []) },
    },
    (req) => {
      const { rotateToken } = req.body;
      // The device proof is a copy of the last token this phone held, ended or not: it shows the
      // phone has signed in here before.
      const known =
        rotateToken !== undefined && /^[0-9a-f]{64}$/.test(rotateToken) && !!findSession(ctx, rotateToken);
      return { path: known ? '/login' : '/signup' };
    },
  );

  app.post('/signup', { config: { public: true }, schema: { body: body({ email }) } }, (req) => {
    const e = normaliseEmail(req.body.email);
    if (userByEmail(e)) {
      throw new HttpError(
        409,
        'account-exists',
        'An account already uses that e-mail address. Sign in instead.',
      );
    }
    issueCode('signup', e, null, clientKey(req.ip));
    return { message: 'We sent a five-digit code to your e-mail.' };
  });

  // The same answer whether or not the address has an account: the sign-in screen says "If that
  // address has an account, a code is on its way", and a stranger typing addresses learns nothing.
  app.post('/login', { config: { public: true }, schema: { body: body({ email }) } }, (req) => {
    const e = normaliseEmail(req.body.email);
    const user = userByEmail(e);
    issueCode('login', e, user?.id ?? null, clientKey(req.ip), user !== undefined);
    return { message: 'If that address has an account, a code is on its way.' };
  });

  app.post(
    '/verify-otp',
    {
      config: { public: true },
      schema: {
        body: body({ email, otp, deviceId, deviceProof: hex64, mnemonicHash: hex64 }, ['email', 'otp']),
      },
    },
    (req) => {
      const b = req.body;
      const e = normaliseEmail(b.email);
      // A sign-in code asked for an address without an account (user_id empty) was never sent; a
      // code that was sent comes first, so asking for one cannot shadow a sign-up code in flight.
      // Wrong guesses are still counted on it, as they would be on a real one.
      const row = db
        .prepare(
          `SELECT id, purpose, email, user_id, code_hash, expires_at, tries FROM otp_codes
           WHERE email = ? AND purpose IN ('signup', 'login') AND ended_at IS NULL
           ORDER BY (purpose = 'login' AND user_id IS NULL), id DESC LIMIT 1`,
        )
        .get(e) as CodeRow | undefined;
      const client = clientKey(req.ip);
      const code = checkCode(row, b.otp, 401, e, client);
      const user = userByEmail(e);
      if (code.purpose === 'login' && !user)
        throw new HttpError(401, 'code-invalid', 'That code is not valid. Ask for a new one.');
      // A device id without its proof is a new device: it may be a copy of another phone's store.
      const device = user ? provenDevice(ctx, user.id, b.deviceId, b.deviceProof) : undefined;
      if (user?.mnemonic_hash) {
        if (b.mnemonicHash !== undefined) {
          if (!safeEqual(b.mnemonicHash, user.mnemonic_hash)) {
            countTry(code, e, client);
            throw new HttpError(401, 'phrase-wrong', 'That recovery phrase does not belong to this account.');
          }
        } else if (!device) {
          throw new HttpError(
            403,
            'device-new',
            'This device is new to your account. Type your recovery phrase to continue.',
            {
              mnemonicRequired: true,
            },
          );
        }
      }
      const answer = db.transaction(() => {
        const now = ctx.now();
        db.prepare('UPDATE otp_codes SET ended_at = ? WHERE id = ?').run(now, code.id);
        const userId =
          user?.id ??
          Number(
            db.prepare('INSERT INTO users (email, created_at) VALUES (?, ?)').run(e, now).lastInsertRowid,
          );
        let devId = device;
        if (!devId) {
          devId = randomUUID();
          db.prepare('INSERT INTO devices (id, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
            devId,
            userId,
            now,
            now,
          );
        }
        const s = startSession(userId, devId);
        recordEvent(ctx, userId, user ? 'signed-in' : 'signed-up', { deviceId: devId, newDevice: !device });
        ctx.checkpoint('user.verify-otp');
        const mnemonicSet = !!user?.mnemonic_hash;
        return {
          rotateToken: s.token,
          deviceId: devId,
          resumeKey: s.resumeKey,
          mnemonicSet,
          user: { email: e, mnemonicSet },
        };
      })();
      return answer;
    },
  );

  app.post(
    '/resume',
    { config: { public: true }, schema: { body: body({ deviceId, resumeKey: hex64 }) } },
    (req) => {
      const b = req.body;
      const dev = db
        .prepare('SELECT id, user_id, resume_key_hash FROM devices WHERE id = ?')
        .get(b.deviceId) as { id: string; user_id: number; resume_key_hash: string | null } | undefined;
      const given = sha256Hex(b.resumeKey);
      if (!dev || !dev.resume_key_hash || !safeEqual(given, dev.resume_key_hash)) {
        throw new HttpError(
          401,
          'device-resume-ended',
          'This device can no longer sign in by itself. Sign in with your e-mail.',
        );
      }
      // Resume keys are used once: each resume hands out the next one.
      return db.transaction(() => {
        const s = startSession(dev.user_id, dev.id);
        recordEvent(ctx, dev.user_id, 'resumed', { deviceId: dev.id });
        ctx.checkpoint('user.resume');
        return { rotateToken: s.token, deviceId: dev.id, resumeKey: s.resumeKey };
      })();
    },
  );

  app.post('/mnemonic-hash', { schema: { body: body({ mnemonicHash: hex64 }) } }, (req) => {
    const caller = requireCaller(ctx, req);
    const { mnemonicHash } = req.body;
    const user = userById(caller.userId);
    if (user.mnemonic_hash) {
      // The same phrase again is a retry whose first answer was lost; refusing it would make the
      // phone throw away the phrase the account is tied to.
      if (safeEqual(user.mnemonic_hash, mnemonicHash)) return { mnemonicSet: true };
      throw new HttpError(409, 'phrase-already-set', 'This account already has a recovery phrase.');
    }
    db.transaction(() => {
      db.prepare('UPDATE users SET mnemonic_hash = ? WHERE id = ?').run(mnemonicHash, caller.userId);
      recordEvent(ctx, caller.userId, 'phrase-registered', {});
    })();
    return { mnemonicSet: true };
  });

  app.get('/me', (req) => {
    const caller = requireCaller(ctx, req);
    const user = userById(caller.userId);
    return { user: { email: user.email, mnemonicSet: !!user.mnemonic_hash } };
  });

  app.post('/change-email', { schema: { body: body({ email, mnemonicHash: hex64 }, ['email']) } }, (req) => {
    const caller = requireCaller(ctx, req);
    const b = req.body;
    const e = normaliseEmail(b.email);
    const user = userById(caller.userId);
    if (e === user.email) throw new HttpError(400, 'email-unchanged', 'That is already your e-mail address.');
    if (userByEmail(e)) throw new HttpError(409, 'email-taken', 'Another account uses that e-mail address.');
    if (user.mnemonic_hash) {
      if (b.mnemonicHash === undefined) {
        throw new HttpError(
          403,
          'phrase-required',
          'Confirm it is you with your recovery phrase to change your e-mail.',
        );
      }
      if (!safeEqual(b.mnemonicHash, user.mnemonic_hash)) {
        throw new HttpError(403, 'phrase-wrong', 'That recovery phrase does not belong to this account.');
      }
    }
    issueCode('change-email', e, caller.userId, clientKey(req.ip));
    return { message: 'We sent a five-digit code to your new e-mail.' };
  });

  app.post('/verify-email-change', { schema: { body: body({ otp }) } }, (req) => {
    const caller = requireCaller(ctx, req);
    const b = req.body;
    const row = db
      .prepare(
        `SELECT id, purpose, email, user_id, code_hash, expires_at, tries FROM otp_codes
         WHERE user_id = ? AND purpose = 'change-email' AND ended_at IS NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(caller.userId) as CodeRow | undefined;
    // 400, not 401: a wrong code must not end the session it was typed in.
    const code = checkCode(row, b.otp, 400, row?.email ?? caller.email, clientKey(req.ip));
    const to = code.email;
    db.transaction(() => {
      const now = ctx.now();
      if (userByEmail(to))
        throw new HttpError(409, 'email-taken', 'Another account uses that e-mail address.');
      db.prepare('UPDATE otp_codes SET ended_at = ? WHERE id = ?').run(now, code.id);
      db.prepare('UPDATE users SET email = ? WHERE id = ?').run(to, caller.userId);
      // A changed address ends every session and every device's resume key of the account.
      db.prepare(
        "UPDATE sessions SET ended_at = ?, end_reason = 'email-changed' WHERE user_id = ? AND ended_at IS NULL",
      ).run(now, caller.userId);
      db.prepare('UPDATE devices SET resume_key_hash = NULL WHERE user_id = ?').run(caller.userId);
      recordEvent(ctx, caller.userId, 'email-changed', { from: caller.email, to });
      ctx.checkpoint('user.verify-email-change');
    })();
    return { email: to };
  });

  app.post('/active', { schema: { body: EMPTY_BODY } }, (req) => {
    requireCaller(ctx, req);
    return { ok: true };
  });

  app.post('/close', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    db.prepare("UPDATE sessions SET ended_at = ?, end_reason = 'closed' WHERE id = ?").run(
      ctx.now(),
      caller.sessionId,
    );
    return { ok: true };
  });
}
