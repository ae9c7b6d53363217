import { randomBytes, randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import {
  type CardKeys,
  type CardRow,
  cardsOf,
  type Chip,
  ensureCardTables,
  newCardKeys,
  proofMatches,
  replaceProofOf,
  resetHoldUntil,
  seal,
  testProofOf,
  unseal,
} from '../cards/store';
import { type Ctx, deliverMail, iso } from '../context';
import { notify, recordEvent } from '../events';
import { HttpError } from '../httpError';
import { body, EMPTY_BODY, idParam } from '../schema';
import { safeEqual } from '../secrets';

// A begun setup lives an hour from its last setup/begin, which the phone reuses for 50 minutes:
// every answer has at least an hour left, so a card is never written from a setup about to lapse.
export const SETUP_TTL_MS = 60 * 60_000;
export const RESET_CODE_TTL_MS = 10 * 60_000;
export const RESET_MAX_TRIES = 5;
export const RESET_CODES_PER_WINDOW = 5;
const RESET_WINDOW_MS = 10 * 60_000;

const CHIPS: readonly Chip[] = ['ntag21x', 'ntag424', 'mifare_classic'];
const hexOf = (min: number, max = min) => ({ type: 'string', pattern: `^[0-9a-fA-F]{${min},${max}}$` });

const SETUP_GONE = 'This card setup has expired. Start again.';
const TEST_EXPIRED = 'This card test has expired. Test your card again.';
export const TEST_CHALLENGE_TTL_MS = 120_000;
const NOT_REGISTERED = 'This card is not registered to your account.';

interface SetupRow {
  id: number;
  setup_id: string;
  user_id: number;
  sealed: string;
  replace_required: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

interface RequestRow {
  id: number;
  user_id: number;
  kind: 'new' | 'replacement';
  status: 'open' | 'shipped' | 'cancelled' | 'delivered';
  reason: string | null;
  note: string | null;
  shipping: string;
  tracking_ref: string | null;
  created_at: number;
  updated_at: number;
}

interface ResetCodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

export function requestRecord(r: RequestRow) {
  return {
    requestId: r.id,
    status: r.status,
    kind: r.kind,
    createdAt: iso(r.created_at),
    trackingRef: r.tracking_ref,
  };
}

function cardRecord(c: CardRow) {
  return {
    cardId: c.id,
    status: c.status,
    chip: c.chip,
    label: c.label,
    // The last four digits, as the card screen writes "Ends 1A2B".
    uid: c.uid_hex.slice(-4).toUpperCase(),
    createdAt: iso(c.created_at),
    lastUsedAt: c.last_used_at === null ? null : iso(c.last_used_at),
  };
}

// Only the credentials that read the secret back; the secret itself, the 424 master key and the
// MIFARE key B never leave the service after setup.
function readCredentials(c: CardRow, keys: CardKeys) {
  const base = { uidHex: c.uid_hex, status: c.status, chip: c.chip };
  if (c.chip === 'ntag424') return { ...base, readKeyHex: keys.ntag424.readKeyHex };
  if (c.chip === 'mifare_classic') return { ...base, keyAHex: keys.mifareClassic.keyAHex };
  return { ...base, pwdHex: keys.pwdHex, packHex: keys.packHex };
}

/** The account's request still in hand (open or shipped), if any. */
export function currentRequest(ctx: Ctx, userId: number): RequestRow | undefined {
  ensureCardTables(ctx.db);
  return ctx.db
    .prepare(
      "SELECT * FROM card_requests WHERE user_id = ? AND status IN ('open', 'shipped') ORDER BY id DESC LIMIT 1",
    )
    .get(userId) as RequestRow | undefined;
}

// A posted replacement stands in for the old card: whoever lost it can still set the new one up.
function replacementApproved(ctx: Ctx, userId: number): boolean {
  const r = currentRequest(ctx, userId);
  return r?.status === 'shipped' && r.kind === 'replacement';
}

// ---- Request address checks: the same rules, texts and order the phone applies ----

const ADDRESS_FIELDS = [
  { key: 'fullName', label: 'Full name', min: 2, max: 120 },
  { key: 'line1', label: 'Address', min: 2, max: 200 },
  { key: 'line2', label: 'Address line 2', min: 0, max: 200 },
  { key: 'city', label: 'Town or city', min: 1, max: 100 },
  { key: 'region', label: 'County, state or region', min: 0, max: 100 },
  { key: 'postalCode', label: 'Postcode', min: 1, max: 20 },
] as const;

interface RequestBody {
  shipping: Record<string, string | undefined>;
  reason?: string;
  note?: string;
}

export function checkRequest(
  b: RequestBody,
  replacement: boolean,
): { ok: true; shipping: Record<string, string>; note: string | null } | { ok: false; message: string } {
  if (replacement && b.reason === undefined) {
    return { ok: false, message: 'Tell us what happened to your current card.' };
  }
  const shipping: Record<string, string> = {};
  for (const f of ADDRESS_FIELDS) {
    const v = (b.shipping[f.key] ?? '').trim();
    if (v.length < f.min) {
      return {
        ok: false,
        message: f.min === 1 ? `Enter your ${f.label.toLowerCase()}.` : `${f.label} is too short.`,
      };
    }
    if (v.length > f.max) return { ok: false, message: `${f.label} is too long.` };
    if (v) shipping[f.key] = v;
  }
  const country = (b.shipping.country ?? '').trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) {
    return { ok: false, message: 'Enter the country as its two-letter code, for example GB.' };
  }
  shipping.country = country;
  const phone = (b.shipping.phone ?? '').trim();
  if (phone.length > 32 || !/^[0-9 ()+-]*$/.test(phone)) {
    return { ok: false, message: 'A phone number can hold only digits, spaces, +, - and brackets.' };
  }
  if (phone) shipping.phone = phone;
  const note = (b.note ?? '').trim();
  if (note.length > 500) return { ok: false, message: 'Keep the note under 500 characters.' };
  return { ok: true, shipping, note: note || null };
}

// Six digits, uniform over 000000-999999.
const newResetCode = () => randomInt(0, 1_000_000).toString().padStart(6, '0');

// The switch-off code goes to the development mailbox like every other code, with its own
// wording; outside development mode there is no mail transport, so it reaches nobody.
function mailResetCode(ctx: Ctx, to: string, code: string): void {
  if (!ctx.dev) return;
  deliverMail(ctx, {
    to,
    purpose: 'card-reset',
    code,
    subject: 'Switch off your Pelmor card',
    text: `Your code is ${code}. It switches off your Pelmor card and works for ten minutes. If you did not ask for it, contact support: someone may be trying to switch your card off.`,
  });
  ctx.print(`[mail] ${JSON.stringify(to)} (card-reset): code ${code}`);
}

export function registerCard(app: FastifyInstance, ctx: Ctx): void {
  const P = '/api/card/v1.0';
  const db = ctx.db;
  ensureCardTables(db);

  const inUse = (userId: number) => cardsOf(ctx, userId, ['active', 'provisioned']);

  app.get(P + '/me', (req) => {
    const caller = requireCaller(ctx, req);
    const request = currentRequest(ctx, caller.userId);
    const hold = resetHoldUntil(ctx, caller.userId);
    return {
      cards: inUse(caller.userId).map(cardRecord),
      request: request ? requestRecord(request) : null,
      canRequest: request === undefined,
      ...(hold !== null ? { resetHoldUntil: iso(hold) } : {}),
    };
  });

  app.post(P + '/unlock', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    const cards = inUse(caller.userId).map((c) => readCredentials(c, unseal<CardKeys>(db, c.sealed)));
    return { cards };
  });

  app.post(P + '/setup/begin', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    const now = ctx.now();
    const replaceRequired =
      cardsOf(ctx, caller.userId, ['active']).length > 0 && !replacementApproved(ctx, caller.userId);
    const expiresAt = now + SETUP_TTL_MS;
    const open = db
      .prepare(
        'SELECT * FROM card_setups WHERE user_id = ? AND ended_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
      )
      .get(caller.userId, now) as SetupRow | undefined;
    // An open setup is answered again with the same secret and keys, so that a card an earlier
    // attempt left half written can be finished with what is already on it.
    let setupId: string;
    let keys: CardKeys;
    if (open) {
      setupId = open.setup_id;
      keys = unseal<CardKeys>(db, open.sealed);
      db.prepare('UPDATE card_setups SET expires_at = ?, replace_required = ? WHERE id = ?').run(
        expiresAt,
        replaceRequired ? 1 : 0,
        open.id,
      );
    } else {
      setupId = randomBytes(16).toString('hex');
      keys = newCardKeys();
      db.prepare(
        `INSERT INTO card_setups (setup_id, user_id, sealed, replace_required, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(setupId, caller.userId, seal(db, keys), replaceRequired ? 1 : 0, now, expiresAt);
    }
    return { setupId, replaceRequired, expiresAt: iso(expiresAt), payload: keys };
  });

  app.post(
    P + '/setup/complete',
    {
      schema: {
        body: body(
          {
            setupId: { type: 'string', pattern: '^[0-9a-f]{32}$' },
            uidHex: hexOf(8, 14),
            chip: { type: 'string', enum: CHIPS },
            versionHex: hexOf(16),
            signatureHex: hexOf(64, 112),
            replaceUidHex: hexOf(8, 14),
            replaceProof: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
          },
          ['setupId', 'uidHex'],
        ),
      },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const b = req.body as {
        setupId: string;
        uidHex: string;
        chip?: Chip;
        versionHex?: string;
        signatureHex?: string;
        replaceUidHex?: string;
        replaceProof?: string;
      };
      const now = ctx.now();
      const chip: Chip = b.chip ?? 'ntag21x';
      const uid = b.uidHex.toLowerCase();
      const setup = db
        .prepare('SELECT * FROM card_setups WHERE setup_id = ? AND user_id = ?')
        .get(b.setupId, caller.userId) as SetupRow | undefined;
      if (!setup) throw new HttpError(404, SETUP_GONE);
      if (setup.ended_at !== null) {
        // The same card again is a retry whose first answer was lost.
        const done = cardsOf(ctx, caller.userId, ['active'])[0];
        if (done && done.uid_hex === uid && done.created_at === setup.ended_at) {
          return { message: 'Your card is set up. Withdrawals now need it.' };
        }
        throw new HttpError(404, SETUP_GONE);
      }
      if (now >= setup.expires_at) throw new HttpError(404, SETUP_GONE);

      const uidDigits = chip === 'mifare_classic' ? [8, 14] : [14];
      if (!uidDigits.includes(uid.length)) throw new HttpError(400, 'The card identity is not valid.');
      if (chip !== 'mifare_classic' && b.versionHex === undefined) {
        throw new HttpError(400, 'The card identity is not valid.');
      }
      if (chip === 'ntag424' && b.signatureHex?.length !== 112) {
        throw new HttpError(400, 'The card did not return an originality signature.');
      }
      if (chip === 'ntag21x' && b.signatureHex !== undefined && b.signatureHex.length !== 64) {
        throw new HttpError(400, 'The card identity is not valid.');
      }

      const taken = db
        .prepare("SELECT user_id FROM cards WHERE uid_hex = ? AND status IN ('active', 'provisioned')")
        .get(uid) as { user_id: number } | undefined;
      if (taken && taken.user_id !== caller.userId) {
        throw new HttpError(409, 'This card is already set up on another account. Use a different card.');
      }
      if (taken) throw new HttpError(409, 'This card is already your active card. Use a new card.');

      const active = cardsOf(ctx, caller.userId, ['active']);
      const approved = replacementApproved(ctx, caller.userId);
      if (active.length > 0 && !approved) {
        const old = active.find((c) => c.uid_hex === (b.replaceUidHex ?? '').toLowerCase());
        if (!old || b.replaceProof === undefined) {
          throw new HttpError(403, 'Tap your current card first to replace it.');
        }
        const oldKeys = unseal<CardKeys>(db, old.sealed);
        if (!proofMatches(replaceProofOf(oldKeys.secretHex, setup.setup_id), b.replaceProof)) {
          throw new HttpError(
            403,
            'That is not your current card. Tap the card that is active on this account.',
          );
        }
      }

      const keys = unseal<CardKeys>(db, setup.sealed);
      const replacing = active.length > 0;
      db.transaction(() => {
        db.prepare(
          "UPDATE cards SET status = 'replaced', ended_at = ? WHERE user_id = ? AND status IN ('active', 'provisioned')",
        ).run(now, caller.userId);
        const cardId = Number(
          db
            .prepare(
              `INSERT INTO cards (user_id, uid_hex, chip, status, label, sealed, created_at)
               VALUES (?, ?, ?, 'active', ?, ?, ?)`,
            )
            .run(caller.userId, uid, chip, 'Pelmor card', seal(db, keys), now).lastInsertRowid,
        );
        db.prepare('UPDATE card_setups SET ended_at = ? WHERE id = ?').run(now, setup.id);
        db.prepare(
          "UPDATE card_requests SET status = 'delivered', updated_at = ? WHERE user_id = ? AND status = 'shipped'",
        ).run(now, caller.userId);
        const ev = recordEvent(ctx, caller.userId, replacing ? 'card-replaced' : 'card-set-up', {
          cardId,
          chip,
        });
        notify(
          ctx,
          caller.userId,
          {
            type: 'card',
            title: replacing ? 'New card set up' : 'Card set up',
            body: replacing
              ? 'Your new card is active. The old one no longer works.'
              : 'Your card is active. Withdrawals now need it.',
          },
          ev,
        );
        ctx.checkpoint('card.setup-complete');
      })();
      return {
        message: replacing
          ? 'Your new card is set up. The old one no longer works.'
          : 'Your card is set up. Withdrawals now need it.',
      };
    },
  );

  // A card test answers a challenge of its own: single use, short-lived, bound to the account, so
  // a captured test request is worth nothing when posted again.
  db.exec(`CREATE TABLE IF NOT EXISTS card_test_challenges (
    challenge TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`);

  app.post(P + '/test/challenge', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    const now = ctx.now();
    db.prepare('DELETE FROM card_test_challenges WHERE expires_at <= ?').run(now);
    const challenge = randomBytes(32).toString('hex');
    const expiresAt = now + TEST_CHALLENGE_TTL_MS;
    db.prepare('INSERT INTO card_test_challenges (challenge, user_id, expires_at) VALUES (?, ?, ?)').run(
      challenge,
      caller.userId,
      expiresAt,
    );
    return { challenge, expiresAt: iso(expiresAt) };
  });

  app.post(
    P + '/test',
    {
      schema: {
        body: body({
          uidHex: hexOf(8, 14),
          challenge: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
          proof: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
        }),
      },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const b = req.body as { uidHex: string; challenge: string; proof: string };
      const challenge = b.challenge.toLowerCase();
      // Spent by the first test that names it, whatever that test's outcome.
      const spent = db
        .prepare('DELETE FROM card_test_challenges WHERE challenge = ? AND user_id = ? RETURNING expires_at')
        .get(challenge, caller.userId) as { expires_at: number } | undefined;
      if (!spent || spent.expires_at <= ctx.now()) throw new HttpError(409, TEST_EXPIRED);
      const card = inUse(caller.userId).find((c) => c.uid_hex === b.uidHex.toLowerCase());
      if (!card) throw new HttpError(404, NOT_REGISTERED);
      const keys = unseal<CardKeys>(db, card.sealed);
      if (!proofMatches(testProofOf(keys.secretHex, card.uid_hex, challenge), b.proof)) {
        throw new HttpError(403, 'This card did not give the right answer. Set up a new card.');
      }
      return {
        status: card.status,
        message: card.status === 'active' ? 'Your card works.' : 'This card works, but it is not active yet.',
      };
    },
  );

  app.post(
    P + '/requests',
    {
      schema: {
        body: body(
          {
            shipping: body(
              {
                fullName: { type: 'string', maxLength: 400 },
                line1: { type: 'string', maxLength: 400 },
                line2: { type: 'string', maxLength: 400 },
                city: { type: 'string', maxLength: 400 },
                region: { type: 'string', maxLength: 400 },
                postalCode: { type: 'string', maxLength: 400 },
                country: { type: 'string', maxLength: 400 },
                phone: { type: 'string', maxLength: 400 },
              },
              [],
            ),
            reason: { type: 'string', enum: ['lost', 'stolen', 'damaged', 'other'] },
            note: { type: 'string', maxLength: 1000 },
          },
          ['shipping'],
        ),
      },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const b = req.body as RequestBody;
      if (currentRequest(ctx, caller.userId)) {
        throw new HttpError(409, 'A request is already in progress.');
      }
      const replacement = inUse(caller.userId).length > 0;
      const checked = checkRequest(b, replacement);
      if (!checked.ok) throw new HttpError(400, checked.message);
      const now = ctx.now();
      const row = db.transaction(() => {
        const id = Number(
          db
            .prepare(
              `INSERT INTO card_requests (user_id, kind, status, reason, note, shipping, created_at, updated_at)
               VALUES (?, ?, 'open', ?, ?, ?, ?, ?)`,
            )
            .run(
              caller.userId,
              replacement ? 'replacement' : 'new',
              replacement ? (b.reason ?? null) : null,
              checked.note,
              JSON.stringify(checked.shipping),
              now,
              now,
            ).lastInsertRowid,
        );
        recordEvent(ctx, caller.userId, 'card-requested', {
          requestId: id,
          kind: replacement ? 'replacement' : 'new',
        });
        ctx.checkpoint('card.request');
        return db.prepare('SELECT * FROM card_requests WHERE id = ?').get(id) as RequestRow;
      })();
      return {
        message: replacement
          ? 'Your replacement is requested. We will email you when it is on its way.'
          : 'Your card is requested. We will email you when it is on its way.',
        request: requestRecord(row),
      };
    },
  );

  app.post(
    P + '/requests/:requestId/cancel',
    { schema: { params: idParam('requestId'), body: EMPTY_BODY } },
    (req) => {
      const caller = requireCaller(ctx, req);
      const id = Number((req.params as { requestId: string }).requestId);
      const row = db
        .prepare('SELECT * FROM card_requests WHERE id = ? AND user_id = ?')
        .get(id, caller.userId) as RequestRow | undefined;
      if (!row || row.status === 'cancelled') throw new HttpError(404, 'This request no longer exists.');
      if (row.status !== 'open') {
        throw new HttpError(409, 'This request is already being handled, so it can no longer be cancelled.');
      }
      db.transaction(() => {
        db.prepare("UPDATE card_requests SET status = 'cancelled', updated_at = ? WHERE id = ?").run(
          ctx.now(),
          id,
        );
        recordEvent(ctx, caller.userId, 'card-request-cancelled', { requestId: id });
      })();
      return {};
    },
  );

  app.post(P + '/reset/start', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    if (cardsOf(ctx, caller.userId, ['active']).length === 0) {
      throw new HttpError(409, 'There is no active card to switch off.');
    }
    const now = ctx.now();
    const recent = db
      .prepare('SELECT COUNT(*) AS n FROM card_reset_codes WHERE user_id = ? AND created_at > ?')
      .get(caller.userId, now - RESET_WINDOW_MS) as { n: number };
    if (recent.n >= RESET_CODES_PER_WINDOW) {
      throw new HttpError(429, 'Too many codes were asked for. Wait a few minutes and try again.');
    }
    const code = newResetCode();
    db.transaction(() => {
      // A new code replaces the earlier one.
      db.prepare('UPDATE card_reset_codes SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(
        now,
        caller.userId,
      );
      db.prepare(
        'INSERT INTO card_reset_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(caller.userId, ctx.hashCode(code), now, now + RESET_CODE_TTL_MS);
    })();
    mailResetCode(ctx, caller.email, code);
    return { message: 'We sent a six-digit code to your e-mail. Type it here to switch your card off.' };
  });

  app.post(
    P + '/reset/confirm',
    // Wider than six digits on purpose: a wrong length is a wrong code (a counted try).
    { schema: { body: body({ code: { type: 'string', pattern: '^[0-9]{1,12}$' } }) } },
    (req) => {
      const caller = requireCaller(ctx, req);
      const { code } = req.body as { code: string };
      const now = ctx.now();
      const row = db
        .prepare(
          'SELECT id, code_hash, expires_at, tries FROM card_reset_codes WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1',
        )
        .get(caller.userId) as ResetCodeRow | undefined;
      // 400, never 401: a wrong code must not end the session it was typed in.
      if (!row) throw new HttpError(400, 'That code is not valid. Ask for a new one.');
      if (row.tries >= RESET_MAX_TRIES) throw new HttpError(429, 'Too many tries. Ask for a new code.');
      if (now >= row.expires_at) {
        db.prepare('UPDATE card_reset_codes SET ended_at = ? WHERE id = ?').run(now, row.id);
        throw new HttpError(400, 'That code has expired. Ask for a new one.');
      }
      if (!safeEqual(row.code_hash, ctx.hashCode(code))) {
        db.prepare('UPDATE card_reset_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
        throw new HttpError(400, 'That code is not right. Check it and try again.');
      }
      const active = cardsOf(ctx, caller.userId, ['active']);
      if (active.length === 0) {
        db.prepare('UPDATE card_reset_codes SET ended_at = ? WHERE id = ?').run(now, row.id);
        throw new HttpError(409, 'There is no active card to switch off.');
      }
      db.transaction(() => {
        db.prepare('UPDATE card_reset_codes SET ended_at = ? WHERE id = ?').run(now, row.id);
        db.prepare(
          "UPDATE cards SET status = 'off', ended_at = ?, reset_at = ? WHERE user_id = ? AND status = 'active'",
        ).run(now, now, caller.userId);
        const ev = recordEvent(ctx, caller.userId, 'card-switched-off', { cards: active.map((c) => c.id) });
        notify(
          ctx,
          caller.userId,
          {
            type: 'card',
            title: 'Card switched off',
            body: 'Your card was switched off with a code from your e-mail. Withdrawals are paused for 24 hours. If this was not you, contact support.',
          },
          ev,
        );
        ctx.checkpoint('card.reset-confirm');
      })();
      const hold = resetHoldUntil(ctx, caller.userId);
      return {
        message: 'Your card is switched off. Withdrawals are paused for 24 hours.',
        ...(hold !== null ? { resetHoldUntil: iso(hold) } : {}),
      };
    },
  );
}
