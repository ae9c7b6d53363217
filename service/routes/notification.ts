/*
 * Serves a signed-in account its notification feed: a page with its total, an unread count,
 * marking everything read and marking one entry read. Each handler runs requireCaller first and
 * hands the userId it returns to the store, so a request never names the account it acts on. The
 * store functions do the reading and writing, while the handlers shape rows into answers and turn
 * a failed mark into a 404.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import { type Ctx, iso } from '../context';
import { HttpError } from '../httpError';
import { feedCount, feedPage, readAll, readAnnouncement, readNotice } from '../notification/store';
import { body, digits, EMPTY_BODY, pageOf, query } from '../schema';

// The family's routes, registered by the server as a plugin under this prefix.
export const NOTIFICATION_PREFIX = '/api/notification/v1.0';

export function registerNotification(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;

  app.get('/', { schema: { querystring: query({ limit: digits, offset: digits }) } }, (req) => {
    const caller = requireCaller(ctx, req);
    const { limit, offset } = pageOf(req.query, 50, 100);
    const rows = feedPage(ctx, caller.userId, limit, offset);
    // The count takes no limit or offset, so a page of 50 rows out of 120 still reports 120.
    const total = feedCount(ctx, caller.userId);
    return {
      notifications: rows.map((r) => ({
        source: r.source,
        id: r.id,
        type: r.type,
        title: r.title,
        body: r.body,
        read: r.is_read === 1,
        createdAt: iso(r.created_at),
        ...(r.data !== null ? { data: JSON.parse(r.data) as unknown } : {}),
      })),
      total,
    };
  });

  app.get('/unread', (req) => {
    const caller = requireCaller(ctx, req);
    return { unread: feedCount(ctx, caller.userId, true) };
  });

  app.post('/read-all', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    db.transaction(() => {
      const now = ctx.now();
      readAll(ctx, caller.userId, now);
      ctx.checkpoint('notification.read-all');
    })();
    return { ok: true };
  });

  app.post(
    '/:source/:id/read',
    {
      schema: {
        body: EMPTY_BODY,
        params: body({ source: { type: 'string', maxLength: 40 }, id: { type: 'string', maxLength: 40 } }),
      },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const p = req.params;
      // One error serves a malformed id, an unknown source and a mark the store did not make, so
      // the three answers look alike.
      const gone = new HttpError(404, 'notification-gone', 'That notification is no longer there.');
      // At most 15 digits keeps Number exact, below 2^53; "0", "007" and "12a" all end here.
      if (!/^[1-9][0-9]{0,14}$/.test(p.id)) throw gone;
      const id = Number(p.id);
      const now = ctx.now();
      if (p.source === 'account') {
        if (!readNotice(ctx, caller.userId, id, now)) throw gone;
      } else if (p.source === 'announcement') {
        if (!readAnnouncement(ctx, caller.userId, id, now)) throw gone;
      } else {
        throw gone;
      }
      return { ok: true };
    },
  );
}
