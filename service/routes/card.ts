/*
 * Answers the phone's card requests over HTTP: reading card state and keys, setting a card up,
 * testing it, asking for one by post, switching it off and undoing a replacement. Several actions
 * take two calls: setup/begin hands out keys that setup/complete activates, test/challenge issues
 * the value that test spends, and reset/start mails the code that reset/confirm checks. The state
 * between calls lives in the database behind the card store, so handlers keep nothing in memory.
 * Handlers start from the signed-in caller, except hold/cancel, which finds the account through
 * the mailed code. Refusals are thrown as HttpError before the main change, which then commits in
 * one transaction with its event.
 */
import { randomBytes, randomInt } from 'node:crypto';

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import {
  activateCard,
  addReplacementHold,
  addRequest,
  addSetup,
  addTestChallenge,
  cancelRequest,
  type CardKeys,
  type CardRow,
  cardsOf,
  type Chip,
  countResetTry,
  countWrongResetCode,
  currentRequest,
  endResetCode,
  ensureCardTables,
  holderOf,
  markDelivered,
  newCardKeys,
  openResetCode,
  openSetup,
  proofMatches,
  renewSetup,
  replacementHoldByCode,
  replaceProofOf,
  replaceResetCode,
  requestOf,
  type RequestRow,
  resetCodesSince,
  setupOf,
  spendTestChallenge,
  switchOff,
  testProofOf,
  undoReplacement,
  unseal,
  withdrawalHold,
  wrongResetCodesSince,
} from '../cards/store';
import { type Ctx, deliverMail, iso, printable } from '../context';
import { notify, recordEvent } from '../events';
import { HttpError } from '../httpError';
import { DAY_MS, nextGuessAt } from '../limits';
import { body, EMPTY_BODY, hex64, idParam, REFUSALS } from '../schema';
import { safeEqual, sha256Hex } from '../secrets';

// A begun setup lives an hour from its last setup/begin, which the phone reuses for 50 minutes:
// every answer has at least an hour left, so a card is never written from a setup about to lapse.
export const SETUP_TTL_MS = 60 * 60_000;
/**
 * The mail text in mailResetCode says the code works for ten minutes, so the two have to change
 * together.
 */
export const RESET_CODE_TTL_MS = 10 * 60_000;
/**
 * Wrong tries allowed against one code. Once five are counted, reset/confirm refuses before
 * comparing, so even the right digits no longer work and a new code is needed.
 */
export const RESET_MAX_TRIES = 5;
/**
 * With five codes asked for in the last ten minutes, the sixth call to reset/start gets a 429 and
 * no mail goes out.
 */
export const RESET_CODES_PER_WINDOW = 5;
const RESET_WINDOW_MS = 10 * 60_000;

/**
 * Serves both the setup/complete input and the card answers. A chip added here also needs its own
 * branch in readCredentials, which treats anything unmatched as ntag21x, and its own identity
 * checks in setup/complete.
 */
const CHIPS: readonly Chip[] = ['ntag21x', 'ntag424', 'mifare_classic'];
/**
 * With one argument the length is exact: hexOf(64) accepts 64 digits and nothing else. A range
 * such as hexOf(8, 14) also lets 9 or 13 digits through, so the handler still has to settle the
 * length. Both cases are accepted, which is why handlers lower-case a value before comparing it.
 */
const hexOf = (min: number, max = min) =>
  ({ type: 'string', pattern: `^[0-9a-fA-F]{${min},${max}}$` }) as const;

/**
 * Two minutes to tap the card. A test arriving at the exact expiry instant is already too late.
 */
export const TEST_CHALLENGE_TTL_MS = 120_000;
const TEST_EXPIRED = 'This card test has expired. Test your card again.';
const SETUP_GONE = 'This card setup has expired. Start again.';
const NOT_REGISTERED = 'This card is not registered to your account.';

/**
 * The owner's view of a request. The shipping address, reason and note are left out, so they do
 * not travel back with the status.
 */
export function requestRecord(r: RequestRow) {
  return {
    requestId: r.id,
    status: r.status,
    kind: r.kind,
    createdAt: iso(r.created_at),
    trackingRef: r.tracking_ref,
  };
}

/**
 * The keys match cardEntry, the schema that the /me answer is declared with; a field added here
 * has to be added there too.
 */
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
  // The sealed keys hold a set for each kind of chip, and just the set that fits this card's chip
  // is picked. The status goes along because a provisioned card is handed out as well as an active
  // one.
  const base = { uidHex: c.uid_hex, status: c.status, chip: c.chip };
  if (c.chip === 'ntag424') return { ...base, readKeyHex: keys.ntag424.readKeyHex };
  if (c.chip === 'mifare_classic') return { ...base, keyAHex: keys.mifareClassic.keyAHex };
  // Whatever is neither ntag424 nor mifare_classic ends here, which today means ntag21x, read with
  // its password and the acknowledgement that goes with it.
  return { ...base, pwdHex: keys.pwdHex, packHex: keys.packHex };
}

// A posted replacement stands in for the old card: whoever lost it can still set the new one up.
function replacementApproved(ctx: Ctx, userId: number): boolean {
  const r = currentRequest(ctx, userId);
  // Both conditions matter: an open request has not been posted yet, and a shipped request of kind
  // "new" was never meant to replace a card. Without a current request the result is false.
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

/**
 * The fields are optional because the route's schema requires none of them inside shipping. A
 * missing one then reaches checkRequest and gets a readable message instead of a schema refusal.
 */
interface RequestBody {
  shipping: Record<string, string | undefined>;
  reason?: string;
  note?: string;
}

// Control and format characters (an escape, a bell, a NUL, a right-to-left override) and half of a
// surrogate pair are in no address: stored, they reach the console, the label printer and every
// reader of the JSON as they are. A note may run over several lines.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
/**
 * The lookahead excuses tab and newline from the control characters. A carriage return is not
 * excused, so the lines of a note must be parted by a bare newline.
 */
const UNPRINTABLE_NOTE = /[\p{Cf}\p{Cs}\p{Zl}\p{Zp}]|(?![\n\t])\p{Cc}/u;

/**
 * Country and phone are added by hand because checkRequest tests them by rules of their own,
 * outside the ADDRESS_FIELDS loop.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(ADDRESS_FIELDS.map((f) => [f.key, f.label])),
  country: 'Country',
  phone: 'Phone number',
};

/**
 * Gives the label of the first field with a forbidden character, or null. It sees the values
 * before they are trimmed, so a city ending in a newline is refused here, although trimming would
 * have removed it.
 */
function brokenField(b: RequestBody): string | null {
  for (const [key, value] of Object.entries(b.shipping)) {
    // A key without a label falls back to a general name, so the sentence built around it still
    // reads well.
    if (value !== undefined && UNPRINTABLE.test(value)) return FIELD_LABELS[key] ?? 'The address';
  }
  if (b.note !== undefined && UNPRINTABLE_NOTE.test(b.note)) return 'The note';
  return null;
}

/**
 * Stops at the first problem and returns its message. On success, shipping holds trimmed,
 * non-empty values and an upper-case country, ready to be stored as they are. The input is not
 * changed.
 */
export function checkRequest(
  b: RequestBody,
  replacement: boolean,
): { ok: true; shipping: Record<string, string>; note: string | null } | { ok: false; message: string } {
  // The reason is required for a replacement alone. For a first card a reason that was sent is
  // ignored here, and the route stores null.
  if (replacement && b.reason === undefined) {
    return { ok: false, message: 'Tell us what happened to your current card.' };
  }
  const broken = brokenField(b);
  if (broken !== null)
    return { ok: false, message: `${broken} has a character that cannot be written on a parcel.` };
  const shipping: Record<string, string> = {};
  for (const f of ADDRESS_FIELDS) {
    // A missing field and a blank one are treated alike. A blank city (min 1) gives "Enter your
    // town or city.", a blank name (min 2) gives "Full name is too short.", and a blank region
    // (min 0) passes.
    const v = (b.shipping[f.key] ?? '').trim();
    if (v.length < f.min) {
      return {
        ok: false,
        message: f.min === 1 ? `Enter your ${f.label.toLowerCase()}.` : `${f.label} is too short.`,
      };
    }
    if (v.length > f.max) return { ok: false, message: `${f.label} is too long.` };
    // Optional fields left blank are omitted rather than stored as empty text.
    if (v) shipping[f.key] = v;
  }
  // Trimmed and upper-cased before the test, so " gb " is accepted and stored as "GB". The test
  // covers the form alone: two letters from A to Z.
  const country = (b.shipping.country ?? '').trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) {
    return { ok: false, message: 'Enter the country as its two-letter code, for example GB.' };
  }
  shipping.country = country;
  const phone = (b.shipping.phone ?? '').trim();
  // The pattern also matches an empty value, which makes the phone number optional. The limit of
  // 32 characters counts spaces and brackets but not the trimmed ends.
  if (phone.length > 32 || !/^[0-9 ()+-]*$/.test(phone)) {
    return { ok: false, message: 'A phone number can hold only digits, spaces, +, - and brackets.' };
  }
  if (phone) shipping.phone = phone;
  // A note of nothing but white space ends up as null. The route's schema lets 1000 characters
  // through, so a note of 700 reaches this check and gets its message instead of a schema error.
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
  // JSON.stringify puts the address in quotes and escapes control characters, so a line break
  // inside it cannot start a second log line.
  ctx.print(`[mail] ${JSON.stringify(to)} (card-reset): code ${code}`);
}

// The owner hears of a replacement that skipped the old card at once, with the one code that
// undoes it. The code is not printed: it is worth as much as the card it restores.
function mailReplacementHold(ctx: Ctx, to: string, cancelCode: string): void {
  if (!ctx.dev) return;
  deliverMail(ctx, {
    to,
    purpose: 'card-replacement',
    code: cancelCode,
    subject: 'A new Pelmor card was set up',
    text: 'A new card was set up on your account without your current card, so withdrawals are paused for 24 hours. If this was not you, cancel it with the link in this e-mail: the new card is switched off and your current card works again.',
  });
  ctx.print(`[mail] ${printable(to)} (card-replacement): sent`);
}

// The answers the app reads, checked by the service on the way out.
const cardEntry = body({
  cardId: { type: 'integer' },
  status: { type: 'string', enum: ['provisioned', 'active', 'replaced', 'off'] },
  chip: { type: 'string', enum: CHIPS },
  label: { type: 'string' },
  uid: { type: 'string' },
  createdAt: { type: 'string' },
  lastUsedAt: { type: ['string', 'null'] },
});
const requestEntry = body({
  requestId: { type: 'integer' },
  status: { type: 'string', enum: ['open', 'shipped', 'cancelled', 'delivered'] },
  kind: { type: 'string', enum: ['new', 'replacement'] },
  createdAt: { type: 'string' },
  trackingRef: { type: ['string', 'null'] },
});
const holdReason = { type: 'string', enum: ['switch-off', 'replacement'] } as const;
/**
 * Answer schemas by route. In "me" the two hold fields are missing from the required list because
 * they are sent just while withdrawals are held. An answer that gains a field must gain it here as
 * well.
 */
const ANSWERS = {
  me: {
    200: body(
      {
        cards: { type: 'array', items: cardEntry },
        request: { anyOf: [{ type: 'null' }, requestEntry] },
        canRequest: { type: 'boolean' },
        resetHoldUntil: { type: 'string' },
        holdReason,
      },
      ['cards', 'request', 'canRequest'],
    ),
    ...REFUSALS,
  },
  challenge: { 200: body({ challenge: { type: 'string' }, expiresAt: { type: 'string' } }), ...REFUSALS },
  test: {
    200: body({
      status: { type: 'string', enum: ['provisioned', 'active', 'replaced', 'off'] },
      message: { type: 'string' },
    }),
    ...REFUSALS,
  },
  message: { 200: body({ message: { type: 'string' } }), ...REFUSALS },
} as const;

// The family's routes, registered by the server as a plugin under this prefix.
export const CARD_PREFIX = '/api/card/v1.0';

/**
 * Runs once, when the server registers the plugin. The tables are ensured before the first route
 * is added, so no handler can query a table that does not exist yet. The type provider derives the
 * types of body and params from the schemas.
 */
export function registerCard(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;
  ensureCardTables(db);

  // Provisioned cards count as in use when listing, unlocking, testing and deciding whether a
  // request is a replacement. Setup and switch-off ask for active cards alone, so the two lists
  // must not be swapped.
  const inUse = (userId: number) => cardsOf(ctx, userId, ['active', 'provisioned']);

  app.get('/me', { schema: { response: ANSWERS.me } }, (req) => {
    const caller = requireCaller(ctx, req);
    // This one lookup fills two fields. canRequest follows the same condition that POST /requests
    // refuses on, so the phone does not offer a request that would get a 409.
    const request = currentRequest(ctx, caller.userId);
    const hold = withdrawalHold(ctx, caller.userId);
    // The two hold fields appear together or not at all.
    return {
      cards: inUse(caller.userId).map(cardRecord),
      request: request ? requestRecord(request) : null,
      canRequest: request === undefined,
      ...(hold !== null ? { resetHoldUntil: iso(hold.until), holdReason: hold.reason } : {}),
    };
  });

  // Replaced and switched-off cards are filtered out by inUse, so their keys are not handed out
  // again. A caller without a card gets an empty list, not an error.
  app.post('/unlock', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    const cards = inUse(caller.userId).map((c) => readCredentials(c, unseal<CardKeys>(db, c.sealed)));
    return { cards };
  });

  app.post('/setup/begin', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    const now = ctx.now();
    // Tells the phone whether to ask for the old card. It is a hint: setup/complete works the
    // question out again from the cards and the request as they stand then.
    const replaceRequired =
      cardsOf(ctx, caller.userId, ['active']).length > 0 && !replacementApproved(ctx, caller.userId);
    // Counted from this call even for a setup that is already open: begun at 10:00 and asked for
    // again at 10:40, it now ends at 11:40.
    const expiresAt = now + SETUP_TTL_MS;
    const open = openSetup(ctx, caller.userId, now);
    // An open setup is answered again with the same secret and keys, so that a card an earlier
    // attempt left half written can be finished with what is already on it.
    let setupId: string;
    let keys: CardKeys;
    if (open) {
      setupId = open.setup_id;
      keys = unseal<CardKeys>(db, open.sealed);
      // The flag is stored again along with the expiry, because a replacement may have been posted
      // or a card switched off since the setup was first opened.
      renewSetup(ctx, open.id, expiresAt, replaceRequired);
    } else {
      // Sixteen bytes make 32 lower-case hex digits, the form that the setup/complete schema
      // demands.
      setupId = randomBytes(16).toString('hex');
      // The chip is not known until setup/complete, so the keys for all kinds of chip are made
      // together.
      keys = newCardKeys();
      addSetup(ctx, { setupId, userId: caller.userId, keys, replaceRequired, at: now, expiresAt });
    }
    // The whole key set goes out here because the phone has to write it to the card. Later,
    // /unlock returns just the part needed for reading.
    return { setupId, replaceRequired, expiresAt: iso(expiresAt), payload: keys };
  });

  // The checks run from cheap to costly: the setup, the form of the identity, who holds the card,
  // then proof from the old card. All of them come before the transaction, so a refusal writes
  // nothing and the same setup can be tried again until it lapses.
  app.post(
    '/setup/complete',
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
      const b = req.body;
      const now = ctx.now();
      // A phone that names no chip is taken to hold an ntag21x, so it must then send versionHex
      // and a 14-digit identity.
      const chip: Chip = b.chip ?? 'ntag21x';
      const uid = b.uidHex.toLowerCase();
      const setup = setupOf(ctx, b.setupId, caller.userId);
      if (!setup) throw new HttpError(404, 'card-setup-expired', SETUP_GONE);
      if (setup.ended_at !== null) {
        // The same card again is a retry whose first answer was lost.
        const done = cardsOf(ctx, caller.userId, ['active'])[0];
        // The match relies on activation stamping the card and the setup with the same time. A
        // card made by a later setup has another time and does not pass. A retry returns here,
        // before the transaction, so there is no second event, notice or hold.
        if (done && done.uid_hex === uid && done.created_at === setup.ended_at) {
          return { message: 'Your card is set up. Withdrawals now need it.' };
        }
        throw new HttpError(404, 'card-setup-expired', SETUP_GONE);
      }
      // Tested after ended_at on purpose: a retry of a finished setup is still answered when the
      // hour has passed. The expiry instant itself counts as expired.
      if (now >= setup.expires_at) throw new HttpError(404, 'card-setup-expired', SETUP_GONE);

      // Lengths are in hex digits: 8 for a four-byte identity, 14 for a seven-byte one. The schema
      // lets the lengths in between through, and they are refused here.
      const uidDigits = chip === 'mifare_classic' ? [8, 14] : [14];
      if (!uidDigits.includes(uid.length))
        throw new HttpError(400, 'card-identity-invalid', 'The card identity is not valid.');
      // MIFARE Classic has no version command, so just the two NTAG kinds have to send a version.
      if (chip !== 'mifare_classic' && b.versionHex === undefined) {
        throw new HttpError(400, 'card-identity-invalid', 'The card identity is not valid.');
      }
      // The optional chaining turns a missing signature into undefined, which differs from 112, so
      // missing and wrongly sized signatures get the same refusal.
      if (chip === 'ntag424' && b.signatureHex?.length !== 112) {
        throw new HttpError(
          400,
          'card-signature-missing',
          'The card did not return an originality signature.',
        );
      }
      // For this chip the signature may be left out, but one that is sent must have 64 digits. The
      // schema admits 64 to 112 because it cannot tell the chips apart.
      if (chip === 'ntag21x' && b.signatureHex !== undefined && b.signatureHex.length !== 64) {
        throw new HttpError(400, 'card-identity-invalid', 'The card identity is not valid.');
      }

      const taken = holderOf(ctx, uid);
      // Another account's card and the caller's own need different advice, so they get different
      // codes although both are a 409.
      if (taken && taken.user_id !== caller.userId) {
        throw new HttpError(
          409,
          'card-taken',
          'This card is already set up on another account. Use a different card.',
        );
      }
      if (taken)
        throw new HttpError(
          409,
          'card-already-active',
          'This card is already your active card. Use a new card.',
        );

      const active = cardsOf(ctx, caller.userId, ['active']);
      // Read before the transaction, because markDelivered acts on the request there and this
      // answer depends on its status still being "shipped".
      const approved = replacementApproved(ctx, caller.userId);
      // Either field alone counts as an offer. A phone that sends replaceUidHex without a proof is
      // therefore refused with a 403, not treated as someone who lost the card. With a posted
      // replacement, a correct proof avoids the 24-hour pause.
      const offered = b.replaceUidHex !== undefined || b.replaceProof !== undefined;
      // A posted replacement may be set up without the old card (it was lost), but then nothing
      // shows that the owner asked for it: withdrawals wait a day and the e-mail hears at once.
      const unproven = active.length > 0 && approved && !offered;
      // Skipped for a first card and for the unproven case. In all other cases the old card must
      // be one of the caller's active cards and must have sent a proof.
      if (active.length > 0 && !unproven) {
        const old = active.find((c) => c.uid_hex === (b.replaceUidHex ?? '').toLowerCase());
        if (!old || b.replaceProof === undefined) {
          throw new HttpError(403, 'card-current-required', 'Tap your current card first to replace it.');
        }
        const oldKeys = unseal<CardKeys>(db, old.sealed);
        // The expected proof is computed from the old card's secret and this setup's id, so a
        // proof made for one setup does not fit the next.
        if (!proofMatches(replaceProofOf(oldKeys.secretHex, setup.setup_id), b.replaceProof)) {
          throw new HttpError(
            403,
            'card-not-current',
            'That is not your current card. Tap the card that is active on this account.',
          );
        }
      }

      // Taken from the setup, not from the request: these are the keys that setup/begin gave the
      // phone to write.
      const keys = unseal<CardKeys>(db, setup.sealed);
      const replacing = active.length > 0;
      // Made outside the transaction because the mail needs the plain value afterwards. The
      // database gets its SHA-256 hash alone, so the code cannot be read back and mailed a second
      // time.
      const cancelCode = randomBytes(32).toString('hex');
      // Card, hold, request, event and notice commit together. A throw at any step undoes them
      // all, so the old card is not lost without the new one becoming active.
      db.transaction(() => {
        const cardId = activateCard(ctx, {
          userId: caller.userId,
          uid,
          chip,
          keys,
          setup: setup.id,
          at: now,
        });
        // The ids of the old cards are kept with the hold, so that cancelling knows which cards
        // the new one displaced.
        if (unproven) {
          addReplacementHold(ctx, {
            userId: caller.userId,
            cardId,
            replaced: active.map((c) => c.id),
            cancelHash: sha256Hex(cancelCode),
            at: now,
          });
        }
        markDelivered(ctx, caller.userId, now);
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
            body: unproven
              ? 'Your new card is active and the old one no longer works. Withdrawals are paused for 24 hours because the old card did not confirm the change. If this was not you, cancel it from the link in your e-mail.'
              : replacing
                ? 'Your new card is active. The old one no longer works.'
                : 'Your card is active. Withdrawals now need it.',
            data: { event: unproven ? 'replaced-held' : replacing ? 'replaced' : 'setup-complete' },
          },
          ev,
        );
        ctx.checkpoint('card.setup-complete');
      })();
      if (unproven) {
        // Sent after the commit, so no mail can announce a replacement that was rolled back.
        mailReplacementHold(ctx, caller.email, cancelCode);
        // Read back from the store instead of computed here, so this answer and /me report the
        // same end time.
        const hold = withdrawalHold(ctx, caller.userId);
        return {
          message:
            'Your new card is set up. The old one no longer works. Withdrawals are paused for 24 hours because the old card did not confirm the change.',
          ...(hold !== null ? { resetHoldUntil: iso(hold.until), holdReason: hold.reason } : {}),
        };
      }
      return {
        message: replacing
          ? 'Your new card is set up. The old one no longer works.'
          : 'Your card is set up. Withdrawals now need it.',
      };
    },
  );

  app.post('/test/challenge', { schema: { body: EMPTY_BODY, response: ANSWERS.challenge } }, (req) => {
    const caller = requireCaller(ctx, req);
    const now = ctx.now();
    // Thirty-two bytes give the 64 hex digits that the /test schema expects.
    const challenge = randomBytes(32).toString('hex');
    const expiresAt = now + TEST_CHALLENGE_TTL_MS;
    addTestChallenge(ctx, caller.userId, challenge, expiresAt);
    return { challenge, expiresAt: iso(expiresAt) };
  });

  app.post(
    '/test',
    {
      schema: {
        body: body({
          uidHex: hexOf(8, 14),
          challenge: hexOf(64),
          proof: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
        }),
        response: ANSWERS.test,
      },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const b = req.body;
      // Challenges are issued in lower case. The value is both looked up and fed into the proof,
      // so one sent back in capitals has to be lowered before either step.
      const challenge = b.challenge.toLowerCase();
      const now = ctx.now();
      // Spent by the first test that names it, whatever that test's outcome.
      const spentUntil = spendTestChallenge(ctx, caller.userId, challenge);
      // Null and a lapsed time get the same answer, since the remedy is the same: ask for a new
      // challenge.
      if (spentUntil === null || spentUntil <= now)
        throw new HttpError(409, 'card-test-expired', TEST_EXPIRED);
      const card = inUse(caller.userId).find((c) => c.uid_hex === b.uidHex.toLowerCase());
      if (!card) throw new HttpError(404, 'card-not-registered', NOT_REGISTERED);
      const keys = unseal<CardKeys>(db, card.sealed);
      // The proof covers the card's secret, its stored identity and this challenge, so an answer
      // recorded in an earlier test does not fit a new one.
      if (!proofMatches(testProofOf(keys.secretHex, card.uid_hex, challenge), b.proof)) {
        throw new HttpError(
          403,
          'card-answer-wrong',
          'This card did not give the right answer. Set up a new card.',
        );
      }
      return {
        status: card.status,
        message: card.status === 'active' ? 'Your card works.' : 'This card works, but it is not active yet.',
      };
    },
  );

  // The schema allows 400 characters per field, more than checkRequest does. A name of 130
  // characters thus gets "Full name is too long." instead of a general schema error.
  app.post(
    '/requests',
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
      const b = req.body;
      if (currentRequest(ctx, caller.userId)) {
        throw new HttpError(409, 'card-request-open', 'A request is already in progress.');
      }
      // The service decides the kind from the caller's cards, and the phone has no say in it. A
      // provisioned card is enough to make the request a replacement.
      const replacement = inUse(caller.userId).length > 0;
      const checked = checkRequest(b, replacement);
      if (!checked.ok) throw new HttpError(400, 'card-request-invalid', checked.message);
      const now = ctx.now();
      const row = db.transaction(() => {
        const id = addRequest(ctx, {
          userId: caller.userId,
          kind: replacement ? 'replacement' : 'new',
          reason: replacement ? (b.reason ?? null) : null,
          note: checked.note,
          shipping: checked.shipping,
          at: now,
        });
        recordEvent(ctx, caller.userId, 'card-requested', {
          requestId: id,
          kind: replacement ? 'replacement' : 'new',
        });
        ctx.checkpoint('card.request');
        // The answer is built from the stored row. Reading it inside the transaction means that a
        // missing row throws and takes the insert and its event back with it.
        const added = requestOf(ctx, id, caller.userId);
        if (!added) throw new Error('The card request vanished');
        return added;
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
    '/requests/:requestId/cancel',
    { schema: { params: idParam('requestId'), body: EMPTY_BODY } },
    (req) => {
      const caller = requireCaller(ctx, req);
      const id = Number(req.params.requestId);
      const row = requestOf(ctx, id, caller.userId);
      // A cancelled request looks the same as one that does not exist, so a second cancel gets a
      // 404. A shipped or delivered one falls through to the 409 below.
      if (!row || row.status === 'cancelled')
        throw new HttpError(404, 'card-request-gone', 'This request no longer exists.');
      if (row.status !== 'open') {
        throw new HttpError(
          409,
          'card-request-handled',
          'This request is already being handled, so it can no longer be cancelled.',
        );
      }
      db.transaction(() => {
        cancelRequest(ctx, id, ctx.now());
        recordEvent(ctx, caller.userId, 'card-request-cancelled', { requestId: id });
      })();
      return {};
    },
  );

  app.post('/reset/start', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    // Checked before a code is made, so an account with nothing to switch off gets no mail and
    // uses up none of its five codes.
    if (cardsOf(ctx, caller.userId, ['active']).length === 0) {
      throw new HttpError(409, 'card-none-active', 'There is no active card to switch off.');
    }
    const now = ctx.now();
    if (resetCodesSince(ctx, caller.userId, now - RESET_WINDOW_MS) >= RESET_CODES_PER_WINDOW) {
      throw new HttpError(
        429,
        'code-requests-exceeded',
        'Too many codes were asked for. Wait a few minutes and try again.',
      );
    }
    const code = newResetCode();
    // The store receives the hash, while the plain digits go out by mail.
    replaceResetCode(ctx, caller.userId, ctx.hashCode(code), now, now + RESET_CODE_TTL_MS);
    mailResetCode(ctx, caller.email, code);
    return { message: 'We sent a six-digit code to your e-mail. Type it here to switch your card off.' };
  });

  app.post(
    '/reset/confirm',
    // Wider than six digits on purpose: a wrong length is a wrong code (a counted try).
    { schema: { body: body({ code: { type: 'string', pattern: '^[0-9]{1,12}$' } }) } },
    (req) => {
      const caller = requireCaller(ctx, req);
      const { code } = req.body;
      const now = ctx.now();
      const row = openResetCode(ctx, caller.userId);
      // Wrong codes are bounded per account over a day, whatever code they were aimed at: ten
      // free, then a wait that doubles from a minute to an hour before each further one.
      const wrong = wrongResetCodesSince(ctx, caller.userId, now - DAY_MS);
      // Comes before the code itself is examined. During the wait even the right code is refused,
      // and asking for a fresh one does not shorten it, because the count belongs to the account.
      if (wrong.last !== null && now < nextGuessAt(ctx.limits, wrong.n, wrong.last)) {
        throw new HttpError(
          429,
          'code-guesses-paused',
          'Too many wrong codes were tried. Wait a while and try again.',
        );
      }
      // 400, never 401: a wrong code must not end the session it was typed in.
      if (!row) throw new HttpError(400, 'code-invalid', 'That code is not valid. Ask for a new one.');
      if (row.tries >= RESET_MAX_TRIES)
        throw new HttpError(429, 'code-tries-exceeded', 'Too many tries. Ask for a new code.');
      // A lapsed code is ended and refused without being compared, so typing it is not counted as
      // a wrong try.
      if (now >= row.expires_at) {
        endResetCode(ctx, row.id, now);
        throw new HttpError(400, 'code-expired', 'That code has expired. Ask for a new one.');
      }
      // Codes are compared as text, so leading zeros count: for 004217, typing 4217 is a wrong
      // code.
      if (!safeEqual(row.code_hash, ctx.hashCode(code))) {
        // One try is counted against this code and one against the account. The refusal is thrown
        // after the commit; thrown inside, it would roll both counts back and make the guess free.
        db.transaction(() => {
          countResetTry(ctx, row.id);
          countWrongResetCode(ctx, caller.userId, now, now - DAY_MS);
        })();
        throw new HttpError(400, 'code-wrong', 'That code is not right. Check it and try again.');
      }
      // The card may have gone since the code was mailed. The code was right, so it is used up
      // even though there is nothing left to switch off.
      const active = cardsOf(ctx, caller.userId, ['active']);
      if (active.length === 0) {
        endResetCode(ctx, row.id, now);
        throw new HttpError(409, 'card-none-active', 'There is no active card to switch off.');
      }
      // Ending the code and switching the card off belong together: a failure leaves the code
      // usable, and a success leaves it spent.
      db.transaction(() => {
        endResetCode(ctx, row.id, now);
        switchOff(ctx, caller.userId, now);
        const ev = recordEvent(ctx, caller.userId, 'card-switched-off', { cards: active.map((c) => c.id) });
        notify(
          ctx,
          caller.userId,
          {
            type: 'card',
            title: 'Card switched off',
            body: 'Your card was switched off with a code from your e-mail. Withdrawals are paused for 24 hours. If this was not you, contact support.',
            data: { event: 'switched-off' },
          },
          ev,
        );
        ctx.checkpoint('card.reset-confirm');
      })();
      const hold = withdrawalHold(ctx, caller.userId);
      return {
        message: 'Your card is switched off. Withdrawals are paused for 24 hours.',
        ...(hold !== null ? { resetHoldUntil: iso(hold.until), holdReason: hold.reason } : {}),
      };
    },
  );

  // The owner's way out of a replacement they did not ask for: the code from the e-mail, which
  // the phone alone does not have, so it needs no session (the owner may not have the phone).
  app.post(
    '/hold/cancel',
    { config: { public: true }, schema: { body: body({ code: hex64 }), response: ANSWERS.message } },
    (req) => {
      const { code } = req.body;
      const now = ctx.now();
      const hold = replacementHoldByCode(ctx, sha256Hex(code), now);
      // The lookup already goes by hash; the second comparison confirms the stored hash itself
      // through safeEqual before anything is undone.
      if (!hold || !safeEqual(hold.cancelHash, sha256Hex(code))) {
        throw new HttpError(404, 'card-link-spent', 'This link no longer cancels anything.');
      }
      // There is no caller here, so the event and the notice go to the account named in the hold.
      // What undoReplacement reports as restored is kept in the event.
      db.transaction(() => {
        const restored = undoReplacement(ctx, hold, now);
        const ev = recordEvent(ctx, hold.userId, 'card-replacement-cancelled', {
          cardId: hold.cardId,
          restored,
        });
        notify(
          ctx,
          hold.userId,
          {
            type: 'card',
            title: 'Card replacement cancelled',
            body: 'The new card was switched off and your earlier card works again.',
            data: { event: 'replacement-cancelled' },
          },
          ev,
        );
        ctx.checkpoint('card.hold-cancel');
      })();
      return {
        message: 'The replacement is cancelled. Your earlier card works again; the new one is switched off.',
      };
    },
  );
}
