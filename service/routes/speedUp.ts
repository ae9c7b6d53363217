import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import type { Ctx } from '../context';
import { body, EMPTY_BODY, idParam } from '../schema';
import { broadcastSpeedUp, prepareSpeedUp, type SpeedUpPayload } from '../withdrawal/speedUp';

const hexText = (max: number) => ({ type: 'string', pattern: '^(0x)?[0-9a-fA-F]*$', maxLength: max });

const speedUpBroadcastBody = body(
  {
    signedTx: body({ hex: hexText(400_000) }),
    signedEth: body({ send: hexText(20_000) }),
    card: body({
      uidHex: { type: 'string', pattern: '^[0-9a-fA-F]{8,20}$' },
      proof: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    }),
  },
  [],
);

const idOf = (req: { params: unknown }) => Number((req.params as { withdrawalId: string }).withdrawalId);

// Speeding up a waiting withdrawal: a replacement prepared, then sent in its place.
export function registerSpeedUp(app: FastifyInstance, ctx: Ctx, prefix = ''): void {
  app.post(
    prefix + '/:withdrawalId/speed-up',
    { schema: { params: idParam('withdrawalId'), body: EMPTY_BODY } },
    (req) => prepareSpeedUp(ctx, requireCaller(ctx, req).userId, idOf(req)),
  );

  app.post(
    prefix + '/:withdrawalId/speed-up/broadcast',
    { schema: { params: idParam('withdrawalId'), body: speedUpBroadcastBody } },
    (req) => broadcastSpeedUp(ctx, requireCaller(ctx, req).userId, idOf(req), req.body as SpeedUpPayload),
  );
}
