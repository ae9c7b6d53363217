import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { HttpError } from './httpError';
import { safeEqual, sha256Hex } from './secrets';

export interface Caller {
  readonly userId: number;
  readonly email: string;
  readonly sessionId: number;
  readonly deviceId: string;
}

const ENDED = 'Your session has ended. Sign in again.';

interface SessionRow {
  id: number;
  token_hash: string;
  user_id: number;
  device_id: string;
  last_active_at: number;
  ended_at: number | null;
  email: string;
}

// Tokens are looked up by their hash and the stored hash is then compared in constant time, so
// neither the lookup nor the comparison tells a caller how close a guess came.
export function findSession(ctx: Ctx, token: string): SessionRow | undefined {
  const hash = sha256Hex(token);
  const row = ctx.db
    .prepare(
      `SELECT s.id, s.token_hash, s.user_id, s.device_id, s.last_active_at, s.ended_at, u.email
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hash) as SessionRow | undefined;
  if (!row || !safeEqual(row.token_hash, hash)) return undefined;
  return row;
}

/**
 * The device a sign-in comes from, when it proves it. A device id is a plain fact that any copy of
 * the phone's local store carries (a backup, a transfer to another phone), so it counts only with
 * the device proof: a session token this service issued to that device of that account, ended or
 * not, which the phone keeps in its keystore-sealed vault and no copy of its files can open.
 */
export function provenDevice(
  ctx: Ctx,
  userId: number,
  deviceId: string | undefined,
  deviceProof: string | undefined,
): string | undefined {
  if (deviceId === undefined || deviceProof === undefined) return undefined;
  const row = findSession(ctx, deviceProof);
  return row && row.user_id === userId && row.device_id === deviceId ? row.device_id : undefined;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // Anything but 64 lowercase hex digits gives null, so a malformed token is turned away before
  // any hashing or query.
  const m = /^Bearer ([0-9a-f]{64})$/.exec(header.trim());
  return m?.[1] ?? null;
}

// The caller each request was authenticated as, found once before its body is even read.
const callers = new WeakMap<FastifyRequest, Caller>();

export function requireCaller(ctx: Ctx, req: FastifyRequest): Caller {
  const known = callers.get(req);
  if (known) return known;
  const caller = authenticate(ctx, req);
  callers.set(req, caller);
  return caller;
}

function authenticate(ctx: Ctx, req: FastifyRequest): Caller {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'session-ended', ENDED);
  const row = findSession(ctx, token);
  if (!row || row.ended_at !== null) throw new HttpError(401, 'session-ended', ENDED);
  const now = ctx.now();
  if (now - row.last_active_at > ctx.sessionIdleMs) {
    ctx.db.prepare("UPDATE sessions SET ended_at = ?, end_reason = 'idle' WHERE id = ?").run(now, row.id);
    throw new HttpError(401, 'session-ended', ENDED);
  }
  ctx.db.prepare('UPDATE sessions SET last_active_at = ? WHERE id = ?').run(now, row.id);
  return { userId: row.user_id, email: row.email, sessionId: row.id, deviceId: row.device_id };
}

// Routes any stranger may call; every other API route needs a session, checked before the body
// is parsed or validated, so a caller without one learns nothing of a route's schema.
declare module 'fastify' {
  interface FastifyContextConfig {
    readonly public?: boolean;
  }
}
