import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import { type Ctx, iso } from '../context';
import { HttpError } from '../httpError';
import { body, digits, EMPTY_BODY, pageOf, query } from '../schema';

// Two feeds make one list: notices raised for this account, and announcements for everyone.
const FEED = `
  SELECT 'account' AS source, n.id, n.type, n.title, n.body, n.data, n.created_at, n.read_at IS NOT NULL AS is_read
  FROM notifications n WHERE n.user_id = @user
  UNION ALL
  SELECT 'announcement' AS source, a.id, a.type, a.title, a.body, a.data, a.created_at, r.read_at IS NOT NULL AS is_read
  FROM announcements a LEFT JOIN announcement_reads r ON r.announcement_id = a.id AND r.user_id = @user`;

interface FeedRow {
  source: string;
  id: number;
  type: string;
  title: string;
  body: string;
  data: string | null;
  created_at: number;
  is_read: number;
}

// The family's routes, registered by the server as a plugin under this prefix.
export const NOTIFICATION_PREFIX = '/api/notification/v1.0';

export function registerNotification(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/', { schema: { querystring: query({ limit: digits, offset: digits }) } }, (req) => {
    const caller = requireCaller(ctx, req);
    const { limit, offset } = pageOf(req.query as { limit?: string; offset?: string }, 50, 100);
    const rows = db
      .prepare(`${FEED} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)
      .all({ user: caller.userId, limit, offset }) as FeedRow[];
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM (${FEED})`).get({ user: caller.userId }) as { n: number }
    ).n;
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
    const r = db
      .prepare(`SELECT COUNT(*) AS n FROM (${FEED}) WHERE is_read = 0`)
      .get({ user: caller.userId }) as {
      n: number;
    };
    return { unread: r.n };
  });

  app.post('/read-all', { schema: { body: EMPTY_BODY } }, (req) => {
    const caller = requireCaller(ctx, req);
    db.transaction(() => {
      const now = ctx.now();
      db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(
        now,
        caller.userId,
      );
      db.prepare(
        'INSERT OR IGNORE INTO announcement_reads (announcement_id, user_id, read_at) SELECT id, ?, ? FROM announcements',
      ).run(caller.userId, now);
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
      const p = req.params as { source: string; id: string };
      const gone = new HttpError(404, 'That notification is no longer there.');
      if (!/^[1-9][0-9]{0,14}$/.test(p.id)) throw gone;
      const id = Number(p.id);
      const now = ctx.now();
      if (p.source === 'account') {
        const r = db
          .prepare('UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?')
          .run(now, id, caller.userId);
        if (r.changes === 0) throw gone;
      } else if (p.source === 'announcement') {
        if (!db.prepare('SELECT 1 FROM announcements WHERE id = ?').get(id)) throw gone;
        db.prepare(
          'INSERT OR IGNORE INTO announcement_reads (announcement_id, user_id, read_at) VALUES (?, ?, ?)',
        ).run(id, caller.userId, now);
      } else {
        throw gone;
      }
      return { ok: true };
    },
  );
}
