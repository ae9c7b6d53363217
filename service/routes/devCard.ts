/*
 * Plays the card issuer's side for the preview: shows an account's cards, posts its open request,
 * or puts a ready card on it. Each handler first settles the account through cardUser and then
 * works through the card store. Both writing routes commit the change in one transaction with the
 * event it causes, so neither exists without the other.
 */
import { randomBytes } from 'node:crypto';

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import {
  addActiveCard,
  cardsOf,
  type Chip,
  currentRequest,
  ensureCardTables,
  holderOf,
  markShipped,
  newCardKeys,
} from '../cards/store';
import type { Ctx } from '../context';
import { notify, recordEvent } from '../events';
import { HttpError } from '../httpError';
import { body, email, query } from '../schema';
import { requestRecord } from './card';
import { targetUser } from './dev';

/**
 * Turns targetUser's undefined into a 404, so handlers can use the account without a test. With no
 * e-mail it takes the most recently seen account and fails only when there are none.
 */
function cardUser(ctx: Ctx, e: string | undefined): { id: number; email: string } {
  const user = targetUser(ctx, e);
  if (!user) throw new HttpError(404, 'account-not-found', 'There is no such account.');
  return user;
}

/**
 * Length of a UID in hex digits, two to a byte: 14 digits are 7 bytes, 8 digits are 4.
 */
const UID_DIGITS: Readonly<Record<Chip, number>> = { ntag21x: 14, ntag424: 14, mifare_classic: 8 };

// Development only: the card service as its back office sees it, and the post room.
export function registerDevCard(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;
  // Runs at registration, so the tables are in place before a handler queries them.
  ensureCardTables(db);

  // Cards and the request of an account, without any secret.
  app.get(
    '/cards',
    { schema: { querystring: query({ email: { type: 'string', maxLength: 254 } }) } },
    (req) => {
      const user = cardUser(ctx, req.query.email);
      const request = currentRequest(ctx, user.id);
      return {
        email: user.email,
        cards: cardsOf(ctx, user.id, ['provisioned', 'active', 'replaced', 'off']).map((c) => ({
          cardId: c.id,
          uidHex: c.uid_hex,
          chip: c.chip,
          status: c.status,
        })),
        request: request ? requestRecord(request) : null,
      };
    },
  );

  // Posts the account's open request.
  app.post(
    '/card/ship',
    {
      schema: {
        body: body({ email, trackingRef: { type: 'string', pattern: '^[A-Za-z0-9 -]{1,40}$' } }, []),
      },
    },
    (req) => {
      const b = req.body;
      const user = cardUser(ctx, b.email);
      const open = currentRequest(ctx, user.id);
      // The current request may already have left the open state, so its status is tested as well;
      // otherwise the same card could be posted twice.
      if (!open || open.status !== 'open')
        throw new HttpError(404, 'card-request-none', 'This account has no open card request.');
      // Four random bytes give eight hex digits, so a made-up reference looks like PM1A2B3C4DGB.
      const trackingRef = b.trackingRef ?? `PM${randomBytes(4).toString('hex').toUpperCase()}GB`;
      db.transaction(() => {
        markShipped(ctx, open.id, trackingRef, ctx.now());
        const ev = recordEvent(ctx, user.id, 'card-shipped', { requestId: open.id, trackingRef });
        notify(
          ctx,
          user.id,
          {
            type: 'card',
            title: 'Your card is on its way',
            body: `We posted your ${open.kind === 'replacement' ? 'replacement ' : ''}card. Tracking ${trackingRef}.`,
            data: { event: 'shipped', replacement: open.kind === 'replacement', trackingRef },
          },
          ev,
        );
      })();
      // Read again after the commit, because `open` still holds the values from before shipping.
      const shipped = currentRequest(ctx, user.id);
      return { request: shipped ? requestRecord(shipped) : null };
    },
  );

  // A card registered as active on the account straight away, with its secret and keys answered so
  // that the preview can write them to an emulated chip: a card "already set up" for the tray.
  app.post(
    '/card/issue',
    {
      schema: {
        body: body(
          {
            email,
            chip: { type: 'string', enum: ['ntag21x', 'ntag424', 'mifare_classic'] },
            uidHex: { type: 'string', pattern: '^[0-9a-fA-F]{8,14}$' },
          },
          ['uidHex'],
        ),
      },
    },
    (req) => {
      const b = req.body;
      const user = cardUser(ctx, b.email);
      const chip: Chip = b.chip ?? 'ntag21x';
      // One spelling for the lookup and the stored row: 04AB and 04ab are the same bytes.
      const uid = b.uidHex.toLowerCase();
      // The schema lets through lengths from 8 to 14, so 10 digits are refused here. A
      // mifare_classic may have either 8 or 14.
      if (uid.length !== UID_DIGITS[chip] && !(chip === 'mifare_classic' && uid.length === 14)) {
        throw new HttpError(400, 'card-uid-invalid', 'That UID does not fit the chip.');
      }
      if (holderOf(ctx, uid)) throw new HttpError(409, 'card-uid-taken', 'That card is already set up.');
      const keys = newCardKeys();
      const now = ctx.now();
      // The event notes the chip and that this was a development call; the keys go only to the
      // store and into the answer.
      db.transaction(() => {
        addActiveCard(ctx, { userId: user.id, uid, chip, keys, at: now });
        recordEvent(ctx, user.id, 'card-set-up', { chip, dev: true });
      })();
      return { email: user.email, uidHex: uid, chip, payload: keys };
    },
  );
}
